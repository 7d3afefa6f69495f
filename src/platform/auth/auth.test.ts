/*
 * Drives the sign-in client against a running test backend and checks both ends: what the client
 * reports, and what the backend's own `auth` and `db` objects hold afterwards. Most cases share
 * one backend, so they use different e-mail addresses and fresh project handles. The published
 * token belongs to the origin, not the handle, so those cases also share one token slot, where the
 * latest sign-in or sign-out wins. Passing one memory storage to a second handle stands in for a
 * page reload, since the storage key depends on the origin alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/auth/testkit';
import { initializeApp, sessionTokens, type PlatformApp } from '../app';
import { get, getDatabase, onValue, ref, set, terminateDatabase } from '../db';
import {
  AuthError, createUserWithEmailAndPassword, EmailAuthProvider, getPasswordPolicy, initializeAuth, memoryStorage, onAuthStateChanged,
  reauthenticateWithCredential, sendPasswordResetEmail, signInWithEmailAndPassword, signOut, updateEmail, updateProfile,
  type Auth, type User,
} from './index';

let backend: TestBackend;
/**
 * Keeps handle names unique. `initializeApp` returns the existing handle for a known name and
 * `initializeAuth` keeps one object per handle, so a reused name would bring back an earlier
 * test's session and ignore the new storage.
 */
let appCount = 0;
const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // `backend` is still unset when startup failed; the `?.` keeps teardown from adding a second
  // error.
  await backend?.stop();
});

/**
 * The default is evaluated at each call, so `backend.url` is read only after `beforeAll` has set
 * it.
 */
function project(origin = backend.url): PlatformApp {
  return initializeApp({ databaseURL: `${origin}/db/main` }, `auth-test-${++appCount}`);
}

/**
 * Resolves with the first report only. Using `stop` inside the callback works because the client
 * never calls a listener during subscription: it waits for the restore or queues a microtask.
 */
function firstState(auth: Auth): Promise<User | null> {
  return new Promise((resolve) => {
    const stop = onAuthStateChanged(auth, (user) => {
      stop();
      resolve(user);
    });
  });
}

/**
 * Polls every 5 ms. The deadline is looked at only after `check` has failed, so a condition that
 * holds at the last poll still passes.
 */
