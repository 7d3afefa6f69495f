/*
 * Checks the rules that storage and queries rest on, with no server or connection involved. Values
 * pass through `normalize` into stored form and back out through `exportValue`, while query tests
 * feed a parsed spec and an adopted tree to `windowKeys`. Key order and value order come first
 * because the query windows combine them: value decides, and key breaks ties.
 */
import { describe, expect, it } from 'vitest';
import { DbError } from './errors';
import { compareKeys, compareOrderValues, OBJECT_ORDER } from './order';
import { parsePath, keyProblem } from './path';
import { pushKeyGenerator, PUSH_CHARS } from './pushid';
import { parseQuerySpec, windowKeys, type QuerySpec } from './query';
import { adopt, exportValue, normalize, setIn } from './value';

/**
 * Depth 0 treats the value as written at the root, leaving the whole nesting allowance to the
 * value itself.
 */
const norm = (v: unknown) => normalize(v, { depth: 0 });
const roundTrip = (v: unknown) => exportValue(norm(v));

describe('key order', () => {
  it('puts 32-bit integer keys first, numerically, then strings', () => {
    // Only plainly written integers that fit in signed 32 bits count as numbers. 2147483648 is one
    // too large, and "-0", "007" and "1.5" are not in plain integer form, so these sort as strings
    // by character code.
    const keys = ['b', '10', '-5', 'a', '2', '007', '2147483648', '-2147483648', '2147483647', '-0', 'A', '1.5'];
    expect([...keys].sort(compareKeys)).toEqual(['-2147483648', '-5', '2', '10', '2147483647', '-0', '007', '1.5', '2147483648', 'A', 'a', 'b']);
  });
});

describe('value order', () => {
  it('orders null < false < true < numbers < strings < objects', () => {
    // Types must be ranked before values are compared. JavaScript's own comparison treats true as
    // 1 and null as 0, which would put -1 ahead of both.
    const vals = ['b', OBJECT_ORDER, 3, true, null, -1, false, 'a', 2.5];
    expect([...vals].sort(compareOrderValues)).toEqual([null, false, true, -1, 2.5, 3, 'a', 'b', OBJECT_ORDER]);
  });
});

