/**
 * CSV export: one quoted value per column, every line ending in a comma, "-" for a missing value.
 * A value that a spreadsheet would run as a formula (starting with =, +, -, @, a tab or a carriage
 * return) is written with a leading ' so that opening the file runs nothing.
 */
import Papa from 'papaparse';
import { day } from '../../core/dates';

/** One column: its header and the field names walked into the record. */
export interface CsvColumnSpec {
  label: string;
  val: string[];
}

export const MISSING = '-';

/** A record that may still be loading (a live synced record). */
interface Loadable {
  $loaded?: () => Promise<unknown>;
}

// The lone placeholder is ours and stays as it is; everything else that starts like a formula is escaped.
const FORMULA = /^(?!-$)[=+\-@\t\r]/;

function walk(record: unknown, path: string[]): unknown {
  let at = record;
  for (const step of path) {
    if (!at || typeof at !== 'object' || !Object.prototype.hasOwnProperty.call(at, step)) return undefined;
    at = (at as Record<string, unknown>)[step];
  }
  return at;
}

function cell(value: unknown): string {
  if (value === undefined || value === null || value === '') return MISSING;
  if (typeof value === 'object') return MISSING;
  return String(value);
}

/** The CSV text of `rows` under `columns`. */
export function buildCsv(rows: readonly unknown[], columns: readonly CsvColumnSpec[]): string {
  const width = columns.length;
  // The empty last field gives each line its closing comma.
  const header = Papa.unparse([[...columns.map((c) => c.label), '']], { quotes: false, newline: '\n', escapeFormulae: FORMULA });
  if (!rows.length) return `${header}\n`;
  const body = Papa.unparse(
    rows.map((r) => [...columns.map((c) => cell(walk(r, c.val))), '']),
    { quotes: (_v: unknown, col: number) => col < width, newline: '\n', escapeFormulae: FORMULA },
  );
  return `${header}\n${body}\n`;
}

/** "Apr_14_2017_3-05_PM": the time now in the default zone; no ":" so every file system takes it. */
export function dateMark(now: Date | number = Date.now()): string {
  return day(now).format('MMM D, YYYY h:mm A').replace(/,/g, '').replace(/\s/g, '_').replace(/:/g, '-');
}

/** The export's file name. */
export function csvFileName(fileName: string | undefined, now: Date | number = Date.now()): string {
  return `${fileName || 'Zuvo_Export'}_${dateMark(now)}.csv`;
}

/** Saves a generated text as a file through a temporary link. */
export function downloadText(text: string, fileName: string, type = 'text/csv;charset=utf-8;'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** Builds and downloads the CSV of `rows`, once every live record among them has loaded; gives the file name. */
export async function exportToCsv(rows: readonly unknown[], columns: readonly CsvColumnSpec[], fileName?: string): Promise<string> {
  await Promise.all(rows.map((r) => (r && typeof (r as Loadable).$loaded === 'function' ? (r as Loadable).$loaded!() : null)));
  const name = csvFileName(fileName);
  downloadText(buildCsv(rows, columns), name);
  return name;
}

/** The columns of the attendee export. */
export const ATTENDEE_EXPORT_COLUMNS: readonly CsvColumnSpec[] = [
  { label: 'First name', val: ['first_name'] },
  { label: 'Last name', val: ['last_name'] },
  { label: 'Email', val: ['email'] },
  { label: 'Company', val: ['organisation', 'name'] },
  { label: 'Position', val: ['organisation', 'position'] },
];

/** The attendee list as a CSV download (no control offers it yet). */
export function exportAttendees(list: readonly unknown[]): Promise<string> {
  return exportToCsv(list, ATTENDEE_EXPORT_COLUMNS, 'Zuvo_Attendee_Export');
}
