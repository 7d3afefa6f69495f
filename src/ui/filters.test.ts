/*
 * Runs the display filters on tables of inputs and expected outputs, mostly edge cases such as
 * missing values, odd spacing and days that differ between zones. `formatDateRange` reads the
 * current event and writes the default zone, which `isSameDayAs` then judges by. Both are
 * therefore reset around each test, so that no result depends on the test before it. The date
 * tests also check which default zone is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../core/state';
import { deviceZone, getDefaultZone, setDefaultZone } from '../core/dates';
import {
  ellipse,
  filters,
  formatDateRange,
  hasId,
  htmlToPlaintext,
  initials,
  isRegisteredAttendee,
  isSameDayAs,
  objToArray,
  orderByError,
  returnErrors,
  shouldDisplay,
  subString,
  toLocalTime,
} from './filters';

/**
 * Takes months from 1, while `Date.UTC` counts them from 0: `utc(2018, 3, 5, 10)` is 5 March 2018,
 * 10:00Z.
 */
const utc = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h, min);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  appState.event = undefined;
  setDefaultZone(null);
});
afterEach(() => {
  vi.restoreAllMocks();
  appState.event = undefined;
  setDefaultZone(null);
});

describe('formatDateRange', () => {
  // All hours in this table are well away from midnight in London, so the rows test the form of
  // the text and not the zone conversion.
  const London = 'Europe/London';
  it.each([
    ['same day', utc(2018, 3, 5, 10), utc(2018, 3, 5, 18), '5th Mar, 2018'],
    ['same month', utc(2018, 3, 5, 10), utc(2018, 3, 7, 18), '5th - 7th Mar, 2018'],
    ['same year', utc(2018, 2, 28, 9), utc(2018, 3, 2, 17), '28th Feb - 2nd Mar, 2018'],
    ['other year', utc(2018, 12, 30, 9), utc(2019, 1, 2, 17), '30th Dec, 2018 - 2nd Jan, 2019'],
    ['same month next year', utc(2018, 3, 5, 10), utc(2019, 3, 2, 18), '5th Mar, 2018 - 2nd Mar, 2019'],
    ['end before start, as it comes', utc(2018, 3, 7, 10), utc(2018, 3, 5, 10), '7th - 5th Mar, 2018'],
    ['ordinals 1st - 3rd', utc(2018, 3, 1, 10), utc(2018, 3, 3, 10), '1st - 3rd Mar, 2018'],
    ['ordinals 11th - 13th', utc(2018, 3, 11, 10), utc(2018, 3, 13, 10), '11th - 13th Mar, 2018'],
    ['ordinals 21st - 23rd', utc(2018, 3, 21, 10), utc(2018, 3, 23, 10), '21st - 23rd Mar, 2018'],
    ['ordinals 22nd - 31st', utc(2018, 3, 22, 10), utc(2018, 3, 31, 10), '22nd - 31st Mar, 2018'],
  ])('%s', (_name, start, end, text) => {
    expect(formatDateRange(start, end, London)).toBe(text);
    expect(getDefaultZone()).toBe(London);
  });

  // Each pair of instants appears under two zones, so only the zone can explain the different
  // texts. In the last pair 03:00Z on 1 January is 22:00 on 31 December in New York, so year,
  // month and day all match and the short form is used.
  it.each([
    // 12:00Z and 23:30Z on 5 March: one day in London, two days in Tokyo (UTC+9).
    ['Europe/London', utc(2018, 3, 5, 12), utc(2018, 3, 5, 23, 30), '5th Mar, 2018'],
    ['Asia/Tokyo', utc(2018, 3, 5, 12), utc(2018, 3, 5, 23, 30), '5th - 6th Mar, 2018'],
    // 31 March 23:30Z is already April in Tokyo.
    ['Europe/London', utc(2018, 3, 30, 12), utc(2018, 3, 31, 22, 30), '30th - 31st Mar, 2018'],
    ['Asia/Tokyo', utc(2018, 3, 30, 12), utc(2018, 3, 31, 22, 30), '30th Mar - 1st Apr, 2018'],
    // New Year's Eve late evening in New York is New Year's Day in UTC.
    ['America/New_York', utc(2018, 12, 31, 15), utc(2019, 1, 1, 3), '31st Dec, 2018'],
    ['UTC', utc(2018, 12, 31, 15), utc(2019, 1, 1, 3), '31st Dec, 2018 - 1st Jan, 2019'],
  ])('compares calendar days in the chosen zone (%s)', (zone, start, end, text) => {
    expect(formatDateRange(start, end, zone)).toBe(text);
    expect(getDefaultZone()).toBe(zone);
  });

  it("without a zone takes the current event's country (first row in the table), whichever event is formatted", () => {
    appState.event = { location: { address: { country: 'US' } } };
    // 1 March 03:00Z is still 28 February in Detroit.
    expect(formatDateRange(utc(2018, 2, 27, 15), utc(2018, 3, 1, 3))).toBe('27th - 28th Feb, 2018');
    expect(getDefaultZone()).toBe('America/Detroit');
  });

  it('falls back to the device zone without a zone or a known country, and sets it', () => {
    // Starts from another zone so that the last check can tell a default that was set from one
    // that was merely left alone.
    setDefaultZone('Asia/Tokyo');
    appState.event = { location: { address: { country: 'ZZ' } } };
    // Matches only month and year because the day depends on the machine: 12:00Z is already the
    // 6th in a zone 12 or more hours ahead of UTC.
    expect(formatDateRange(utc(2018, 3, 5, 12), utc(2018, 3, 5, 12), '')).toMatch(/Mar, 2018$/);
    expect(getDefaultZone()).toBe(deviceZone());
  });

  it('treats a zone name the runtime does not know like no zone', () => {
    appState.event = { location: { address: { country: 'GB' } } };
    expect(formatDateRange(utc(2018, 3, 5, 12), utc(2018, 3, 6, 12), 'Mars/Olympus')).toBe('5th - 6th Mar, 2018');
    expect(getDefaultZone()).toBe('Europe/London');
  });

  it('gives nothing and leaves the default zone alone when both ends are missing', () => {
    setDefaultZone('Asia/Tokyo');
    // The early return comes before the zone is chosen, so even a valid zone argument does not
    // touch the default.
    expect(formatDateRange(null, undefined, 'Europe/London')).toBeUndefined();
    expect(getDefaultZone()).toBe('Asia/Tokyo');
  });

  it('accepts instants held as digit texts', () => {
    expect(formatDateRange(String(utc(2018, 3, 5, 10)), String(utc(2018, 3, 7, 10)), 'UTC')).toBe('5th - 7th Mar, 2018');
  });
});

