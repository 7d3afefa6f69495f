/*
 * Drives a realtime database server end to end: every suite starts its own server with
 * startTestServer, then writes through the in-process admin API, client databases or raw sockets
 * and compares what the other sides see. The tests of a suite mostly share one server, so data
 * written by one test is still there for the next. The durability suite instead replaces its
 * server inside a test, handing the data folder on, to act out a restart. Steps depend on their
 * order: replies and events are awaited before the next change, because a listen, sign-in or
 * binding still under way would make the outcome a matter of timing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sessionTokens } from '../../src/platform/app';
import { equalTo, get, limitToLast, onChildAdded, onValue, orderByChild, push, query, ref, set, update, type Database } from '../../src/platform/db';
import type { Repo } from '../../src/platform/db/repo';
import { rules as appRules } from '../rules';
import type { RuleSet } from './rules';
import { eventually, rawSocket, startTestServer, waitFor, type TestServer } from './testing/harness';

/**
 * A `$key` segment reaches the rule as `vars.key`. The rule sits on each profile and not on
 * `profiles` itself, which a test below relies on.
 */
const testRules: RuleSet = {
  'profiles/$key': {
    read: ({ auth }) => !!auth,
    // An unbound account has userKey null and a signed-out client has no auth at all, so neither
    // can equal a path key.
    write: ({ auth, vars }) => auth?.userKey === vars.key,
  },
  'staff': { read: ({ auth }) => !!auth?.roles.includes('staff') },
  'users/$key': { read: ({ auth }) => !!auth },
};

/**
 * The session token of a client is held under its app's origin. Setting another token there
 * changes who an open client is signed in as.
 */
function originOf(db: Database): string {
  return (db as Repo).app.origin;
}

