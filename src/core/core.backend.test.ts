// The core services against the real embedded backend: job records, template mail,
// the router's guards, the event service's admin check and the version check.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { startTestBackend, type TestBackend } from '../../server/auth/testkit';
import type { AdminNamespace } from '../../server/db/admin';
import { initializeApp, sessionTokens } from '../platform/app';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from '../platform/auth';
import { getDatabase, ref, set, terminateDatabase, type Database } from '../platform/db';
import { createEventsService } from '../events/events.service';
import { buildBackendProjects, buildEnvironment, type BackendProjects } from './environment';
import { createFirebaseAuth } from './firebase-auth';
import { createFirebases, type FirebasesService } from './firebases';
import { createGuards, signedInUserKey, userKeyByEmail } from './guards';
import { createMail, type TemplateMailRequest } from './mail';
import { createQueue } from './queue';
import { AUTH_REQUIRED, NOT_ADMIN, createAppRouter } from './router';
import { appState } from './state';
import { createUtils } from './utils';

const PASSWORD = 'correct horse battery staple';
/**
 * Filled in once by beforeAll and shared by all tests here. What a test writes stays in the
 * backend for the tests after it, which is why the queue tests compare the state before and after
 * instead of expecting empty queues.
 */
let backend: TestBackend;
let main: AdminNamespace;
let firebases: FirebasesService;
let serviceDb: Database;

/**
 * Sends projects whose key starts with "zuvo" to the main namespace and all others to the pipe, so
 * "eventPipe" ends in /db/pipe.
 */
function projectsOn(origin: string): BackendProjects {
  const projects = buildBackendProjects();
  for (const [key, settings] of Object.entries(projects)) settings.databaseURL = `${origin}${key.startsWith('zuvo') ? '/db/main' : '/db/pipe'}`;
  return projects;
}

/**
 * A function rather than a constant, because firebases has no value until beforeAll has run.
 */
const auth = () => firebases.auth();
const signInAs = (email: string) => signInWithEmailAndPassword(auth(), email, PASSWORD);
/**
 * Reads past the client, through the server's admin namespace, so it shows what was really stored
 * whoever is signed in. A queue without tasks gives an empty object, which keeps Object.keys
 * usable.
 */
const tasks = async (queue: string) => ((await main.get(`worker-queues/${queue}/tasks`)) ?? {}) as Record<string, Record<string, unknown>>;

beforeAll(async () => {
  backend = await startTestBackend({ runWorker: false });
  main = backend.db.namespace('main');
  firebases = createFirebases(projectsOn(backend.url), undefined, { main: 'core-test-main', pipe: 'core-test-pipe' });
  firebases.initFirebases('Production');
  // A second origin for the same server carries the service credential, for reads the rules keep from phones.
  const serviceOrigin = backend.url.replace('127.0.0.1', 'localhost');
  sessionTokens.set(serviceOrigin, backend.db.serviceToken);
  serviceDb = getDatabase(initializeApp({ databaseURL: `${serviceOrigin}/db/main` }, 'core-test-service'));

  // Each key is a path from the root of the namespace. The records are picked for the edge cases
  // below: E1 has a hole in its admins, E2 has no admins, E3 keeps them under a key, and E3 and E4
  // each name a different one of the two users who share an address.
  await main.update('', {
    'users/uAdmin': { _id: 'uAdmin', email: 'admin@example.io' },
    'users/uOther': { _id: 'uOther', email: 'other@example.io' },
    'users/-dupA': { _id: '-dupA', email: 'dup@example.io' },
    'users/-dupB': { _id: '-dupB', email: 'dup@example.io' },
    'events/E1': { _id: 'E1', title: 'Launch', admins: ['uAdmin', null] },
    'events/E2': { _id: 'E2', title: 'Quiet' },
    'events/E3': { _id: 'E3', admins: { 0: '-dupB' } },
    'events/E4': { _id: 'E4', admins: ['-dupA'] },
  });
  // Three accounts for four user records, since both dup records belong to one address. Signing
  // out after each leaves nobody signed in when the first test starts.
  for (const email of ['admin@example.io', 'other@example.io', 'dup@example.io']) {
    await createUserWithEmailAndPassword(auth(), email, PASSWORD);
    await signOut(auth());
  }
}, 60000);

// Several tests count on starting signed out, such as the refused mail write and the refused
// isAdmin read. A session or published user left over from the test before would change their
// outcome.
afterEach(async () => {
  appState.authUser = undefined;
  if (auth().currentUser) await signOut(auth());
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half-way: whatever was not set up is skipped.
  // Connections are closed before the backend they talk to stops.
  for (const db of [firebases?.main(), firebases?.pipe(), serviceDb]) if (db) terminateDatabase(db);
  await backend?.stop();
});

