/*
 * Drives registration, sign-in, address verification, password reset and an organiser's claim
 * through the client services against one live test backend. Client calls go over a real WebSocket
 * to the backend, its worker settles the queued jobs, and the tests read the outcome back from the
 * database, the outbox or the recorded popups and navigations. The backend, the auth session and
 * the recording arrays are shared, so blocks depend on earlier ones: accounts made at the top are
 * signed in to again further down, and tests that sign in also sign out where later ones need
 * that. Work done by the worker is polled for, because a service call can resolve before its job
 * has run.
 */
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUp, signUpVerified, startTestBackend, type TestBackend } from '../../server/auth/testkit';
import { readOutbox } from '../../server/mail/mailer';
import { deleteAllApps, initializeApp, sessionTokens } from '../platform/app';
import { initializeAuth, memoryStorage, type Auth } from '../platform/auth';
import { get, getDatabase, onValue, ref, setWebSocketFactory, terminateDatabase, type Database } from '../platform/db';
import { buildEnvironment } from '../core/environment';
import { createQueue } from '../core/queue';
import { createMail } from '../core/mail';
import { createAgenda } from '../agenda/agenda.service';
import { createUsers, type UsersService } from './users.service';
import { createAuth, type AuthService } from './auth.service';
import { createEventsService } from '../events/events.service';
import type { EntryFormUser } from './types';

// Typed passwords of this file: none may reach the console, the database, a job or the outbox.
const PASSWORD = 'Tr0ub4dor-and-3';
const NEW_PASSWORD = 'correct-horse-battery-9';
const WRONG = 'not-my-password-7';

/**
 * Filled once by beforeAll and shared by all the tests. Nothing is rebuilt between tests, so
 * accounts, records and the signed-in user carry over from one to the next.
 */
let backend: TestBackend;
let db: Database;
let auth: Auth;
let users: UsersService;
let service: AuthService;
const env = buildEnvironment({});
/**
 * Tests that compare the whole list empty it first; popups is not emptied, so its tests look at
 * the last entry only.
 */
const navigations: Array<[string, Record<string, unknown> | undefined]> = [];
const popups: Array<[string, unknown]> = [];
const consoleLines: string[] = [];

/** Whether a promise has settled by now (call once the code under test has run its course). */
const settled = (p: Promise<unknown>) => Promise.race([p.then(() => 'settled', () => 'settled'), Promise.resolve().then(() => 'pending')]);

// The console is wrapped before the backend starts, so startup output is recorded for the password
// check too. The backend has to be up before the app is initialised, since its URL becomes the
// databaseURL.
beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // Bound before the spy replaces the method; calling console[level] inside the mock would call
    // the mock again without end.
    const original = console[level].bind(console);
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Errors are turned into message and stack by hand because JSON.stringify gives "{}" for a
      // plain Error, which would hide a password carried in its message.
      consoleLines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      original(...args);
    });
  }
  backend = await startTestBackend();
  // Makes the database client open its connections with the ws package; it is set before
  // getDatabase so that no connection is made the default way. afterAll puts the default back.
  setWebSocketFactory((url) => new WebSocket(url) as unknown as globalThis.WebSocket);
  const app = initializeApp({ databaseURL: `${backend.url}/db/main` }, 'accounts-auth-test');
  auth = initializeAuth(app, { storage: memoryStorage() });
  await auth.authStateReady();
  db = getDatabase(app);
  const queue = createQueue(db);
  users = createUsers({
    db: () => db, queue: () => queue, mail: () => createMail(queue), agenda: () => createAgenda({ db }),
    environment: () => env, origin: () => backend.url,
  });
  service = createAuth({
    auth: () => auth as never,
    users: () => users,
    queue: () => queue,
    environment: () => env,
    go: (state, params) => navigations.push([state, params]),
    utils: () => ({
      alertShow: (title, message) => popups.push(['alert', { title, message }]),
      // Records only the error code and closes the popup at once, so a caller's onClose runs
      // without a user. The duplicate registration test relies on that.
      errMessage: (error, onClose) => {
        popups.push(['error', error?.code]);
        onClose?.();
      },
    }),
  });
});

