/**
 * Sessions that end reach the database sockets already open: sign-out, a password reset, a
 * change of address, and expiry while the socket stays connected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initializeApp, sessionTokens } from '../../src/platform/app';
import { get, getDatabase, onValue, ref, set, setWebSocketFactory, terminateDatabase, type Database } from '../../src/platform/db';
import { attachDatabase, type DatabaseServer } from '../db/server';
import { waitFor } from '../db/testing/harness';
import { createMailer, readOutbox, type Mailer } from '../mail/mailer';
import { rules } from '../rules';
import { createAuthService, type AuthService } from './service';
import { bindAccount, call, signUp, startTestBackend, type TestBackend } from './testkit';

/**
 * Every account in both suites signs up with this password, so signIn can open a further session
 * for any of them by address alone.
 */
const PASSWORD = 'correct horse battery';
const DAY = 24 * 3600_000;

/**
 * Each suite's beforeAll sets this to its own server's port. The socket factory reads it when a
 * connection is dialled, so it has to be set before a client connects.
 */
let port = 0;
/**
 * Counts up across both suites and is not reset, so no two clients share an app name or an origin.
 */
let n = 0;
const clients: Database[] = [];

beforeAll(() => {
  // Each client has an origin of its own (its own session token); all go to 127.0.0.1.
  setWebSocketFactory((url) => {
    // The made-up host gives a client its own token slot but does not lead to the server, so host
    // and port are swapped at dial time; the path `/db/main` stays as it was.
    const u = new URL(url);
    u.hostname = '127.0.0.1';
    u.port = String(port);
    return new WebSocket(u.toString()) as unknown as globalThis.WebSocket;
  });
});
afterEach(() => {
  // `splice(0)` empties the shared list and hands back its former contents, so the next test
  // starts with no clients and none is terminated twice.
  for (const c of clients.splice(0)) terminateDatabase(c);
});
afterAll(() => setWebSocketFactory(null));

/**
 * Tokens are stored per origin, which is why two sessions of one account can be open side by side
 * here. The token is stored before the database is opened.
 */
function client(token: string): { db: Database; origin: string } {
  const app = initializeApp({ databaseURL: `http://device${++n}.test/db/main` }, `sessions-test-${n}`);
  sessionTokens.set(app.origin, token);
  const db = getDatabase(app);
  clients.push(db);
  return { db, origin: app.origin };
}

/** Follows a location the owner alone may read; collects its values and its cancel error. */
function follow(db: Database, at: string) {
  // The object is returned at once and filled in later by the callbacks, so callers poll it with
  // waitFor. `values` gains one entry per snapshot, which lets its length show whether a listen is
  // still delivering.
  const seen = { values: [] as unknown[], error: null as string | null };
  onValue(ref(db, at), (s) => seen.values.push(s.val()), (e) => { seen.error = e.code; });
  return seen;
}

