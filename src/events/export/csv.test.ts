/*
 * Checks the exact text that buildCsv produces for attendee records and the file name that
 * csvFileName derives from a fixed instant. Most cases compare whole strings or lines, so quoting,
 * placeholders and closing commas are all fixed; the formula cases parse the output back with Papa
 * to see the value a reader would get. The file name cases change the default zone, which is
 * shared module state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Papa from 'papaparse';
import { setDefaultZone } from '../../core/dates';
import { ATTENDEE_EXPORT_COLUMNS, buildCsv, csvFileName } from './csv';

// The zone set by one test would otherwise carry over into the next.
afterEach(() => setDefaultZone(null));

const HEADER = 'First name,Last name,Email,Company,Position,\n';
/**
 * Overrides replace top-level fields whole: passing `organisation: { name: 'A=B' }` also loses the
 * position, which then exports as "-".
 */
const person = (over: Record<string, unknown>) => ({ first_name: 'Ada', last_name: 'Lovelace', email: 'ada@x.io', organisation: { name: 'Engines', position: 'Analyst' }, ...over });

describe('the attendee CSV', () => {
  it('quotes each value, doubles quotes, writes "-" for what is missing and ends each line with a comma', () => {
    const csv = buildCsv([person({}), { first_name: 'Al "the" Bot', email: 'al@x.io' }], ATTENDEE_EXPORT_COLUMNS);
    expect(csv).toBe(`${HEADER}"Ada","Lovelace","ada@x.io","Engines","Analyst",\n"Al ""the"" Bot","-","al@x.io","-","-",\n`);
  });

  it('an empty list gives the header line alone', () => {
    expect(buildCsv([], ATTENDEE_EXPORT_COLUMNS)).toBe(HEADER);
  });

  it.each([
    ['=HYPERLINK("http://evil","x")'],
    ['+1+cmd|\' /C calc\'!A0'],
    ['-2+3'],
    ['@SUM(A1)'],
    ['\t=1'],
    ['\r=1'],
  ])('escapes %j so a spreadsheet shows it as text', (value) => {
    const csv = buildCsv([person({ first_name: value })], ATTENDEE_EXPORT_COLUMNS);
    // Trimming drops the final line break, which would parse as an extra row. The newline is given
    // outright because one of the values itself holds a carriage return.
    const [, first] = Papa.parse<string[]>(csv.trim(), { newline: '\n' }).data;
    expect(first[0]).toBe(`'${value}`);
  });

  it('leaves the "-" placeholder, a lone "-" value and text with a formula sign inside as they are', () => {
    const csv = buildCsv([person({ last_name: '-', first_name: 'Jean-Luc', organisation: { name: 'A=B' } })], ATTENDEE_EXPORT_COLUMNS);
    expect(csv.split('\n')[1]).toBe('"Jean-Luc","-","ada@x.io","A=B","-",');
  });

  it('ignores a field walked through something that is not a record, and inherited names', () => {
    // 'Acme' is a string, so the walk to `name` stops there; an object as first name has no cell
    // text; the last record only inherits its email, and just own fields count.
    const csv = buildCsv([{ email: 'x@x.io', organisation: 'Acme', first_name: { toString: 'x' } }, Object.create({ email: 'proto@x.io' })], ATTENDEE_EXPORT_COLUMNS);
    expect(csv.split('\n').slice(1)).toEqual(['"-","-","x@x.io","-","-",', '"-","-","-","-","-",', '']);
  });
});

describe('the file name', () => {
  it('holds the time in the default zone, without commas, blanks or colons', () => {
    setDefaultZone('Europe/London');
    // Months count from 0, so 3 is April. 14:05 UTC is 15:05 in London and 10:05 in New York, both
    // on summer time.
    expect(csvFileName('Zuvo_Attendee_Export', Date.UTC(2017, 3, 14, 14, 5))).toBe('Zuvo_Attendee_Export_Apr_14_2017_3-05_PM.csv');
    setDefaultZone('America/New_York');
    expect(csvFileName(undefined, Date.UTC(2017, 3, 14, 14, 5))).toBe('Zuvo_Export_Apr_14_2017_10-05_AM.csv');
  });
});
