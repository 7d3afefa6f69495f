/*
 * Runs the profile editor and the change of address against a live test backend, through the same
 * store and sign-in steps the app wires up. One backend serves the whole file, while `fetch` and
 * the WebSocket factory are swapped so that per-person host names reach it. Each test creates its
 * own people with `person`, drives a controller as a screen would, and then reads the outcome from
 * the backend's own database rather than through the client under test. The closing hook undoes
 * the global swaps, so they must not outlive the file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bindAccount, call, startTestBackend, type TestBackend } from '../../../server/auth/testkit';
import { readOutbox } from '../../../server/mail/mailer';
import { deleteAllApps, initializeApp, type PlatformApp } from '../../platform/app';
import { createUserWithEmailAndPassword, initializeAuth, memoryStorage, type Auth } from '../../platform/auth';
import { get, getDatabase, ref, setWebSocketFactory, terminateDatabase, type Database } from '../../platform/db';
import { createQueue } from '../../core/queue';
import type { Environment } from '../../core/environment';
import { createAuth, type AuthDeps } from '../auth.service';
import { EMAIL_TEXTS, EmailChangeCtrl } from './email.ctrl';
import { PROFILE_TEXTS, ProfileEditorCtrl, writeFailureText } from './profile.ctrl';
import { accountEmailSteps, profileStore } from './profile.wiring';

const PASSWORD = 'correct horse battery';
let backend: TestBackend;
const dbs: Database[] = [];
/**
 * Counts people across the whole file and is never reset, because the email, record key, origin
 * and app name are all built from it and must not collide on the shared backend.
 */
let n = 0;
/**
 * Captured before the setup hook replaces the global: the replacement calls this one, and calling
 * `globalThis.fetch` there would call itself.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  backend = await startTestBackend();
  // Each person has an origin of their own (sessions are kept per origin); all of them reach the backend on loopback.
  globalThis.fetch = ((url: string | URL | Request, init?: RequestInit) =>
    realFetch(String(url instanceof Request ? url.url : url).replace(/\/\/[a-z0-9]+\.test:/, '//127.0.0.1:'), init)) as typeof fetch;
  // The database connection does not go through `fetch`, so it needs its own redirect. Only the
  // host name changes; port and path stay, so the `/db/main` namespace is still reached.
  setWebSocketFactory((url) => {
    const u = new URL(url);
    u.hostname = '127.0.0.1';
    return new WebSocket(u.toString()) as unknown as globalThis.WebSocket;
  });
});
afterAll(async () => {
  // Connections end before the backend they talk to stops. `backend?.` below covers a setup that
  // failed before the backend was assigned.
  for (const db of dbs) terminateDatabase(db);
  deleteAllApps();
  setWebSocketFactory(null);
  globalThis.fetch = realFetch;
  await backend?.stop();
});

/** A person signed in through the app's own sign-in client, with their user record and database connection. */
async function person(name: string, record: Record<string, unknown> = {}): Promise<{ key: string; email: string; auth: Auth; db: Database; app: PlatformApp }> {
  const i = ++n;
  const email = `${name}${i}@profile.test`;
  // The name is padded or cut to six characters and the number filled to nine, so keys have one
  // length: "ada" as person 1 gives `-Profadaxxx000000001`.
  const key = `-Prof${name.padEnd(6, 'x').slice(0, 6)}${String(i).padStart(9, '0')}`;
  // `record` is spread last, so a test can override the defaults. The user record exists before
  // the account, which is tied to its key only after sign-up.
  await backend.db.namespace('main').set(`users/${key}`, { _id: key, email, first_name: name, ...record });
  const app = initializeApp({ databaseURL: `http://${name}${i}.test:${backend.port}/db/main` }, `profile-${i}`);
  const auth = initializeAuth(app, { storage: memoryStorage() });
  const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
  bindAccount(backend, { token: await user.getIdToken(), user: { uid: user.uid } }, key);
  const db = getDatabase(app);
  dbs.push(db);
  return { key, email, auth, db, app };
}