describe('sessions that end, on sockets already open', () => {
  let backend: TestBackend;
  // A function rather than a constant, because `backend` is unset until beforeAll has run.
  const main = () => backend.db.namespace('main');

  beforeAll(async () => {
    backend = await startTestBackend({ runWorker: false });
    port = backend.port;
    // Public events a person may join.
    await main().update('events', { ev2: { _id: 'ev2', title: 'Two' }, ev3: { _id: 'ev3', title: 'Three' } });
  });
  // `backend` stays undefined when the start-up failed, and the optional call then avoids a second
  // error.
  afterAll(() => backend?.stop());

  // Seeds the user record and one joined event on the server side, then signs up and binds the
  // account to that key. bindAccount throws unless the binding is new, so each test in this suite
  // needs a name of its own.
  async function person(name: string) {
    const email = `${name}@example.com`;
    const key = `-K${name}`;
    await main().update('', { [`users/${key}`]: { _id: key, email, first_name: name }, [`user_events/${key}/registered/ev1`]: { _id: 'ev1' } });
    const token = bindAccount(backend, await signUp(backend, email, PASSWORD), key);
    return { email, key, token };
  }

  // Opens a second session next to the one sign-up created, giving tests a caller and an "other"
  // device for the same account.
  async function signIn(email: string): Promise<string> {
    return (await call(backend, 'POST', '/auth/signin', { body: { email, password: PASSWORD } })).body.token;
  }

  it('a password reset signs every socket of the account out: listens are cancelled, writes refused', async () => {
    const p = await person('reset');
    const other = await signIn(p.email);
    const a = client(p.token);
    const b = client(other);
    const seenA = follow(a.db, `user_events/${p.key}`);
    const seenB = follow(b.db, `user_events/${p.key}`);
    // Both listens must have delivered before the reset. Otherwise a later denial could mean that
    // the listen was never granted, not that an open one was cancelled.
    await waitFor(() => seenA.values.length === 1 && seenB.values.length === 1, 5000, 'first values');

    await call(backend, 'POST', '/auth/reset-request', { body: { email: p.email } });
    const mail = readOutbox(backend.outboxDir).filter((m) => m.to === p.email).at(-1)!;
    // Despite its name, `link` holds just the token captured from the mailed text, not the whole
    // address.
    const link = /token=([A-Za-z0-9_-]+)/.exec(mail.text ?? '')![1];
    // Sent with fetch directly because `call` encodes its body as JSON, while this request is a
    // form post.
    const res = await fetch(`${backend.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: link, password: 'a brand new secret', confirm: 'a brand new secret' }).toString(),
    });
    expect(res.status).toBe(200);

    await waitFor(() => seenA.error !== null && seenB.error !== null, 5000, 'cancelled listens');
    expect([seenA.error, seenB.error]).toEqual(['PERMISSION_DENIED', 'PERMISSION_DENIED']);
    await expect(set(ref(a.db, `users/${p.key}/first_name`), 'Thief')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(get(ref(b.db, `user_events/${p.key}`))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The record was seeded with the name "reset", so reading it on the server shows that the
    // refused write changed nothing.
    expect(await main().get(`users/${p.key}/first_name`)).toBe('reset');
  });

  it('a sign-out ends that session on its sockets and leaves the account\'s other sessions alone', async () => {
    const p = await person('signout');
    const other = await signIn(p.email);
    const a = client(p.token);
    const b = client(other);
    const seenA = follow(a.db, `user_events/${p.key}`);
    const seenB = follow(b.db, `user_events/${p.key}`);
    await waitFor(() => seenA.values.length === 1 && seenB.values.length === 1, 5000, 'first values');

    // The sign-out goes over HTTP and client `a` keeps its stored token, so the cancelled listen
    // has to come from the server.
    expect((await call(backend, 'POST', '/auth/signout', { token: p.token, body: {} })).status).toBe(200);
    await waitFor(() => seenA.error !== null, 5000, 'cancelled listen');
    expect(seenA.error).toBe('PERMISSION_DENIED');
    // Joining a second event makes the other session's listen deliver again, which proves more
    // than the mere absence of an error.
    await set(ref(b.db, `user_events/${p.key}/registered/ev2`), { _id: 'ev2' });
    await waitFor(() => seenB.values.length === 2, 5000, 'the other session still follows');
    expect(seenB.error).toBeNull();
  });

  it('a change of address keeps the caller\'s sockets, ends the other sessions and moves the user record', async () => {
    const p = await person('mover');
    const other = await signIn(p.email);
    const a = client(p.token);
    const b = client(other);
    const seenA = follow(a.db, `user_events/${p.key}`);
    const seenB = follow(b.db, `user_events/${p.key}`);
    await waitFor(() => seenA.values.length === 1 && seenB.values.length === 1, 5000, 'first values');

    // The mixed-case address is deliberate input: the account and the user record are both
    // expected to hold it in lower case.
    const changed = await call(backend, 'POST', '/auth/email', { token: p.token, body: { email: 'Mover.New@example.com' } });
    expect(changed.status).toBe(200);
    const fresh = changed.body.token as string;
    expect(typeof fresh).toBe('string');
    expect(fresh).not.toBe(p.token);
    // The change replaces the caller's session as well as ending the others, so both earlier
    // tokens must fail and the returned one alone must work.
    expect(await backend.auth.authenticate(p.token)).toBeNull();
    expect(await backend.auth.authenticate(other)).toBeNull();
    expect(await backend.auth.authenticate(fresh)).toMatchObject({ email: 'mover.new@example.com' });
    expect(await main().get(`users/${p.key}/email`)).toBe('mover.new@example.com');

    await waitFor(() => seenB.error !== null, 5000, 'the other session signed out');
    // The caller's socket goes on with the same user key, before and after it signs in again.
    await set(ref(a.db, `users/${p.key}/email`), 'mover.new@example.com');
    // Swaps the token under the same origin while the client stays open, so the next write covers
    // the time after the new sign-in.
    sessionTokens.set(a.origin, fresh);
    await set(ref(a.db, `user_events/${p.key}/registered/ev3`), { _id: 'ev3' });
    // The email write went to `users`, outside the followed location, so the second value comes
    // from joining ev3.
    await waitFor(() => seenA.values.length === 2, 5000, 'own data after the move');
    expect(seenA.error).toBeNull();
    expect(await main().get(`users/${p.key}/email`)).toBe('mover.new@example.com');
  });
});

describe('session expiry on open sockets', () => {
  let app: FastifyInstance;
  let auth: AuthService;
  let db: DatabaseServer;
  let mailer: Mailer;
  let dir: string;
  // Shared by the service and the tests, and moved forward only. Each test signs up at the current
  // reading, so ages count from there.
  const clock = { t: Date.UTC(2030, 0, 1) };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-'));
    mailer = createMailer({ dataDir: dir });
    auth = createAuthService({ dataDir: dir, mailer, publicUrl: () => 'http://app.test', sessionIdleDays: 30, sessionMaxDays: 90, now: () => clock.t });
    app = Fastify();
    await app.register(auth.routes, { prefix: '/auth' });
    // Shares the HTTP server with the auth routes. The check interval is an hour, so the tests
    // call recheckSessions themselves instead of waiting for it.
    db = attachDatabase(app.server, { dataDir: dir, rules, authenticate: auth.authenticate, boundKey: (uid) => auth.bindings.account(uid)?.userKey ?? null, sessionCheckSeconds: 3600 });
    auth.follow(db);
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the real number can be read only after listen
    // has finished.
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await db?.close();
    await app?.close();
    auth?.close();
    await mailer?.close();
    // Comes last, once the database, the HTTP server, the accounts file and the mailer that use
    // this folder are closed.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Returns once the first value has arrived, so tests start from a listen known to be granted.
  // The spread includes the client's `db`, which callers rename to `conn` where they also need the
  // server's `db`.
  async function signedInSocket(name: string) {
    const key = `-K${name}`;
    const email = `${name}@example.com`;
    await db.namespace('main').update('', { [`users/${key}`]: { _id: key, email }, [`user_events/${key}/registered/ev1`]: { _id: 'ev1' } });
    const token = bindAccount({ auth }, await signUp({ url: `http://127.0.0.1:${port}` }, email, PASSWORD), key);
    const c = client(token);
    const seen = follow(c.db, `user_events/${key}`);
    await waitFor(() => seen.values.length === 1, 5000, 'first value');
    return { ...c, key, seen };
  }

  it('signs out a socket that sent nothing for longer than the idle time', async () => {
    const { seen } = await signedInSocket('idle');
    // At 29 days the session is still inside its 30 idle days. Two more make 31, which ends it
    // provided the re-check in between did not count as use; if it had, the idle time would be
    // just 2 days.
    clock.t += 29 * DAY;
    await db.recheckSessions();
    clock.t += 2 * DAY;
    await db.recheckSessions();
    await waitFor(() => seen.error !== null, 5000, 'idle session signed out');
    expect(seen.error).toBe('PERMISSION_DENIED');
  });

  it('a socket that signed out stays signed out through the re-checks', async () => {
    const { db: conn, origin, key, seen } = await signedInSocket('leaver');
    // Drops the token on the client without calling the sign-out route, so the re-check that
    // follows must not sign the socket back in.
    sessionTokens.set(origin, null);
    await waitFor(() => seen.error !== null, 5000, 'signed out');
    await db.recheckSessions();
    await expect(get(ref(conn, `user_events/${key}`))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('counts requests on the socket as use, up to the absolute expiry', async () => {
    const { db: conn, key, seen } = await signedInSocket('busy');
    // Runs four times, for 20, 40, 60 and 80 days. Each gap of 20 days is below the idle limit of
    // 30, but without the reads counting as use the session would be over by day 40.
    for (let day = 20; day < 90; day += 20) {
      clock.t += 20 * DAY;
      await get(ref(conn, `user_events/${key}`));
      await db.recheckSessions();
    }
    expect(seen.error).toBeNull(); // 80 days, used every 20
    // Now 91 days old but last used 11 days ago, so it is the 90-day maximum that ends the
    // session, and the read just before the re-check cannot extend it.
    clock.t += 11 * DAY;
    await get(ref(conn, `user_events/${key}`));
    await db.recheckSessions();
    await waitFor(() => seen.error !== null, 5000, 'expired session signed out');
    expect(seen.error).toBe('PERMISSION_DENIED');
  });
});
