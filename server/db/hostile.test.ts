/**
 * Hand-made clients against the real server: frames built to crash, stall or exhaust it, and
 * the caps that hold across sockets, addresses and accounts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { get, onValue, ref, set, type Database } from '../../src/platform/db';
import type { Repo } from '../../src/platform/db/repo';
import type { RuleSet } from './rules';
import { eventually, rawSocket, startTestServer, waitFor, type TestServer } from './testing/harness';

/**
 * Three kinds of access: app_config can be read without signing in, open needs a signed-in account
 * for both reading and writing, and scores declares an index for one child name, so that ordering
 * by other names can be tested against its cap.
 */
const open: RuleSet = {
  app_config: { read: () => true },
  open: { read: ({ auth }) => !!auth, write: ({ auth }) => !!auth },
  scores: { read: () => true, indexOn: ['declared'] },
};

type Raw = Awaited<ReturnType<typeof rawSocket>>;

/** Stops reading the socket, as a phone on a dead network does. */
function stopReading(sock: Raw): void {
  // Pauses the network socket underneath the WebSocket object. Nothing more is taken from the
  // connection, so what the server sends has to pile up on its side.
  (sock.ws as unknown as { _socket: { pause(): void } })._socket.pause();
}

/**
 * Uses request id 1 for the sign-in, so callers number their own requests from 2 upwards. Passing
 * the same sid to two calls makes two sockets share a session id.
 */
async function signedIn(server: TestServer, token: string, sid?: string): Promise<Raw> {
  const sock = await rawSocket(server.port);
  sock.send({ t: 'auth', r: 1, token, ...(sid ? { sid } : {}) });
  expect(await sock.reply(1)).toMatchObject({ ok: true });
  return sock;
}

const big = 'x'.repeat(100 * 1024);

describe('frames that used to end the process', () => {
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer({ rules: { main: open, pipe: {} } }); });
  afterAll(() => server.close());

  it('10,000 reads of a 100 KB value in one frame from a socket that never signed in', async () => {
    await server.db.namespace('main').set('app_config/big', big);
    const hostile = await rawSocket(server.port);
    // Each reply carries 102,400 characters, so this one small frame asks for about 1 GB of
    // output. Reading stops right after it is sent, which leaves the server no way to get rid of
    // the replies.
    hostile.send(Array.from({ length: 10_000 }, (_, i) => ({ t: 'get', r: i + 1, p: 'app_config/big' })));
    stopReading(hostile);
    // Everyone else is served while the reader is far behind, and the process stays up.
    const other = server.client();
    expect((await get(ref(other, 'app_config/big'))).val()).toBe(big);
    expect(server.db.connectionCount()).toBeGreaterThanOrEqual(2);
    hostile.ws.terminate();
  });

  it('10,000 listens followed by one 100 KB write: the write is acknowledged, the greedy reader is cut', async () => {
    const hostile = await signedIn(server, server.db.serviceToken);
    // The limits run from 1 to 9,999 so that no two queries are equal; equal ones would be
    // refused, as the next step shows. Request ids run from 10 to 10,008, and waiting for the last
    // one shows that the server has got through to the end of the batch.
    hostile.send(Array.from({ length: 9_999 }, (_, i) => ({ t: 'listen', r: i + 10, id: i + 1, p: 'open/empty', q: { orderBy: 'key', limit: i + 1 } })));
    expect(await hostile.reply(10_008)).toMatchObject({ ok: true });
    // The same location and query twice is refused: the client library never needs it.
    hostile.send({ t: 'listen', r: 20_000, id: 20_000, p: 'open/empty', q: { orderBy: 'key', limit: 1 } });
    expect(await hostile.reply(20_000)).toMatchObject({ ok: false, e: { code: 'invalid_request' } });
    const writer = server.client('user:w:w@example.com');
    // The new child falls within the limit of each of the 9,999 queries, so this single write owes
    // the one socket about 1 GB of events. The await proves that the writer gets its answer
    // regardless.
    await set(ref(writer, 'open/empty/x'), big);
    // 1006 is what a WebSocket reports when the connection ended without a close frame, so the
    // server dropped this reader instead of going through a closing handshake.
    expect(await hostile.closed).toBe(1006);
    expect((await get(ref(writer, 'open/empty/x'))).val()).toBe(big);
  });

  it('an op code nested 100,000 deep is answered without echoing it', async () => {
    const sock = await rawSocket(server.port);
    // Written as text because stringifying an object nested this deep could exhaust the stack of
    // the test itself. The request id comes first and is valid, so the refusal can still be
    // matched to it. The frame is over 600,000 characters long, which makes a message under 100
    // characters proof that the op was not echoed.
    sock.send(`{"r":1,"t":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`);
    const reply = await sock.reply(1);
    expect(reply).toMatchObject({ ok: false, e: { code: 'unknown_op' } });
    expect(reply.e.message.length).toBeLessThan(100);
    sock.ws.close();
  });

  it('a 15 MB key in a path is refused without working through it, with a short message', async () => {
    const sock = await rawSocket(server.port);
    // Three shapes of oversized key: one huge path segment, a path of 5,000 short segments, and a
    // 2 MB key inside a value. The third request writes to open without having signed in, yet a
    // path or value error is expected, so the shape has to be judged before the right to write.
    sock.send({ t: 'get', r: 1, p: `app_config/${'k'.repeat(15 * 1024 * 1024)}` });
    sock.send({ t: 'get', r: 2, p: `app_config/${'k/'.repeat(5000)}` });
    sock.send({ t: 'set', r: 3, p: 'open/a', v: { ['k'.repeat(2 * 1024 * 1024)]: 1 } });
    for (const r of [1, 2, 3]) {
      const reply = await sock.reply(r);
      expect(reply, `request ${r}`).toMatchObject({ ok: false, e: { code: expect.stringMatching(/^invalid_(path|value)$/) } });
      expect(reply.e.message.length).toBeLessThan(300);
    }
    sock.ws.close();
  });
});

