/*
 * Runs the database client end to end against a live test server, so rules, ordering, local echo
 * and reconnecting are checked as a caller sees them. One server is started for the whole run, and
 * `writer` and `reader` are separate clients of it: one changes data and the other observes it.
 * Listener tests log events as text, then call `settle` before comparing, which turns asynchronous
 * delivery into a fixed sequence of steps. Tests that stop a server start their own in `extra`,
 * because stopping the shared one would break the others.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt, equalTo, get, goOffline, goOnline, limitToFirst, limitToLast, onChildAdded, onChildChanged,
  onChildMoved, onChildRemoved, onValue, orderByChild, orderByKey, orderByValue, push, query, ref, remove,
  runTransaction, serverTimestamp, set, setWebSocketFactory, startAt, update, type Database, type Query,
} from './index';
import WebSocket from 'ws';
import { MAX_RECONNECT_MS, reconnectDelay } from './repo';
import { eventually, startTestServer, waitFor, type TestServer } from '../../../server/db/testing/harness';

let server: TestServer;
let writer: Database;
let reader: Database;
let n = 0;
/**
 * A new path for each call (t1, t2, ...) keeps tests apart, since they share one server and its
 * data is not cleared between them.
 */
const fresh = () => `t${++n}`;

beforeAll(async () => {
  // `open/locked` sits below the writable `open` and refuses writes; the rollback and
  // all-or-nothing tests depend on that contrast.
  server = await startTestServer({
    rules: {
      main: {
        open: { read: () => true, write: () => true },
        'open/locked': { write: () => false },
      },
      pipe: {},
    },
  });
  // Two clients are needed because a client also sees its own unconfirmed writes. A value read
  // through `reader` must have passed through the server.
  writer = server.client();
  reader = server.client();
});
afterAll(() => server.close());

/** Records every event of a query as short text lines. */
function recorder(q: Query) {
  const log: string[] = [];
  // The suffix names the sibling just before the child. A first child has no previous key and gets
  // no suffix, so b then c logs as "added b" and "added c<b".
  const p = (prev: string | null | undefined) => (prev ? `<${prev}` : '');
  // The order of registration is not the order expected in the logs: removals are expected before
  // additions although the added handler is registered first.
  const offs = [
    onChildAdded(q, (s, prev) => log.push(`added ${s.key}${p(prev)}`)),
    onChildRemoved(q, (s) => log.push(`removed ${s.key}`)),
    onChildChanged(q, (s, prev) => log.push(`changed ${s.key}${p(prev)}`)),
    onChildMoved(q, (s, prev) => log.push(`moved ${s.key}${p(prev)}`)),
    onValue(q, (s) => {
      // Keys are gathered through the snapshot's own iteration because their order is under test,
      // and comparing objects with toEqual would ignore it. The block body returns nothing, as a
      // callback returning true ends forEach early.
      const keys: string[] = [];
      s.forEach((c) => { keys.push(c.key); });
      log.push(`value ${keys.join(',')}`);
    }),
  ];
  // `take` empties the log as it returns it, so each comparison covers just the events since the
  // previous one.
  return { log, take: () => log.splice(0), stop: () => offs.forEach((f) => f()) };
}

/** After this, every event the reader is owed for earlier acknowledged writes has arrived. */
async function settle(db: Database): Promise<void> {
  // The value read does not matter, only the round trip. Pass the client whose listener is being
  // checked, and await the write first, or its events may still be on the way.
  await get(ref(db, 'open/__barrier'));
}