describe('Firebases on the embedded backend', () => {
  it('connects the main database and the event pipe as two namespaces', () => {
    expect(firebases.main().namespace).toBe('main');
    expect(firebases.pipe().namespace).toBe('pipe');
    expect(firebases.getRef('zuvo')).not.toBe(firebases.getRef('eventPipe'));
  });
});

describe('Queue', () => {
  it('stores only the payload under the queue of its type, stamped with the writer', async () => {
    await signInAs('other@example.io');
    const env = buildEnvironment({ VITE_PREMIUM_EVENT_ID: 'E1' });
    const payload = { email: 'other@example.io', userId: 'uOther', env };
    // The push gives back its key as well as something to await. The test needs both: the key to
    // find the record, and the wait so that the write has reached the server before it is read.
    const task = createQueue(firebases.main()).push({ type: 'verifyCode', payload });
    expect(task).toBeDefined();
    await task;
    // The job type picks the queue, here verifyCode to verify_email_with_code; the stored task no
    // longer carries the type.
    const stored = (await tasks('verify_email_with_code'))[task!.key!];
    // The writer's stamp is not part of the payload, so it is taken out before the comparison and
    // checked by itself at the end.
    const { _by, ...rest } = stored;
    // The database keeps no null fields (appTitle of this edition), as with any record.
    const { appTitle, ...storedEnv } = env;
    expect(appTitle).toBeNull();
    expect(rest).toEqual({ ...payload, env: storedEnv });
    expect(stored).not.toHaveProperty('type');
    expect(_by).toMatchObject({ email: 'other@example.io' });
  });

  // The last row is a name that plain objects inherit: a bare lookup of "constructor" in an object
  // of job types would find something, yet it must count as unknown, just like "nope".
  it.each([[undefined], [{ payload: { a: 1 } }], [{ type: 'nope', payload: { a: 1 } }], [{ type: 'constructor', payload: { a: 1 } }]])(
    'writes nothing for %j',
    async (job) => {
      // Signing in keeps the test meaningful, because the server refuses tasks from nobody and the
      // queues would then stay unchanged for another reason.
      await signInAs('other@example.io');
      // Compares all queues at once, so a task written to the wrong queue would show up too.
      const before = JSON.stringify(await main.get('worker-queues'));
      expect(createQueue(firebases.main()).push(job as never)).toBeUndefined();
      expect(JSON.stringify(await main.get('worker-queues'))).toBe(before);
    },
  );
});

describe('Mail', () => {
  // Builds a new object on each call, so the expected request shares nothing with the one that was
  // sent. The last name is empty on purpose: an empty text has to reach the queue and not be
  // dropped as missing.
  const request = (to: string | undefined): TemplateMailRequest => ({
    fields: { to, from: 'team@example.io', subject: 'You have a new follower', title: 'Hello' },
    template: {
      id: '0b1e4a4c-6f3b-4f0e-9b8a-3f2f0c1d2e3f',
      subs: [
        { key: '%user_first_name%', val: 'Ana' },
        { key: '%user_last_name%', val: '' },
        { key: '%sender_first_name%', val: 'Bo' },
        { key: '%event_title%', val: 'Launch' },
      ],
    },
  });

  it('queues a request with a recipient unchanged, subs in order, and resolves after the write', async () => {
    await signInAs('other@example.io');
    // Earlier tasks may be in this queue already, so the new one is found as the key that was not
    // there before.
    const before = Object.keys(await tasks('send_template_email'));
    const result = await createMail(createQueue(firebases.main())).sendWithTemplate(request('ana@example.io'));
    expect(result).toEqual({ queued: true });
    const after = await tasks('send_template_email');
    const added = Object.keys(after).filter((k) => !before.includes(k));
    expect(added).toHaveLength(1);
    const { _by, ...stored } = after[added[0]];
    expect(_by).toBeDefined();
    expect(stored).toEqual(request('ana@example.io'));
    expect((stored.template as TemplateMailRequest['template']).subs.map((s) => s.key)).toEqual([
      '%user_first_name%', '%user_last_name%', '%sender_first_name%', '%event_title%',
    ]);
  });

  it.each([[''], [undefined]])('a request whose recipient is %j writes nothing and still settles', async (to) => {
    await signInAs('other@example.io');
    const before = JSON.stringify(await tasks('send_template_email'));
    // A missing recipient is an ordinary result and not a rejection, so a caller can await the
    // mail without a catch.
    await expect(createMail(createQueue(firebases.main())).sendWithTemplate(request(to))).resolves.toEqual({ queued: false, reason: 'no-recipient' });
    expect(JSON.stringify(await tasks('send_template_email'))).toBe(before);
  });

  it('a refused write still settles', async () => {
    // Nobody signed in: the server refuses new tasks.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const result = await createMail(createQueue(firebases.main())).sendWithTemplate(request('ana@example.io'));
    // The refusal reaches the caller as a reason, while the error itself goes to the console with
    // the name of the queue.
    expect(result).toEqual({ queued: false, reason: 'refused' });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('send_template_email'), expect.anything());
    warn.mockRestore();
  });
});