const stored = (path: string) => backend.db.namespace('main').get(path);

describe('the profile editor against the backend', () => {
  it('stores the edited fields only: a follow and an edit on another device made meanwhile stay', async () => {
    const ada = await person('ada', { bio: 'Counts things', followers: 2, last_online: 1, verified: true });
    const store = profileStore(() => ada.db);
    const notices: string[] = [];
    const ctrl = new ProfileEditorCtrl({ userKey: async () => ada.key, ...store, online: () => true, notify: (x) => void notices.push(x.message) });
    await ctrl.load();
    // Meanwhile: someone follows, and the person changes the bio on another device.
    await backend.db.namespace('main').update(`users/${ada.key}`, { followers: 3, bio: 'Counts everything' });
    // The draft still holds the bio "Counts things" here. The expected "Counts everything" shows
    // that an untouched field is left out of the write instead of carrying the loaded value back.
    ctrl.draft.fields.last_name = 'Lovelace';
    ctrl.draft.tags.skills.push('Mathematics');
    // No `display` is given: anything but false is stored as true, and url, name and label are
    // derived from the channel.
    ctrl.draft.social.social_profiles.linkedin = { username: 'ada-lovelace' };
    expect(await ctrl.updateProfile()).toBe(true);
    expect(notices).toEqual(['Changes saved!']);
    expect(await stored(`users/${ada.key}`)).toEqual({
      _id: ada.key, email: ada.email, first_name: 'ada', last_name: 'Lovelace', bio: 'Counts everything', followers: 3, last_online: 1, verified: true,
      skills: [{ tag: 'Mathematics' }],
      social_profiles: { linkedin: { url: 'https://www.linkedin.com/in/ada-lovelace', username: 'ada-lovelace', name: 'linkedin', label: 'LinkedIn', display: true } },
    });
  });

  it('the picture at once; a write of a protected field from this client is refused and told as such', async () => {
    const bea = await person('bea', { verified: false });
    const store = profileStore(() => bea.db);
    const ctrl = new ProfileEditorCtrl({ userKey: async () => bea.key, ...store, online: () => true, notify: () => undefined });
    await ctrl.load();
    // No `updateProfile` follows, so the picture must be stored by the upload itself. The record
    // has no avatar yet, so the upload defaults fill in the other three fields.
    await ctrl.onUploadAvatar({ url: 'https://pics.example/bea.jpg' });
    expect(await stored(`users/${bea.key}/avatar`)).toEqual({ url: 'https://pics.example/bea.jpg', source: 'rovo-zoruz', is_primary: true, type: 'upload' });
    // `bio` alone would be an ordinary edit, but it shares one update with `verified`; the null
    // read below proves the update is refused as a whole. Success is mapped to null, so an
    // accepted write cannot pass as an error.
    const refused = await store.writeProfile(bea.key, { bio: 'hi', verified: true }).then(() => null, (err) => err);
    expect(writeFailureText(refused)).toBe(PROFILE_TEXTS.refused);
    expect(await stored(`users/${bea.key}/bio`)).toBeNull();
    const stale = await store.writeProfile(bea.key, { email: 'someone@else.test' }).then(() => null, (err) => err);
    expect(stale?.code).toBe('PERMISSION_DENIED');
  });
});

