/*
 * Checks the service that `createAuth` builds against an in-memory provider and collaborators that
 * only record what they are given. Each test calls `setup` for its own set, acts through `t.auth`,
 * then reads the recorded calls, jobs, records and popups or the `go` mock, so nothing carries
 * over between tests. A refused sign-in leaves its promise pending, and some work goes on after a
 * method has resolved. Such tests therefore wait for a visible effect, or let a turn of the event
 * loop pass, before they assert.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAuth, type AccountLike, type AuthDeps, type AuthProvider } from './auth.service';
import type { EntryFormUser, UserRecord } from './types';
import { buildEnvironment } from '../core/environment';

/**
 * A label first, then the arguments worth checking. Passwords are left out of the recorded
 * arguments.
 */
type Call = [string, ...unknown[]];

/** A provider that answers from a small account table and records what it was asked. */
function fakeProvider(accounts: Record<string, { password: string; displayName?: string | null }>, failure?: string) {
  const calls: Call[] = [];
  // The service picks its branch by `code`, so a bare Error would not do. The message repeats the
  // code, which lets a test predict the whole `{ code, message }` pair.
  const fail = (code: string) => Object.assign(new Error(code), { code });
  const provider: AuthProvider = {
    async signIn(_auth, email, password) {
      // Recorded before anything can throw, so a refused attempt still shows up in `calls`.
      calls.push(['signIn', email]);
      // A preset failure wins over the account table: even a known address with the right password
      // gets this code.
      if (failure) throw fail(failure);
      const account = accounts[email];
      if (!account) throw fail('auth/user-not-found');
      if (account.password !== password) throw fail('auth/wrong-password');
      return { uid: `uid-${email}`, email, displayName: account.displayName ?? null };
    },
    async createAccount(_auth, email, password) {
      calls.push(['createAccount', email]);
      if (failure) throw fail(failure);
      if (accounts[email]) throw fail('auth/email-already-in-use');
      // Writes into the table the test passed in, so a second creation for the same address is
      // refused as already in use.
      accounts[email] = { password };
      return { uid: `uid-${email}`, email, displayName: null };
    },
    async signOut() {
      calls.push(['signOut']);
    },
    async setDisplayName(account: AccountLike, name) {
      calls.push(['setDisplayName', account.email, name]);
      const stored = accounts[account.email as string];
      // Changes the table only. The account object already handed out keeps its old name; the next
      // `signIn` returns the new one.
      if (stored) stored.displayName = name;
    },
    async sendPasswordReset(_auth, email) {
      calls.push(['reset', email]);
      if (email === 'bad') throw fail('auth/invalid-email');
    },
  };
  return { provider, calls };
}

/**
 * Mimics the loadable list that the service awaits with `$loaded` and releases with `$destroy`.
 * The array is copied so that these methods don't land on the caller's array; the records in it
 * stay shared, not cloned.
 */
function listOf(records: UserRecord[]) {
  const list = [...records] as UserRecord[] & { $loaded(): Promise<unknown>; $destroy(): void };
  list.$loaded = async () => list;
  list.$destroy = () => undefined;
  return list;
}

function setup(options: { accounts?: Record<string, { password: string; displayName?: string | null }>; records?: Record<string, UserRecord>; failure?: string } = {}) {
  const { provider, calls } = fakeProvider(options.accounts ?? {}, options.failure);
  const records = options.records ?? {};
  const go = vi.fn();
  const jobs: Array<{ type: string; payload: unknown }> = [];
  const created: EntryFormUser[] = [];
  const popups: Array<[string, unknown]> = [];
  const logs: unknown[][] = [];
  const env = buildEnvironment({});
  const deps: AuthDeps = {
    auth: () => ({}) as never,
    users: () => ({
      // The look-up lower-cases the address, so keys in `records` must be lower case to be found.
      // An unknown address gives an empty list, whose first element is undefined, which the
      // service takes as no record.
      getUserByEmail: (email?: string | null) => listOf(records[String(email).toLowerCase()] ? [records[String(email).toLowerCase()]] : []) as never,
      createNewUser: (record?: EntryFormUser | null) => {
        if (record) created.push(record);
      },
      addAdmin: vi.fn(),
      getNewUserId: () => 'fresh-key',
    }),
    queue: () => ({
      // Must return a promise: `sendEmailVerification` throws when the result of the push has no
      // `then`.
      push: (job) => {
        jobs.push(job);
        return Promise.resolve();
      },
    }),
    utils: () => ({
      alertShow: (title, message, onClose) => {
        popups.push(['alert', { title, message }]);
        // Runs the close callback at once, as if the person had dismissed the popup immediately.
        onClose?.();
      },
      errMessage: (error, onClose) => {
        popups.push(['error', error?.code]);
        onClose?.();
      },
    }),
    environment: () => env,
    go,
    provider,
    log: (...args: unknown[]) => logs.push(args),
  };
  return { auth: createAuth(deps), deps, calls, go, jobs, created, popups, logs, env };
}

