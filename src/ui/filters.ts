/**
 * Display filters: small conversions that templates apply to a value while rendering
 * it (value first, then the filter's arguments). All are pure except
 * `formatDateRange`, which also sets the process-wide default zone so that the other
 * times of the screen show in the event's zone.
 */
import { appState } from '../core/state';
import { day, deviceZone, isZone, setDefaultZone } from '../core/dates';
import { zoneOfCountry } from './zones';
import { objToArray } from '../core/utils';

/** The values of a map in key order (a list gives a copy); nothing gives an empty list. */
export { objToArray };

/** A keyed record as the database returns a collection, or a list. */
export type MapOrList<T = unknown> = Record<string, T> | T[] | null | undefined;

/** A row of a spreadsheet import: `errors` is set when the row failed validation. */
export interface ImportRow {
  errors?: Record<string, unknown> | null;
  [field: string]: unknown;
}

/** One entry of a person's `social_profiles` map. */
export interface SocialProfileEntry {
  url?: string | null;
  username?: string | null;
  name?: string | null;
  label?: string | null;
  display?: boolean | null;
}

const isMissing = (v: unknown): v is null | undefined => v === null || v === undefined;

/** A whole number from a template argument (numbers or digit texts), else undefined. */
function toCount(v: unknown): number | undefined {
  if (isMissing(v) || v === '') return undefined;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

/** An instant in milliseconds from a number, a digit text or a date; else undefined. */
function toInstant(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) return Number(v);
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? undefined : v.getTime();
  return undefined;
}

/** Shortens a text to `limit` characters, trimmed, with ".." when it was longer. */
export function ellipse<T>(text: T, limit?: number | string | null): T | string {
  if (typeof text !== 'string' || text === '') return text;
  const max = toCount(limit);
  if (max === undefined) return text.trim();
  const cut = text.slice(0, Math.max(0, max)).trim();
  return text.length > max ? `${cut}..` : cut;
}

/** The zone a date range of the current screen is shown in (argument, current event's country, device). */
export function chooseZone(zone?: string | null): string {
  if (typeof zone === 'string' && zone !== '' && isZone(zone)) return zone;
  const ev = appState.event as { location?: { address?: { country?: unknown } } } | null | undefined;
  const country = ev?.location?.address?.country;
  if (typeof country === 'string' && country !== '') {
    const tz = zoneOfCountry(country);
    if (tz && isZone(tz)) return tz;
  }
  return deviceZone();
}

/**
 * An event's date range in one of four forms ("5th Mar, 2018", "5th - 7th Mar, 2018",
 * "28th Feb - 2nd Mar, 2018", "30th Dec, 2018 - 2nd Jan, 2019"), in the chosen zone,
 * which also becomes the default zone.
 */
export function formatDateRange(start: unknown, end: unknown, zone?: string | null): string | undefined {
  if (isMissing(start) && isMissing(end)) return undefined;
  const tz = chooseZone(zone);
  setDefaultZone(tz);
  return dateRangeIn(start, end, tz);
}

/** The date range of `formatDateRange` in the given zone, leaving the default zone alone. */
export function dateRangeIn(start: unknown, end: unknown, tz: string): string | undefined {
  if (isMissing(start) && isMissing(end)) return undefined;
  // No screen passes a half range; show it as a single day rather than fail.
  const s = toInstant(isMissing(start) ? end : start);
  const e = toInstant(isMissing(end) ? start : end);
  if (s === undefined || e === undefined) return undefined;
  const a = day(s, tz);
  const b = day(e, tz);
  const full = 'Do MMM, YYYY';
  if (a.year() !== b.year()) return `${a.format(full)} - ${b.format(full)}`;
  if (a.month() !== b.month()) return `${a.format('Do MMM')} - ${b.format(full)}`;
  if (a.date() !== b.date()) return `${a.format('Do')} - ${b.format(full)}`;
  return a.format(full);
}

/**
 * The same instant as text of milliseconds, placed in `zone`; the input unchanged when
 * it or the zone is missing, zero or empty, or the zone is unknown. Pattern formatting
 * that follows works in the default zone.
 */
