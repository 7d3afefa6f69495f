/*
 * Covers the row checks from the bottom up: one row against the members' addresses, then a whole
 * table where rows can also clash with each other, then the reduction of a raw sheet row to its
 * permitted fields. checkRows writes `errors` onto the rows it is given, so the table tests look
 * at both its return value and the changed rows.
 */
import { describe, expect, it } from 'vitest';
import { ROW_MESSAGES, attendeeFields, checkRows, memberEmails, orderByError, rowErrors, type AttendeeSheetRow } from './rows';

const members = memberEmails([{ email: 'Kim@X.io' }, { email: null }, {}]);
const row = (over: Partial<AttendeeSheetRow>): AttendeeSheetRow => ({ first_name: 'A', last_name: 'B', email: 'a@x.io', ...over });

describe('checking a row', () => {
  it.each([
    ['a complete row', {}, null],
    ['no names', { first_name: undefined, last_name: ' ' }, { first_name: ROW_MESSAGES.name, last_name: ROW_MESSAGES.name }],
    ['a member\'s address in another case', { email: 'KIM@x.IO' }, { email: ROW_MESSAGES.inUse }],
    ['an address that merely contains a member\'s', { email: 'tkim@x.io' }, null],
    ['no address', { email: undefined }, { email: ROW_MESSAGES.noEmail }],
    ['a malformed address', { email: 'kim@x' }, { email: ROW_MESSAGES.badEmail }],
    ['a number for an address', { email: 42 }, { email: ROW_MESSAGES.badEmail }],
  ])('%s', (_label, over, expected) => {
    expect(rowErrors(row(over), { members })).toEqual(expected);
  });
});

describe('checking the table', () => {
  it('flags the member\'s address and a repeat of an earlier row, and clears once corrected', () => {
    const rows = [row({ email: 'kim@x.io' }), row({ email: 'new@x.io' }), row({ email: 'NEW@x.io' }), row({ email: 'other@x.io' })];
    const duplicates = checkRows(rows, members);
    // The first holder of an address is not a duplicate: rows[1] passes, while rows[2] repeats it
    // once lower-cased.
    expect(duplicates).toEqual([rows[0], rows[2]]);
    expect(rows.map((r) => r.errors?.email ?? null)).toEqual([ROW_MESSAGES.inUse, null, ROW_MESSAGES.repeated, null]);
    expect(orderByError(rows)).toEqual([rows[0], rows[2], rows[1], rows[3]]);

    // Each check starts with an empty set of earlier addresses and overwrites `errors`, so the old
    // warning cannot linger.
    rows[2].email = 'third@x.io';
    expect(checkRows(rows, members)).toEqual([rows[0]]);
    expect(rows[2].errors).toBeNull();
  });

  it('an event without members passes every well-formed row', () => {
    const rows = [row({}), row({ email: 'b@x.io' })];
    expect(checkRows(rows, new Set())).toEqual([]);
    expect(rows.every((r) => r.errors === null)).toBe(true);
  });

  it('keeps only the five attendee fields', () => {
    // JSON.parse creates `__proto__` as an ordinary own key, which an object literal would not.
    // The company is dropped for its type: only strings, numbers and booleans are copied.
    const hostile = JSON.parse('{"first_name":"E","__proto__":{"admin":true},"_id":"u1","verified":true,"email":"e@x.io","company":{"x":1}}');
    const out = attendeeFields(hostile);
    expect(Object.getPrototypeOf(out)).toBeNull();
    expect({ ...out }).toEqual({ first_name: 'E', email: 'e@x.io' });
  });
});