describe('text that is not well-formed Unicode', () => {
  // Can be null because the test replaces its server halfway through; the hook closes whichever
  // one is current, even after a failed assertion.
  let server: TestServer | null = null;
  afterEach(async () => { await server?.close(); server = null; });

  it('is refused in keys and values; every stored key comes back exactly after a restart', async () => {
    server = await startTestServer({ rules: { main: open, pipe: {} } });
    const sock = await signedIn(server, server.db.serviceToken);
    // Each entry holds the path, the value and the error code expected for it. A bad key counts as
    // invalid_path when it stands in the path and as invalid_value when it stands inside the
    // value.
    const refused: Array<[string, unknown, string]> = [
      ['open/lsA\ud800', 1, 'invalid_path'],
      ['open/lsB/x\udc00y', 1, 'invalid_path'],
      ['open/a', { 'k\udfff': 1 }, 'invalid_value'],
      ['open/a', 'text \ud83d alone', 'invalid_value'],
      // Two lone surrogates are 6 bytes, not 4: 256 pairs of them are over 768 bytes.
      ['open/a', { ['\udc00\ud800'.repeat(128) + 'x'.repeat(2)]: 1 }, 'invalid_value'],
      // 4 bytes each in UTF-8: 193 of them are over 768 bytes.
      [`open/${'😀'.repeat(193)}`, 1, 'invalid_path'],
    ];
    refused.forEach(([p, v], i) => sock.send({ t: 'set', r: 10 + i, p, v }));
    for (const [i, [, , code]] of refused.entries()) expect(await sock.reply(10 + i), `case ${i}`).toMatchObject({ ok: false, e: { code } });
    // Covers characters of two, three and four bytes in UTF-8, including the first and last code
    // points that take three. The second key is 192 times 4 bytes, exactly 768, so it must pass
    // where 193 repeats were refused above.
    const keys = ['ключ', '😀'.repeat(192), 'a\u00e9b', '\u0800\uffff', '中文'];
    // The slice counts UTF-16 units. Four units of the emoji key are two whole emoji, so no half
    // character slips into a value that has to be accepted.
    const value = Object.fromEntries(keys.map((k, i) => [k, { [`inner${i}`]: `${k.slice(0, 4)}😀` }]));
    sock.send({ t: 'set', r: 2, p: 'open/keys', v: value });
    sock.send({ t: 'set', r: 3, p: `open/${keys[1]}`, v: 'top-level chunk' });
    expect((await sock.reply(2)).ok).toBe(true);
    expect((await sock.reply(3)).ok).toBe(true);
    sock.ws.close();
    const dataDir = server.dataDir;
    await server.close(true);
    // The second server opens the directory the first one wrote, so the values compared below come
    // from storage and not from memory.
    server = await startTestServer({ rules: { main: open, pipe: {} }, dataDir });
    const admin = server.db.namespace('main');
    expect(await admin.get('open/keys')).toEqual(value);
    expect(await admin.get(`open/${keys[1]}`)).toBe('top-level chunk');
    // The client refuses the same before sending.
    const c = server.client();
    // The call is wrapped in a function because the client throws at once; a rejected promise
    // would not satisfy this assertion.
    expect(() => set(ref(c, 'open/x'), 'lone \ud800')).toThrow(/well-formed/);
  });
});