describe('the guards against the backend', () => {
  // Makes new guards on each call, with the account, the event service and the user lookup all
  // working on the same phone-side connection as signInAs.
  const guards = () =>
    createGuards({
      firebaseAuth: () => createFirebaseAuth(auth()),
      events: () => createEventsService({ db: firebases.main() }),
      userKeyOf: (account) => signedInUserKey(account, (email) => userKeyByEmail(firebases.main(), email)),
    });

  it('signed out: the sign-in guard says AUTH_REQUIRED and the admin guard NOT_ADMIN', async () => {
    // toBe wants the exact exported values, so a guard that wrapped them in another error would
    // fail here.
    await expect(guards().signIn()).rejects.toBe(AUTH_REQUIRED);
    await expect(guards().admin({ eventId: 'E1' })).rejects.toBe(NOT_ADMIN);
  });

  it('signed in but not an admin: the account passes sign-in, not the admin check', async () => {
    await signInAs('other@example.io');
    await expect(guards().signIn()).resolves.toMatchObject({ email: 'other@example.io' });
    await expect(guards().admin({ eventId: 'E1' })).rejects.toBe(NOT_ADMIN);
  });

  it('an admin of the event passes; not for another event, nor for a malformed id', async () => {
    await signInAs('admin@example.io');
    await expect(guards().admin({ eventId: 'E1' })).resolves.toBe(true);
    await expect(guards().admin({ eventId: 'E2' })).rejects.toBe(NOT_ADMIN);
    await expect(guards().admin({ eventId: '' })).rejects.toBe(NOT_ADMIN);
    // The signed-in user does administer E1, so this id would pass if its parts were resolved as a
    // path. It must be refused as an id.
    await expect(guards().admin({ eventId: 'E1/../E1' })).rejects.toBe(NOT_ADMIN);
  });

  it('a published user of another person does not make the signed-in account an admin', async () => {
    await signInAs('other@example.io');
    // The app-wide user claims to be E1's admin while the session belongs to uOther. The guard has
    // to go by the session.
    appState.authUser = { _id: 'uAdmin', email: 'admin@example.io' };
    await expect(guards().admin({ eventId: 'E1' })).rejects.toBe(NOT_ADMIN);
  });

  it('the lowest key wins among user records with the same address', async () => {
    await signInAs('dup@example.io');
    // Both dup records match, and "-dupA" sorts before "-dupB". The next two lines show the
    // effect: E4 lists -dupA and lets the account in, E3 lists -dupB and does not. The capitals
    // check that the case of the address is ignored.
    await expect(userKeyByEmail(firebases.main(), 'DUP@example.io')).resolves.toBe('-dupA');
    await expect(guards().admin({ eventId: 'E4' })).resolves.toBe(true);
    await expect(guards().admin({ eventId: 'E3' })).rejects.toBe(NOT_ADMIN);
  });

  it('the event management address with nobody signed in ends on the entry screen with the sign-in form', async () => {
    // The memory history needs no browser address bar, and the screens and shell draw nothing, so
    // just the navigation and its guards are at work.
    const router = createAppRouter({ guards: guards(), screens: () => ({ render: () => null }), shell: { render: () => null }, history: createMemoryHistory() });
    router.installStateHooks();
    await router.router.push('/app/E1/manage');
    expect(router.current.value).toMatchObject({ name: 'entry', params: { showSignInForm: true } });
    await signInAs('admin@example.io');
    // The same router is used after the sign-in, which shows that the earlier refusal is not
    // remembered. The resolved values match what the two guards give in the tests above: true and
    // the account.
    expect(await router.go('app.manageEvent', { eventId: 'E1' })).toEqual({ ok: true });
    expect(router.current.value?.resolved).toMatchObject({ isAdmin: true, fbAuth: { email: 'admin@example.io' } });
  });
});