export function toLocalTime<T>(instant: T, zone?: string | null): T | string {
  if (!instant || !zone) return instant;
  const ms = toInstant(instant);
  if (ms === undefined || !isZone(zone)) return instant;
  const d = day(ms, zone);
  return d.isValid() ? String(d.valueOf()) : instant;
}

/** True when the list (or the map's values) holds an element equal to the id, compared as text. */
export function hasId(list: MapOrList, id: unknown): boolean {
  if (isMissing(list) || isMissing(id)) return false;
  const wanted = String(id);
  return objToArray(list).some((el) => !isMissing(el) && String(el) === wanted);
}

/** Up to `count` initials of the words, in capitals; only ASCII letters, digits and "_" count. */
export function initials(text: unknown, count?: number | string | null): string | undefined {
  if (isMissing(text)) return undefined;
  const letters = String(text)
    .split(' ')
    .map((w) => (/^[A-Za-z0-9_]/.test(w) ? w[0] : ''))
    .join('');
  const n = toCount(count);
  return (n === undefined ? letters : letters.slice(0, Math.max(0, n))).toUpperCase();
}

const rowHasErrors = (row: unknown): boolean => !isMissing(row) && !isMissing((row as ImportRow).errors);

/** Reorders the rows in place, rows with errors first (each group keeps its order); nothing for no rows. */
export function orderByError<T>(list: T[] | null | undefined): T[] | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const bad = list.filter(rowHasErrors);
  const good = list.filter((r) => !rowHasErrors(r));
  list.splice(0, list.length, ...bad, ...good);
  return list;
}

/** The rows with errors, or their number with `countOnly`; nothing for no rows. */
export function returnErrors<T>(list: T[] | null | undefined, countOnly?: boolean | null): T[] | number | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const bad = list.filter(rowHasErrors);
  return countOnly ? bad.length : bad;
}

/** True when a social channel is to be shown: it has a non-empty `url` and `display` is not false. */
export function shouldDisplay(entry: SocialProfileEntry | null | undefined): boolean {
  if (!entry || typeof entry !== 'object') return false;
  if (typeof entry.url !== 'string' || entry.url === '') return false;
  return isMissing(entry.display) || entry.display === true;
}

/** The text with each tag replaced by one space; one space for no text. */
export function htmlToPlaintext(text: unknown): string {
  if (isMissing(text) || text === '') return ' ';
  return String(text).replace(/<[^>]*>/g, ' ');
}

/** `count` characters from `start` (the rest when count is missing); nothing for no text. */
export function subString(text: unknown, start?: number | string | null, count?: number | string | null): string | undefined {
  if (isMissing(text)) return undefined;
  const s = String(text);
  let from = toCount(start) ?? 0;
  if (from < 0) from = Math.max(0, s.length + from);
  const n = toCount(count);
  return n === undefined ? s.slice(from) : s.slice(from, from + Math.max(0, n));
}

/** True when the map holds a present, non-zero, non-empty value under the attendee's `_id`. */
export function isRegisteredAttendee(
  attendee: { _id?: unknown; $id?: unknown } | null | undefined,
  registered: Record<string, unknown> | null | undefined,
): boolean {
  if (!attendee || !registered || typeof registered !== 'object') return false;
  const id = attendee._id ?? attendee.$id;
  if (isMissing(id) || id === '') return false;
  return Boolean(registered[String(id)]);
}

/** True when both instants fall on the same calendar day in the default zone. */
export function isSameDayAs(instant: unknown, other: unknown): boolean {
  const a = toInstant(instant);
  const b = toInstant(other);
  if (a === undefined || b === undefined) return false;
  return day(a).format('YYYY-MM-DD') === day(b).format('YYYY-MM-DD');
}

/** How long ago (or how far ahead) an instant is, in words, e.g. "3 hours ago". */
export function relativeTime(instant: unknown): string | undefined {
  const ms = toInstant(instant);
  return ms === undefined ? undefined : day(ms).fromNow();
}

/** Every filter by name, as templates and code reach them. */
export const filters = {
  ellipse,
  formatDateRange,
  toLocalTime,
  hasId,
  initials,
  objToArray,
  orderByError,
  returnErrors,
  shouldDisplay,
  htmlToPlaintext,
  subString,
  isRegisteredAttendee,
  isSameDayAs,
  relativeTime,
};

/** The type of the filter registry. */
export type Filters = typeof filters;