describe('toLocalTime', () => {
  const t = utc(2018, 3, 5, 10);
  // The type of the result tells the cases apart: an instant that was placed in a zone comes back
  // as text, an untouched one as the number it was. Tokyo and London give the same text because
  // the instant itself is not shifted. Zero counts as missing, even with a valid zone.
  it.each([
    [0, 'Europe/London', 0],
    [t, '', t],
    [t, null, t],
    [null, 'Europe/London', null],
    [t, 'Not/AZone', t],
    [t, 'Asia/Tokyo', String(t)],
    [t, 'Europe/London', String(t)],
  ])('%s in %s gives %s', (instant, zone, out) => {
    expect(toLocalTime(instant, zone)).toEqual(out);
  });
});

describe('hasId', () => {
  // Whole elements are compared as text, so an id that is merely part of a longer one does not
  // match, while the number 12 matches '12'.
  it.each([
    ['the id inside a longer id, then the id itself', ['-Kabc123', '-Kabc'], '-Kabc', true],
    ['only longer ids holding the id', ['-Kabc123', 'x-Kabc'], '-Kabc', false],
    ['the id in other letter case', ['-KABC'], '-Kabc', false],
    ['null entries and the id', [null, '-Kabc', null], '-Kabc', true],
    ['a map of ids', { u1: 'u1', u2: 'u2' }, 'u2', true],
    ['a map lacking the id', { u1: 'u1' }, 'u2', false],
    ['a missing list', null, 'u1', false],
    ['a missing id', ['u1'], undefined, false],
    ['an element equal as text', [12], '12', true],
  ])('%s', (_name, list, id, out) => {
    expect(hasId(list as never, id)).toBe(out);
  });
});

describe('ellipse', () => {
  // The cut comes before the trim: '  abcdefg' at 5 becomes '  abc', then 'abc', and gets '..'
  // because the untrimmed length 9 exceeds 5. The dots come on top of the limit, so 'abcde..' has
  // seven characters.
  it.each([
    ['  abcdefg', 5, 'abc..'],
    ['abc ', 10, 'abc'],
    ['  whole text  ', undefined, 'whole text'],
    ['abcde', 5, 'abcde'],
    ['abcdef', 5, 'abcde..'],
    ['', 5, ''],
    [null, 5, null],
    [42, 5, 42],
  ])('%j with limit %s gives %j', (text, limit, out) => {
    expect(ellipse(text as never, limit)).toEqual(out);
  });
});

describe('initials', () => {
  // Words are split at single spaces, so leading or doubled spaces yield empty words that add
  // nothing. A word starting with 'É', a hyphen or a quote is skipped too and does not use up the
  // count, which is applied after the letters are joined.
  it.each([
    ['Open data day', 2, 'OD'],
    ['Été festival', 2, 'F'],
    [' leading space', 2, 'LS'],
    ['two  spaces here', 3, 'TSH'],
    ['-hyphen "quote" _under 9lives', undefined, '_9'],
    ['ada lovelace', undefined, 'AL'],
    [null, 2, undefined],
  ])('%j with %s gives %j', (text, count, out) => {
    expect(initials(text, count)).toBe(out);
  });
});