describe('the change of address against the backend', () => {
  // Uses the real sign-in steps and verification request, but records cached addresses in an
  // array. `createAuth` gets only a queue and an environment, the queue running over the person's
  // own connection.
  function emailCtrl(p: { auth: Auth; db: Database }, cache: string[]) {
    const env = { environment: 'Test' } as unknown as Environment;
    const auth = createAuth({ queue: () => createQueue(p.db), environment: () => env } as unknown as AuthDeps);
    return new EmailChangeCtrl({
      ...accountEmailSteps(() => p.auth),
      cacheEmail: async (email) => void cache.push(email),
      requestVerification: async (email) => void (await auth.sendEmailVerification({ email, displayName: p.auth.currentUser?.displayName ?? null })),
    });
  }

  it('a wrong password, then a taken address: each is told, and neither the account nor the record moves', async () => {
    const cara = await person('cara');
    const taken = await person('dina');
    const ctrl = emailCtrl(cara, []);
    ctrl.setNewEmail('cara.new@profile.test');
    ctrl.setPassword('not the password');
    expect(await ctrl.updateEmail()).toBe(false);
    expect(ctrl.error).toBe(EMAIL_TEXTS.wrongPassword);
    // Upper case checks that a taken address is recognised whatever its letter case. The password
    // is right this time, so the address is the only reason left to refuse.
    ctrl.setNewEmail(taken.email.toUpperCase());
    ctrl.setPassword(PASSWORD);
    expect(await ctrl.updateEmail()).toBe(false);
    expect(ctrl.error).toBe(EMAIL_TEXTS.taken);
    expect(cara.auth.currentUser?.email).toBe(cara.email);
    expect(await stored(`users/${cara.key}/email`)).toBe(cara.email);
  });

  it('moves the account and its record together, drops the proof of the old address and mails the new one', async () => {
    const eve = await person('eve', { verified: true });
    await backend.db.namespace('main').update('', { [`verify_user/${eve.key}`]: { verified: true }, [`verify_codes/${eve.key}`]: { hash: 'h', expires_at: 9e15, attempts: 0 } });
    // A second session of the same account, opened before the change; its token must stop working
    // afterwards, while the session that made the change goes on.
    const otherDevice = (await call(backend, 'POST', '/auth/signin', { body: { email: eve.email, password: PASSWORD } })).body as { token: string };
    const cache: string[] = [];
    const ctrl = emailCtrl(eve, cache);
    expect(ctrl.oldEmail).toBe(eve.email);
    ctrl.setNewEmail('Eve.Moved@Profile.TEST');
    ctrl.setPassword(PASSWORD);
    expect(await ctrl.updateEmail()).toBe(true);
    expect([ctrl.showCheckEmail, ctrl.sentTo, ctrl.verificationFailed]).toEqual([true, 'eve.moved@profile.test', false]);

    const token = await eve.auth.currentUser!.getIdToken();
    expect(await backend.auth.authenticate(token)).toMatchObject({ email: 'eve.moved@profile.test', userKey: eve.key, emailProven: false });
    expect(await backend.auth.authenticate(otherDevice.token)).toBeNull();
    expect(await stored(`users/${eve.key}`)).toMatchObject({ email: 'eve.moved@profile.test', verified: false });
    expect(await stored(`verify_user/${eve.key}/verified`)).toBe(false);
    expect(cache).toEqual(['eve.moved@profile.test']);
    // The connection goes on as the moved account: the person still reads their own record.
    expect((await get(ref(eve.db, `users/${eve.key}/email`))).val()).toBe('eve.moved@profile.test');
    // The mail may arrive after `updateEmail` has returned, so the outbox is polled. The old
    // address is checked only once the new one has its mail.
    await expect.poll(() => readOutbox(backend.outboxDir).filter((m) => m.to === 'eve.moved@profile.test').length, { timeout: 10_000 }).toBe(1);
    expect(readOutbox(backend.outboxDir).some((m) => m.to === eve.email)).toBe(false);
  });

  it('with the backend gone, says so and changes nothing', async () => {
    const fay = await person('fay');
    const ctrl = emailCtrl(fay, []);
    // Keeps the redirecting `fetch`, not `realFetch`, since per-person hosts depend on it.
    // `person` has to run before the stub, as signing up needs the network.
    const reaching = globalThis.fetch;
    globalThis.fetch = (() => Promise.reject(new TypeError('fetch failed'))) as typeof fetch;
    try {
      ctrl.setNewEmail('fay.new@profile.test');
      ctrl.setPassword(PASSWORD);
      expect(await ctrl.updateEmail()).toBe(false);
    } finally {
      globalThis.fetch = reaching;
    }
    expect(ctrl.error).toBe(EMAIL_TEXTS.offline);
    expect(await stored(`users/${fay.key}/email`)).toBe(fay.email);
  });
});
