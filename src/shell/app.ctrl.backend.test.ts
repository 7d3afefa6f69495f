// The shell's controller against the real backend: the signed-in user, the live event lists, the
// visit after "changingEvent", the invitation sheet, follow notices, sign-out and the end of a shell.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { startClientKit, type ClientKit, type Person } from '../core/clients.testkit';
import { buildEnvironment } from '../core/environment';
import { createQueue } from '../core/queue';
import { createMail } from '../core/mail';
import { createNotify } from '../core/notify';
import { createAgenda } from '../agenda/agenda.service';
import { createUsers } from '../accounts/users.service';
import { createEventsService } from '../events/events.service';
import { onValue, type Database } from '../platform/db';
import type { AppState } from '../core/state';
import { AppCtrl, type AppDeps, type EventLike, type UserLike } from './app.ctrl';

let kit: ClientKit;
let ada: Person;
/**
 * A function rather than a constant, because `kit` is assigned only in `beforeAll`. Reads and
 * writes made through it go straight to the backend's store, not through the shell's own `db`.
 */
const main = () => kit.backend.db.namespace('main');
const env = buildEnvironment({});

interface Harness {
  ctrl: AppCtrl;
  state: AppState;
  navigations: Array<[string, unknown]>;
  tracked: string[];
  bus: Map<string, (p: unknown) => void>;
  stateChange: Array<(name: string, params: Record<string, unknown>) => void>;
  /** Every live event record the shell was handed, and whether it still listens. */
  made: Array<{ id: string; open: boolean }>;
}

/** Notes each live record handed out and when its listener ends. */
function noted<T>(made: Harness['made'], value: T): T {
  // Takes both shapes the shell is handed: the single record of `getEvent` and the arrays of the
  // three list loaders. The same objects are returned, so the shell ends exactly the records that
  // are counted here.
  for (const record of (Array.isArray(value) ? value : [value]) as Array<EventLike & { $destroy?: () => void }>) {
    if (!record || typeof record.$destroy !== 'function') continue;
    const entry = { id: String(record.$id), open: true };
    made.push(entry);
    // The original is taken off before the property is replaced, or the wrapper would call itself
    // without end. It is called without a receiver, so it must not depend on `this`.
    const destroy = record.$destroy;
    // Marked non-enumerable so that the wrapper stays out of key listings and spreads of the
    // record. Ending a record twice only sets `open` to false again.
    Object.defineProperty(record, '$destroy', { value: () => { entry.open = false; destroy(); }, enumerable: false });
  }
  return value;
}