describe('caps across sockets and addresses', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The caps are low enough for a handful of sockets and listens to reach them within one test.
    server = await startTestServer({
      rules: { main: open, pipe: {} },
      options: { limits: { maxConnectionsPerAddress: 4, maxListensPerAddress: 6, maxListensSignedOut: 2, maxUndeclaredOrderings: 2, maxReplyBytes: 64 * 1024 } },
    });
  });
  afterAll(() => server.close());

  // The tests share one server and one address, so sockets still open from an earlier test would
  // use up the caps of the next. Each test waits for zero connections before it opens its own.
  const settled = () => waitFor(() => server.db.connectionCount() === 0, 5000, 'sockets of the last test to close');

  it('bounds listens per unsigned socket and per address, and sockets per address', async () => {
    await settled();
    const anon = await rawSocket(server.port);
    // Signed out, a socket may hold two listens: the first two are accepted and the third is
    // refused with a hint to sign in.
    for (let i = 0; i < 3; i++) anon.send({ t: 'listen', r: i + 1, id: i + 1, p: `app_config/k${i}` });
    expect(await anon.reply(2)).toMatchObject({ ok: true });
    expect(await anon.reply(3)).toMatchObject({ ok: false, e: { code: 'too_many_listens', message: expect.stringMatching(/signing in/) } });
    const a = await signedIn(server, 'user:a:a@example.com');
    const b = await signedIn(server, 'user:b:b@example.com');
    // 2 (anonymous) + 3 + 1 = 6 from this address; the next one is refused, on any socket.
    for (let i = 0; i < 3; i++) a.send({ t: 'listen', r: 10 + i, id: i + 1, p: `open/l${i}` });
    b.send({ t: 'listen', r: 10, id: 1, p: 'open/b0' });
    b.send({ t: 'listen', r: 11, id: 2, p: 'open/b1' });
    expect(await a.reply(12)).toMatchObject({ ok: true });
    expect(await b.reply(10)).toMatchObject({ ok: true });
    expect(await b.reply(11)).toMatchObject({ ok: false, e: { code: 'too_many_listens', message: expect.stringMatching(/network address/) } });
    // Closing a socket gives its listens back.
    anon.ws.close();
    await waitFor(() => server.db.connectionCount() === 2);
    // The closed anonymous socket held two of the six listens, so there is room again for the one
    // that was refused to b before.
    b.send({ t: 'listen', r: 12, id: 3, p: 'open/b2' });
    expect(await b.reply(12)).toMatchObject({ ok: true });
    // With a and b these make four sockets, the cap for one address. The fifth is turned away with
    // HTTP status 429 while connecting, so it never becomes a WebSocket.
    const more = [await rawSocket(server.port), await rawSocket(server.port)];
    await expect(rawSocket(server.port)).rejects.toThrow(/429/);
    for (const s of [a, b, ...more]) s.ws.close();
  });

  it('bounds the orderings without a declared index at one location', async () => {
    await settled();
    const sock = await signedIn(server, 'user:q:q@example.com');
    const listen = (r: number, child: string) => sock.send({ t: 'listen', r, id: r, p: 'scores', q: { orderBy: 'child', child, limit: 3 } });
    // The orderings by a and b take the two undeclared places, so c is refused. The fourth still
    // succeeds because its child name is listed in indexOn and does not count.
    listen(1, 'a');
    listen(2, 'b');
    listen(3, 'c');
    listen(4, 'declared');
    expect(await sock.reply(2)).toMatchObject({ ok: true });
    expect(await sock.reply(3)).toMatchObject({ ok: false, e: { code: 'limit_exceeded', message: expect.stringMatching(/indexOn/) } });
    expect(await sock.reply(4)).toMatchObject({ ok: true });
    sock.ws.close();
  });

  it('refuses an answer larger than the reply cap instead of building it; a listen whose data grows past it ends', async () => {
    await settled();
    const admin = server.db.namespace('main');
    await admin.set('app_config/huge', 'h'.repeat(100 * 1024));
    await admin.set('app_config/small', 's');
    const c = server.client();
    // The stored value is 100 KB and the reply cap is 64 KB, so the read is rejected although the
    // path is open to everyone.
    await expect(get(ref(c, 'app_config/huge'))).rejects.toMatchObject({ code: 'VALUE_TOO_LARGE' });
    const errors: string[] = [];
    const seen: unknown[] = [];
    onValue(ref(c, 'app_config/small'), (s) => seen.push(s.val()), (e) => errors.push(e.code));
    await waitFor(() => seen.length === 1);
    // Grows from one character to 100 KB under a running listen. The listener must get its error
    // callback once and no further value, so seen still holds just the first one.
    await admin.set('app_config/small', 'g'.repeat(100 * 1024));
    await waitFor(() => errors.length === 1);
    expect(errors).toEqual(['VALUE_TOO_LARGE']);
    expect(seen).toEqual(['s']);
  });
});