describe('stored values', () => {
  // A map becomes an array only when more than half of the slots up to its highest index are
  // filled. Keys 0 and 2 fill two of three and qualify; key 1 alone fills one of two and does not;
  // keys 0 and 5 fill two of six.
  it.each([
    ['null removes', null, null],
    ['empty object vanishes', {}, null],
    ['nested empties vanish', { a: {}, b: { c: null }, d: 1 }, { d: 1 }],
    ['array reads back as array', ['x', 'y'], ['x', 'y']],
    ['array with a null hole', ['x', null, 'z'], ['x', null, 'z']],
    ['sparse integer keys stay an object', { 0: 'a', 5: 'b' }, { 0: 'a', 5: 'b' }],
    ['more than half filled is an array', { 0: 'a', 2: 'c' }, ['a', null, 'c']],
    ['exactly half filled stays an object', { 1: 'b' }, { 1: 'b' }],
    ['negative keys are no array', { '-1': 'a', 0: 'b' }, { '-1': 'a', 0: 'b' }],
    ['array of only nulls vanishes', [null, null], null],
    ['leaves stay', 'text', 'text'],
    // eslint-disable-next-line no-sparse-arrays
    ['a sparse array keeps its present indexes', [1, , 3], [1, null, 3]],
    // eslint-disable-next-line no-sparse-arrays
    ['a mostly empty sparse array is an object', { a: [, , , 'x'] }, { a: { 3: 'x' } }],
    ['an object without prototype is plain data', Object.assign(Object.create(null), { a: 1 }), { a: 1 }],
  ])('%s', (_name, input, expected) => {
    expect(roundTrip(input)).toEqual(expected);
  });

  it('keeps "__proto__" and "constructor" as ordinary keys', () => {
    // JSON.parse creates "__proto__" as an ordinary own property, whereas an object literal would
    // set the prototype and not test the key at all.
    const out = roundTrip(JSON.parse('{"__proto__": {"x": 1}, "constructor": 2}')) as Record<string, unknown>;
    expect(Object.keys(out).sort()).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    // A new, unrelated object must not have gained x, which would mean the input had reached the
    // shared prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  // A Date, Map or Promise has no enumerable keys of its own, so without a refusal it would look
  // like an empty object and silently delete data. The long key is 385 two-byte characters, 770
  // bytes, though fewer than 768 characters.
  it.each([
    ['undefined', { a: undefined }, 'invalid_value'],
    ['a function', { a: () => 1 }, 'invalid_value'],
    ['NaN', Number.NaN, 'invalid_value'],
    ['Infinity', { a: Infinity }, 'invalid_value'],
    ['a key with a dot', { 'a.b': 1 }, 'invalid_value'],
    ['a key with a slash', { 'a/b': 1 }, 'invalid_value'],
    ['a key with a control character', { 'a\u0001': 1 }, 'invalid_value'],
    ['an unknown server value', { '.sv': 'nope' }, 'invalid_value'],
    ['a key over 768 bytes', { ['é'.repeat(385)]: 1 }, 'invalid_value'],
    ['a Date', new Date(0), 'invalid_value'],
    ['a Date inside an object', { a: new Date(0), b: 1 }, 'invalid_value'],
    ['a Map', new Map([['a', 1]]), 'invalid_value'],
    ['a Promise', Promise.resolve(1), 'invalid_value'],
    ['a class instance', new (class Point { x = 1; })(), 'invalid_value'],
    ['a typed array in a list', [new Uint8Array(2)], 'invalid_value'],
  ])('refuses %s', (_name, input, code) => {
    expect(() => norm(input)).toThrowError(DbError);
    // The first call only proves the error's class; the value is normalized again to catch the
    // error and read its code.
    try { norm(input); } catch (e) { expect((e as DbError).wireCode).toBe(code); }
  });

  it('names what it refuses, so a wrong type is easy to find', () => {
    expect(() => norm({ at: new Date(0) })).toThrow(/"at".*Date/);
    expect(() => norm({ p: Promise.resolve(1) })).toThrow(/"p".*Promise/);
  });

  it('limits depth and size', () => {
    let deep: unknown = 1;
    // Thirty-three wrappers put the leaf at depth 33, one past the limit. The next check reaches
    // the same depth with a single level below a location already at 32, so the path counts too.
    for (let i = 0; i < 33; i++) deep = { a: deep };
    expect(() => norm(deep)).toThrow(/deeper/);
    expect(() => normalize({ a: 1 }, { depth: 32 })).toThrow(/deeper/);
    expect(() => normalize('x'.repeat(2000), { depth: 0, maxBytes: 1000 })).toThrow(/size limit/);
  });

  it('keeps a 768-byte key', () => {
    // The limit is in bytes and inclusive: 384 two-byte characters make exactly 768. A null result
    // means the key is acceptable.
    expect(keyProblem('é'.repeat(384))).toBeNull();
    expect(keyProblem('x'.repeat(769))).toMatch(/longer/);
  });

  it('resolves server timestamps when asked', () => {
    // The marker is replaced while normalizing, so the stored tree holds the plain number and no
    // trace of the marker.
    expect(normalize({ at: { '.sv': 'timestamp' } }, { depth: 0, serverValue: () => 42 })).toEqual(adopt({ at: 42 }));
  });

  it('setIn shares untouched subtrees and prunes emptied branches', () => {
    const before = adopt({ a: { x: 1 }, b: { y: { z: 2 } } });
    // Removing z empties y and then b, so the whole branch goes.
    const after = setIn(before, ['b', 'y', 'z'], null);
    expect(exportValue(after)).toEqual({ a: { x: 1 } });
    // Compared by identity: the untouched branch must be the same object, not an equal copy. The
    // old tree must also stay unchanged, as the following check shows.
    expect((after as Record<string, unknown>).a).toBe((before as Record<string, unknown>).a);
    expect(exportValue(before)).toEqual({ a: { x: 1 }, b: { y: { z: 2 } } });
    expect(exportValue(setIn(adopt(5), ['k'], 1))).toEqual({ k: 1 });
  });
});

describe('paths', () => {
  // Empty segments are dropped, so leading, trailing and doubled slashes do not matter, and an
  // empty path means the root.
  it.each([['', []], ['/', []], ['a//b/', ['a', 'b']], ['/x/y', ['x', 'y']]])('parses "%s"', (p, segs) => {
    expect(parsePath(p)).toEqual(segs);
  });
  it.each(['a.b', 'a/#', 'x/$y', 'a/[0]', '.info/connected'])('refuses "%s"', (p) => {
    expect(() => parsePath(p)).toThrow(DbError);
  });
  it('allows .info only as the first segment when asked', () => {
    expect(parsePath('.info/connected', true)).toEqual(['.info', 'connected']);
    expect(() => parsePath('a/.info', true)).toThrow(DbError);
  });
});

describe('query windows', () => {
  // f has no n and sorts as null, while g holds an object there and sorts last. The pairs 2 and
  // 10, and a and c, have equal n, so their keys decide.
  const data = adopt({
    a: { n: 3, tag: 'x' }, b: { n: 1 }, c: { n: 3 }, d: { n: 'text' }, e: { n: true }, f: { m: 1 }, g: { n: { deep: 1 } }, 10: { n: 2 }, 2: { n: 2 },
  });
  const q = (raw: Record<string, unknown>): QuerySpec => parseQuerySpec(raw);
  // A bound with a key cuts inside a group of equal values: starting at value 3, key b skips a but
  // keeps c. An open bound without a key skips the entire group, so starting after 2 drops both 2
  // and 10. Limiting from the end still lists keys in ascending order.
  it.each([
    ['by child, all', { orderBy: 'child', child: 'n' }, ['f', 'e', 'b', '2', '10', 'a', 'c', 'd', 'g']],
    ['by child, equal, ties by key', { orderBy: 'child', child: 'n', start: { value: 3 }, end: { value: 3 } }, ['a', 'c']],
    ['by child, start with key', { orderBy: 'child', child: 'n', start: { value: 3, key: 'b' } }, ['c', 'd', 'g']],
    ['by child, start after', { orderBy: 'child', child: 'n', start: { value: 2, open: true } }, ['a', 'c', 'd', 'g']],
    ['by child, end before with key', { orderBy: 'child', child: 'n', end: { value: 2, key: '10', open: true } }, ['f', 'e', 'b', '2']],
    ['by child, limit last', { orderBy: 'child', child: 'n', limit: 2, last: true }, ['d', 'g']],
    ['by child, range then limit first', { orderBy: 'child', child: 'n', start: { value: 1 }, limit: 3 }, ['b', '2', '10']],
    ['by key, integer keys first', { orderBy: 'key', limit: 3 }, ['2', '10', 'a']],
    ['by key, bounds', { orderBy: 'key', start: { value: 'b' }, end: { value: 'd' } }, ['b', 'c', 'd']],
    ['by key, limit last', { orderBy: 'key', limit: 2, last: true }, ['f', 'g']],
  ])('%s', (_name, raw, keys) => {
    expect(windowKeys(q(raw), data)).toEqual(keys);
  });

  it('orders by nested child and by value', () => {
    // In z, p is a number with nothing below it, so `p/q` counts as null and z comes first.
    const nested = adopt({ x: { p: { q: 2 } }, y: { p: { q: 1 } }, z: { p: 5 } });
    expect(windowKeys(q({ orderBy: 'child', child: 'p/q' }), nested)).toEqual(['z', 'y', 'x']);
    const leaves = adopt({ a: 'm', b: 1, c: false, d: 'a' });
    expect(windowKeys(q({ orderBy: 'value' }), leaves)).toEqual(['c', 'b', 'd', 'a']);
  });

  // Ordering by key takes only string bounds without a second key, ordering by child needs a valid
  // path, and a limit must be a positive whole number. Unknown fields are refused rather than
  // ignored.
  it.each([
    [{ orderBy: 'nope' }],
    [{ orderBy: 'key', start: { value: 1 } }],
    [{ orderBy: 'key', start: { value: 'a', key: 'b' } }],
    [{ orderBy: 'child' }],
    [{ orderBy: 'child', child: 'a.b' }],
    [{ orderBy: 'value', limit: 0 }],
    [{ orderBy: 'value', limit: 1.5 }],
    [{ orderBy: 'value', extra: 1 }],
  ])('refuses %j', (raw) => {
    expect(() => parseQuerySpec(raw)).toThrow(DbError);
  });
});

describe('push keys', () => {
  it('are 20 characters of the alphabet, strictly increasing within a generator', () => {
    let t = 1_700_000_000_000;
    const next = pushKeyGenerator(() => t);
    const keys: string[] = [];
    for (let i = 0; i < 2000; i++) {
      // The clock moves once every 500 keys, so each run of 500 shares a millisecond and must be
      // ordered by something other than time.
      if (i % 500 === 0) t += 1;
      keys.push(next());
    }
    t -= 10; // a clock stepping back does not break the order
    keys.push(next());
    expect(keys.every((k) => /^[-0-9A-Z_a-z]{20}$/.test(k))).toBe(true);
    expect(keys.every((k, i) => i === 0 || keys[i - 1] < k)).toBe(true);
    // The alphabet must itself be in character order, or plain string comparison of keys would not
    // follow the numbers they encode.
    expect([...PUSH_CHARS].sort().join('')).toBe(PUSH_CHARS);
  });

  it('sort by creation time across generators', () => {
    const a = pushKeyGenerator(() => 1000)();
    const b = pushKeyGenerator(() => 1001)();
    // The two times differ only in the eighth character, "c" against "d", so the comparison is
    // settled before the rest of the key matters.
    expect(a < b).toBe(true);
    // 1000 = 15 * 64 + 40: "E" and "c" in the alphabet.
    expect(a.slice(0, 8)).toBe('------Ec');
  });
});
