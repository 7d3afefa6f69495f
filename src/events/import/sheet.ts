/**
 * Reading an attendee workbook: the sheet at the data position, its header row among the rows
 * before the first data row, then one record per data row that holds a value. Pure over the
 * reader's parsed workbook, so it runs in the Web Worker and in Node tests alike.
 */

/** What the reader gives of a workbook: sheet names in order, and per sheet its used range and cells by reference. */
export interface SheetBook {
  SheetNames: string[];
  Sheets: Record<string, SheetCells | undefined>;
}
export type SheetCells = { '!ref'?: string } & Record<string, unknown>;

/** A cell's raw value as the reader gives it. */
export type CellValue = string | number | boolean;

/** The expected header labels of the attendee sheet, in order. */
export const ATTENDEE_HEADERS = ['First name', 'Last name', 'Email', 'Company', 'Position'] as const;

/** One parsed row: the values under the keys of the expected labels, absent when the cell is empty. */
export type SheetRow = Record<string, CellValue>;

export interface SheetOptions {
  headerRefs: readonly string[];
  /** First data row (1-based); the header row is looked for before it. */
  firstRow?: number;
  /** Position of the data sheet, from 0. */
  dataSheetRef?: number;
  /** Most data rows read; a larger sheet is refused whole rather than cut. */
  maxRows?: number;
}

export type SheetResult =
  | { kind: 'rows'; rows: SheetRow[] }
  /** A header row and no data row. */
  | { kind: 'empty' }
  | { kind: 'wrong-file'; reason: 'no-sheet' | 'no-header' | 'too-many-rows' | 'unreadable' };

export const DEFAULT_MAX_ROWS = 10_000;

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/** A to Z, then AA..AZ, BA..BZ, CA..CZ: the 104 columns a sheet is read across. */
export const COLUMN_LETTERS: readonly string[] = [...LETTERS, ...['A', 'B', 'C'].flatMap((p) => [...LETTERS].map((l) => p + l))];

/**
 * The column letters from `first` to `last`, both included, within A..CZ. A range reaching past CZ
 * stops at CZ; a last letter before the first gives the first column alone.
 */
export function infillColumns([first, last]: [string, string]): string[] {
  const from = COLUMN_LETTERS.indexOf(first.toUpperCase());
  if (from < 0) return [];
  const to = COLUMN_LETTERS.indexOf(last.toUpperCase());
  // Letters beyond CZ are longer or sort later than every letter in the table.
  const end = to >= 0 ? to : COLUMN_LETTERS.length - 1;
  return COLUMN_LETTERS.slice(from, Math.max(from, end) + 1);
}

/** A header label's key: lower case, every blank an underscore. */
export function headerKey(label: string): string {
  return label.toLowerCase().replace(/\s/g, '_');
}

const RANGE = /^([A-Za-z]+)(\d+)(?::([A-Za-z]+)(\d+))?$/;

function rawValue(cells: SheetCells, ref: string): unknown {
  const cell = Object.prototype.hasOwnProperty.call(cells, ref) ? (cells[ref] as { v?: unknown } | undefined) : undefined;
  return cell?.v;
}

/** A data cell's value; text is trimmed, and blank text is no value. */
function cellValue(cells: SheetCells, ref: string): CellValue | undefined {
  const v = rawValue(cells, ref);
  if (typeof v === 'string') {
    const t = v.trim();
    return t ? t : undefined;
  }
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'boolean') return v;
  return undefined;
}

/** Reads the data sheet of `book` into rows, or says why it is not an attendee workbook. */
export function readSheet(book: SheetBook, options: SheetOptions): SheetResult {
  const firstRow = options.firstRow ?? 4;
  const maxRows = options.maxRows ?? DEFAULT_MAX_ROWS;
  const name = book.SheetNames[options.dataSheetRef ?? 1];
  const sheet = name === undefined ? undefined : book.Sheets[name];
  if (!sheet) return { kind: 'wrong-file', reason: 'no-sheet' };
  const range = typeof sheet['!ref'] === 'string' ? RANGE.exec(sheet['!ref']) : null;
  if (!range) return { kind: 'empty' };
  const columns = infillColumns([range[1], range[3] ?? range[1]]);
  const lastRow = Number(range[4] ?? range[2]);
  if (lastRow - firstRow + 1 > maxRows) return { kind: 'wrong-file', reason: 'too-many-rows' };

  // Only the expected labels become keys: any other header (`_id`, `__proto__`, ...) is ignored.
  const allowed = new Map(options.headerRefs.map((label) => [label, headerKey(label)]));
  let keys: Array<[string, string]> | null = null;
  const rows: SheetRow[] = [];
  for (let r = 1; r <= lastRow; r++) {
    if (r < firstRow) {
      if (keys) continue;
      // Header labels match exactly, in case and spacing.
      const lead = rawValue(sheet, `${columns[0]}${r}`);
      if (typeof lead !== 'string' || !allowed.has(lead)) continue;
      keys = [];
      for (const col of columns) {
        const label = rawValue(sheet, `${col}${r}`);
        const key = typeof label === 'string' ? allowed.get(label) : undefined;
        if (key && !keys.some(([, k]) => k === key)) keys.push([col, key]);
      }
      continue;
    }
    if (!keys) return { kind: 'wrong-file', reason: 'no-header' };
    const row: SheetRow = Object.create(null);
    let filled = false;
    for (const [col, key] of keys) {
      const value = cellValue(sheet, `${col}${r}`);
      if (value === undefined) continue;
      row[key] = value;
      filled = true;
    }
    if (filled) rows.push(row);
  }
  return rows.length ? { kind: 'rows', rows } : { kind: 'empty' };
}
