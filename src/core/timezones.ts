/**
 * The country and time-zone table. The rows live in timezones.data.json, which
 * scripts/gen-timezones.ts builds from the tz database; edit the script, not the file.
 */
import rows from './timezones.data.json';

/** One row of the time-zone table; offsets use U+2212 for the minus sign. */
export interface TimeZoneRow {
  /** ISO 3166-1 alpha-2 country code, in capitals. */
  cc: string;
  /** Zone name of the tz database; no zone occurs twice. */
  tz: string;
  /** Standard offset from UTC, e.g. "+05:30" or "−03:30". */
  utc_offset: string;
  /** Offset during daylight-saving time; equals `utc_offset` where there is none. */
  utc_dst_offset: string;
}

/** The column names of the table. */
export type TimeZoneColumn = keyof TimeZoneRow;

/** The table in its fixed order (by summer offset as text, then zone name), which decides look-ups by country. */
export const TIME_ZONES: readonly Readonly<TimeZoneRow>[] = Object.freeze((rows as TimeZoneRow[]).map((row) => Object.freeze({ ...row })));