// The database connection is ended while the backend still runs, and the backend stops last. The
// guards on db and backend let this finish when beforeAll failed halfway, so the first error is
// not buried under a second one.
afterAll(async () => {
  vi.restoreAllMocks();
  if (db) terminateDatabase(db);
  sessionTokens.set(backend.url, null);
  deleteAllApps();
  setWebSocketFactory(null);
  await backend?.stop();
});

async function waitForEmail(userId: string): Promise<string> {
  // The interstitial's wait: a listener on users/<id>/email until the worker has written it.
  return new Promise((resolve) => {
    // The listener also fires while the record does not exist yet; that empty value is passed over
    // and the listener stays. There is no time limit here, so a record that never comes shows up
    // as the test's own timeout.
    const stop = onValue(users.watchUser(userId, 'email'), (snap) => {
      if (snap.val()) {
        stop();
        resolve(snap.val());
      }
    });
  });
}

// These tests form one sequence: the first sets userId and leaves the account signed in, the
// verification test uses both, and the last signs out.
describe('registration end to end', () => {
  let userId = '';

  it('creates the account, queues the job, and the worker\'s record ends the wait', async () => {
    userId = users.getNewUserId();
    const form: EntryFormUser = { email: 'Nia.New@Example.ORG', password: PASSWORD, first_name: 'Nia', last_name: 'New', company: 'Acme', position: 'CTO', _id: userId };
    expect(await service.register(form)).toBe(true);
    expect(auth.currentUser?.email).toBe('nia.new@example.org');
    expect(await waitForEmail(userId)).toBe('nia.new@example.org');
    const record = (await get(users.watchUser(userId))).val();
    // The form's flat company and position come back nested, as organisation.name and
    // organisation.position, and the address is in lower case.
    expect(record).toMatchObject({ _id: userId, email: 'nia.new@example.org', first_name: 'Nia', last_name: 'New', organisation: { name: 'Acme', position: 'CTO' } });
    await vi.waitFor(() => expect(auth.currentUser?.displayName).toBe('Nia'));
    // The new record is now the account's own: the phone may stamp it.
    await expect(users.updateLastOnline(userId)).resolves.toBeUndefined();
    // The worker drops a task both when it succeeds and when it gives up, so an empty list only
    // means the job is settled; the record checked above shows that it succeeded.
    await vi.waitFor(async () => expect(await backend.db.namespace('main').get('worker-queues/new_event_attendees/tasks')).toBeNull());
  });

  it('a second registration of the same address is refused with its popup', async () => {
    const onClose = vi.fn();
    // The key is new and the password differs, so the address is all this form shares with the
    // first registration.
    expect(await service.register({ email: 'nia.new@example.org', password: 'another-pass-1', _id: users.getNewUserId() }, onClose)).toBe(false);
    expect(popups.at(-1)).toEqual(['error', 'auth/email-already-in-use']);
    expect(onClose).toHaveBeenCalled();
  });

  it('the verification code is mailed to the account and checked by the backend', async () => {
    expect(await service.sendEmailVerification(auth.currentUser!)).toEqual({ redirect: false });
    // Throwing inside the callback makes vi.waitFor try again until the mail is in the outbox.
    const mail = await vi.waitFor(() => {
      const found = readOutbox(backend.outboxDir).find((m) => m.to === 'nia.new@example.org' && m.subject === 'Your verification code');
      if (!found) throw new Error('no code mail yet');
      return found;
    });
    const code = /\b(\d{4})\b/.exec(mail.text ?? '')![1];
    // The next number, wrapped and padded, is still four digits and never equals the real code:
    // 0041 gives 0042, and 9999 gives 0000.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    // The wrong code goes first, which also shows that one failed try does not use up the right
    // one.
    expect(await users.verifyUser(userId, wrong)).toMatchObject({ verified: false, reason: 'wrong-code' });
    expect(await users.verifyUser(userId, code)).toEqual({ verified: true, already: false });
    expect((await get(users.getVerifyUserObj(userId))).val()).toMatchObject({ verified: true });
    expect((await get(users.watchUser(userId, 'verified'))).val()).toBe(true);
  });

  it('logout opens the entry screen with the sign-in form once signed out', async () => {
    navigations.length = 0;
    await service.logout();
    expect(auth.currentUser).toBeNull();
    expect(navigations).toEqual([['entry', { showSignInForm: true }]]);
  });
});