async function waitUntil(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Turns an expected rejection into a value. The final throw stands outside the `try`; inside it,
 * the `catch` would return it as if it were the awaited failure.
 */
async function failure(promise: Promise<unknown>): Promise<AuthError> {
  try {
    await promise;
  } catch (err) {
    return err as AuthError;
  }
  throw new Error('expected a failure');
}

describe('sign-in client', () => {
  it('reports nobody first, then the created account, and publishes its token', async () => {
    const storage = memoryStorage();
    const app = project();
    const auth = initializeAuth(app, { storage });
    const seen: Array<string | null> = [];
    // Subscribed before the restore ends, so the first entry is the null reported for empty
    // storage. The sign-up then changes the uid once and adds exactly one more entry.
    onAuthStateChanged(auth, (user) => seen.push(user?.email ?? null));
    await auth.authStateReady();
    await Promise.resolve();
    const { user } = await createUserWithEmailAndPassword(auth, 'Client.One@example.com', PASSWORD);
    expect(user.email).toBe('client.one@example.com');
    expect(auth.currentUser).toBe(user);
    expect(seen).toEqual([null, 'client.one@example.com']);
    const token = sessionTokens.get(app.origin);
    expect(token).toBe(await user.getIdToken());
    expect(await backend.auth.authenticate(token!)).toMatchObject({ uid: user.uid });
  });

  it('restores a stored session before its first report, and drops one the server ended', async () => {
    const storage = memoryStorage();
    const first = initializeAuth(project(), { storage });
    const { user } = await createUserWithEmailAndPassword(first, 'client.two@example.com', PASSWORD);

    const again = initializeAuth(project(), { storage });
    // Restoring waits for the backend's `/session` answer, so nothing is set yet right after
    // construction, even with a stored session.
    expect(again.currentUser).toBeNull();
    expect((await firstState(again))?.uid).toBe(user.uid);

    const key = `harlune.session:${first.app.origin}`;
    // Copied before `signOut`, which removes the entry from `storage`.
    const saved = storage.getItem(key)!;
    await signOut(first);
    const stale = memoryStorage();
    stale.setItem(key, saved); // a copy kept by another tab, after the session ended
    const third = initializeAuth(project(), { storage: stale });
    // The backend refuses the ended token. That is not a network failure, so the restore clears
    // the session and removes the stored entry as well.
    expect(await firstState(third)).toBeNull();
    expect(stale.getItem(key)).toBeNull();
  });

  it('signs out on the server and here', async () => {
    const auth = initializeAuth(project(), { storage: memoryStorage() });
    const { user } = await createUserWithEmailAndPassword(auth, 'client.three@example.com', PASSWORD);
    const token = await user.getIdToken();
    const states: Array<string | null> = [];
    onAuthStateChanged(auth, (u) => states.push(u?.uid ?? null));
    // The client is already past its restore, so the first report comes in a microtask; this lets
    // it arrive before the sign-out starts.
    await Promise.resolve();
    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    expect(states).toEqual([user.uid, null]);
    expect(sessionTokens.get(auth.app.origin)).toBeNull();
    expect(await backend.auth.authenticate(token)).toBeNull();
    // The old `User` object is no longer `currentUser`, so it refuses to give out a token.
    await expect(user.getIdToken()).rejects.toMatchObject({ code: 'auth/user-token-expired' });
  });

  it('reports the codes the app branches on', async () => {
    const auth = initializeAuth(project(), { storage: memoryStorage() });
    await createUserWithEmailAndPassword(auth, 'client.four@example.com', PASSWORD);
    expect((await failure(signInWithEmailAndPassword(auth, 'client.four@example.com', 'not the password'))).code).toBe('auth/wrong-password');
    expect((await failure(signInWithEmailAndPassword(auth, 'nobody.here@example.com', PASSWORD))).code).toBe('auth/user-not-found');
    expect((await failure(createUserWithEmailAndPassword(auth, 'client.four@example.com', PASSWORD))).code).toBe('auth/email-already-in-use');
    expect((await failure(createUserWithEmailAndPassword(auth, 'bad address', PASSWORD))).code).toBe('auth/invalid-email');
    const err = await failure(signInWithEmailAndPassword(auth, 'client.four@example.com', 'not the password'));
    expect(err).toBeInstanceOf(AuthError);
    expect(err.message).toContain('auth/wrong-password');
    // A failed sign-in leaves the signed-in account as it was.
    expect(auth.currentUser?.email).toBe('client.four@example.com');
  });

  it('reports an unreachable backend as a network failure, and keeps a stored account offline', async () => {
    // Starting and stopping a backend gives a well-formed origin with no server behind it, so
    // `fetch` rejects instead of returning an HTTP status.
    const closed = await startTestBackend();
    const origin = closed.url;
    await closed.stop();
    const auth = initializeAuth(project(origin), { storage: memoryStorage() });
    expect((await failure(signInWithEmailAndPassword(auth, 'a@example.com', PASSWORD))).code).toBe('auth/network-request-failed');

    const storage = memoryStorage();
    // Has the shape the client accepts from storage: a string token and a user with a string uid.
    // Anything else counts as no session.
    storage.setItem(`harlune.session:${origin}`, JSON.stringify({ token: 'tok', user: { uid: 'u1', email: 'a@example.com', displayName: null } }));
    const offline = initializeAuth(project(origin), { storage });
    expect((await firstState(offline))?.uid).toBe('u1');
  });

  it('sets the display name, re-authenticates and changes the e-mail address', async () => {
    const storage = memoryStorage();
    const auth = initializeAuth(project(), { storage });
    const { user } = await createUserWithEmailAndPassword(auth, 'client.five@example.com', PASSWORD);
    await updateProfile(user, { displayName: 'Five' });
    expect(auth.currentUser?.displayName).toBe('Five');
    const wrong = await failure(reauthenticateWithCredential(user, EmailAuthProvider.credential('client.five@example.com', 'wrong password')));
    // This code leaves the session in place; only `auth/unauthenticated` clears it. The same
    // `user` can therefore try again below.
    expect(wrong.code).toBe('auth/wrong-password');
    await reauthenticateWithCredential(user, EmailAuthProvider.credential('client.five@example.com', PASSWORD));
    await updateEmail(user, 'Client.Five.New@example.com');
    expect(user.email).toBe('client.five.new@example.com');
    // Succeeds only if `updateEmail` stored the replacement token, because the restore sends the
    // stored token to the backend.
    const restored = await firstState(initializeAuth(project(), { storage }));
    expect(restored?.toJSON()).toEqual({ uid: user.uid, email: 'client.five.new@example.com', displayName: 'Five' });
  });

  it('after a change of address the database connection signs in again and writes the new address', async () => {
    const storage = memoryStorage();
    const app = project();
    const auth = initializeAuth(app, { storage });
    const key = '-Kclient-seven';
    await backend.db.namespace('main').update('', {
      [`users/${key}`]: { _id: key, email: 'client.seven@example.com', first_name: 'Seven' },
      [`user_events/${key}/registered/ev1`]: { _id: 'ev1' },
      'events/ev2': { _id: 'ev2', title: 'A public event' },
    });
    const { user } = await createUserWithEmailAndPassword(auth, 'client.seven@example.com', PASSWORD);
    // The records lie under `key`, not under the account's uid; this pairs the two on the backend
    // before the database client is opened.
    backend.auth.bindings.bind(user.uid, key);
    const before = await user.getIdToken();
    const db = getDatabase(app);
    try {
      const values: unknown[] = [];
      const errors: string[] = [];
      onValue(ref(db, `user_events/${key}`), (s) => values.push(s.val()), (e) => errors.push(e.code));
      // Waits for the first value, so the address changes while the subscription is live.
      await waitUntil(() => values.length === 1);

      await reauthenticateWithCredential(user, EmailAuthProvider.credential('client.seven@example.com', PASSWORD));
      await updateEmail(user, 'Client.Seven.New@example.com');
      const after = await user.getIdToken();
      expect(after).not.toBe(before);
      expect(sessionTokens.get(app.origin)).toBe(after);
      expect(JSON.parse(storage.getItem(`harlune.session:${app.origin}`)!).token).toBe(after);
      // The token from before the change is dead on the server, so the database calls below cannot
      // rely on it.
      expect(await backend.auth.authenticate(before)).toBeNull();

      await set(ref(db, `users/${key}/email`), 'client.seven.new@example.com');
      expect((await get(ref(db, `user_events/${key}/registered/ev1`))).val()).toEqual({ _id: 'ev1' });
      await set(ref(db, `user_events/${key}/registered/ev2`), { _id: 'ev2' });
      // The original listener must deliver this second value. The count is exact: a repeated
      // delivery after the new sign-in would already have made it 2 before the write.
      await waitUntil(() => values.length === 2);
      expect(errors).toEqual([]);
      expect(await backend.db.namespace('main').get(`users/${key}/email`)).toBe('client.seven.new@example.com');
    } finally {
      // Runs even when an expectation fails, so the connection does not outlive the test.
      terminateDatabase(db);
    }
  });

  it('asks for a reset mail', async () => {
    const auth = initializeAuth(project(), { storage: memoryStorage() });
    await createUserWithEmailAndPassword(auth, 'client.six@example.com', PASSWORD);
    // The account was created in lower case; the mixed-case spelling must still find it.
    await sendPasswordResetEmail(auth, 'Client.Six@example.com');
    expect((await failure(sendPasswordResetEmail(auth, 'nobody.six@example.com'))).code).toBe('auth/user-not-found');
  });
});

describe('password rules', () => {
  it("tells the backend's shortest password before anything is sent, and a shorter one is refused naming it", async () => {
    // The minimum is given at startup, so this case needs its own backend.
    const strict = await startTestBackend({ passwordMinLength: 12 });
    try {
      const auth = initializeAuth(project(strict.url), { storage: memoryStorage() });
      expect(await getPasswordPolicy(auth)).toEqual({ minLength: 12 });
      // Eleven characters, one below the minimum of 12.
      const refused = await failure(createUserWithEmailAndPassword(auth, 'short.pw@example.com', 'elevenchars'));
      expect(refused.code).toBe('auth/weak-password');
      expect(refused.message).toContain('at least 12 characters');
    } finally {
      await strict.stop();
    }
  });
});