describe('identity and rules over the network', () => {
  let server: TestServer;
  // One namespace is served per key of `rules`. Identities are resolved against `main`, so the
  // user records below are written there.
  beforeAll(async () => { server = await startTestServer({ rules: { main: testRules, pipe: {} } }); });
  afterAll(() => server.close());

  it('takes the user key from the account\'s binding, never from records that hold its address', async () => {
    const admin = server.db.namespace('main');
    // Two records hold the same address on purpose: a lookup by address would find both, with k2
    // first.
    await admin.set('users', { k2: { email: 'ann@example.com' }, k9: { email: 'ann@example.com' } });
    // The token carries uid, address and, in a later test, a role. The capitals matter too, since
    // the server lower-cases the address before tracking the connection.
    const ann = server.client('user:uid-ann:Ann@Example.com');
    // Unbound: the records with her address are not hers, not even the lowest.
    await expect(set(ref(ann, 'profiles/k2/name'), 'no')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The open connection takes up the binding: the next write to k9 succeeds without a new
    // sign-in, while k2 stays refused.
    server.bind('uid-ann', 'k9');
    await set(ref(ann, 'profiles/k9/name'), 'Ann');
    await expect(set(ref(ann, 'profiles/k2/name'), 'no')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Records moving addresses change nobody's identity.
    await admin.update('users', { 'k9/email': 'other@example.com', 'k1/email': 'ann@example.com' });
    // By now k9 holds another address and k1 holds hers, yet the binding to k9 still decides.
    await set(ref(ann, 'profiles/k9/name'), 'Ann again');
    await expect(set(ref(ann, 'profiles/k1/name'), 'no')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('a binding made in another process is picked up once the bound record is written', async () => {
    const bo = server.client('user:uid-bo:bo@example.com');
    // This refused write comes first so that the connection is signed in while still unbound.
    // Otherwise the sign-in itself could pick up the binding.
    await expect(set(ref(bo, 'profiles/kb/x'), 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    server.bind('uid-bo', 'kb', false);
    // The server follows a connection under its address and re-reads the binding when a record
    // with that address changes. Writing the record therefore takes the place of the missing
    // notice.
    await server.db.namespace('main').set('users/kb', { email: 'bo@example.com' });
    await set(ref(bo, 'profiles/kb/x'), 1);
  });

  it('a new token on the open connection re-checks listens; those no longer allowed are cancelled', async () => {
    const c = server.client('user:uid-s:s@example.com:staff');
    const errors: string[] = [];
    const values: unknown[] = [];
    onValue(ref(c, 'staff/board'), (s) => values.push(s.val()), (e) => errors.push(e.code));
    onValue(ref(c, 'profiles'), () => undefined, (e) => errors.push(`profiles ${e.code}`));
    // Both outcomes are awaited before the token changes, so that the first error is surely the
    // refused listen and the second the cancelled one.
    await waitFor(() => values.length === 1 && errors.length === 1);
    // A read rule on `profiles/$key` does not open the parent, so listening to the whole list is
    // refused even for staff.
    expect(errors).toEqual(['profiles PERMISSION_DENIED']);
    // Same account, but without the staff role: the listen on the board was allowed before and
    // must now end with an error.
    sessionTokens.set(originOf(c), 'user:uid-s:s@example.com');
    await waitFor(() => errors.length === 2);
    expect(errors[1]).toBe('PERMISSION_DENIED');
    // Null signs the client out. `users/k9` is readable by any signed-in account, so the refusal
    // shows that no identity is left.
    sessionTokens.set(originOf(c), null);
    await expect(get(ref(c, 'users/k9'))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('an unknown token signs nobody in', async () => {
    const c = server.client('forged-token');
    await expect(get(ref(c, 'users/k9'))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });
});

describe('indexes', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Only `score` is named in `indexOn`; `level` is left out so that the two kinds of query can
    // be compared.
    server = await startTestServer({ rules: { main: { scores: { read: () => true, indexOn: ['score'] } }, pipe: {} } });
  });
  afterAll(() => server.close());

  it('child queries named in the rules use an index; others scan without keeping one', async () => {
    const admin = server.db.namespace('main');
    await admin.set('scores', { a: { score: 5, level: 1 }, b: { score: 2, level: 2 }, c: { score: 9, level: 1 } });
    const c = server.client('user:u:u@example.com');
    const ns = server.db.internals('main');
    // The scores are 5, 2 and 9, so the last two in order are a (5) and c (9).
    const top = await get(query(ref(c, 'scores'), orderByChild('score'), limitToLast(2)));
    expect(top.val()).toEqual({ a: { score: 5, level: 1 }, c: { score: 9, level: 1 } });
    expect(ns.indexes.find(['scores'], { orderBy: 'child', child: 'score' })?.declared).toBe(true);
    const level = await get(query(ref(c, 'scores'), orderByChild('level'), equalTo(1)));
    expect(Object.keys(level.val())).toEqual(['a', 'c']);
    // The query on `level` was answered correctly by a scan, and no index may remain for it
    // afterwards.
    expect(ns.indexes.find(['scores'], { orderBy: 'child', child: 'level' })).toBeUndefined();
    // The declared index follows writes.
    await admin.set('scores/b/score', 10);
    // b moves from 2 to 10, past c with 9. Had the index kept the old position, c would still come
    // last.
    expect(Object.keys((await get(query(ref(c, 'scores'), orderByChild('score'), limitToLast(1)))).val())).toEqual(['b']);
  });
});

describe('worker queues', () => {
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer({ rules: appRules }); });
  afterAll(() => server.close());

  it('stamps the writer on a new task; only the service reads and removes tasks', async () => {
    const admin = server.db.namespace('main');
    await admin.set('users/kq', { email: 'q@example.com' });
    // Bound before the client is created, so the user key is already known when the first task is
    // stamped.
    server.bind('uid-q', 'kq');
    const user = server.client('user:uid-q:q@example.com');
    const tasks = ref(user, 'worker-queues/send_template_email/tasks');
    // The task brings its own `_by` that claims service rights. The stored one must be built from
    // the session, with nothing of the claim left.
    const task = push(tasks, { to: 'x@example.com', _by: { uid: 'forged', service: true } });
    await task;
    expect(await admin.get(`worker-queues/send_template_email/tasks/${task.key}`)).toEqual({ to: 'x@example.com', _by: { uid: 'uid-q', email: 'q@example.com', userKey: 'kq' } });
    await expect(get(tasks)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Having created a task gives its writer no further hold on it: changing one field and
    // removing the whole task are both refused.
    await expect(set(ref(user, `worker-queues/send_template_email/tasks/${task.key}/to`), 'evil@example.com')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(set(ref(user, `worker-queues/send_template_email/tasks/${task.key}`), null)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const anonymous = server.client(null);
    await expect(set(push(ref(anonymous, 'worker-queues/send_template_email/tasks')), { a: 1 })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const viaService = await admin.push('worker-queues/send_template_email/tasks', { to: 'y' });
    // A task pushed through the admin API has no account behind it and is stamped as coming from
    // the service.
    expect(((await admin.get(`worker-queues/send_template_email/tasks/${viaService}`)) as { _by: unknown })._by).toEqual({ service: true });
    await admin.remove(`worker-queues/send_template_email/tasks/${task.key}`);
    expect(await admin.get(`worker-queues/send_template_email/tasks/${task.key}`)).toBeNull();
  });
});

describe('admin API', () => {
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer({ rules: { main: {}, pipe: {} } }); });
  afterAll(() => server.close());

  it('reads, writes and listens in process; its writes reach clients', async () => {
    const admin = server.db.namespace('main');
    const client = server.client();
    const seen: unknown[] = [];
    onValue(ref(client, 'jobs'), (s) => seen.push(s.val()));
    // Waits for the first value, so that the listen is in place before the admin writes start.
    await waitFor(() => seen.length === 1);
    const added: Array<[string, unknown]> = [];
    await admin.set('jobs/a', { n: 1 });
    // Registered after `jobs/a` exists, so a is reported as the first added child, followed by
    // those created later.
    const stop = admin.onChildAdded('jobs', (k, v) => added.push([k, v]));
    const values: unknown[] = [];
    const stopValues = admin.onValue('jobs/b', (v) => values.push(v));
    // The first calls come on the next turn, with the data of that moment.
    await admin.get('jobs');
    // Each key is a path below `jobs`. `b/n` creates b, which counts as added; `a/n` only changes
    // a, so `added` gets no second entry for it.
    await admin.update('jobs', { 'b/n': 2, 'a/n': 3 });
    const key = await admin.push('jobs', { n: 4 });
    // The last argument puts the events collected so far into the message if the wait runs out.
    await waitFor(() => added.length === 3 && values.length === 2, 2000, `admin events ${JSON.stringify([added, values])}`);
    expect(added).toEqual([['a', { n: 1 }], ['b', { n: 2 }], [key, { n: 4 }]]);
    expect(values).toEqual([null, { n: 2 }]);
    const tx = await admin.transaction('jobs/a/n', (n) => n + 1);
    expect(tx).toEqual({ committed: true, value: 4 });
    // Returning undefined aborts the transaction; the result still reports the current value, 4.
    expect(await admin.transaction('jobs/a/n', () => undefined)).toEqual({ committed: false, value: 4 });
    // b has n 2 and falls below the start. The other two tie at 4, so key order decides, and the
    // pushed key sorts before a.
    expect(await admin.query('jobs', { orderByChild: 'n', startAt: 3, limitToFirst: 2 })).toEqual([{ key, value: { n: 4 } }, { key: 'a', value: { n: 4 } }]);
    // Only the latest value is compared, so the test does not depend on how many events the client
    // got on the way.
    await eventually(() => expect(seen.at(-1)).toEqual({ a: { n: 4 }, b: { n: 2 }, [key]: { n: 4 } }));
    stop();
    stopValues();
    await expect(admin.set('bad.key', 1)).rejects.toMatchObject({ wireCode: 'invalid_path' });
    // An unknown name throws at once instead of rejecting a promise, hence the wrapping function.
    expect(() => server.db.namespace('nope')).toThrow(/no database namespace/);
  });

  it('refuses values that are not plain data instead of storing nothing', async () => {
    const admin = server.db.namespace('main');
    await admin.set('dates/a', { n: 1 });
    await expect(admin.set('dates/a', new Date())).rejects.toMatchObject({ wireCode: 'invalid_value' });
    // The bad value sits one level down, and the message has to name its key and its type. The
    // valid `n: 2` beside it must not be stored either, as the read below confirms.
    await expect(admin.set('dates/a', { n: 2, at: new Date() })).rejects.toThrow(/"at".*Date/);
    // An async updater returns a promise, which is no value to store, so the transaction is
    // refused.
    await expect(admin.transaction('dates/a/n', async (n) => n + 1)).rejects.toThrow(/promise/i);
    expect(await admin.get('dates/a')).toEqual({ n: 1 });
    const client = server.client();
    // The client throws synchronously, so this is checked with a function and not with `rejects`.
    expect(() => set(ref(client, 'dates/a'), new Date())).toThrow(/Date/);
    // The hole at index 1 is accepted and reads back as null, unlike a Date, which is refused.
    await set(ref(client, 'dates/b'), [1, , 3]); // eslint-disable-line no-sparse-arrays
    expect(await admin.get('dates/b')).toEqual([1, null, 3]);
  });
});

describe('bad input', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Both limits are set low so that the tests below can pass them with six listens and one 300
    // KB frame.
    server = await startTestServer({ rules: { main: { open: { read: () => true, write: () => true } }, pipe: {} }, options: { limits: { maxListensPerConnection: 5, maxFrameBytes: 256 * 1024 } } });
  });
  afterAll(() => server.close());

  it('answers every malformed request with an error and keeps serving correct ones', async () => {
    const admin = server.db.namespace('main');
    await admin.set('open/keep', { safe: true });
    const sock = await rawSocket(server.port);
    sock.send({ t: 'auth', r: 1, token: null });
    await sock.reply(1);
    // Each request has its own `r`, by which its reply is found. They cover forbidden characters,
    // missing or mistyped fields, a path of 41 segments, an update whose paths overlap (`a` and
    // `a/b`) and nesting 40 deep. Number 22 is valid apart from an unknown field and must succeed.
    const bad: unknown[] = [
      { t: 'set', r: 10, p: 'open/a.b', v: 1 },
      { t: 'set', r: 11, p: 'open/x', v: { 'k#': 1 } },
      { t: 'set', r: 12, p: 'open/x' },
      { t: 'set', r: 13, p: 42, v: 1 },
      { t: 'set', r: 14, p: 'open/' + 'a/'.repeat(40), v: 1 },
      { t: 'update', r: 15, p: 'open', v: { a: 1, 'a/b': 2 } },
      { t: 'update', r: 16, p: 'open', v: [1, 2] },
      { t: 'get', r: 17, p: 'open', q: { orderBy: 'key', start: { value: 5 } } },
      { t: 'get', r: 18, p: 'open', q: { orderBy: 'sideways' } },
      { t: 'listen', r: 19, p: 'open' },
      { t: 'zap', r: 20 },
      { t: 'tx', r: 21, p: 'open/keep', e: { safe: true } },
      { t: 'set', r: 22, p: 'open/x', v: { a: { b: Number.MAX_VALUE } }, extra: 'ignored' },
      { t: 'set', r: 23, p: '', v: 'replace everything' },
      { t: 'auth', r: 24, token: 12345 },
      { t: 'set', r: 25, p: 'open/deep', v: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) },
    ];
    for (const m of bad) sock.send(m);
    for (const [i, m] of bad.entries()) {
      const r = (m as { r: number }).r;
      const reply = await sock.reply(r);
      if (r === 22) expect(reply.ok).toBe(true);
      else expect(reply, `request ${i}`).toMatchObject({ ok: false, e: { code: expect.any(String), message: expect.any(String) } });
    }
    // These frames carry no usable request number, so their errors cannot be awaited one by one;
    // they are counted further down.
    const nonsense = ['', '{', '[1,2', 'null', '"text"', '[]', '[null]', '{"t":"set"}', 'x'.repeat(1000), '\u0000'];
    for (const f of nonsense) sock.send(f);
    sock.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // Fuzz: random bytes and mangled requests.
    let seed = 99;
    // A generator with a fixed seed, so every run sends the same 300 strings. The product stays
    // below 2^53 and is exact: the first step gives 99 * 16807 = 1663893, or about 0.0008 after
    // the division.
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const pieces = ['{', '}', '[', ']', '"t"', ':', '"set"', '"p"', '"open/x"', ',', '"v"', '1', 'null', '"r"', '"\\u0000"', '{"t":"listen","r":5,"id":'];
    for (let i = 0; i < 300; i++) {
      let s = '';
      const len = 1 + Math.floor(rand() * 12);
      for (let j = 0; j < len; j++) s += pieces[Math.floor(rand() * pieces.length)];
      sock.send(s);
    }
    // The fuzz pieces hold no digits but 1 and 5, so no fuzzed request can use number 99. Its
    // reply shows that the same socket is still served after all of the above.
    sock.send({ t: 'get', r: 99, p: 'open/keep' });
    expect(await sock.reply(99)).toMatchObject({ ok: true, v: { safe: true } });
    const errs = sock.got.filter((m) => m.t === 'err' || (m.t === 'r' && m.ok === false));
    // 16 requests less the valid one, plus 10 nonsense frames, make at least 25 errors. It is a
    // lower bound because the binary frame and the fuzz can add more.
    expect(errs.length).toBeGreaterThanOrEqual(bad.length - 1 + nonsense.length);
    expect(await admin.get('open/keep')).toEqual({ safe: true });
    const client = server.client();
    expect((await get(ref(client, 'open/keep'))).val()).toEqual({ safe: true });
    sock.ws.close();
  });

  it('refuses listens over the per-connection limit', async () => {
    const sock = await rawSocket(server.port);
    // The limit is 5, so listens 1 to 5 are accepted and the sixth is refused without closing the
    // socket.
    for (let i = 0; i < 6; i++) sock.send({ t: 'listen', r: i + 1, id: i + 1, p: `open/l${i}` });
    expect(await sock.reply(6)).toMatchObject({ ok: false, e: { code: 'too_many_listens' } });
    expect(await sock.reply(5)).toMatchObject({ ok: true });
    // Id 1 is still in use. The connection is also at its limit, yet the answer is
    // `invalid_request`, so the reused id is what gets reported.
    sock.send({ t: 'listen', r: 7, id: 1, p: 'open/again' });
    expect(await sock.reply(7)).toMatchObject({ ok: false, e: { code: 'invalid_request' } });
    sock.ws.close();
  });

  it('closes a connection that sends a frame over the cap, and stays up', async () => {
    const sock = await rawSocket(server.port);
    sock.send({ t: 'set', r: 1, p: 'open/big', v: 'x'.repeat(300 * 1024) });
    // 1009 is the WebSocket close code for a message that is too big. No reply is sent for the
    // request, and the read below shows that nothing was stored.
    expect(await sock.closed).toBe(1009);
    expect(await server.db.namespace('main').get('open/big')).toBeNull();
    const again = await rawSocket(server.port);
    again.send({ t: 'get', r: 1, p: 'open/keep' });
    expect(await again.reply(1)).toMatchObject({ ok: true });
    again.ws.close();
  });
});

describe('slow consumers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rules: { main: { open: { read: () => true, write: () => true } }, pipe: {} }, options: { limits: { maxBufferedBytes: 256 * 1024 } } });
  });
  afterAll(() => server.close());

  it('disconnects a client that stops reading instead of buffering for it', async () => {
    const sock = await rawSocket(server.port);
    sock.send({ t: 'listen', r: 1, id: 1, p: 'open/feed' });
    await sock.reply(1);
    // Pauses the TCP socket beneath the WebSocket, so the client takes in nothing more and the
    // server's output has to pile up.
    (sock.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const admin = server.db.namespace('main');
    const chunk = 'y'.repeat(200 * 1024);
    // System buffers swallow the first values, hence up to 200 rounds of about 200 KB each; the
    // loop ends as soon as the connection is dropped. The leading number makes every value differ,
    // so each write is a real change to send.
    for (let i = 0; i < 200 && server.db.connectionCount() > 0; i++) await admin.set('open/feed', `${i}${chunk}`);
    expect(server.db.connectionCount()).toBe(0);
    // The stored text is the chunk plus the round number, which shows that the writes went through
    // although the listener was stuck.
    expect(String(await admin.get('open/feed')).length).toBeGreaterThan(chunk.length);
  });
});

describe('durability', () => {
  let server: TestServer | null = null;
  // Closes whichever server is current, also when a test fails halfway, and clears the variable
  // for the next test.
  afterEach(async () => { await server?.close(); server = null; });

  it('keeps acknowledged writes across a restart, from the journal and from snapshots', async () => {
    // The low row threshold makes snapshots fall due during the ten writes, so the restart has to
    // combine snapshot and journal.
    server = await startTestServer({ rules: { main: { open: { read: () => true, write: () => true } }, pipe: {} }, options: { snapshot: { rows: 3 } } });
    const c = server.client();
    for (let i = 0; i < 10; i++) await set(ref(c, `open/n${i}`), i);
    // Removes n0 and creates a nested value in one update, so the restart must also bring back a
    // removal: n0 is missing from the expected data.
    await update(ref(c, 'open'), { n0: null, 'm/x': 'y' });
    const dataDir = server.dataDir;
    await server.close(true);
    // The new server gets the old data folder, so everything read from it comes from the files.
    server = await startTestServer({ rules: { main: { open: { read: () => true } }, pipe: {} }, dataDir });
    const expected: Record<string, unknown> = { m: { x: 'y' } };
    for (let i = 1; i < 10; i++) expected[`n${i}`] = i;
    expect(await server.db.namespace('main').get('open')).toEqual(expected);
  });

  it('answers a write resent after a restart as already applied, instead of applying it twice', async () => {
    const open = { main: { open: { read: () => true, write: () => true } }, pipe: {} };
    server = await startTestServer({ rules: open });
    const first = await rawSocket(server.port);
    // `sid` names the client session and `s` numbers its writes. Together they let the server
    // recognise a resent request, even on a new connection.
    first.send({ r: 1, t: 'auth', token: server.db.serviceToken, sid: 'phone-1' });
    await first.reply(1);
    // For `tx`, `e` is the value the client expects to find and `v` the one to store.
    first.send([
      { r: 2, t: 'tx', s: 1, p: 'open/count', e: null, v: 1 },
      { r: 3, t: 'set', s: 2, p: 'open/name', v: 'first' },
    ]);
    expect(await first.reply(2)).toMatchObject({ ok: true, committed: true });
    expect((await first.reply(3)).ok).toBe(true);
    // Another write lands on top. If the resent set were applied again, it would bring back
    // "first".
    await server.db.namespace('main').set('open/name', 'later');
    first.ws.close();
    const dataDir = server.dataDir;
    await server.close(true);

    server = await startTestServer({ rules: open, dataDir });
    const again = await rawSocket(server.port);
    again.send({ r: 1, t: 'auth', token: server.db.serviceToken, sid: 'phone-1' });
    await again.reply(1);
    // The answers were lost with the crash; the client sends the same requests again.
    again.send([
      { r: 2, t: 'tx', s: 1, p: 'open/count', e: null, v: 1 },
      { r: 3, t: 'set', s: 2, p: 'open/name', v: 'first' },
      { r: 4, t: 'tx', s: 3, p: 'open/count', e: 1, v: 2 },
    ]);
    // The count is 1 by now, so running this transaction again would not find the expected null.
    // The remembered request is answered as committed instead.
    expect(await again.reply(2)).toMatchObject({ ok: true, committed: true });
    expect((await again.reply(3)).ok).toBe(true);
    expect(await again.reply(4)).toMatchObject({ ok: true, committed: true });
    // Only request `s: 3` was new and took the count from 1 to 2; the name kept its later value.
    expect(await server.db.namespace('main').get('open')).toEqual({ count: 2, name: 'later' });
    again.ws.close();
  });

  it('a failed commit acknowledges nothing and undoes its writes; other clients keep their connection; writes resume by themselves', async () => {
    server = await startTestServer({ rules: { main: { open: { read: () => true, write: () => true } }, pipe: {} } });
    const admin = server.db.namespace('main');
    await admin.set('open', { v: 1, leaf: 'text' });
    const c = server.client();
    const seen: unknown[] = [];
    onChildAdded(ref(c, 'open'), (s) => seen.push(s.key));
    const bystander = server.client();
    const quiet: unknown[] = [];
    onValue(ref(bystander, 'elsewhere'), (s) => quiet.push(s.val()));
    await waitFor(() => seen.length === 2 && quiet.length === 1);
    const drops: boolean[] = [];
    // Collects connection states. A drop would add a false, so a single true at the end proves
    // that the bystander stayed connected throughout.
    onValue(ref(bystander, '.info/connected'), (s) => drops.push(s.val()));
    const ns = server.db.internals('main');
    ns.injectCommitFailure(true);
    // A leaf turned into a branch and a removal, in one batch: both come back as they were.
    await expect(Promise.all([admin.set('open/leaf/x', 2), admin.set('open/v', null)])).rejects.toMatchObject({ wireCode: 'storage_failure' });
    expect(await admin.get('open')).toEqual({ v: 1, leaf: 'text' });
    // Held: refused at once with a clear error, nothing applied; reads go on.
    await expect(set(ref(c, 'open/w'), 3)).rejects.toMatchObject({ code: 'STORAGE_FAILURE', message: expect.stringMatching(/nothing was changed/) });
    expect((await get(ref(bystander, 'open/leaf'))).val()).toBe('text');
    ns.injectCommitFailure(false);
    // Nothing but the injected failure is lifted; the namespace has to leave the held state by
    // itself.
    await eventually(() => expect(ns.held).toBeNull(), 3000);
    await set(ref(c, 'open/w'), 3);
    expect(await admin.get('open')).toEqual({ v: 1, leaf: 'text', w: 3 });
    expect(drops).toEqual([true]);

    // A client write lost with a failed commit is applied when resent, not answered as done.
    const raw = await rawSocket(server.port);
    raw.send({ r: 1, t: 'auth', token: server.db.serviceToken, sid: 'phone-2' });
    await raw.reply(1);
    ns.injectCommitFailure(true);
    raw.send({ r: 2, t: 'set', s: 1, p: 'open/x', v: 1 });
    // The namespace was not held when this write arrived, so it is caught by the failing commit.
    // The socket closes with 1011, the code for an internal error, and the client never gets an
    // answer.
    expect(await raw.closed).toBe(1011);
    ns.injectCommitFailure(false);
    await eventually(() => expect(ns.held).toBeNull(), 3000);
    const resent = await rawSocket(server.port);
    // Same session and same write number as the lost request. It must count as new, because
    // remembering it before the commit held would lose the write for good.
    resent.send([{ r: 1, t: 'auth', token: server.db.serviceToken, sid: 'phone-2' }, { r: 2, t: 'set', s: 1, p: 'open/x', v: 1 }]);
    expect((await resent.reply(2)).ok).toBe(true);
    expect(await admin.get('open/x')).toBe(1);
    resent.ws.close();
  });

  it('refuses writes while the disk is under its reserve, serves reads, and closes and restarts without a snapshot', async () => {
    // Read through the closure passed as `diskFree`, so assigning to it changes the disk space the
    // server sees while it runs.
    let free = 1024 ** 3;
    const open = { main: { open: { read: () => true, write: () => true } }, pipe: {} };
    server = await startTestServer({ rules: open, options: { diskFree: () => free, limits: { diskReserveBytes: 64 * 1024 * 1024 } } });
    const c = server.client();
    await set(ref(c, 'open/a'), 1);
    free = 10 * 1024 * 1024;
    // Gives the server time to notice the new figure: 10 MB free is below the reserve of 64 MB.
    await new Promise((r) => setTimeout(r, 120));
    await expect(set(ref(c, 'open/b'), 2)).rejects.toMatchObject({ code: 'STORAGE_FAILURE' });
    expect((await get(ref(c, 'open'))).val()).toEqual({ a: 1 });
    free = 1024 ** 3;
    await eventually(() => expect(server!.db.internals('main').held).toBeNull(), 3000);
    await set(ref(c, 'open/b'), 2);
    // The disk is short again at shutdown. Closing must still work, and b, acknowledged just
    // before, must come back after the restart.
    free = 10 * 1024 * 1024;
    const dataDir = server.dataDir;
    await server.close(true);
    server = await startTestServer({ rules: open, dataDir });
    expect(await server.db.namespace('main').get('open')).toEqual({ a: 1, b: 2 });
  });
});
