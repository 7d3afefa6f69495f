/*
 * Writes small workbooks in memory and reads their bytes back through parseBytes, fixing which
 * rows and columns become attendees and how unusable files are reported. The helpers place the
 * data on the second sheet, the one the reader looks at. Later blocks check the column-letter
 * ranges and the template file on disk, which is also read through readSheet directly.
 */
import { describe, expect, it } from 'vitest';
import { utils, write } from '@e965/xlsx';
import { infillColumns, ATTENDEE_HEADERS, type SheetResult } from './sheet';
import { parseBytes } from './sheet.worker';

type Cell = string | number | boolean | null;

/** A workbook whose second sheet holds `data`, written as the given file type. */
function workbook(data: Cell[][], bookType: 'xlsx' | 'xls' = 'xlsx', sheets = 2): Uint8Array {
  const book = utils.book_new();
  // With `sheets` at 1 this sheet is left out, so the data lands on the first sheet and the reader
  // finds no second one.
  if (sheets > 1) utils.book_append_sheet(book, utils.aoa_to_sheet([['Read me first']]), 'Instructions');
  utils.book_append_sheet(book, utils.aoa_to_sheet(data), 'Attendees');
  return new Uint8Array(write(book, { type: 'array', bookType: bookType === 'xls' ? 'biff8' : 'xlsx' }));
}

const parse = (data: Cell[][], bookType: 'xlsx' | 'xls' = 'xlsx', sheets = 2): SheetResult =>
  parseBytes(workbook(data, bookType, sheets), { headerRefs: ATTENDEE_HEADERS });
/**
 * Copies each row into a plain object, as parsed rows have no prototype. Other results pass
 * through unchanged, so a failed comparison shows their kind and reason.
 */
const rowsOf = (r: SheetResult) => (r.kind === 'rows' ? r.rows.map((row) => ({ ...row })) : r);

const HEAD = [...ATTENDEE_HEADERS];
const ada = ['Ada', 'Lovelace', 'ada@x.io', 'Engines', 'Analyst'];

describe('reading the attendee sheet', () => {
  it.each(['xlsx', 'xls'] as const)('reads a %s file: header in row 2, row 3 ignored, attendees from row 4', (type) => {
    // The blank fifth row yields no attendee. In the sixth, the null company leaves its key out
    // altogether, and the position stays the number 7 instead of becoming text.
    const result = parse([['Our attendees'], HEAD, ['ignored', 'row'], ada, [null], ['Alan', 'Turing', 'alan@x.io', null, 7]], type);
    expect(rowsOf(result)).toEqual([
      { first_name: 'Ada', last_name: 'Lovelace', email: 'ada@x.io', company: 'Engines', position: 'Analyst' },
      { first_name: 'Alan', last_name: 'Turing', email: 'alan@x.io', position: 7 },
    ]);
  });

  // Row count separates the last outcomes: without a header, three rows read as empty, but a
  // fourth row makes it a wrong file. The first case fails on letter case alone, even though two
  // of its labels match exactly.
  it.each([
    ['a header row in other case', [['first name', 'Last name', 'Email'], [], [], ada], { kind: 'wrong-file', reason: 'no-header' }],
    ['no header in rows 1 to 3 with a row 4', [['Name'], [], [], ada], { kind: 'wrong-file', reason: 'no-header' }],
    ['a header and no data rows', [HEAD], { kind: 'empty' }],
    ['fewer than four rows without a header', [['x'], ['y'], ['z']], { kind: 'empty' }],
    ['an empty data sheet', [], { kind: 'empty' }],
  ])('%s', (_label, data, expected) => {
    expect(parse(data as Cell[][])).toEqual(expected);
  });

  it('with the header in row 1, rows 2 and 3 are not attendees', () => {
    // Attendees start at row 4 wherever the header sits, so moving it up to row 1 does not bring
    // rows 2 and 3 in.
    const result = parse([HEAD, ['Two', 'Row', 'two@x.io'], ['Three', 'Row', 'three@x.io'], ada]);
    expect(rowsOf(result)).toEqual([expect.objectContaining({ email: 'ada@x.io' })]);
  });

  it('ignores a column with an empty header, and every header that is not one of the five labels', () => {
    // Labels must match exactly: "email" in lower case cannot overwrite the address from "Email",
    // and "Position " with its trailing blank is ignored. "Sneaky" sits under the empty header and
    // is lost too.
    const head = ['First name', null, 'Email', '_id', 'verified', '__proto__', 'constructor', 'email', 'Position '];
    const result = parse([head, [], [], ['Eve', 'Sneaky', 'eve@x.io', 'uAdmin', true, 'x', 'y', 'other@x.io', 'CEO']]);
    expect(result.kind).toBe('rows');
    const [row] = (result as { rows: Record<string, unknown>[] }).rows;
    expect(Object.getPrototypeOf(row)).toBeNull();
    expect({ ...row }).toEqual({ first_name: 'Eve', email: 'eve@x.io' });
  });

  it('refuses a workbook without a second sheet and bytes that are no workbook', () => {
    expect(parse([HEAD, [], [], ada], 'xlsx', 1)).toEqual({ kind: 'wrong-file', reason: 'no-sheet' });
    // Only the kind is checked here; the reason is left open.
    expect(parseBytes(new TextEncoder().encode('<html>not a sheet'), { headerRefs: HEAD }).kind).toBe('wrong-file');
    expect(parseBytes(new Uint8Array([0x50, 0x4b, 3, 4, 0, 0]), { headerRefs: HEAD })).toEqual({ kind: 'wrong-file', reason: 'unreadable' });
  });

  it('refuses a sheet longer than the row limit whole', () => {
    // Three attendee rows against a limit of 2: the result is a refusal, not the first two rows.
    const bytes = workbook([HEAD, [], [], ada, ada, ada]);
    expect(parseBytes(bytes, { headerRefs: HEAD, maxRows: 2 })).toEqual({ kind: 'wrong-file', reason: 'too-many-rows' });
  });
});