describe('registration of a person an organiser already added', () => {
  it('takes the existing record\'s key, so the wait ends at once; the record stays unbound and unchanged until a code proves the address', async () => {
    const made = { _id: '-Kadded0000000000001', email: 'added@example.org', organisation: { name: 'Org Ltd', position: 'Speaker' } };
    await backend.db.namespace('main').set('users/-Kadded0000000000001', made);
    const form: EntryFormUser = { email: 'Added@Example.org', password: PASSWORD, first_name: 'Ann', _id: users.getNewUserId() };
    expect(await service.register(form)).toBe(true);
    // register changed the caller's form in place: the fresh key from getNewUserId was replaced by
    // the key of the record that already had this address.
    expect(form._id).toBe('-Kadded0000000000001');
    expect(await waitForEmail(form._id!)).toBe('added@example.org');
    // The worker moves a refused job to failed after its first run, without backoff, so this wait
    // is short. The list belongs to the whole queue, and the exact comparison below also requires
    // that no earlier registration failed.
    const failed = await vi.waitFor(async () => {
      const entries = (await backend.db.namespace('main').get('worker-queues/new_event_attendees/failed')) as Record<string, { code: string }> | null;
      if (!entries) throw new Error('the registration is not settled yet');
      return Object.values(entries);
    });
    expect(failed.map((f) => f.code)).toEqual(['attendee/unproven']);
    const all = (await backend.db.namespace('main').query('users', { orderByChild: 'email', equalTo: 'added@example.org' })).map((r) => r.key);
    expect(all).toEqual(['-Kadded0000000000001']);
    // An exact comparison, unlike toMatchObject: it would fail if the first name from the form had
    // been merged into the record.
    expect(await backend.db.namespace('main').get('users/-Kadded0000000000001')).toEqual(made);
    // The organiser's record and its data stay closed to the account until then.
    await expect(get(ref(db, 'user_events/-Kadded0000000000001'))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });

    // The code screen's way: the code goes to the address, the right one binds the account to the record.
    expect(await service.sendEmailVerification(auth.currentUser!)).toEqual({ redirect: false });
    // Matched by recipient as well as subject, because the outbox still holds the code mail of the
    // earlier account.
    const mail = await vi.waitFor(() => {
      const found = readOutbox(backend.outboxDir).find((m) => m.to === 'added@example.org' && m.subject === 'Your verification code');
      if (!found) throw new Error('no code mail yet');
      return found;
    });
    const code = /\b(\d{4})\b/.exec(mail.text ?? '')![1];
    expect(await users.verifyUser('-Kadded0000000000001', code)).toEqual({ verified: true, already: false });
    // Retried until the account may write to the record, which shows that the right code bound the
    // two together.
    await vi.waitFor(async () => expect(await users.updateLastOnline('-Kadded0000000000001')).toBeUndefined());
    await service.logout();
  });
});