/** Whether a promise has settled by now (call once the code under test has run its course). */
const settled = (p: Promise<unknown>) => Promise.race([p.then(() => 'settled', () => 'settled'), Promise.resolve().then(() => 'pending')]);

describe('login', () => {
  it('signs in with the lower-cased address and changes the caller\'s record', async () => {
    const t = setup({ accounts: { 'ada@x.io': { password: 'pw-123456', displayName: 'Ada' } } });
    const form: EntryFormUser = { email: 'Ada@X.io', password: 'pw-123456' };
    const account = await t.auth.login(form);
    expect(account.email).toBe('ada@x.io');
    expect(form.email).toBe('ada@x.io');
    expect(t.calls).toEqual([['signIn', 'ada@x.io']]);
    expect(t.go).not.toHaveBeenCalled();
  });

  // The first two rows get their error from the account table, the third from the preset failure,
  // which needs no account.
  it.each([
    ['auth/wrong-password', { 'ada@x.io': { password: 'right-one' } }, undefined, { showSignInForm: true, showRegForm: false }],
    ['auth/user-not-found', {}, undefined, { showSignInForm: false, showRegForm: true }],
    // Refused for now: the person still has an account, so the sign-in form stays.
    ['auth/too-many-requests', {}, 'auth/too-many-requests', { showSignInForm: true, showRegForm: false }],
  ])('%s opens the entry screen with the matching form and never settles', async (code, accounts, failure, forms) => {
    const t = setup({ accounts, failure });
    const pending = t.auth.login({ email: 'ada@x.io', password: 'typed-secret' });
    // Awaiting `pending` itself would hang the test. The navigation call marks the point where the
    // failure has been handled, so only then does checking for "pending" mean something.
    await vi.waitFor(() => expect(t.go).toHaveBeenCalledTimes(1));
    expect(await settled(pending)).toBe('pending');
    const [state, params] = t.go.mock.calls[0];
    expect(state).toBe('entry');
    expect(params).toMatchObject({ ...forms, passError: { code } });
    // `toMatchObject` ignores extra keys, so the password is searched for in the serialised
    // parameters as a whole.
    expect(JSON.stringify(params)).not.toContain('typed-secret');
  });

  it.each([
    ['the nick name', { nick_name: 'Addy', first_name: 'Ada' }, 'Addy'],
    ['else the first name', { first_name: 'Ada' }, 'Ada'],
  ])('repairs a missing display name with %s', async (_label, record, expected) => {
    const t = setup({ accounts: { 'ada@x.io': { password: 'pw' } }, records: { 'ada@x.io': { _id: 'u1', ...record } } });
    await t.auth.login({ email: 'ada@x.io', password: 'pw' });
    // `login` resolves without waiting for the name repair, hence the polling.
    await vi.waitFor(() => expect(t.calls).toContainEqual(['setDisplayName', 'ada@x.io', expected]));
  });

  // Covers two separate exits: Ada's existing name stops the repair before any look-up, while
  // Bob's look-up runs and finds no record.
  it('keeps an existing display name, and sets none without a user record', async () => {
    const t = setup({ accounts: { 'ada@x.io': { password: 'pw', displayName: 'Countess' }, 'bob@x.io': { password: 'pw' } }, records: { 'ada@x.io': { _id: 'u1', first_name: 'Ada' } } });
    await t.auth.login({ email: 'ada@x.io', password: 'pw' });
    await t.auth.login({ email: 'bob@x.io', password: 'pw' });
    // The look-ups run on microtasks; one macrotask turn lets them all finish.
    await new Promise((r) => setImmediate(r));
    expect(t.calls.filter((c) => c[0] === 'setDisplayName')).toEqual([]);
  });

  // The rejection is a plain object holding just code and message, not the provider's Error, so it
  // can be compared as a whole.
  it.each(['auth/network-request-failed', 'auth/http-503'])('a backend that cannot be reached (%s) rejects, so the caller can try again; nothing navigates', async (code) => {
    const t = setup({ failure: code });
    await expect(t.auth.login({ email: 'ada@x.io', password: 'typed-secret' })).rejects.toEqual({ code, message: code });
    expect(t.go).not.toHaveBeenCalled();
    expect(t.popups).toEqual([]);
  });

  // No accounts are set up, so the failure is an unknown address and the registration form is the
  // one expected.
  it('a failed claim sign-in opens the entry screen and never settles', async () => {
    const t = setup();
    const pending = t.auth.claimThrough({ email: 'Boss@X.io', password: 'nope' });
    await vi.waitFor(() => expect(t.go).toHaveBeenCalledTimes(1));
    expect(await settled(pending)).toBe('pending');
    expect(t.calls).toEqual([['signIn', 'boss@x.io']]);
    expect(t.go.mock.calls[0][1]).toMatchObject({ showRegForm: true });
  });
});

