/*
 * Drives the routing controller against a started backend and checks where it sends a person after
 * sign-in. Each case seeds data through `main()`, builds a fresh controller with `routingScreen`,
 * calls `onEnter` and compares what the returned `Run` recorded. The backend, Ana's connection and
 * the global `appState` are shared, so `beforeEach` clears events, flags, jobs and redirect, and
 * the cases rely on running one after another. Effects that may come after `onEnter` resolves are
 * polled rather than read once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startClientKit, type ClientKit, type Person } from '../../core/clients.testkit';
import { buildEnvironment } from '../../core/environment';
import { createQueue } from '../../core/queue';
import { createMail } from '../../core/mail';
import { Registry } from '../../core/registry';
import { appState } from '../../core/state';
import { interstitialDeps } from '../entry/entry.wiring';
import { createOnBoarding } from '../onboarding.service';
import { createUsers } from '../users.service';
import type { UserEventIndex } from '../types';
import { InterstitialCtrl, type InterstitialParams } from './interstitial.ctrl';

let kit: ClientKit;
let ana: Person;
/**
 * A function, because `kit` is unset until `beforeAll` has run. The cases seed and inspect data
 * through this handle, while the services under test go through `ana.db`.
 */
const main = () => kit.backend.db.namespace('main');

interface Run {
  navigations: Array<[string, Record<string, unknown> | undefined]>;
  broadcasts: Array<[string, unknown]>;
  /** The delays of the timers the screen started. */
  timers: number[];
  ctrl: InterstitialCtrl;
}