describe('EventsService', () => {
  it('isAdmin reads the admins list; a list with holes and a keyed list both work', async () => {
    await signInAs('other@example.io');
    const events = createEventsService({ db: firebases.main() });
    await expect(events.isAdmin('E1', 'uAdmin')).resolves.toBe(true);
    // A search for uOther has to get past the null entry in E1's list before it can answer false.
    await expect(events.isAdmin('E1', 'uOther')).resolves.toBe(false);
    await expect(events.isAdmin('E2', 'uAdmin')).resolves.toBe(false);
    await expect(events.isAdmin('E3', '-dupB')).resolves.toBe(true);
  });

  it('isAdmin fails when the read is refused', async () => {
    // Nobody is signed in here. The failed read must reject, because false would look like a real
    // answer about the admins list.
    await expect(createEventsService({ db: firebases.main() }).isAdmin('E1', 'uAdmin')).rejects.toBeTruthy();
  });

  it('getEvent gives the live record, without fields for an unknown id', async () => {
    const events = createEventsService({ db: serviceDb });
    const event = await events.getEvent('E1').$loaded();
    expect(event.$id).toBe('E1');
    expect(event.title).toBe('Launch');
    // An unknown event still loads; callers notice it by its missing fields and not by a
    // rejection.
    const none = await events.getEvent('nope').$loaded();
    expect(none.title).toBeUndefined();
    event.$destroy();
    none.$destroy();
  });

  // Ids like "a/b" or "../users" would name some other place once put into a path. The record
  // still loads, so a screen waiting for it does not hang, but saving and removing are refused.
  it.each([['a/b'], [''], ['../users'], ['x'.repeat(769)], [undefined]])('getEvent of the id %j gives a loaded record without fields', async (id) => {
    const events = createEventsService({ db: serviceDb });
    const record = events.getEvent(id as string);
    const loaded = await record.$loaded();
    expect(loaded).toBe(record);
    expect(Object.keys(loaded)).toEqual([]);
    expect(loaded.title).toBeUndefined();
    await expect(record.$save()).rejects.toThrow(/not an event id/);
    await expect(record.$remove()).rejects.toThrow(/not an event id/);
    record.$destroy();
  });
});

describe('sanitiseObjForFB with a live record', () => {
  it('cleans a copy, so the record still saves itself afterwards', async () => {
    const utils = createUtils({ firebases, environment: { version: '1.7.2' } });
    const event = await createEventsService({ db: serviceDb }).getEvent('E2').$loaded();
    // The record's own $ members must survive the cleaning, since $save further down works on the
    // same object. The final read goes through the admin namespace, so it proves that the server
    // has the new title.
    const clean = utils.sanitiseObjForFB(event);
    expect(clean).toMatchObject({ _id: 'E2', title: 'Quiet' });
    expect(Object.keys(clean!).some((k) => k.startsWith('$'))).toBe(false);
    expect(event.$id).toBe('E2');
    event.title = 'Loud';
    await event.$save();
    expect(await main.get('events/E2/title')).toBe('Loud');
    event.$destroy();
  });
});

describe('checkAppVersion', () => {
  it('reads the open edition under "zuvo" and a premium edition under its event, signed in or not', async () => {
    // The paths are relative to app_config. With 1.7.2 installed, 1.8.0 under "zuvo" counts as an
    // update and the same 1.7.2 under E1 does not. E2 offers 9.0.0, but its pause_notice holds the
    // notice back. E404 has no record and still resolves.
    await main.update('app_config', {
      'zuvo/version': { current: '1.8.0', updated: 1700000000000 },
      'E1/version': { current: '1.7.2' },
      'E2/version': { current: '9.0.0', pause_notice: true },
    });
    const utils = createUtils({ firebases, environment: { version: '1.7.2' } });
    await expect(utils.checkAppVersion()).resolves.toEqual({ hasUpdate: true, current: '1.7.2', new: '1.8.0', updated: 1700000000000 });
    await expect(utils.checkAppVersion('E1')).resolves.toEqual({ hasUpdate: false, current: '1.7.2', new: '1.7.2' });
    await expect(utils.checkAppVersion('E2')).resolves.toMatchObject({ hasUpdate: false });
    await expect(utils.checkAppVersion('E404')).resolves.toMatchObject({ hasUpdate: false });
  });

  it('phones cannot publish a version or change an event\'s admins', async () => {
    await signInAs('admin@example.io');
    await expect(set(ref(firebases.main(), 'app_config/zuvo/version/current'), '99.0.0')).rejects.toMatchObject({ code: expect.any(String) });
    await expect(set(ref(firebases.main(), 'events/E2/admins'), ['uOther'])).rejects.toBeTruthy();
    // The 1.8.0 was put there by the test before, so these two have to run together and in this
    // order.
    expect(await main.get('app_config/zuvo/version/current')).toBe('1.8.0');
  });
});