describe('register', () => {
  // No stored record matches, so the form's own key "k1" is kept, and the absent last name is
  // filled with an empty string.
  it('creates the account, names it by the first name and queues the record without the password', async () => {
    const t = setup();
    const form: EntryFormUser = { email: 'New@X.io', password: 'long-secret-1', first_name: 'Nia', _id: 'k1' };
    expect(await t.auth.register(form)).toBe(true);
    expect(t.calls).toContainEqual(['createAccount', 'new@x.io']);
    await vi.waitFor(() => expect(t.calls).toContainEqual(['setDisplayName', 'new@x.io', 'Nia']));
    expect(t.created).toEqual([{ email: 'new@x.io', first_name: 'Nia', last_name: '', _id: 'k1' }]);
    expect(JSON.stringify(t.created)).not.toContain('long-secret-1');
  });

  // The form carries no organisation, so the one on the stored record is copied over. The key is
  // replaced on the caller's own object, which is why `form._id` changes too.
  it('an empty first name leaves the display name unset; a known address takes the existing record\'s key', async () => {
    const t = setup({ records: { 'known@x.io': { _id: 'old-key', email: 'known@x.io', organisation: { name: 'Acme', position: 'Boss' } } } });
    const form: EntryFormUser = { email: 'known@x.io', password: 'long-secret-1', _id: 'new-key' };
    expect(await t.auth.register(form)).toBe(true);
    expect(t.calls.some((c) => c[0] === 'setDisplayName')).toBe(false);
    expect(form._id).toBe('old-key');
    expect(t.created[0]).toMatchObject({ _id: 'old-key', first_name: '', last_name: '', organisation: { name: 'Acme', position: 'Boss' } });
  });

  // `onClose` is handed to the popup and runs through it, so one popup means one call.
  it('a taken address resolves false, shows the popup and runs the caller\'s function on close', async () => {
    const t = setup({ accounts: { 'taken@x.io': { password: 'x' } } });
    const onClose = vi.fn();
    expect(await t.auth.register({ email: 'taken@x.io', password: 'long-secret-1' }, onClose)).toBe(false);
    expect(t.popups).toEqual([['error', 'auth/email-already-in-use']]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(t.created).toEqual([]);
  });

  it('a backend that cannot be reached rejects without a popup or a record, and leaves the caller to offer a retry', async () => {
    const t = setup({ failure: 'auth/network-request-failed' });
    const onClose = vi.fn();
    await expect(t.auth.register({ email: 'new@x.io', password: 'long-secret-1' }, onClose)).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    expect(t.popups).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    expect(t.created).toEqual([]);
  });

  // The guard returns plain undefined rather than a promise, so the result is checked without
  // awaiting.
  it.each([[undefined], [{ email: 'a@x.io' }], [{ password: 'x' }]])('returns nothing and creates nothing for %j', (form) => {
    const t = setup();
    expect(t.auth.register(form as EntryFormUser)).toBeUndefined();
    expect(t.calls).toEqual([]);
  });
});

describe('verification, reset and sign-out', () => {
  // Unlike at sign-in, the address goes into the job as given, with its capitals.
  it('queues a verifyCode job with the display name and the whole edition; no name without one', async () => {
    const t = setup();
    expect(await t.auth.sendEmailVerification({ displayName: 'Ada', email: 'Ada@X.io' })).toEqual({ redirect: false });
    await t.auth.sendEmailVerification({ email: 'bob@x.io' });
    expect(t.jobs).toEqual([
      { type: 'verifyCode', payload: { first_name: 'Ada', email: 'Ada@X.io', env: t.env } },
      { type: 'verifyCode', payload: { email: 'bob@x.io', env: t.env } },
    ]);
  });

  // The empty address is turned away before the provider is asked. For "bad" the provider's
  // refusal ends in a popup, so the promise still resolves and can be awaited.
  it('a reset goes to the address as typed and confirms; without an address it shows "missing email"', async () => {
    const t = setup();
    await t.auth.resetPassword('Ada@X.io');
    expect(t.calls).toEqual([['reset', 'Ada@X.io']]);
    expect(t.popups).toEqual([['alert', { title: 'Sweet!', message: 'Check your email for a reset link 🤗' }]]);
    expect(t.auth.resetPassword('')).toBeUndefined();
    await t.auth.resetPassword('bad');
    // Skips the confirmation popup of the first, successful reset.
    expect(t.popups.slice(1)).toEqual([['error', 'missing email'], ['error', 'auth/invalid-email']]);
  });

  it('logout opens the entry screen only after the provider has signed out', async () => {
    const t = setup();
    const done = t.auth.logout();
    // Checked before awaiting: navigation placed ahead of the provider's answer would already show
    // here.
    expect(t.go).not.toHaveBeenCalled();
    await done;
    expect(t.calls).toEqual([['signOut']]);
    expect(t.go).toHaveBeenCalledWith('entry', { showSignInForm: true });
  });
});