describe('memory of slow readers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The total budget of 3 MB is smaller than the 4 MB allowed to a single socket. Reaching the
    // total comes first, so the cuts in this test come from the shared budget and not from a
    // socket's own cap.
    server = await startTestServer({ rules: { main: open, pipe: {} }, options: { limits: { maxBufferedBytes: 4 * 1024 * 1024, maxBufferedBytesTotal: 3 * 1024 * 1024 } } });
  });
  afterAll(() => server.close());

  it('cuts the readers furthest behind when all output together is over its budget; readers that keep up stay', async () => {
    const slow: Raw[] = [];
    for (let i = 0; i < 6; i++) {
      const s = await signedIn(server, `user:s${i}:s${i}@example.com`);
      s.send({ t: 'listen', r: 2, id: 1, p: 'open/feed' });
      await s.reply(2);
      // Reading stops only after the reply to the listen has arrived; a paused socket would never
      // deliver it.
      stopReading(s);
      slow.push(s);
    }
    const keeper = server.client('user:k:k@example.com');
    const seen: unknown[] = [];
    onValue(ref(keeper, 'open/feed'), (s) => seen.push(s.val()));
    await waitFor(() => seen.length === 1);
    const writer = server.client('user:w:w@example.com');
    let last = '';
    // Each round owes the six stalled readers about 1.2 MB together. Network buffers of the
    // operating system absorb part of that, so the number of rounds is left open up to 60. The
    // loop ends early once two connections remain, those of the keeper and the writer.
    for (let i = 0; i < 60 && server.db.connectionCount() > 2; i++) {
      // The round number makes each value different, so the comparison with the keeper's latest
      // value proves that it received the final write and not an earlier one.
      last = `${i}:${'z'.repeat(200 * 1024)}`;
      await set(ref(writer, 'open/feed'), last);
    }
    await eventually(() => expect(server.db.connectionCount()).toBe(2));
    await eventually(() => expect(seen.at(-1)).toBe(last));
    expect((keeper as Repo).isConnected).toBe(true);
    for (const s of slow) s.ws.terminate();
  });
});