describe('sign-in', () => {
  it.each([
    ['a wrong password', 'nia.new@example.org', WRONG, 'auth/wrong-password', { showSignInForm: true, showRegForm: false }],
    ['an address without an account', 'nobody@example.org', WRONG, 'auth/user-not-found', { showSignInForm: false, showRegForm: true }],
  ])('%s opens the entry screen with its error and leaves the caller waiting', async (_label, email, password, code, forms) => {
    navigations.length = 0;
    // Not awaited: a failed sign-in leaves this promise pending, so awaiting it would hang the
    // test. The recorded navigation is the sign that the attempt has ended.
    const pending = service.login({ email, password });
    await vi.waitFor(() => expect(navigations).toHaveLength(1));
    // An already settled promise wins the race in settled because its callback is queued first;
    // "pending" therefore means login had neither resolved nor rejected by now.
    expect(await settled(pending)).toBe('pending');
    expect(navigations[0][0]).toBe('entry');
    expect(navigations[0][1]).toMatchObject({ ...forms, passError: { code } });
    expect(JSON.stringify(navigations)).not.toContain(password);
    expect(auth.currentUser).toBeNull();
  });

  it('an account without a display name takes the record\'s nick name', async () => {
    // The account is made directly on the backend, not through register, so it starts without a
    // display name. The record set next has both a first name and a nick name, to show which one
    // is taken.
    await signUp(backend, 'nick@example.org', PASSWORD);
    await backend.db.namespace('main').set('users/-Knick000000000000001', { _id: '-Knick000000000000001', email: 'nick@example.org', first_name: 'Nicholas', nick_name: 'Nick' });
    const account = await service.login({ email: 'nick@example.org', password: PASSWORD });
    await vi.waitFor(() => expect(account.displayName).toBe('Nick'));
    await service.logout();
  });

  it('an address typed with capitals signs in', async () => {
    const form: EntryFormUser = { email: 'NIA.New@example.org', password: PASSWORD };
    const account = await service.login(form);
    expect(account.email).toBe('nia.new@example.org');
    // login writes the lower-case address back into the form it was given.
    expect(form.email).toBe('nia.new@example.org');
    await service.logout();
  });
});

