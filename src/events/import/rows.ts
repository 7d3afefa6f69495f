/**
 * Checking parsed attendee rows: names and an address on each, the address well formed, not an
 * address of the event's members and not one an earlier row already holds. Rows are checked all
 * together, so that correcting one row clears the warning of the row it clashed with.
 */
import { validateEmail } from '../../core/utils';
import type { CellValue, SheetRow } from './sheet';

/** The fields an attendee row carries into the import. */
export const ATTENDEE_FIELDS = ['first_name', 'last_name', 'email', 'company', 'position'] as const;
export type AttendeeField = (typeof ATTENDEE_FIELDS)[number];

export type AttendeeRowErrors = Partial<Record<'first_name' | 'last_name' | 'email', string>>;

/** One row of the review table. */
export type AttendeeSheetRow = Partial<Record<AttendeeField, CellValue>> & { errors?: AttendeeRowErrors | null };

export const ROW_MESSAGES = {
  name: "We're kinda big on names; be a dear and tell us theirs",
  inUse: "Oops! looks like this email's already in use",
  repeated: 'This email is already on an earlier row',
  noEmail: "We won't get very far without an email..",
  badEmail: 'Please check this email is formatted correctly',
} as const;

/** A member as the check needs it. */
export interface MemberLike {
  email?: unknown;
}

const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';
export const emailOf = (row: AttendeeSheetRow): string => (present(row.email) ? String(row.email).trim().toLowerCase() : '');

/** The warnings of one row, or null when it passes. `taken` holds addresses in use, lower-cased. */
export function rowErrors(row: AttendeeSheetRow, taken?: { members: ReadonlySet<string>; earlier?: ReadonlySet<string> }): AttendeeRowErrors | null {
  const errors: AttendeeRowErrors = {};
  if (!present(row.first_name)) errors.first_name = ROW_MESSAGES.name;
  if (!present(row.last_name)) errors.last_name = ROW_MESSAGES.name;
  const email = emailOf(row);
  if (email && taken?.members.has(email)) errors.email = ROW_MESSAGES.inUse;
  else if (email && taken?.earlier?.has(email)) errors.email = ROW_MESSAGES.repeated;
  if (!email) errors.email = ROW_MESSAGES.noEmail;
  else if (!validateEmail(email)) errors.email = ROW_MESSAGES.badEmail;
  return Object.keys(errors).length ? errors : null;
}

/** The members' addresses, lower-cased. */
export function memberEmails(members: readonly MemberLike[]): Set<string> {
  return new Set(members.map((m) => (typeof m.email === 'string' ? m.email.trim().toLowerCase() : '')).filter(Boolean));
}

/**
 * Checks every row in table order, writing each row's `errors`; gives the rows whose address is
 * in use by a member or by an earlier row (the duplicates).
 */
export function checkRows(rows: AttendeeSheetRow[], members: ReadonlySet<string>): AttendeeSheetRow[] {
  const earlier = new Set<string>();
  const duplicates: AttendeeSheetRow[] = [];
  for (const row of rows) {
    const email = emailOf(row);
    row.errors = rowErrors(row, { members, earlier });
    if (email && (members.has(email) || earlier.has(email))) duplicates.push(row);
    if (email) earlier.add(email);
  }
  return duplicates;
}

/** Rows with warnings first, each group in its own order. */
export function orderByError<T extends { errors?: unknown }>(rows: readonly T[]): T[] {
  return [...rows.filter((r) => r.errors), ...rows.filter((r) => !r.errors)];
}

/** Only the attendee fields of a sheet row, as a record without a prototype. */
export function attendeeFields(row: SheetRow | AttendeeSheetRow): AttendeeSheetRow {
  const out: AttendeeSheetRow = Object.create(null);
  for (const key of ATTENDEE_FIELDS) {
    const v = (row as Record<string, unknown>)[key];
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[key] = v;
  }
  return out;
}