describe('tree semantics through the server', () => {
  // Whether integer keys read back as an array depends on how full it would be: keys 0 and 2 fill
  // two of three slots and give an array with a null hole, while 3 and 10 would fill two of eleven
  // and stay an object.
  it.each([
    ['an array reads back as an array', ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['nulls inside a value are dropped', { a: 1, b: null, c: { d: null } }, { a: 1 }],
    ['an empty object stores nothing', { a: {} }, null],
    ['an array with holes keeps null holes', { 0: 'x', 2: 'z' }, ['x', null, 'z']],
    ['a sparse integer map stays an object', { 3: 'x', 10: 'y' }, { 3: 'x', 10: 'y' }],
    ['leaves of every type', { s: 'txt', n: 1.5, t: true, f: false, z: 0 }, { s: 'txt', n: 1.5, t: true, f: false, z: 0 }],
  ])('%s', async (_name, value, expected) => {
    const path = `open/${fresh()}`;
    await set(ref(writer, path), value);
    const snap = await get(ref(reader, path));
    expect(snap.val()).toEqual(expected);
    expect(snap.exists()).toBe(expected !== null);
  });

  it('orders children by key: integer keys numerically first, then strings', async () => {
    const path = `open/${fresh()}`;
    // "01" has a leading zero, so it counts as a string and sorts after 10 but before "a". The
    // expected list is compared as an array, so order matters.
    await set(ref(writer, path), { b: 1, 10: 1, a: 1, 2: 1, '-1': 1, '01': 1 });
    const keys: string[] = [];
    (await get(ref(reader, path))).forEach((c) => { keys.push(c.key); });
    expect(keys).toEqual(['-1', '2', '10', '01', 'a', 'b']);
  });

  it('writing below a leaf replaces it; removing the last child removes the parent', async () => {
    const path = `open/${fresh()}`;
    await set(ref(writer, path), 'leaf');
    // The string at the path cannot have children, so this deeper write turns it into an object
    // instead of failing.
    await set(ref(writer, `${path}/x/y`), 1);
    expect((await get(ref(reader, path))).val()).toEqual({ x: { y: 1 } });
    // Removing y leaves x empty, and an empty x leaves the path empty, so the deletion climbs
    // until nothing is stored there.
    await remove(ref(writer, `${path}/x/y`));
    const parent = await get(ref(reader, path));
    expect(parent.exists()).toBe(false);
    expect(parent.val()).toBeNull();
  });

  it('fills server timestamps with the server clock', async () => {
    const path = `open/${fresh()}`;
    const before = Date.now();
    await set(ref(writer, path), { at: serverTimestamp() });
    const at = (await get(ref(reader, path))).val().at;
    // One second of slack on each side keeps the check from depending on exact agreement between
    // two clock readings.
    expect(at).toBeGreaterThanOrEqual(before - 1000);
    expect(at).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('refuses invalid keys and values before sending', () => {
    // The calls are wrapped in functions because these errors are thrown synchronously, not
    // delivered through a rejected promise.
    expect(() => set(ref(writer, 'open/x'), { 'a.b': 1 })).toThrow(/a\.b/);
    expect(() => set(ref(writer, 'open/x'), undefined)).toThrow(/undefined/);
    expect(() => ref(writer, 'open/a#b')).toThrow(/invalid path/);
    // `a/b` lies inside `a`, so the result would depend on which of the two was applied first.
    expect(() => update(ref(writer, 'open'), { a: 1, 'a/b': 2 })).toThrow(/overlap/);
  });

  it('push keys are usable before the write and sort by creation', async () => {
    const list = ref(writer, `open/${fresh()}`);
    // Without a value, push only creates a reference with a key. With a value, as on the next
    // line, the result has its key at once and can also be awaited.
    const first = push(list);
    const second = push(list, { n: 2 });
    expect(first.key! < second.key!).toBe(true);
    expect((await second).key).toBe(second.key);
    // The first key is written after the second on purpose: the list must follow the order in
    // which keys were created, not the order of writes.
    await set(first, { n: 1 });
    const keys: string[] = [];
    // `list` belongs to `writer`, so its path is cut out of the reference's text to read the same
    // place through `reader`.
    (await get(ref(reader, list.toString().split('/db/main/')[1]))).forEach((c) => { keys.push(c.key); });
    expect(keys).toEqual([first.key, second.key]);
  });
});

describe('listeners and query windows', () => {
  // `events` is the complete expected log of the step, in order. An empty list asserts that the
  // step raises nothing at all.
  type Step = [op: 'set' | 'update' | 'remove', path: string, value: unknown, events: string[]];
  const cases: Array<{ name: string; q: (r: ReturnType<typeof ref>) => Query; initial: unknown; first: string[]; steps: Step[] }> = [
    {
      name: 'orderByChild + limitToLast: children enter, move and leave the window',
      // The window holds the two children with the highest n. Setting c from 3 to 5 carries it
      // past d at 4, so it moves and changes. Removing d then lets b, with n 2, back in at the
      // front.
      q: (r) => query(r, orderByChild('n'), limitToLast(2)),
      initial: { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } },
      first: ['added b', 'added c<b', 'value b,c'],
      steps: [
        ['set', 'd', { n: 4 }, ['removed b', 'added d<c', 'value c,d']],
        ['set', 'c/n', 5, ['moved c<d', 'changed c<d', 'value d,c']],
        ['remove', 'd', null, ['removed d', 'added b', 'value b,c']],
        ['set', 'a/n', 10, ['removed b', 'added a<c', 'value c,a']],
        ['set', 'zz', { n: 0 }, []],
        ['update', '', { c: null, 'b/n': 99 }, ['removed c', 'added b<a', 'value a,b']],
      ],
    },
    {
      name: 'orderByKey with bounds: only keys inside the range',
      // Both bounds are inclusive. "bb" sorts between "b" and "c" and enters the window, while "f"
      // lies past "d" and must stay silent.
      q: (r) => query(r, orderByKey(), startAt('b'), endAt('d')),
      initial: { a: 1, b: 1, c: 1, d: 1, e: 1 },
      first: ['added b', 'added c<b', 'added d<c', 'value b,c,d'],
      steps: [
        ['set', 'bb', 1, ['added bb<b', 'value b,bb,c,d']],
        ['remove', 'c', null, ['removed c', 'value b,bb,d']],
        ['set', 'f', 1, []],
        ['set', 'd', 2, ['changed d<bb', 'value b,bb,d']],
      ],
    },
    {
      name: 'equalTo on a nested child path',
      // Writing `x/other` leaves the sort value at 1, so x neither moves nor leaves, but its
      // content differs and it still raises a change.
      q: (r) => query(r, orderByChild('p/q'), equalTo(1)),
      initial: { x: { p: { q: 2 } }, y: { p: { q: 1 } } },
      first: ['added y', 'value y'],
      steps: [
        ['set', 'x/p/q', 1, ['added x', 'value x,y']],
        ['set', 'y/p', { q: 3 }, ['removed y', 'value x']],
        ['set', 'x/other', true, ['changed x', 'value x']],
      ],
    },
    {
      name: 'orderByValue + limitToFirst',
      // Booleans sort before numbers and numbers before strings, so the first two are true and 3.
      // Adding false pushes out 3; turning c into "z" drops it behind 3, which returns.
      q: (r) => query(r, orderByValue(), limitToFirst(2)),
      initial: { a: 'm', b: 3, c: true },
      first: ['added c', 'added b<c', 'value c,b'],
      steps: [
        ['set', 'd', null, []],
        ['set', 'e', false, ['removed b', 'added e', 'value e,c']],
        ['set', 'c', 'z', ['removed c', 'added b<e', 'value e,b']],
      ],
    },
    {
      name: 'a plain location: key order, and a multi-path update raises one value event',
      // With no query the whole location is the window. Clearing it removes each child and ends
      // with a value event that has no keys, logged as "value " with a trailing space.
      q: (r) => r,
      initial: { b: 1, a: 1, 10: 1, 2: { x: 0 } },
      first: ['added 2', 'added 10<2', 'added a<10', 'added b<a', 'value 2,10,a,b'],
      steps: [
        ['update', '', { a: null, c: 1, '2/x': 1 }, ['removed a', 'added c<b', 'changed 2', 'value 2,10,b,c']],
        ['set', '', null, ['removed 2', 'removed 10', 'removed b', 'removed c', 'value ']],
      ],
    },
  ];

  // Steps build on each other, so inserting or reordering one changes the expected events of those
  // after it.
  it.each(cases)('$name', async ({ q, initial, first, steps }) => {
    const base = `open/${fresh()}`;
    await set(ref(writer, base), initial);
    const rec = recorder(q(ref(reader, base)));
    // In the expected logs the value event closes the initial batch, so its arrival means the
    // added events are already recorded.
    await waitFor(() => rec.log.some((l) => l.startsWith('value')), 5000, 'first value');
    expect(rec.take()).toEqual(first);
    for (const [op, path, value, events] of steps) {
      // An empty step path means the base itself, which lets a step replace or update the whole
      // list.
      const target = ref(writer, path ? `${base}/${path}` : base);
      if (op === 'set') await set(target, value);
      else if (op === 'remove') await remove(target);
      else await update(target, value as object);
      // Needed above all for steps that expect no events, where there is nothing to wait for and a
      // late event would otherwise land in the next step.
      await settle(reader);
      expect(rec.take(), `${op} ${path} ${JSON.stringify(value)}`).toEqual(events);
    }
    rec.stop();
  });

  it('local writes raise events at once, before the server answers', async () => {
    const base = `open/${fresh()}`;
    await set(ref(writer, base), { a: 1 });
    const rec = recorder(ref(writer, base));
    await waitFor(() => rec.log.length > 0);
    rec.take();
    // Not awaited, so the next line runs before any answer can arrive and proves that the events
    // are raised inside the call to `set`.
    const done = set(ref(writer, `${base}/b`), 2);
    expect(rec.take()).toEqual(['added b<a', 'value a,b']);
    await done;
    await settle(writer);
    // The server's confirmation carries data the listener has already shown, so it must not raise
    // the same events a second time.
    expect(rec.take()).toEqual([]);
    rec.stop();
  });

  it('a refused write is rolled back locally and its promise rejects', async () => {
    const base = 'open/locked';
    const user = server.client('user:u1:u1@example.com');
    const seen: unknown[] = [];
    const off = onValue(ref(user, base), (s) => seen.push(s.val()));
    await waitFor(() => seen.length === 1);
    const p = set(ref(user, `${base}/x`), 1);
    // The refused value is visible for a moment, because the client shows a write before the rules
    // have judged it.
    expect(seen).toEqual([null, { x: 1 }]);
    await expect(p).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // There is no wait between the rejection and this check: the rollback must have reached
    // listeners by the time the caller sees the error.
    expect(seen).toEqual([null, { x: 1 }, null]);
    off();
  });

  it('a multi-path update is all or nothing', async () => {
    const a = `open/${fresh()}`;
    await set(ref(writer, a), 'before');
    const user = server.client('user:u1:u1@example.com');
    // Keys of an update are relative to its target, so slice(5) strips "open/" and "open/t7"
    // becomes "t7". The first path alone would be allowed; the locked one has to sink both.
    await expect(update(ref(user, 'open'), { [a.slice(5)]: 'after', 'locked/x': 1 })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect((await get(ref(reader, a))).val()).toBe('before');
    expect((await get(ref(reader, 'open/locked'))).val()).toBeNull();
  });

  it('a listener can be told to fire only once, and unsubscribing stops events', async () => {
    const base = `open/${fresh()}`;
    const once: unknown[] = [];
    const all: unknown[] = [];
    // Two listeners share one location, which shows that ending the first after one value leaves
    // the second running.
    onValue(ref(reader, base), (s) => once.push(s.val()), { onlyOnce: true });
    const off = onValue(ref(reader, base), (s) => all.push(s.val()));
    await waitFor(() => all.length === 1);
    await set(ref(writer, base), 1);
    // The first write must be delivered before `off`, otherwise the missing event would be blamed
    // on unsubscribing.
    await settle(reader);
    off();
    await set(ref(writer, base), 2);
    await settle(reader);
    expect(once).toEqual([null]);
    expect(all).toEqual([null, 1]);
  });

  it('a snapshot child keeps its own ordering; forEach stops when the action returns true', async () => {
    const base = `open/${fresh()}`;
    await set(ref(writer, base), { x: { c: 1, a: 2, b: 3 } });
    const snap = await get(query(ref(reader, base), orderByKey()));
    const seen: string[] = [];
    // The keys were written as c, a, b but are visited in key order. The callback returns true at
    // b, so c is not visited and forEach itself returns true.
    expect(snap.child('x').forEach((c) => { seen.push(c.key); return c.key === 'b'; })).toBe(true);
    expect(seen).toEqual(['a', 'b']);
    expect(snap.child('x/a').val()).toBe(2);
    expect(snap.hasChild('x/zz')).toBe(false);
    expect(snap.child('x').size).toBe(3);
  });
});

describe('child events keep a local copy exact', () => {
  // Each row states the same query twice: built through the client, and as the plain spec from
  // which the expected window is computed. The two must be changed together.
  it.each([
    ['orderByChild + limitToLast', (r: ReturnType<typeof ref>) => query(r, orderByChild('n'), limitToLast(25)), { orderBy: 'child', child: 'n', limit: 25, last: true }],
    ['orderByChild with a range', (r: ReturnType<typeof ref>) => query(r, orderByChild('n'), startAt(10), endAt(60)), { orderBy: 'child', child: 'n', start: { value: 10 }, end: { value: 60 } }],
    ['a plain location', (r: ReturnType<typeof ref>) => r, { orderBy: 'key' }],
  ] as const)('%s, through many random changes', async (_name, makeQuery, spec) => {
    const base = `open/${fresh()}`;
    let seed = 1234;
    // A fixed seed makes every run replay the same changes, so a failing step can be reproduced.
    // The first call gives 1234 * 48271 = 59566414, about 0.028 after division, so the first n is
    // 2. Products stay far below 2^53 and remain exact.
    const rand = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    const initial: Record<string, unknown> = {};
    for (let i = 0; i < 80; i++) initial[`k${i}`] = { n: Math.floor(rand() * 100), i };
    await set(ref(writer, base), initial);
    // The model: a list kept only from child events and their previous keys.
    const model: Array<{ key: string; v: unknown }> = [];
    // Gives the insert position just after the previous sibling: one found at index 2 gives 3, and
    // no previous sibling gives 0.
    const at = (prev: string | null | undefined) => (prev ? model.findIndex((x) => x.key === prev) + 1 : 0);
    const q = makeQuery(ref(reader, base));
    // A move takes the entry out before looking up the previous key, since removal shifts the
    // later indexes. A change leaves the position alone and relies on the move event for
    // reordering; it throws if the key was never added.
    const offs = [
      onChildAdded(q, (s, prev) => model.splice(at(prev), 0, { key: s.key!, v: s.val() })),
      onChildRemoved(q, (s) => model.splice(model.findIndex((x) => x.key === s.key), 1)),
      onChildChanged(q, (s) => { model.find((x) => x.key === s.key)!.v = s.val(); }),
      onChildMoved(q, (s, prev) => { const [x] = model.splice(model.findIndex((y) => y.key === s.key), 1); model.splice(at(prev), 0, x); }),
    ];
    const { windowKeys } = await import('./core/query');
    const { adopt } = await import('./core/value');
    for (let step = 0; step < 60; step++) {
      // Children start as k0 to k79 but steps pick from k0 to k99, so some writes create a child
      // and some removals hit nothing.
      const k = `k${Math.floor(rand() * 100)}`;
      const r = rand();
      if (r < 0.6) await set(ref(writer, `${base}/${k}/n`), Math.floor(rand() * 100));
      else if (r < 0.8) await remove(ref(writer, `${base}/${k}`));
      else await update(ref(writer, base), { [`${k}/n`]: Math.floor(rand() * 100), [`k${Math.floor(rand() * 100)}x`]: { n: 50 } });
      await settle(reader);
      // Read directly from the server's store, so the expectation does not pass through the client
      // whose events are being tested.
      const data = await server.db.namespace('main').get(base);
      const node = adopt(data);
      const expected = windowKeys(spec as never, node);
      // Compared after each step, not only at the end, so the message names the first step where
      // the copy drifts.
      expect(model.map((x) => x.key), `step ${step}`).toEqual(expected);
      for (const x of model) expect(x.v).toEqual((data as Record<string, unknown>)[x.key]);
    }
    offs.forEach((f) => f());
  });
});

describe('transactions', () => {
  it('increments from several clients under contention never lose an update', async () => {
    const path = `open/${fresh()}`;
    const clients = [writer, reader, server.client(), server.client(), server.client()];
    // Five clients with 15 runs each must end at 75. Each function starts from `v ?? 0` because an
    // attempt can begin with null, either as a guess or as the real value.
    const runs = clients.flatMap((c) => Array.from({ length: 15 }, () => runTransaction(ref(c, path), (v) => (v ?? 0) + 1)));
    const results = await Promise.all(runs);
    expect(results.every((r) => r.committed)).toBe(true);
    expect((await get(ref(reader, path))).val()).toBe(clients.length * 15);
  });

  it('aborts when the update function returns undefined', async () => {
    const path = `open/${fresh()}`;
    await set(ref(writer, path), { n: 1 });
    // Aborting is a normal result, not an error: the promise resolves with `committed` false and a
    // snapshot of the stored value.
    const res = await runTransaction(ref(reader, path), () => undefined);
    expect(res.committed).toBe(false);
    expect(res.snapshot.val()).toEqual({ n: 1 });
  });

  it('retries with the current value when its first guess is stale', async () => {
    const path = `open/${fresh()}`;
    await set(ref(writer, path), ['x']);
    const seen: unknown[] = [];
    // The function can run more than once, so it must cope with null and build a new list from
    // what it is given. Recording each argument shows the attempts.
    const res = await runTransaction(ref(reader, path), (list) => { seen.push(list); return [...(list ?? []), 'y']; });
    // No local copy: the first attempt guesses null, the server answers with the real value.
    expect(seen).toEqual([null, ['x']]);
    expect(res.snapshot.val()).toEqual(['x', 'y']);
  });
});

describe('connection', () => {
  let extra: TestServer | null = null;
  // Closes the extra server even when a test fails halfway. A test that takes over closing it sets
  // `extra` to null first.
  afterEach(async () => { await extra?.close(); extra = null; });

  it('queues writes while offline, sends them in order and resyncs listeners', async () => {
    const base = `open/${fresh()}`;
    const client = server.client();
    const states: boolean[] = [];
    onValue(ref(client, '.info/connected'), (s) => states.push(s.val()));
    const seen: unknown[] = [];
    onValue(ref(client, base), (s) => seen.push(s.val()));
    await waitFor(() => seen.length === 1 && states.at(-1) === true);
    goOffline(client);
    expect(states.at(-1)).toBe(false);
    // None of the three is awaited yet, because nothing can be confirmed while offline and
    // awaiting here would block before `goOnline` is reached.
    const w1 = set(ref(client, `${base}/list`), ['a']);
    const w2 = runTransaction(ref(client, `${base}/list`), (l) => [...(l ?? []), 'b']);
    const w3 = update(ref(client, base), { flag: true });
    // The queued transaction worked on the local ["a"], not on the server's empty list, and the
    // result is visible at once.
    expect(seen.at(-1)).toEqual({ list: ['a', 'b'], flag: true });
    // Another client changes a sibling in the meantime, so the listener has to combine its own
    // queued work with data it missed.
    await set(ref(writer, `${base}/other`), 'from elsewhere');
    goOnline(client);
    await Promise.all([w1, w2, w3]);
    await eventually(() => expect(seen.at(-1)).toEqual({ flag: true, list: ['a', 'b'], other: 'from elsewhere' }));
    expect((await get(ref(reader, base))).val()).toEqual({ flag: true, list: ['a', 'b'], other: 'from elsewhere' });
    expect(states.at(-1)).toBe(true);
  });

  it('reconnects after the server restarts, without losing or doubling queued work', async () => {
    extra = await startTestServer({ rules: { main: { open: { read: () => true, write: () => true } } } });
    const port = extra.port;
    const dataDir = extra.dataDir;
    const client = extra.client();
    const states: boolean[] = [];
    onValue(ref(client, '.info/connected'), (s) => states.push(s.val()));
    const values: unknown[] = [];
    onValue(ref(client, 'open/counter'), (s) => values.push(s.val()));
    await waitFor(() => values.length === 1);
    await runTransaction(ref(client, 'open/counter'), (v) => (v ?? 0) + 1);
    const token = extra.db.serviceToken;
    // Stop the server but keep its data; the client keeps its token and retries.
    const detached = extra;
    extra = null;
    await detached.closeServerOnly();
    await waitFor(() => states.at(-1) === false);
    const queued = runTransaction(ref(client, 'open/counter'), (v) => (v ?? 0) + 1);
    // The same port keeps the client's address valid, and the same data directory carries over the
    // counter and the service token.
    extra = await startTestServer({ rules: { main: { open: { read: () => true, write: () => true } } }, dataDir, port });
    expect(extra.db.serviceToken).toBe(token);
    expect((await queued).committed).toBe(true);
    // Two is the only right answer: a lost transaction would leave 1, and one applied twice would
    // give 3.
    await waitFor(() => values.at(-1) === 2, 8000, 'counter 2 after restart');
    expect(states.at(-1)).toBe(true);
    expect((await get(ref(extra.client(), 'open/counter'))).val()).toBe(2);
    await detached.close(true);
  });

  it('waits at most a few seconds between attempts, and tries at once when the device is online again or the app is in front', async () => {
    for (let a = 0; a < 20; a++) {
      for (const r of [0, 0.5, 0.999]) {
        // The second argument replaces the random source, so the bounds are checked near both ends
        // of its range. At attempt 3 the base is 250 * 8 = 2000 ms, so unless the maximum is
        // lower, the delay must be at least 1000.
        const d = reconnectDelay(a, () => r);
        expect(d).toBeLessThanOrEqual(MAX_RECONNECT_MS);
        expect(d).toBeGreaterThanOrEqual(Math.min(MAX_RECONNECT_MS, 250 * 2 ** a) / 2);
      }
    }
    const g = globalThis as unknown as Record<string, unknown>;
    const saved = { add: g.addEventListener, remove: g.removeEventListener, document: g.document };
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
    g.addEventListener = win.addEventListener.bind(win);
    g.removeEventListener = win.removeEventListener.bind(win);
    g.document = doc;
    let attempts = 0;
    try {
      extra = await startTestServer({ rules: { main: { open: { read: () => true } } } });
      const mine = `:${extra.port}/`;
      setWebSocketFactory((url) => {
        // The factory serves every client in the process, so only sockets to this test's port are
        // counted.
        if (url.includes(mine)) attempts++;
        return new WebSocket(url) as unknown as globalThis.WebSocket;
      });
      const client = extra.client();
      const states: boolean[] = [];
      onValue(ref(client, '.info/connected'), (s) => states.push(s.val()));
      await waitFor(() => states.at(-1) === true);
      const gone = extra;
      extra = null;
      await gone.closeServerOnly();
      const pending = () => (client as unknown as { retryTimer: unknown }).retryTimer !== null;
      // After four failed attempts the next one is seconds away; the device's signal brings it forward.
      const backedOff = async () => {
        attempts = 0;
        // Waiting for a pending timer as well ensures the signal arrives between attempts, not
        // while one is still under way.
        await waitFor(() => attempts >= 4 && pending(), 8000, 'four attempts');
        return attempts;
      };
      let before = await backedOff();
      win.dispatchEvent(new Event('online'));
      // The limit is kept short so that the scheduled retry is not what makes this pass.
      await waitFor(() => attempts > before, 500, 'an attempt on "online"');
      before = await backedOff();
      doc.dispatchEvent(new Event('visibilitychange'));
      await new Promise((r) => setTimeout(r, 50));
      // The page is still hidden, so this event must not trigger an attempt; only becoming visible
      // should.
      expect(attempts).toBe(before);
      doc.visibilityState = 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
      await waitFor(() => attempts > before, 500, 'an attempt on coming to the foreground');
    } finally {
      // Both the factory and the globals outlive the test, so they are restored even on failure. A
      // global that was absent before ends up present with the value undefined.
      setWebSocketFactory((url) => new WebSocket(url) as unknown as globalThis.WebSocket);
      Object.assign(g, { addEventListener: saved.add, removeEventListener: saved.remove, document: saved.document });
    }
  }, 20_000);
});