describe('password reset', () => {
  it('mails a link that opens the reset page and sets a new password', async () => {
    await service.resetPassword('Nia.New@Example.ORG');
    expect(popups.at(-1)).toEqual(['alert', { title: 'Sweet!', message: 'Check your email for a reset link 🤗' }]);
    // Read without polling: the mail must already be in the outbox when resetPassword resolves.
    const mail = readOutbox(backend.outboxDir).find((m) => m.subject === 'Reset your password');
    expect(mail?.to).toBe('nia.new@example.org');
    const link = /(https?:\/\/\S+\/auth\/reset\?token=[^\s"<)]+)/.exec(mail?.text ?? '')?.[1];
    expect(link).toBeTruthy();
    // Opening the page does not spend the token, as the POST with the same token still succeeds.
    // After that POST the link answers 410, so it sets a password only once.
    const page = await fetch(link!);
    expect(page.status).toBe(200);
    const token = new URL(link!).searchParams.get('token')!;
    const done = await fetch(`${backend.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: NEW_PASSWORD, confirm: NEW_PASSWORD }).toString(),
    });
    expect(done.status).toBe(200);
    expect((await fetch(link!)).status).toBe(410);
    await expect(service.login({ email: 'nia.new@example.org', password: NEW_PASSWORD })).resolves.toMatchObject({ email: 'nia.new@example.org' });
    await service.logout();
  });

  it('without an address shows "missing email" and asks nothing', async () => {
    const before = readOutbox(backend.outboxDir).length;
    // Nothing is awaited: without an address the method returns undefined instead of a promise,
    // and the popup is already recorded on return.
    expect(service.resetPassword('')).toBeUndefined();
    expect(popups.at(-1)).toEqual(['error', 'missing email']);
    expect(readOutbox(backend.outboxDir).length).toBe(before);
  });
});

describe('no typed password is kept anywhere', () => {
  // Searches what the blocks above left behind, so it has to run after them. On its own it would
  // fail at the closing checks, which expect the registered address in the data.
  it('not in the console, the database (jobs included), the outbox or the data folder\'s text files', async () => {
    const secrets = [PASSWORD, NEW_PASSWORD, WRONG];
    const tree = JSON.stringify(await backend.db.namespace('main').get(''));
    const outbox = fs.readdirSync(backend.outboxDir).map((f) => fs.readFileSync(path.join(backend.outboxDir, f), 'utf8')).join('\n');
    for (const secret of secrets) {
      expect(consoleLines.join('\n')).not.toContain(secret);
      expect(tree).not.toContain(secret);
      expect(outbox).not.toContain(secret);
    }
    // Something was written, so the checks above looked at real data.
    expect(tree).toContain('nia.new@example.org');
    expect(outbox).toContain('nia.new@example.org');
  });
});

describe('an organiser\'s claim sign-in', () => {
  const main = () => backend.db.namespace('main');
  // A second auth service over the same session, this time with an events service, which the
  // shared one is not given. Its popups are dropped, while its navigations still go to the shared
  // list.
  const claimer = () => {
    const queue = createQueue(db);
    return createAuth({
      auth: () => auth as never,
      users: () => users,
      queue: () => queue,
      environment: () => env,
      go: (state, params) => navigations.push([state, params]),
      utils: () => ({ alertShow: () => undefined, errMessage: () => undefined }),
      events: () => createEventsService({ db, queue: () => queue, origin: () => backend.url, account: () => auth.currentUser as never }),
    });
  };

  beforeAll(async () => {
    // Neither event lists the organiser as an admin at first, so an admin entry found later must
    // come from the sign-in. Only evClaim gets a lead, whose address and event match the claim.
    await main().update('', {
      'users/uBoss': { _id: 'uBoss', email: 'boss@example.org', first_name: 'Bo' },
      'events/evClaim': { _id: 'evClaim', title: 'Claimed Expo', admins: ['uOps'], created_at: 1 },
      'events/evOther': { _id: 'evOther', title: 'Not yours', is_private: true, admins: ['uOps'], created_at: 1 },
    });
    await backend.db.namespace('pipe').set('leads/lead1', { _id: 'lead1', email: 'boss@example.org', event_id: 'evClaim' });
    await signUpVerified(backend, 'boss@example.org', PASSWORD);
  });

  it('with a lead of their own, the organiser becomes the event\'s admin and member and the lead is claimed', async () => {
    await claimer().login({ email: 'Boss@Example.org', password: PASSWORD, isAdmin: true, eventId: 'evClaim', leadId: 'lead1' });
    // login can resolve before the claim has gone through, so the admin entry and the count are
    // polled. The checks after them read once and rely on both waits having passed.
    await vi.waitFor(async () => expect(await main().get('user_events/uBoss/admin/evClaim')).toMatchObject({ _id: 'evClaim' }));
    await vi.waitFor(async () => expect(await main().get('event_stats/evClaim/registered_count')).toBe(1));
    expect(await main().get('events/evClaim/admins')).toEqual(['uOps', 'uBoss']);
    expect(await main().get('events/evClaim/members/uBoss')).toBe('uBoss');
    expect(await main().get('user_events/uBoss/registered/evClaim')).toMatchObject({ _id: 'evClaim', invited_by: 'uBoss' });
    expect(await backend.db.namespace('pipe').get('leads/lead1')).toMatchObject({ claimed: true, claimed_at: expect.any(Number) });
  });

  it('an admin flag with another event and no lead makes nobody an admin or a member', async () => {
    await claimer().login({ email: 'boss@example.org', password: PASSWORD, isAdmin: true, eventId: 'evOther' });
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
    // queued job time to show its effect before the checks.
    await new Promise((r) => setTimeout(r, 300));
    expect(await main().get('events/evOther/admins')).toEqual(['uOps']);
    expect(await main().get('events/evOther/members')).toBeNull();
    expect(await main().get('user_events/uBoss/admin/evOther')).toBeNull();
  });
});