describe('rows of spreadsheet imports', () => {
  const A = { n: 'A' };
  const B = { n: 'B', errors: { email: 'bad' } };
  // A null `errors` counts as no errors, the same as a row without the field.
  const C = { n: 'C', errors: null };
  const D = { n: 'D', errors: { name: 'missing' } };

  it('orderByError puts rows with errors first, stably, in place', () => {
    const rows = [A, B, C, D];
    const out = orderByError(rows);
    expect(out).toBe(rows);
    // B stays before D and A before C, which shows that each group keeps its order.
    expect(rows.map((r) => r.n)).toEqual(['B', 'D', 'A', 'C']);
  });

  // `it.each` spreads each inner array into arguments, so the extra brackets in the first row pass
  // an empty list rather than no argument.
  it.each([[[]], [null], [undefined]])('orderByError and returnErrors give nothing for %j', (rows) => {
    expect(orderByError(rows)).toBeUndefined();
    expect(returnErrors(rows, true)).toBeUndefined();
  });

  it('returnErrors gives the rows with errors in order, or their number', () => {
    expect(returnErrors([A, B, C, D])).toEqual([B, D]);
    expect(returnErrors([A, B, C, D], true)).toBe(2);
    // Rows without errors count as 0, whereas an empty or missing list gives undefined.
    expect(returnErrors([A, C], true)).toBe(0);
  });
});

describe('shouldDisplay', () => {
  // A missing `display` counts as shown, but a missing or empty `url` hides the entry even when
  // `display` is true.
  it.each([
    [{ url: 'http://x', display: false }, false],
    [{ url: 'http://x' }, true],
    [{ url: 'http://x', display: true }, true],
    [{ url: '', display: true }, false],
    [{ display: true }, false],
    [null, false],
  ])('%j gives %s', (entry, out) => {
    expect(shouldDisplay(entry)).toBe(out);
  });
});

describe('texts', () => {
  // A tag needs its closing '>', so 'a < b' stays as it is, and entities are not decoded. Empty or
  // missing text becomes one space, not an empty text.
  it.each([
    ['<b>bold</b>word', ' bold word'],
    ['no tags &amp; all', 'no tags &amp; all'],
    ['a < b', 'a < b'],
    ['', ' '],
    [null, ' '],
  ])('htmlToPlaintext(%j) is %j', (text, out) => {
    expect(htmlToPlaintext(text)).toBe(out);
  });

  // The last argument is a number of characters, not an end position: 3 from index 1 gives 'bcd'.
  // A count past the end gives what there is.
  it.each([
    ['abcdef', 1, 3, 'bcd'],
    ['abcdef', 2, undefined, 'cdef'],
    ['abcdef', 0, 170, 'abcdef'],
    [null, 0, 3, undefined],
  ])('subString(%j, %s, %s) is %j', (text, start, count, out) => {
    expect(subString(text, start, count)).toBe(out);
  });
});

describe('isRegisteredAttendee', () => {
  // Having a key is not enough: u2, u3 and u4 are present but hold falsy values, so they do not
  // count as registered.
  const registered = { u1: 1520244000000, u2: 0, u3: false, u4: '' };
  it.each([
    [{ _id: 'u1' }, registered, true],
    [{ _id: 'u2' }, registered, false],
    [{ _id: 'u3' }, registered, false],
    [{ _id: 'u4' }, registered, false],
    [{ _id: 'u9' }, registered, false],
    [null, registered, false],
    [{ _id: 'u1' }, null, false],
  ])('%j gives %s', (attendee, map, out) => {
    expect(isRegisteredAttendee(attendee, map)).toBe(out);
  });
});

describe('isSameDayAs and objToArray', () => {
  it('judges the day in the default zone', () => {
    const a = utc(2018, 3, 5, 12);
    const b = utc(2018, 3, 5, 23, 30);
    // `isSameDayAs` takes no zone, so the default has to be set first. 23:30Z is still 5 March in
    // London but 08:30 on 6 March in Tokyo.
    setDefaultZone('Europe/London');
    expect(isSameDayAs(a, b)).toBe(true);
    setDefaultZone('Asia/Tokyo');
    expect(isSameDayAs(a, b)).toBe(false);
    expect(isSameDayAs(a, undefined)).toBe(false);
    expect(isSameDayAs(null, a)).toBe(false);
  });

  it('objToArray gives values in key order and drops live-record bookkeeping', () => {
    // Key order here is JavaScript's own: the integer-like key 1 comes first, then the others as
    // inserted, so b precedes a.
    expect(objToArray({ b: 2, a: 1, 1: 'one', $id: 'k' })).toEqual(['one', 2, 1]);
    expect(objToArray(null)).toEqual([]);
    const list = [1, 2];
    // A list comes back as a new array, so changing the result leaves the source list as it was.
    expect(objToArray(list)).not.toBe(list);
  });

  it('reaches every filter by name', () => {
    expect(filters.hasId(['a'], 'a')).toBe(true);
    // Checks that these names are present, not that they are the only ones; the registry also
    // holds `relativeTime`.
    expect(Object.keys(filters)).toEqual(
      expect.arrayContaining(['ellipse', 'formatDateRange', 'toLocalTime', 'hasId', 'initials', 'objToArray', 'orderByError', 'returnErrors', 'shouldDisplay', 'htmlToPlaintext', 'subString', 'isRegisteredAttendee', 'isSameDayAs']),
    );
  });
});
