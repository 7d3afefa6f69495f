/*
 * Exercises the shared helpers at their edges, from popup texts and list conversion to day counts,
 * engine names and the version check. Most helpers are pure and are called directly with small
 * literal inputs. The popup and version tests build the service with createUtils and pass in fake
 * collaborators, so they can record the order of calls and decide when a popup closes. Only the
 * offline test goes through the real database client, over a socket that never opens. The default
 * zone, the clock and the console spies are shared state, put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '../platform/app';
import { getDatabase, setWebSocketFactory, terminateDatabase } from '../platform/db';
import { setDefaultZone } from './dates';
import {
  addHttp,
  arrayToObjectOfIds,
  compareVersions,
  createUtils,
  daysDiff,
  errorPopup,
  fbObjToArray,
  getBrowser,
  getIdsFromArray,
  getKeys,
  getReadTime,
  getUUID,
  getUserTags,
  httpCheck,
  markupToText,
  moveArrayObjToFirst,
  objToArray,
  parseElasticResults,
  pluralise,
  prependArray,
  sanitiseObjForFB,
  sanitiseTags,
  sortByAvatar,
  sortByDate,
  validateEmail,
  versionCheck,
  type PopupRequest,
} from './utils';

// A zone, fake clock or console spy left over from one test would change the day counts and waits
// of the next, so all three are undone even when a test fails.
afterEach(() => {
  setDefaultZone(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('errMessage popups', () => {
  it.each([
    ['auth/wrong-password', '\u{1F64A} \u00a0Oops!', 'Looks like you typed the wrong password. Try again'],
    ['auth/user-not-found', '\u{1F914} \u00a0hmm..', "We don't seem to have that email address. Register instead?"],
    ['EMAIL_TAKEN', 'Oops!', "Looks like this email's already in use"],
    ['missing email', 'Oops!', "Looks like you've forgotten your email address too! \u{1F643}"],
    ['NETWORK_ERROR', 'Oops!', 'The network went a little wobbly. Please try again'],
  ])('%s shows its own title and message', (code, title, message) => {
    // toMatchObject ignores members it is not given, so these rows say nothing about cssClass; the
    // next test covers the styles.
    expect(errorPopup({ code })).toMatchObject({ title, message });
  });

  it('the taken address has a faded second line and the emoji title style', () => {
    const popup = errorPopup({ code: 'auth/email-already-in-use' });
    expect(popup.message).toContain("Looks like that email's taken");
    expect(popup.message).toContain('Already registered? Try signing in instead');
    // errorPopup hands out a copy of the style list, so a caller that changes its popup cannot
    // alter the shared ERROR_MESSAGES entry.
    expect(popup.cssClass).toEqual(['emoji-title']);
    expect(errorPopup({ code: 'auth/wrong-password' }).cssClass).toEqual(['emoji-title', 'emoji-title-brown']);
  });

  // An empty code counts as no code at all, so nothing is appended to the default message, not
  // even the separating space.
  it.each([[undefined], [null], [{}], [{ code: '' }]])('no usable code (%j) gives the defaults', (error) => {
    expect(errorPopup(error as never)).toEqual({ title: 'Oops!', message: 'Well this is a little awkward, something went wrong. Sorry!' });
  });

  it('an unknown code is appended after a space, escaped', () => {
    expect(errorPopup({ code: 'storage/odd' }).message).toBe('Well this is a little awkward, something went wrong. Sorry! storage/odd');
    // The message is shown as markup, so a code from outside must arrive with its angle brackets
    // escaped or it would become a real element.
    expect(errorPopup({ code: '<img src=x onerror=alert(1)>' }).message).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  // Every code the accounts backend answers with, and the ones the sign-in client makes itself.
  it.each([
    'auth/invalid-email', 'auth/missing-password', 'auth/weak-password', 'auth/email-already-in-use', 'auth/user-not-found',
    'auth/wrong-password', 'auth/too-many-requests', 'auth/requires-recent-login', 'auth/user-mismatch', 'auth/unauthenticated',
    'auth/invalid-argument', 'auth/invalid-display-name', 'auth/internal-error', 'auth/network-request-failed', 'auth/user-token-expired',
    'auth/http-502', 'auth/http-429',
  ])('%s has a text of its own, never the code', (code) => {
    // Codes take different routes to a text: most are found in ERROR_MESSAGES, auth/http-502
    // borrows the internal-error entry, auth/http-429 borrows the too-many-requests entry, and
    // auth/weak-password has its own branch. The backend's message here names no length, so that
    // branch falls back to its general wording.
    const popup = errorPopup({ code, message: 'The server said something (with its code)' });
    expect(popup.message).not.toContain(code);
    // The check is for the end of the default message, not for "went wrong" alone, because the
    // internal-error text also starts with "Something went wrong".
    expect(popup.message).not.toContain('something went wrong. Sorry!');
  });

  // A positive minLength from the caller is used first, then the number in "at least N characters"
  // of the backend's text. With neither, the popup asks for a longer password without a number.
  it.each([
    [{ code: 'auth/weak-password', message: 'The password must be at least 10 characters long. (auth/weak-password)' }, 'at least 10 characters'],
    [{ code: 'auth/weak-password', minLength: 12 }, 'at least 12 characters'],
    [{ code: 'auth/weak-password' }, 'choose a longer one'],
  ])('a short password names the shortest one accepted when it is known (%j)', (error, text) => {
    expect(errorPopup(error).message).toContain(text);
  });

  it.each([
    ['auth/network-request-failed', true],
    ['auth/http-503', true],
    ['auth/internal-error', true],
    ['auth/wrong-password', false],
    ['auth/weak-password', false],
  ])('%s offers "Try again" when the caller can try again: %s', async (code, offered) => {
    // The same onRetry is passed for every code. errMessage forwards it only when isUnreachable
    // accepts the code, and that is what makes the popup carry the retry flag.
    const shown: PopupRequest[] = [];
    const onRetry = vi.fn();
    const onClose = vi.fn();
    const utils = createUtils({
      firebases: { getRef: () => undefined },
      environment: { version: '1.7.2' },
      hideKeyboard: () => undefined,
      presentAlert: async (req) => {
        shown.push(req);
        // The fake user picks "Try again" whenever it is offered, so the outcome shows directly
        // whether the choice was there.
        return req.retry ? 'retry' : 'closed';
      },
    });
    utils.errMessage({ code }, onClose, onRetry);
    // errMessage returns before the popup is shown, so the test has to wait. The sum of both call
    // counts must be 1 because a popup ends in either onRetry or onClose, not both.
    await vi.waitFor(() => expect(onRetry.mock.calls.length + onClose.mock.calls.length).toBe(1));
    expect(Boolean(shown[0].retry)).toBe(offered);
    expect(onRetry).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  // Every plain object inherits a member called constructor, so a bare lookup in ERROR_MESSAGES
  // would find a function. The own-property check keeps such a code on the unknown path, where it
  // is appended to the default message.
  it('a code named like an object member is not mistaken for a known one', () => {
    expect(errorPopup({ code: 'constructor' }).message).toMatch(/Sorry! constructor$/);
  });

  it('alertShow closes the keyboard first, shows the popup and calls onClose after it is closed', async () => {
    const order: string[] = [];
    // Holding the promise's resolver keeps the popup open until the test calls close(), which
    // makes the moment before closing observable.
    let close!: () => void;
    const shown: PopupRequest[] = [];
    const utils = createUtils({
      firebases: { getRef: () => undefined },
      environment: { version: '1.7.2' },
      hideKeyboard: () => {
        order.push('keyboard');
      },
      presentAlert: (req) => {
        order.push('popup');
        shown.push(req);
        return new Promise<void>((resolve) => (close = resolve));
      },
    });
    const onClose = vi.fn();
    const returned = utils.alertShow('<b>Hi</b> &amp; bye', 'A <i>message</i>', onClose);
    // alertShow starts the popup and returns at once; callers learn of the closing through
    // onClose, not through a promise.
    expect(returned).toBeUndefined();
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(order).toEqual(['keyboard', 'popup']);
    // Only the title is turned into plain text, since popup titles do not take markup. The message
    // keeps its tags.
    expect(shown[0]).toEqual({ title: 'Hi & bye', message: 'A <i>message</i>' });
    expect(onClose).not.toHaveBeenCalled();
    close();
    // An empty argument list matters here: the popup's outcome is not passed on to onClose.
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledWith());
  });

  it('errMessage passes onClose on, also when the keyboard cannot close', async () => {
    const onClose = vi.fn();
    const utils = createUtils({
      firebases: { getRef: () => undefined },
      environment: { version: '1.7.2' },
      // A rejected keyboard call is swallowed before the popup step, so a device without the
      // plugin still shows its errors. The popup then resolves with undefined, which counts as
      // closed.
      hideKeyboard: () => Promise.reject(new Error('no keyboard')),
      presentAlert: async () => undefined,
    });
    utils.errMessage({ code: 'INVALID_PASSWORD' }, onClose);
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it('markupToText keeps escaped user text literal', () => {
    // Tags are dealt with before entities are decoded, so the "<" that comes out of &lt; is not
    // taken for the start of a tag.
    expect(markupToText('Tom &lt;3 &amp; co')).toBe('Tom <3 & co');
    expect(markupToText('plain')).toBe('plain');
  });
});

describe('records and lists', () => {
  it('objToArray and fbObjToArray give values in key order, integer keys first; nothing gives []', () => {
    // JavaScript lists integer-like keys first in rising order, then the others as they were
    // added: 2, 10, b, a. That gives 'two', 'ten', 2, 1, however the literal is written.
    const record = { b: 2, 10: 'ten', a: 1, 2: 'two' };
    expect(objToArray(record)).toEqual(['two', 'ten', 2, 1]);
    expect(fbObjToArray(record)).toEqual(['two', 'ten', 2, 1]);
    expect(objToArray(undefined)).toEqual([]);
    expect(fbObjToArray(null)).toEqual([]);
    const list = [1, 2];
    const copy = objToArray(list);
    expect(copy).toEqual([1, 2]);
    // A list is copied, so callers may sort or change the result without touching their input.
    expect(copy).not.toBe(list);
  });

  it('bookkeeping members of a live record are not values', () => {
    // Keys starting with "$" belong to the database binding and are filtered out for both values
    // and keys.
    const live = { $id: 'k', a: 1, $loaded: () => Promise.resolve() };
    expect(objToArray(live)).toEqual([1]);
    expect(getKeys(live)).toEqual(['a']);
  });

  it('getKeys: nothing gives nothing, a list gives its positions', () => {
    expect(getKeys(undefined)).toBeUndefined();
    expect(getKeys(['x', 'y'])).toEqual(['0', '1']);
    expect(getKeys({ z: 1, y: 2 })).toEqual(['z', 'y']);
  });

  it('getIdsFromArray takes _id, else $id, else null', () => {
    // An item without an id still yields null, so the result keeps the length and positions of the
    // input.
    expect(getIdsFromArray([{ _id: 'a' }, { $id: 'b' }, {}])).toEqual(['a', 'b', null]);
    expect(getIdsFromArray(undefined)).toEqual([]);
  });

  it('arrayToObjectOfIds skips empty ids, empty slots and items without the key', () => {
    // eslint-disable-next-line no-sparse-arrays
    const list = [{ _id: 'a' }, { _id: '' }, , { name: 'x' }];
    // The empty slot becomes undefined when the list is spread, and is then skipped because it is
    // not a record.
    expect(arrayToObjectOfIds(list)).toEqual({ a: 'a' });
    expect(arrayToObjectOfIds(undefined)).toEqual({});
    // A keyed record works as well as a list, but its own keys k1 and k2 are dropped; the index is
    // built from the uid inside each item.
    expect(arrayToObjectOfIds({ k1: { uid: 'u1' }, k2: { uid: 'u2' } }, 'uid')).toEqual({ u1: 'u1', u2: 'u2' });
  });

  it('prependArray puts front items ahead in reverse order, changing the target', () => {
    const target = [9];
    expect(prependArray([1, 2, 3], target)).toBe(target);
    // Each item is unshifted in turn, so 1 goes in front of 9, then 2 in front of 1, then 3 in
    // front of 2.
    expect(target).toEqual([3, 2, 1, 9]);
    expect(prependArray(undefined, target)).toEqual([3, 2, 1, 9]);
  });

  it('sanitiseObjForFB drops illegal keys and unset values, keeps null, cleans in place', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Each of the illegal characters appears in some key. The value null has to survive because
    // writing it deletes the field, while undefined has to go.
    const record: Record<string, unknown> = { a: 1, 'b.c': 2, d: null, e: undefined, $id: 'x', 'f/g': 3, 'h[0]': 4, 'i#': 5 };
    const out = sanitiseObjForFB(record);
    expect(out).toBe(record);
    expect(record).toEqual({ a: 1, d: null });
    // toEqual treats a key holding undefined as absent, so the key list is checked too, to prove
    // that e is really gone.
    expect(Object.keys(record)).toEqual(['a', 'd']);
    // Only a legal key with an unset value is logged; keys with illegal characters are dropped
    // silently.
    expect(console.log).toHaveBeenCalledWith('ILLEGAL PROP: %s = ', 'e', undefined);
    expect(sanitiseObjForFB(undefined)).toBeUndefined();
    expect(sanitiseObjForFB(null)).toBeUndefined();
  });

  it('sanitiseObjForFB leaves a live synced record able to save itself', () => {
    // The $loaded function marks the record as live. Cleaning it in place would strip $id and
    // $save, which it needs to be saved later, so a shallow copy is cleaned instead.
    const live = { $id: 'ev1', title: 'T', gone: undefined, $loaded: () => Promise.resolve(), $save: () => Promise.resolve() };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const out = sanitiseObjForFB(live);
    expect(out).toEqual({ title: 'T' });
    expect(out).not.toBe(live);
    expect(live.$id).toBe('ev1');
    expect(typeof live.$save).toBe('function');
  });

  it('sanitiseTags builds new entries from keyName, then secondKeyName, then tag', () => {
    const items = [{ value: 'vue', tag: 'old', $$hashKey: 'h' }, { value: '', text: 'ts' }, { tag: 'kept' }, { value: '', tag: 'fallback' }];
    // An empty text counts as missing and passes the choice on: 'vue' wins over tag 'old', the
    // empty value gives way to 'ts', and the last two fall back to their own tag. Entries are
    // built new, so $$hashKey and extra do not come along.
    expect(sanitiseTags(items, 'value', 'text')).toEqual([{ tag: 'vue' }, { tag: 'ts' }, { tag: 'kept' }, { tag: 'fallback' }]);
    expect(sanitiseTags([{ tag: 'a', extra: 1 }])).toEqual([{ tag: 'a' }]);
    expect(sanitiseTags(undefined)).toEqual([]);
  });

  it('getUserTags lists interests, skills then needs', () => {
    // The order is fixed by the function and not by the order of the user's keys.
    expect(getUserTags({ skills: [{ tag: 's' }], needs: [{ tag: 'n' }], interests: [{ tag: 'i' }] })).toEqual(['i', 's', 'n']);
    expect(getUserTags({ skills: [{ tag: 's' }] })).toEqual(['s']);
    expect(getUserTags(undefined)).toBeUndefined();
  });
});

describe('sorting', () => {
  it('sortByDate writes 0 into missing values and sorts ascending', () => {
    const items = [{ k: 'a', t: 5 }, { k: 'b' }, { k: 'c', t: 2 }] as Record<string, unknown>[];
    const out = sortByDate(items, 't');
    expect(out).toBe(items);
    // The 0 is written into the item itself, so the caller's own record for b changes, and the
    // list is sorted in place.
    expect(out.map((i) => i.t)).toEqual([0, 2, 5]);
    expect(out[0].k).toBe('b');
  });

  it('sortByDate reads date texts and turns a keyed record into a list', () => {
    const out = sortByDate({ x: { t: '2024-03-02T00:00:00Z' }, y: { t: '2024-03-01T00:00:00Z' } }, 't');
    // Date texts are parsed only for the comparison; the items keep their original strings.
    expect(out.map((i) => i.t)).toEqual(['2024-03-01T00:00:00Z', '2024-03-02T00:00:00Z']);
  });

  it('moveArrayObjToFirst moves the first match only; no match leaves the list', () => {
    const list = [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 2 }];
    expect(moveArrayObjToFirst(list, 'id', 2)).toBe(list);
    // The match at index 1 moves to the front and the later item with id 2 stays put, giving 2, 1,
    // 3, 2.
    expect(list.map((i) => i.id)).toEqual([2, 1, 3, 2]);
    const same = [{ id: 1 }, { id: 2 }];
    expect(moveArrayObjToFirst(same, 'id', 9)).toEqual([{ id: 1 }, { id: 2 }]);
  });

  const A = { _id: 'A' };
  const B = { _id: 'B', avatar: { url: 'b.png' } };
  const C = { _id: 'C', avatar: { url: 'c.png' } };
  it('sortByAvatar: pictures first, the signed-in user first of all', async () => {
    // Pictures first gives B, C, A; then C is moved to the front as the signed-in user. A user
    // without a picture would be moved there just the same.
    await expect(sortByAvatar([A, B, C], 'C')).resolves.toEqual([C, B, A]);
    await expect(sortByAvatar([A, B, C])).resolves.toEqual([B, C, A]);
    await expect(sortByAvatar([])).resolves.toEqual([]);
    const input = [A, B];
    const out = await sortByAvatar(input);
    expect(out).not.toBe(input);
    // Grouping works on new lists, so unlike sortByDate the caller's list keeps its order.
    expect(input).toEqual([A, B]);
  });

  it('sortByAvatar takes live records in the order their loads complete', async () => {
    const resolvers: Record<string, () => void> = {};
    const live = (id: string, url?: string) => {
      // Each call to $loaded stores its resolver under the id. sortByAvatar calls them all before
      // its first await, so the resolvers exist as soon as it has returned its promise.
      const rec = { _id: id, avatar: url ? { url } : undefined, $loaded: () => new Promise<void>((r) => (resolvers[id] = r)) };
      return rec;
    };
    const list = [live('A'), live('B', 'b.png'), live('C', 'c.png')];
    const pending = sortByAvatar(list);
    resolvers.C();
    resolvers.A();
    resolvers.B();
    // Loads finish as C, A, B, and grouping keeps that order within each group: C and B have
    // pictures, A has none. List order would have given B, C, A.
    expect((await pending).map((u) => u._id)).toEqual(['C', 'B', 'A']);
  });
});

describe('text and links', () => {
  it.each([
    ['ana@example.io', true],
    ['ana.b@sub.example.co', true],
    ['x@[192.168.0.1]', true],
    ['"odd name"@example.com', true],
    ['ANA@EXAMPLE.COM', true],
    ['ana@example.c', false],
    ['ana@localhost', false],
    ['ana.@example.com', false],
    ['an..a@example.com', false],
    ['ana example@example.com', false],
    ['', false],
  ])('validateEmail(%j) is %s', (address, valid) => {
    // An unquoted local part needs non-empty pieces between its dots, which rules out "ana." and
    // "an..a"; spaces pass only inside quotes. A named domain must end in at least two letters.
    expect(validateEmail(address)).toBe(valid);
  });

  it('validateEmail of a missing value is false', () => {
    expect(validateEmail(undefined)).toBe(false);
    expect(validateEmail(42)).toBe(false);
  });

  it.each([
    ['example.com', 'http://example.com'],
    ['https://a.b', 'https://a.b'],
    ['ftps://a.b', 'ftps://a.b'],
    ['HTTP://a.b', 'http://HTTP://a.b'],
  ])('addHttp(%j) is %j', (input, output) => {
    expect(addHttp(input)).toBe(output);
  });

  it.each([
    ['example.com', 'http://example.com'],
    ['mailto://x', 'mailto://x'],
    ['weird://x', 'weird://x'],
  ])('httpCheck(%j) is %j', (input, output) => {
    expect(httpCheck(input)).toBe(output);
  });

  it.each([
    ['Ana', false, "Ana's"],
    ['James', false, 'James'],
    ['JAMES', true, "JAMES'"],
    ['James ', false, 'James '],
    ['James ', true, "James '"],
  ])('pluralise(%j, %s) is %j', (name, apostropheOnly, out) => {
    // Trailing spaces are ignored when looking for the final s but kept in the result, so 'James '
    // becomes "James '" with the space before the apostrophe.
    expect(pluralise(name, apostropheOnly)).toBe(out);
  });

  it('pluralise of an empty text gives nothing', () => {
    expect(pluralise('')).toBeUndefined();
    expect(pluralise(undefined)).toBeUndefined();
  });

  it('getUUID follows the version-4 pattern and cuts to the length', () => {
    // The fixed 4 and the 8, 9, a or b come from overwriting the top bits of bytes 6 and 8; the
    // other digits are random.
    expect(getUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A length of 0 means the default, and one above 36 cannot make the id longer. A cut of 10
    // keeps eight digits, the hyphen and one more digit.
    expect(getUUID(0)).toHaveLength(36);
    expect(getUUID(99)).toHaveLength(36);
    expect(getUUID(10)).toMatch(/^[0-9a-f]{8}-[0-9a-f]$/);
    expect(getUUID()).not.toBe(getUUID());
  });

  it.each([
    [[], 1],
    [[''], 1],
    [['word '.repeat(200).trim()], 1],
    [['word '.repeat(201).trim()], 2],
    [['a  b'], 1],
    ['one text', 1],
    [['word '.repeat(150).trim(), 'word '.repeat(60).trim(), undefined], 2],
  ])('getReadTime(%#) is %i', (texts, minutes) => {
    // Words are added up over all texts before rounding up: 150 + 60 = 210 gives 2 minutes. Empty
    // or non-text entries add nothing, and a total of 0 still reads as 1.
    expect(getReadTime(texts)).toBe(minutes);
  });

  it('getReadTime counts each single space as a word boundary', () => {
    const words200 = Array(200).fill('w').join(' ');
    expect(getReadTime(words200)).toBe(1);
    // A doubled space adds an empty piece: 201 pieces.
    expect(getReadTime(words200.replace(' ', '  '))).toBe(2);
  });
});

describe('days and search hits', () => {
  const NOW = Date.UTC(2024, 5, 10, 12, 0, 0);
  it.each([
    [36, 1],
    [-12, 0],
    [-30, -1],
    [23, 0],
    [48, 2],
  ])('an instant %i hours away is %i days', (hours, days) => {
    // Counts are cut toward zero: 36 hours is 1.5 days and gives 1, -30 hours is -1.25 and gives
    // -1. For -12 hours the cut yields -0, which toBe tells apart from 0, so the function has to
    // return a plain 0.
    expect(daysDiff(NOW + hours * 3600_000, NOW)).toBe(days);
  });

  it('a missing instant is now', () => {
    expect(daysDiff(undefined)).toBe(0);
    expect(daysDiff(null)).toBe(0);
  });

  it('a daylight-saving change in between does not change the day count', () => {
    setDefaultZone('Europe/London');
    // 29 Mar 2025 00:00 to 31 Mar 2025 00:00 London: two wall-clock days, 47 real hours.
    const from = Date.UTC(2025, 2, 29, 0, 0);
    const to = Date.UTC(2025, 2, 30, 23, 0);
    // The offset grows by one hour between the two dates, and adding it turns 47 hours into 48, so
    // 2 days. Without that step 47 / 24 would be cut to 1.
    expect(daysDiff(to, from)).toBe(2);
  });

  it('parseElasticResults converts ids and times at every depth', () => {
    // starts_in and ends_in are counted from the current time, so the clock is fixed at 1 January
    // to make 4 January come out as 3.
    vi.useFakeTimers({ now: Date.UTC(2024, 0, 1) });
    const start = Date.UTC(2024, 0, 4);
    const hits = [
      {
        _id: 'e1',
        _source: {
          __id: 'e1',
          title: 'Conf',
          start_time: `${start}`,
          end_time: `${start + 86400_000}xyz`,
          created_at: 'TBC',
          venue: { __id: 'v', name: 'Hall' },
          sessions: [{ __id: 's1', start_time: `${start}` }],
        },
      },
    ];
    const [event] = parseElasticResults(hits);
    expect(event._id).toBe('e1');
    expect(event.$id).toBe('e1');
    expect(event.__id).toBeUndefined();
    expect(event.start_time).toBe(start);
    expect(event.starts_in).toBe(3);
    // parseInt reads the leading digits and ignores the trailing letters; a text with no leading
    // digits, such as 'TBC', becomes NaN.
    expect(event.end_time).toBe(start + 86400_000);
    expect(event.ends_in).toBe(4);
    expect(event.created_at).toBeNaN();
    // Nested records have their __id renamed as well, but only the top-level event also gets a
    // $id.
    expect(event.venue).toEqual({ _id: 'v', name: 'Hall' });
    expect((event.sessions as Record<string, unknown>[])[0]).toMatchObject({ _id: 's1', start_time: start, starts_in: 3 });
  });

  it('the hit id wins over a differing __id, and no hits give []', () => {
    // The hit's own id is written after the source has been converted, so it replaces whatever
    // __id left behind.
    expect(parseElasticResults([{ _id: 'real', _source: { __id: 'other' } }])[0]._id).toBe('real');
    expect(parseElasticResults(undefined)).toEqual([]);
    expect(parseElasticResults([])).toEqual([]);
  });
});

describe('getBrowser', () => {
  it.each([
    [{ chrome: { webstore: {} }, CSS: {} }, 'blink'],
    [{ chrome: { webstore: {} } }, 'chrome'],
    [{ InstallTrigger: {} }, 'firefox'],
    [{ document: { documentMode: 11 } }, 'ie'],
    [{ StyleMedia: {} }, 'edge'],
    [{ HTMLElement: 'function HTMLElementConstructor() {}' }, 'safari'],
    [{ safari: { pushNotification: { toString: () => '[object SafariRemoteNotification]' } } }, 'safari'],
    [{ navigator: { userAgent: 'Mozilla/5.0 OPR/99' }, CSS: {} }, 'blink'],
    [{ navigator: { userAgent: 'Mozilla/5.0 OPR/99' } }, 'opera'],
    [{ navigator: { userAgent: 'Mozilla/5.0 Chrome/120' }, CSS: {} }, undefined],
  ])('%j is %s', (host, name) => {
    // The checks run in a fixed order and later ones overwrite earlier ones, so Chrome or Opera
    // with CSS ends as 'blink'. A user agent that merely mentions Chrome gives nothing, because
    // only the Opera check reads that text.
    expect(getBrowser(host as never)).toBe(name);
  });

  it('no host gives nothing', () => {
    // Passing undefined makes the default parameter apply, so this call goes on to look for a
    // global window.
    expect(getBrowser(undefined)).toBeUndefined();
  });
});

describe('the version check', () => {
  it.each([
    ['1.7.2', '1.7.2', false],
    ['1.7.10', '1.7.2', true],
    ['1.8', '1.7.2', true],
    ['2.0.0', '1.7.2', true],
    ['1.7.1', '1.7.2', false],
    ['1.7.2.0', '1.7.2', false],
    ['not a version', '1.7.2', false],
  ])('published %s against edition %s offers an update: %s', (published, edition, update) => {
    const result = versionCheck(edition, { version: { current: published, updated: 123 } });
    expect(result.hasUpdate).toBe(update);
    expect(result.current).toBe(edition);
    expect(result.new).toBe(update ? published : edition);
    // The updated key is added only together with an update; otherwise it is absent, not
    // undefined.
    expect('updated' in result).toBe(update);
  });

  it('a pause notice, a missing node or a missing version child offers nothing', () => {
    // The pause notice is looked at before the versions, so even a much newer one stays hidden.
    expect(versionCheck('1.7.2', { version: { current: '9.9.9', pause_notice: true } }).hasUpdate).toBe(false);
    expect(versionCheck('1.7.2', null)).toEqual({ hasUpdate: false, current: '1.7.2', new: '1.7.2' });
    expect(versionCheck('1.7.2', { other: 1 }).hasUpdate).toBe(false);
  });

  it('a number published version is compared as a version', () => {
    expect(versionCheck('1.7.2', { version: { current: 1.8 } })).toMatchObject({ hasUpdate: true, new: '1.8' });
    expect(compareVersions('1.10', '1.9')).toBe(1);
    expect(compareVersions('x', '1')).toBeNull();
  });

  it('a read that never answers (no connection) settles with no update after 10 s', async () => {
    // The fake clock must be in place before the check starts, or its time limit would run on the
    // real one.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Without a connection the client queues the read until one opens, which here it never does.
    setWebSocketFactory(() => ({ close() {}, send() {}, readyState: 0 }) as unknown as WebSocket);
    const db = getDatabase(initializeApp({ databaseURL: 'http://offline.test/db/main' }, 'version-offline'));
    try {
      const utils = createUtils({ firebases: { getRef: () => db }, environment: { version: '1.7.2' } });
      let settled: unknown;
      // The result is stored by a callback instead of awaited, since an await here would block
      // before the clock could be moved on.
      void utils.checkAppVersion('ev1').then((r) => (settled = r));
      await vi.advanceTimersByTimeAsync(9_000);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1_000);
      // The two steps add up to 10 s, the value of VERSION_READ_LIMIT_MS. The limit then wins the
      // race against the queued read, and the rejection is turned into a plain "no update".
      expect(settled).toEqual({ hasUpdate: false, current: '1.7.2', new: '1.7.2' });
    } finally {
      // afterEach knows nothing of the database client or its socket factory, so they are put back
      // here, also when an expectation fails.
      terminateDatabase(db);
      setWebSocketFactory(null);
    }
  });

  it('a failed read settles with no update', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // getRef throws before the timer is set. The throw is still caught inside checkAppVersion, and
    // clearing an undefined timer does nothing, so the promise resolves.
    const utils = createUtils({ firebases: { getRef: () => { throw new Error('offline'); } }, environment: { version: '1.7.2' } });
    await expect(utils.checkAppVersion()).resolves.toEqual({ hasUpdate: false, current: '1.7.2', new: '1.7.2' });
  });
});