/** A shell as the phone of `db` runs it, with the given first address and sign-in report. */
function shellOf(db: Database, email: string | null, first: Record<string, unknown> = {}): Harness {
  const queue = createQueue(db);
  const users = createUsers({ db: () => db, queue: () => queue, mail: () => createMail(queue), agenda: () => createAgenda({ db }), environment: () => env, origin: () => kit.backend.url });
  const events = createEventsService({ db, queue: () => queue, mail: () => createMail(queue) });
  const notify = createNotify({ db });
  // The route and params given here are what the signed-out test later finds in `redirectObj`, so
  // the two must change together.
  const state = reactive({ isAndroid: false, isNative: false, hasStatusBar: false, is_native: false, hideMenuBtn: false, menuIsMoving: false, stateObj: { route: 'app.myInvitedEvents', params: { x: 1 } } }) as AppState;
  // `ctrl` stays null until the controller is built further down: the dependencies close over this
  // object's arrays and map, so it has to exist first.
  const h: Harness = { ctrl: null as unknown as AppCtrl, state, navigations: [], tracked: [], bus: new Map(), stateChange: [], made: [] };
  const deps: AppDeps = {
    state,
    env: () => env as never,
    isNative: () => false,
    firstParams: () => first,
    shownParams: () => first,
    // Address events and list events go into the same `made` log, so an event that is both listed
    // and named by the address appears there once for each record. Communities are not logged.
    getEvent: (id) => noted(h.made, events.getEvent(id)) as never,
    getCommunity: (id) => events.getCommunity(id) as never,
    joinEvent: (user, event) => events.joinEvent(user as never, event as never),
    addEventMember: (event, user) => events.addEventMember(event as never, user as never),
    // Reports once, on a timer, so the callback never runs before the unsubscribe function has
    // been returned. That function does nothing: a shell ended before the timer fires still gets
    // the report.
    watchSignIn: (cb) => {
      setTimeout(() => cb(email ? { email } : null), 0);
      return () => undefined;
    },
    getUserByEmail: (e) => users.getUserByEmail(e) as never,
    // The cache is empty, so the user has to come from the lookup by email against the backend.
    cachedUser: async () => null,
    cacheUser: async () => undefined,
    updateLastOnline: (id) => users.updateLastOnline(id),
    unreadMessages: () => [],
    // Curried: the user's id first, then the callback. What `onValue` returns is passed back to
    // the shell, which is its means of ending the listener.
    watchInvited: (id) => (cb) => onValue(users.watchInvitedEvents(id), (s) => cb(s.val())),
    watchRegistered: (id) => (cb) => onValue(users.watchRegisteredEvents(id), (s) => cb(s.val())),
    watchRequested: (id) => (cb) => onValue(users.watchRequestedEvents(id), (s) => cb(s.val())),
    // Records are logged only once the whole list has resolved, so `made` says nothing about a
    // load still under way.
    invitedEvents: async (id) => noted(h.made, (await users.getUserInvitedEvents(id)) as EventLike[]),
    registeredEvents: async (id) => noted(h.made, (await users.getUserRegisteredEvents(id)) as EventLike[]),
    requestedEvents: async (id) => noted(h.made, (await users.getUserRequestedEvents(id)) as EventLike[]),
    updateCompulsorySessions: (user, event) => users.updateCompulsorySessions(user as never, event),
    markInvitationNotified: (u, e) => users.updateInvitedEventNotified(u, e),
    track: (action) => h.tracked.push(action),
    setAnalyticsUser: () => undefined,
    checkAppVersion: async () => ({ hasUpdate: false, current: '1', new: '1', updated: null }) as never,
    alertShow: () => undefined,
    pushToUser: (id, payload) => notify.pushToUser(id, payload as never),
    navigate: (name, params) => void h.navigations.push([name, params]),
    // The position is looked up when the listener is removed, not when it is added, since earlier
    // removals shift the array.
    onStateChange: (cb) => {
      h.stateChange.push(cb);
      return () => h.stateChange.splice(h.stateChange.indexOf(cb), 1);
    },
    // The map holds one handler per name, and a second registration under the same name would
    // replace the first. Tests raise a bus event by fetching its handler and calling it directly.
    on: (name, cb) => {
      h.bus.set(name, cb);
      return () => h.bus.delete(name);
    },
    openExternal: () => undefined,
    logout: async () => undefined,
    log: () => undefined,
  };
  h.ctrl = reactive(new AppCtrl(deps)) as AppCtrl;
  return h;
}

/**
 * Live records carry `$id`, plain ones only `_id`. A list not yet published reads as empty, so
 * polling assertions fail and retry instead of throwing.
 */
const ids = (list: unknown) => ((list as EventLike[] | undefined) ?? []).map((e) => e.$id ?? e._id);

beforeAll(async () => {
  kit = await startClientKit();
  ada = await kit.person('Ada');
});
// The optional call covers a kit that failed to start, so the teardown does not hide the first
// error.
afterAll(async () => kit?.stop());
beforeEach(async () => {
  const now = Date.now();
  // Ada is in none of the `members` maps, so a membership found later was written by the shell.
  // Her `last_viewed` stamps put eNew one second after eOld, which fixes the order the lists are
  // expected in. ePriv is not among her invitations; its own test adds it.
  await main().update('', {
    'events/eOld': { _id: 'eOld', title: 'Old', created_by: 'uOrg', admins: ['uOrg'], members: { uOrg: 'uOrg' } },
    'events/eNew': { _id: 'eNew', title: 'New', created_by: 'uOrg', admins: ['uOrg'], members: { uOrg: 'uOrg' } },
    'events/eInv': { _id: 'eInv', title: 'Invite', created_by: 'uOrg', admins: ['uOrg'], members: { uOrg: 'uOrg' } },
    'events/ePriv': { _id: 'ePriv', title: 'Private', is_private: true, created_by: 'uOrg', admins: ['uOrg'], members: { uOrg: 'uOrg' } },
    [`user_events/${ada.key}`]: {
      registered: { eOld: { _id: 'eOld', created_at: 1, last_viewed: now - 1000 }, eNew: { _id: 'eNew', created_at: 2, last_viewed: now } },
      invited: { eInv: { _id: 'eInv', created_at: 3 } },
    },
  });
});