/** The routing screen as Ana's phone runs it: real services over her own connection. */
function routingScreen(options: { premium?: boolean; email?: string } = {}): Run {
  const env = buildEnvironment(options.premium ? { VITE_PREMIUM_EVENT_ID: 'premium-event' } : {});
  // One queue serves the registry, `Users` and the mail service, so a job pushed by `OnBoarding`
  // is written over Ana's connection too.
  const queue = createQueue(ana.db);
  const reg = new Registry();
  reg.provide('Firebases', { main: () => ana.db });
  reg.provide('Queue', queue);
  reg.provide(
    'Users',
    createUsers({
      db: () => ana.db,
      queue: () => queue,
      mail: () => createMail(queue),
      agenda: () => ({ attendSession: () => undefined }),
      environment: () => env,
      origin: () => kit.backend.url,
    }),
  );
  reg.define('OnBoarding', createOnBoarding);
  // The uid stays the same whatever the email; passing another email is how a case signs in an
  // account that has no user record.
  reg.provide('FirebaseAuth', { getAuth: () => ({ uid: 'ana-account', email: options.email ?? ana.email }) });
  reg.provide('LocalFire', { setAuthUser: async () => undefined });
  reg.provide('Environment', env);
  appState.env = env;
  // The record must exist before the controller, since the callbacks below push into it; `ctrl` is
  // therefore null until the next statement fills it.
  const run: Run = { navigations: [], broadcasts: [], timers: [], ctrl: null as unknown as InterstitialCtrl };
  run.ctrl = new InterstitialCtrl({
    ...interstitialDeps(reg),
    // These entries follow the spread, so they replace any of the same name from
    // `interstitialDeps`.
    navigate: (state, params) => void run.navigations.push([state, params]),
    signOut: async () => undefined,
    broadcast: (name, payload) => void run.broadcasts.push([name, payload]),
    timers: {
      setTimeout: (fn, ms) => {
        // The delay is noted but the timer still runs in real time, so a case has to wait for its
        // effect.
        run.timers.push(ms);
        return setTimeout(fn, ms);
      },
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  });
  return run;
}

async function onBoardJobs(userKey: string): Promise<Record<string, unknown>[]> {
  // With no job queued the path holds nothing, and the fallback turns that into an empty list.
  const tasks = ((await main().get('worker-queues/on_boarding/tasks')) ?? {}) as Record<string, Record<string, unknown>>;
  return Object.values(tasks).filter((t) => (t._by as { userKey?: string } | undefined)?.userKey === userKey);
}

beforeAll(async () => {
  kit = await startClientKit();
  ana = await kit.person('Ana');
});
afterAll(async () => {
  appState.env = undefined;
  appState.redirectObj = undefined;
  // `kit` is still undefined if starting it failed, hence the optional call.
  await kit?.stop();
});
beforeEach(async () => {
  appState.redirectObj = undefined;
  appState.authUser = undefined;
  // One update from the root clears all three paths, as null removes what is stored there. A flag
  // or index left by an earlier case would change the route.
  await main().update('', { [`user_events/${ana.key}`]: null, [`user_config/${ana.key}`]: null, 'worker-queues/on_boarding': null });
});

/**
 * A missing time leaves the field out instead of setting it to undefined: `invited('e1')` gives
 * just `{ _id: 'e1' }`.
 */
const invited = (id: string, created_at?: number) => ({ _id: id, ...(created_at === undefined ? {} : { created_at }) });
const registered = (id: string, last_viewed?: number) => ({ _id: id, ...(last_viewed === undefined ? {} : { last_viewed }) });

describe('routing after sign-in, against the backend', () => {
  // Times are compared only within a kind: e2 (created 20) beats e1 (10), and e3's `last_viewed`
  // of 99 does not count against an invitation. `invite` names the event whose modal must follow
  // the navigation.
  it.each<{ name: string; index: UserEventIndex; flagged?: boolean; premium?: boolean; params?: InterstitialParams; to: [string, Record<string, unknown>]; job: boolean; invite?: string }>([
    {
      name: 'the newest invitation wins over a more recently viewed registration',
      index: { invited: { e1: invited('e1', 10), e2: invited('e2', 20) }, registered: { e3: registered('e3', 99) } },
      to: ['app.discover', {}],
      job: false,
      invite: 'e2',
    },
    {
      name: 'the most recently viewed registration opens its attendee list',
      index: { registered: { e3: registered('e3', 5), e4: registered('e4', 9) } },
      to: ['app.attendees', { eventId: 'e4' }],
      job: false,
    },
    {
      name: 'entries without _id are ignored and a never-viewed registration counts as the oldest',
      index: { invited: { x: { created_at: 50 } }, registered: { e3: registered('e3'), e5: registered('e5', 1) } },
      to: ['app.attendees', { eventId: 'e5' }],
      job: false,
    },
    { name: 'no events and already on-boarded: discovery without the help sheet', index: {}, flagged: true, to: ['app.discover', {}], job: false },
    { name: 'no events and never on-boarded: the help sheet and an on-boarding job', index: {}, to: ['app.discover', { show_help: true }], job: true },
    {
      name: 'a premium edition goes to its event, whatever the person holds',
      index: { invited: { e1: invited('e1', 10) } },
      premium: true,
      to: ['app.attendees', { eventId: 'premium-event' }],
      job: false,
    },
    {
      name: 'a claim that named an event skips the event index',
      index: { invited: { e1: invited('e1', 10) }, registered: { e3: registered('e3', 5) } },
      params: { claimNonEvent: true },
      to: ['app.discover', { show_help: true }],
      job: true,
    },
  ])('$name', async ({ index, flagged, premium, params, to, job, invite }) => {
    await main().update('', { [`user_events/${ana.key}`]: index, [`user_config/${ana.key}/on_boarding/app_no_events`]: flagged ? { created_at: 1 } : null });
    const run = routingScreen({ premium });
    await run.ctrl.onEnter('interstitial', params ?? {});
    expect(run.navigations).toEqual([to]);
    // `beforeEach` cleared `authUser`, so the key found here was set by this run.
    expect((appState.authUser as { _id?: string } | undefined)?._id).toBe(ana.key);

    if (invite) {
      await expect.poll(() => run.broadcasts, { timeout: 2000 }).toEqual([['show.invite.modal', expect.objectContaining({ _id: invite })]]);
    } else {
      // An empty broadcast list proves little this early, since a broadcast can follow later; the
      // check that no 600 ms timer was started covers that.
      expect(run.timers).not.toContain(600);
      expect(run.broadcasts).toEqual([]);
    }
    // The job is queued without waiting for its write.
    await expect.poll(() => onBoardJobs(ana.key).then((jobs) => jobs.length), { timeout: 3000 }).toBe(job ? 1 : 0);
    if (job) {
      const [queued] = await onBoardJobs(ana.key);
      expect(queued).toMatchObject({ isAdmin: false, eventbrite: false, user: { _id: ana.key, email: ana.email } });
      // The payload is built with `event: { _id: null }`, but the database stores no nulls and no
      // empty objects, so the saved job has no `event` at all.
      expect(queued).not.toHaveProperty('event');
    }
  });

  it('a pending redirect wins once and is cleared', async () => {
    await main().update('', { [`user_events/${ana.key}`]: { registered: { e3: registered('e3', 5) } } });
    appState.redirectObj = { state: 'app.schedule', params: { eventId: 'e9', channelId: 'c1' } };
    // Both a registration and a premium event are present, so the redirect has to win over each of
    // them.
    const run = routingScreen({ premium: true });
    await run.ctrl.onEnter('interstitial', {});
    expect(run.navigations).toEqual([['app.schedule', { eventId: 'e9', channelId: 'c1' }]]);
    expect(appState.redirectObj).toBeUndefined();
  });

  it('an account without a user record goes back to the sign-in form, the redirect kept', async () => {
    appState.redirectObj = { state: 'app.schedule', params: null };
    const run = routingScreen({ email: 'nobody-here@example.org' });
    // The event and lead ids must survive the return to the form; `userId` is not given and is
    // expected as null.
    await run.ctrl.onEnter('interstitial', { eventId: 'e1', leadId: 'l1' });
    await expect.poll(() => run.navigations).toEqual([['entry', { showSignInForm: true, eventId: 'e1', leadId: 'l1', userId: null }]]);
    expect(appState.redirectObj).toEqual({ state: 'app.schedule', params: null });
  });

  it('after a registration it waits until the worker has written the record, then routes', async () => {
    // Ana's record as it is before the worker has handled her registration: not there yet.
    const record = await main().get(`users/${ana.key}`);
    // Ana's record is shared by the cases, so the copy read above is put back further down.
    await main().set(`users/${ana.key}`, null);
    const run = routingScreen();
    await run.ctrl.onEnter('interstitial', { action: 'register', user: { _id: ana.key, email: ana.email } });
    // A fixed wait, because an absence cannot be polled: it gives a premature navigation time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(run.navigations).toEqual([]);
    expect(run.ctrl.waitingForRecord).toBe(true);
    await main().set(`users/${ana.key}`, record); // what the worker writes
    // Neither events nor a flag exist after `beforeEach`, so the route is discovery with the help
    // sheet.
    await expect.poll(() => run.navigations, { timeout: 5000 }).toEqual([['app.discover', { show_help: true }]]);
    expect(run.ctrl.waitingForRecord).toBe(false);
  });
});