describe('budgets', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rules: { main: open, pipe: {} }, options: { limits: { maxWritesPerMinute: 5, maxWriteBytesPerMinute: 4096, maxFailuresPerAddressPerMinute: 40 } } });
  });
  afterAll(() => server.close());

  it('refuses writes over an account\'s minute budget with a clear error; what was stored stays; other accounts go on', async () => {
    const ann: Database = server.client('user:ann:ann@example.com');
    for (let i = 0; i < 5; i++) await set(ref(ann, `open/ann/n${i}`), i);
    // The five writes of the loop use up the minute's count, so the sixth is refused. The read
    // below finds n0 to n4 and no n5.
    await expect(set(ref(ann, 'open/ann/n5'), 5)).rejects.toMatchObject({ code: 'QUOTA_EXCEEDED', message: expect.stringMatching(/nothing was changed/) });
    const admin = server.db.namespace('main');
    expect(await admin.get('open/ann')).toEqual({ n0: 0, n1: 1, n2: 2, n3: 3, n4: 4 });
    const bob = server.client('user:bob:bob@example.com');
    await set(ref(bob, 'open/bob'), 1);
    // This is only bob's second write, well under five, but 5,000 characters exceed the 4,096
    // bytes allowed per minute. The byte budget is what refuses it, and the old value 1 stays.
    await expect(set(ref(bob, 'open/bob'), 'b'.repeat(5000))).rejects.toMatchObject({ code: 'QUOTA_EXCEEDED' });
    expect(await admin.get('open/bob')).toBe(1);
    // The service is not counted.
    for (let i = 0; i < 10; i++) await admin.set(`open/svc/n${i}`, i);
  });

  it('a write resent under the same session id by another account is applied, not answered as done', async () => {
    const first = await signedIn(server, 'user:c1:c1@example.com', 'shared-sid');
    first.send({ t: 'set', r: 2, s: 1, p: 'open/c1', v: 'one' });
    expect((await first.reply(2)).ok).toBe(true);
    const second = await signedIn(server, 'user:c2:c2@example.com', 'shared-sid');
    // Session id, request id and s all match the first account's write. If those alone identified
    // a resend, this would be answered ok without being stored, so the test also reads the value
    // back.
    second.send({ t: 'set', r: 2, s: 1, p: 'open/c2', v: 'two' });
    expect((await second.reply(2)).ok).toBe(true);
    expect(await server.db.namespace('main').get('open/c2')).toBe('two');
    for (const s of [first, second]) s.ws.close();
  });

  it('closes sockets of an address that causes many refused requests', async () => {
    const sock = await rawSocket(server.port);
    // The socket never signed in, so each read of open is refused. Sixty refusals pass the cap of
    // 40 for the address; the socket is then closed with 1008, the WebSocket code for a policy
    // violation, after at least one reply has named the limit.
    for (let i = 0; i < 60; i++) sock.send({ t: 'get', r: i + 1, p: 'open/forbidden' });
    expect(await sock.closed).toBe(1008);
    expect(sock.got.some((m) => m.e?.code === 'limit_exceeded')).toBe(true);
  });
});

describe('listens whose read right rests on data', () => {
  // The two conditional rights differ in where their data lives. A lead is readable while its own
  // email equals the reader's, which is inside the listened value; an event's private part depends
  // on the admins list beside it, outside the listened path.
  const rules: RuleSet = {
    'users/$key': { read: ({ auth }) => !!auth },
    'leads/$id': { read: ({ auth, data }) => !!auth && data.child('email').val() === auth.email },
    'events/$e/private': { read: ({ auth, root, vars }) => !!auth?.userKey && root.child(`events/${vars.e}/admins/${auth.userKey}`).exists() },
  };
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer({ rules: { main: rules, pipe: {} } }); });
  afterAll(() => server.close());

  it('are cancelled when a change takes the right away, before the change reaches the reader', async () => {
    const admin = server.db.namespace('main');
    await admin.set('users/kd', { email: 'dora@example.com' });
    // The events rule looks up auth.userKey and the stored admins list names kd, so dora's account
    // has to be bound to that key for the second listen to be granted.
    server.bind('dora', 'kd');
    await admin.set('leads/L1', { email: 'dora@example.com', notes: 'first' });
    await admin.set('events/e1', { admins: { kd: true }, private: { plan: 'a' } });
    const dora = server.client('user:dora:dora@example.com');
    const leads: unknown[] = [];
    const plans: unknown[] = [];
    const cancelled: string[] = [];
    onValue(ref(dora, 'leads/L1'), (s) => leads.push(s.val()), (e) => cancelled.push(`lead ${e.code}`));
    onValue(ref(dora, 'events/e1/private'), (s) => plans.push(s.val()), (e) => cancelled.push(`plan ${e.code}`));
    await waitFor(() => leads.length === 1 && plans.length === 1);
    // A change elsewhere in the record does not disturb the listen.
    await admin.set('leads/L1/notes', 'second');
    await waitFor(() => leads.length === 2);
    // One update both removes the right and changes the notes. Sending the event before checking
    // the rule again would show dora the text meant for the new owner.
    await admin.update('leads/L1', { email: 'new-owner@example.com', notes: 'for the new owner only' });
    // Null deletes the admins entry, so the right is lost through a path the listen does not
    // cover, in the same update that changes the plan from a to b.
    await admin.update('events/e1', { 'admins/kd': null, 'private/plan': 'b' });
    await waitFor(() => cancelled.length === 2);
    // Sorted because the test does not depend on which of the two listens is cancelled first.
    expect(cancelled.sort()).toEqual(['lead PERMISSION_DENIED', 'plan PERMISSION_DENIED']);
    // The searched words match the new notes, which contain a space; the new email is written with
    // a hyphen.
    expect(JSON.stringify(leads)).not.toContain('new owner');
    expect(plans).toEqual([{ plan: 'a' }]);
  });
});