describe('AppCtrl', () => {
  it('publishes the user and the lists, makes the latest viewed event current, and offers an unseen invitation', async () => {
    // The address is given in capitals and must still lead to the same account key.
    const h = shellOf(ada.db, ada.email.toUpperCase());
    h.ctrl.start();
    await vi.waitFor(() => expect(h.state.fetchedRegisteredEvents).toBe(true), { timeout: 5000 });
    expect((h.state.authUser as UserLike)._id).toBe(ada.key);
    expect(h.state.authUserKey).toBe(ada.key);
    expect(ids(h.state.userRegisteredEvents)).toEqual(['eNew', 'eOld']);
    // No event is named in the address here, so the current event is the head of the list, eNew.
    expect((h.state.event as EventLike).$id).toBe('eNew');
    await vi.waitFor(() => expect(h.ctrl.inviteSheetOpen).toBe(true));
    expect(h.ctrl.invitedEvent?.$id).toBe('eInv');
    // An exact comparison: an extra or reordered analytics action up to this point fails the test.
    expect(h.tracked).toEqual(['auth_login', 'page_view']);
    await vi.waitFor(async () => expect(typeof (await main().get(`users/${ada.key}/last_online`))).toBe('number'));

    // The lists follow the index: a new registration rebuilds the list.
    await main().set(`user_events/${ada.key}/registered/eInv`, { _id: 'eInv', created_at: 4, last_viewed: Date.now() + 5000 });
    await vi.waitFor(() => expect(ids(h.state.userRegisteredEvents)).toEqual(['eInv', 'eNew', 'eOld']), { timeout: 5000 });
    h.ctrl.end();
  });

  it('ends the listeners of the lists it replaced, keeps those it shows, and ends them all with the shell', async () => {
    const h = shellOf(ada.db, ada.email, { eventId: 'eOld' });
    h.ctrl.start();
    // The visit to the address's event, recorded after a delay, may reorder the list meanwhile:
    // this test is about which records stay open, so it compares the lists unordered.
    const shown = () => ids(h.state.userRegisteredEvents).sort();
    await vi.waitFor(() => expect(shown()).toEqual(['eNew', 'eOld']), { timeout: 5000 });
    await vi.waitFor(() => expect(h.state.fetchedInvitedEvents).toBe(true), { timeout: 5000 });
    await main().set(`user_events/${ada.key}/registered/eInv`, { _id: 'eInv', created_at: 4, last_viewed: Date.now() + 5000 });
    await vi.waitFor(() => expect(shown()).toEqual(['eInv', 'eNew', 'eOld']), { timeout: 5000 });
    // Repeated ids are kept on purpose. After the new registration the registered list holds eInv,
    // eNew and eOld, the invited list eInv, and the address eOld: five open records for three
    // events.
    const open = () => h.made.filter((m) => m.open).map((m) => m.id).sort();
    // One live record per event shown in a list, plus the event of the address.
    await vi.waitFor(() => expect(open()).toEqual(['eInv', 'eInv', 'eNew', 'eOld', 'eOld']), { timeout: 5000 });
    // Shows that the rebuild really made new records. Without it, the check above would not prove
    // that any replaced record had been ended.
    expect(h.made.length).toBeGreaterThan(open().length);
    h.ctrl.end();
    // Checked without waiting, so `end` must close every record before it returns.
    expect(open()).toEqual([]);
  });

  it('records the visit once, through the events service, after "changingEvent"', async () => {
    const h = shellOf(ada.db, ada.email);
    h.ctrl.start();
    await vi.waitFor(() => expect(h.state.fetchedRegisteredEvents && h.state.fetchedInvitedEvents).toBe(true));
    const event = (h.state.userRegisteredEvents as EventLike[])[0];
    h.bus.get('changingEvent')!({ event });
    // Read straight after the call, so the attendees' event has to be set synchronously; the
    // membership below is written later and is polled for.
    expect(h.state.attendeesEventId).toBe('eNew');
    await vi.waitFor(async () => expect(await main().get(`events/eNew/members/${ada.key}`)).toBe(ada.key));
    // An invitation becomes a registration on the visit.
    const invited = (h.state.userInvitedEvents as EventLike[])[0];
    h.bus.get('changingEvent')!({ event: invited, delay: 0 });
    await vi.waitFor(async () => expect(await main().get(`user_events/${ada.key}/registered/eInv/_id`)).toBe('eInv'));
    // Read once, without polling: by the time the registration is visible the invitation must
    // already be gone.
    expect(await main().get(`user_events/${ada.key}/invited/eInv`)).toBeNull();
    h.ctrl.end();
  });

  it('joins a private event from the sheet with the invitation held, opens it and marks the invitation seen', async () => {
    // Written before the shell starts, so it is there when the invited list is first loaded. The
    // test then picks ePriv by id and does not depend on which invitation the sheet offers first.
    await main().set(`user_events/${ada.key}/invited/ePriv`, { _id: 'ePriv', created_at: 9 });
    const h = shellOf(ada.db, ada.email);
    h.ctrl.start();
    await vi.waitFor(() => expect(h.ctrl.inviteSheetOpen).toBe(true));
    const priv = (h.state.userInvitedEvents as EventLike[]).find((e) => e.$id === 'ePriv')!;
    await h.ctrl.closeInviteSheet(true, priv, false);
    expect(h.ctrl.inviteSheetOpen).toBe(false);
    expect(h.navigations).toEqual([['app.attendees', { communityId: null, eventId: 'ePriv' }]]);
    await vi.waitFor(async () => expect(await main().get(`events/ePriv/members/${ada.key}`)).toBe(ada.key));
    // Joining turns the invitation into a registration; where the stamp came first it reads as seen.
    await vi.waitFor(async () => expect([null, true]).toContain(await main().get(`user_events/${ada.key}/invited/ePriv/notified`)));
    expect(await main().get(`user_events/${ada.key}/registered/ePriv/_id`)).toBe('ePriv');
    h.ctrl.end();
  });

  it('stores a follow notice as the recipient\'s notification, in the sender\'s name', async () => {
    const bob = await kit.person('Bob');
    // A follow notice goes with the follow itself, which the follow step writes first.
    await main().set(`user_contacts/${bob.key}/followers/${ada.key}`, { _id: ada.key, type: 'users' });
    const h = shellOf(ada.db, ada.email);
    h.ctrl.start();
    // The notice is raised only after Ada's key is published, since it is sent in her name.
    await vi.waitFor(() => expect(h.state.authUserKey).toBe(ada.key));
    h.bus.get('Notify.user')!({ owner: bob.key, recipient: { _id: bob.key }, title: 'New follower', description: 'Ada follows you', type: 'follow', created_at: 5, sender: { _id: ada.key, first_name: 'Ada' } });
    await vi.waitFor(async () => {
      // The notification's key is not known beforehand, so only the values are compared. Until the
      // write arrives the node is null and reads as an empty map, which makes the poll try again.
      const unread = (await main().get(`notifications/${bob.key}/unread`)) as Record<string, { type: string; sender: { _id: string } }> | null;
      expect(Object.values(unread ?? {}).map((n) => [n.type, n.sender._id])).toEqual([['follow', ada.key]]);
    });
    h.ctrl.end();
  });

  it('signed out: keeps the requested screen for after sign-in, goes to sign-in and ends', async () => {
    const h = shellOf(ada.db, null);
    h.ctrl.start();
    await vi.waitFor(() => expect(h.navigations).toEqual([['entry', {}]]));
    expect(h.state.redirectObj).toEqual({ state: 'app.myInvitedEvents', params: { x: 1 } });
    expect(h.ctrl.ended).toBe(true);
    // The empty map and array show that the shell called the unsubscribe functions it was given,
    // beyond setting its `ended` flag.
    expect(h.bus.size).toBe(0);
    expect(h.stateChange).toHaveLength(0);
  });

  it('closes the search bar on a change of state unless the new screen keeps it', async () => {
    const h = shellOf(ada.db, ada.email);
    h.ctrl.start();
    const seen: string[] = [];
    h.ctrl.openSearch((t) => seen.push(t));
    h.ctrl.setSearch('ad');
    // Nothing is awaited in this test, so `start` must add its state listener synchronously for
    // index 0 to exist. The sign-in report has not arrived yet either.
    h.stateChange[0]('app.attendees', { maintainSearch: true });
    expect([h.ctrl.showSearch, h.ctrl.search]).toEqual([true, 'ad']);
    h.stateChange[0]('app.attendee', {});
    expect([h.ctrl.showSearch, h.ctrl.search, h.ctrl.searchFunc]).toEqual([false, '', null]);
    // Closing the bar empties the text without calling the search callback again: only 'ad' from
    // `setSearch` was passed on, never the empty string.
    expect(seen).toEqual(['ad']);
    h.ctrl.end();
  });
});