describe('infillColumns', () => {
  // Letters come back in upper case, and Z is followed by AA. A range past CZ is cut off there,
  // and an end before its start gives the start column alone.
  it.each([
    [['A', 'E'], ['A', 'B', 'C', 'D', 'E']],
    [['c', 'c'], ['C']],
    [['Y', 'AB'], ['Y', 'Z', 'AA', 'AB']],
    [['CY', 'DA'], ['CY', 'CZ']],
    [['E', 'B'], ['E']],
  ] as Array<[[string, string], string[]]>)('%j', (range, expected) => {
    expect(infillColumns(range)).toEqual(expected);
  });
  it('spans the 104 columns A..CZ', () => {
    const all = infillColumns(['A', 'CZ']);
    // 26 single letters plus 26 each beginning with A, B and C: 26 + 78 = 104. Index 24 is
    // therefore Y.
    expect(all).toHaveLength(104);
    expect(all.slice(24, 28)).toEqual(['Y', 'Z', 'AA', 'AB']);
  });
});

describe('the template workbook', () => {
  it('is read as a header with no attendees, and takes the rows typed from row 4 on', async () => {
    const fs = await import('node:fs');
    const { read } = await import('@e965/xlsx');
    const { readSheet } = await import('./sheet');
    const { ATTENDEE_TEMPLATE_PATH } = await import('./template');
    // Resolved from this module's own location, so the working directory does not matter.
    const bytes = fs.readFileSync(new URL(`../../../public/${ATTENDEE_TEMPLATE_PATH}`, import.meta.url));
    expect(parseBytes(bytes, { headerRefs: HEAD })).toEqual({ kind: 'empty' });
    const book = read(bytes, { type: 'buffer' });
    const sheet = book.Sheets[book.SheetNames[1]];
    // Changes the sheet inside `book` in place. A4 is the first attendee row, so the row lands
    // where someone filling in the template would start typing.
    utils.sheet_add_aoa(sheet, [ada], { origin: 'A4' });
    expect(rowsOf(readSheet(book, { headerRefs: HEAD }))).toEqual([expect.objectContaining({ email: 'ada@x.io', position: 'Analyst' })]);
  });
});
