// The attendee manager and its add screen against the real backend and its worker: what an admin
// may do, and what a second account that is no admin is refused.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startClientKit, type ClientKit, type Person as KitPerson } from '../../core/clients.testkit';
import { createQueue } from '../../core/queue';
import { onValue } from '../../platform/db';
import { createEventsService } from '../events.service';
import { ATTENDEE_TEXTS, ManageAttendeesCtrl, type Followed } from './attendees.ctrl';
import type { Person } from './membership.ctrl';

/**
 * One kit serves the whole run, while the event and its statistics are rebuilt before each test.
 * Accounts and worker queues are not reset here, so what one test leaves there is still present in
 * the next.
 */
let kit: ClientKit;
let org: KitPerson;
let eve: KitPerson;
let ada: KitPerson;
let bob: KitPerson;
/**
 * A function rather than a constant, because `kit` is only assigned in `beforeAll`.
 */
const main = () => kit.backend.db.namespace('main');

/** A person's phone: the controller over their own database client and backend session. */
function phoneOf(person: KitPerson, options: { list?: boolean } = {}) {
  // The queue writes through the person's own database client, and the service carries that
  // person's token, so jobs and backend calls alike arrive under their identity.
  const queue = createQueue(person.db);
  const events = createEventsService({ db: person.db, queue: () => queue, origin: () => kit.backend.url, account: () => ({ getIdToken: async () => person.token }), log: () => undefined });
  const emitted: Array<[string, unknown]> = [];
  const went: Array<[string, unknown]> = [];
  // Typed over `Followed`, so a new listener name in the controller does not compile here until it
  // has a reference.
  const refs: Record<Followed, (id: string) => ReturnType<typeof events.watchAdmins>> = {
    members: (id) => events.watchEventAttendees(id),
    registered_users: (id) => events.watchRegisteredUsers(id),
    registered_count: (id) => events.getRegisteredAttendeeCount(id),
    invite_requests: (id) => events.getInviteRequests(id),
    synced: (id) => events.watchEventbriteSync(id),
  };
  const ctrl = new ManageAttendeesCtrl({
    follow: (what, id, cb, onError) => onValue(refs[what](id), (s) => cb(s.val()), onError),
    usersOf: (ids) => events.getInviteRequestsUsersFromArray(ids) as Person[],
    removeEventAttendee: (id, userId) => events.removeEventAttendee(id, userId),
    getContacts: (id) => events.getEventContacts(id),
    // A push that yields no task becomes a rejection, which `addAttendee` turns into its
    // `addFailed` text instead of reporting success.
    pushJob: async (type, payload) => {
      const task = queue.push({ type, payload });
      if (!task) throw new Error('not queued');
      await task;
    },
    emit: (name, payload) => emitted.push([name, payload]),
    navigate: (state, params) => went.push([state, params]),
  }, options);
  return { ctrl, emitted, went };
}

/**
 * Sorted because the list follows the order of the members node, whose keys are account keys and
 * not names.
 */
const names = (list: Person[]) => list.map((p) => p.first_name).sort();
/**
 * Keeps only the texts of `notify`; other events such as `refreshAttendees` are dropped.
 */
const messages = (emitted: Array<[string, unknown]>) => emitted.filter(([n]) => n === 'notify').map(([, p]) => (p as { message: string }).message);

beforeAll(async () => {
  kit = await startClientKit({ runWorker: true });
  org = await kit.person('Org');
  eve = await kit.person('Eve');
  ada = await kit.person('Ada', { organisation: { name: 'Engines', position: 'Analyst' } });
  bob = await kit.person('Bob');
});
afterAll(async () => {
  // `kit` is still undefined when the start itself failed, and the optional call keeps that first
  // error from being joined by a second one.
  await kit?.stop();
});
// The starting state: Org is the sole admin, Ada and Bob are plain members, and Eve is outside the
// event with an open invite request. Only Ada has registered, which is why the count is 1 and she
// alone has an entry under `user_events`.
beforeEach(async () => {
  await main().set('events/ev1', null);
  await main().set('event_stats/ev1', null);
  await main().update('', {
    'events/ev1': { _id: 'ev1', title: 'Harbour Days', admins: [org.key], created_by: org.key, members: { [org.key]: org.key, [ada.key]: ada.key, [bob.key]: bob.key }, created_at: 1 },
    'event_stats/ev1': { registered_users: { [ada.key]: 5 }, registered_count: 1, invite_requests: { [eve.key]: 9 } },
    [`user_events/${ada.key}/registered/ev1`]: { _id: 'ev1', created_at: 5, last_viewed: 5 },
  });
});

describe('the attendee manager', () => {
  it('lists the members with who signed in and the requests; a removal asks the backend and tells only then', async () => {
    const { ctrl, emitted } = phoneOf(org);
    ctrl.onEnter({ communityId: 'c', eventId: 'ev1' });
    await expect.poll(() => ctrl.existingAttendeesLoaded).toBe(true);
    // The loaded flag is also set by a failure, so it proves a real list only together with this
    // check.
    expect(ctrl.failed).toBe(false);
    expect(names(ctrl.eventAttendees)).toEqual(['Ada', 'Bob', 'Org']);
    // Sign-ins come through a listener of their own and may arrive after the members, hence
    // another poll.
    await expect.poll(() => ctrl.signedInCount).toBe(1);
    expect(ctrl.registeredCount).toBe(1);
    expect(ctrl.requests).toEqual([eve.key]);
    // The search runs over the values of the whole record and ignores case: "engines" finds Ada
    // through her organisation's name.
    expect(ctrl.shown('engines').map((p) => p.first_name)).toEqual(['Ada']);

    const adaRow = ctrl.eventAttendees.find((p) => p.first_name === 'Ada') as Person;
    expect(await ctrl.deleteExistingAttendee(adaRow)).toBe(true);
    expect(messages(emitted)).toEqual([ATTENDEE_TEXTS.removed]);
    // Read without polling, since the removal resolves only after the backend has answered. By
    // then the membership, the person's own registration and the count (from 1 to 0) must all have
    // changed.
    expect(await main().get(`events/ev1/members/${ada.key}`)).toBeNull();
    expect(await main().get(`user_events/${ada.key}/registered/ev1`)).toBeNull();
    expect(await main().get('event_stats/ev1/registered_count')).toBe(0);
    await expect.poll(() => names(ctrl.eventAttendees)).toEqual(['Bob', 'Org']);
    ctrl.stop();
  });

  it('exports the attendees with their addresses for an admin, and gives them to nobody else', async () => {
    const { ctrl } = phoneOf(org);
    ctrl.onEnter({ communityId: 'c', eventId: 'ev1' });
    // The export needs only the event id, which `onEnter` sets at once, so there is no wait for
    // the list.
    const rows = (await ctrl.exportRows()) as Array<{ first_name: string; email: string }>;
    expect(rows.map((r) => [r.first_name, r.email]).sort()).toEqual([['Ada', ada.email], ['Bob', bob.email], ['Org', org.email]]);
    ctrl.stop();
    const stranger = phoneOf(eve).ctrl;
    stranger.onEnter({ communityId: 'c', eventId: 'ev1' });
    await expect(stranger.exportRows()).rejects.toThrow();
    stranger.stop();
  });

  it('"All" removes everyone but the admins', async () => {
    const { ctrl, emitted } = phoneOf(org);
    ctrl.onEnter({ communityId: 'c', eventId: 'ev1' });
    // The targets are taken from the list as it stands at the call, so all three rows must be
    // there first.
    await expect.poll(() => ctrl.eventAttendees.length).toBe(3);
    expect(names(ctrl.removable([org.key]))).toEqual(['Ada', 'Bob']);
    expect(await ctrl.deleteAllAttendees([org.key])).toBe(true);
    expect(messages(emitted)).toEqual([ATTENDEE_TEXTS.allRemoved]);
    expect(await main().get('events/ev1/members')).toEqual({ [org.key]: org.key });
    // Unlike a single removal, "All" takes no row away itself; the rows leave when the members
    // listener reports the change.
    await expect.poll(() => names(ctrl.eventAttendees)).toEqual(['Org']);
    ctrl.stop();
  });

  it('a second account that is no admin cannot remove anyone: the row comes back, it says so, nothing changes', async () => {
    const { ctrl, emitted } = phoneOf(eve);
    ctrl.onEnter({ communityId: 'c', eventId: 'ev1' });
    await expect.poll(() => ctrl.eventAttendees.length).toBe(3);
    // Found by key and not by name: the rows exist as soon as the ids arrive, possibly before
    // their records have loaded.
    const adaRow = ctrl.eventAttendees.find((p) => p.$id === ada.key) as Person;
    expect(await ctrl.deleteExistingAttendee(adaRow)).toBe(false);
    expect(ctrl.error).toBe(ATTENDEE_TEXTS.removeFailed);
    expect(ctrl.eventAttendees.map((p) => p.$id)).toContain(ada.key);
    expect(await ctrl.deleteAllAttendees([org.key])).toBe(false);
    // A refusal does not end the loop. Ada and Bob are both tried and both refused, which gives
    // the count of 2.
    expect(ctrl.error).toBe(ATTENDEE_TEXTS.someNotRemoved(2));
    expect(messages(emitted)).toEqual([]);
    expect(Object.keys((await main().get('events/ev1/members')) as object).sort()).toEqual([org.key, ada.key, bob.key].sort());
    // The statistics are the admins': a stranger's listeners are refused, not shown as nobody.
    expect(ctrl.requests).toEqual([]);
    ctrl.stop();
  });

  it('an event without members is an empty, loaded list', async () => {
    // The listener then delivers null, which becomes an empty id list. With no records to wait
    // for, loading completes without counting as a failure.
    await main().set('events/ev1/members', null);
    const { ctrl } = phoneOf(org);
    ctrl.onEnter({ communityId: 'c', eventId: 'ev1' });
    await expect.poll(() => ctrl.existingAttendeesLoaded).toBe(true);
    expect([ctrl.failed, ctrl.eventAttendees]).toEqual([false, []]);
    ctrl.stop();
  });
});

describe('adding one attendee', () => {
  it('an admin adds a person through the worker, who makes them a member; the list follows', async () => {
    const list = phoneOf(org);
    list.ctrl.onEnter({ communityId: 'c', eventId: 'ev1' });
    await expect.poll(() => list.ctrl.eventAttendees.length).toBe(3);
    // A second controller plays the add screen; with `list: false` it follows no members, so the
    // new person can only be seen through the first one.
    const { ctrl, emitted, went } = phoneOf(org, { list: false });
    ctrl.onEnter({ communityId: 'c', eventId: 'ev1' });
    ctrl.newUser = { first_name: 'Nia', last_name: 'New', email: 'Nia.New@Example.org', company: 'Docks' };
    // True means the job was written, not that the worker has handled it, so the new member is
    // awaited further down with a longer timeout.
    expect(await ctrl.addAttendee()).toBe(true);
    expect(messages(emitted)).toEqual([ATTENDEE_TEXTS.added]);
    expect(emitted.map(([n]) => n)).toEqual(['notify', 'refreshAttendees']);
    expect(went).toEqual([['app.manageExistingAttendees', { communityId: 'c', eventId: 'ev1' }]]);
    expect(ctrl.newUser).toEqual({});
    await expect.poll(() => names(list.ctrl.eventAttendees), { timeout: 10000 }).toEqual(['Ada', 'Bob', 'Nia', 'Org']);
    const nia = list.ctrl.eventAttendees.find((p) => p.first_name === 'Nia') as Person;
    expect(await main().get(`users/${nia.$id}/email`)).toBe('nia.new@example.org');
    expect(await main().get('events/ev1/admins')).toEqual([org.key]);
    ctrl.stop();
    list.ctrl.stop();
  });

  it('the same job from a second account that is no admin adds nobody', async () => {
    const { ctrl } = phoneOf(eve, { list: false });
    ctrl.onEnter({ communityId: 'c', eventId: 'ev1' });
    ctrl.newUser = { first_name: 'Mal', last_name: 'Lory', email: 'mal@example.org' };
    // Writing the job succeeds even for Eve; the refusal comes later from the worker and shows
    // only in the queue's failed entries.
    expect(await ctrl.addAttendee()).toBe(true);
    // Failed jobs outlive a test, so the entries are narrowed to this address and this sender
    // before their codes are compared.
    const refused = async () => Object.values(((await main().get('worker-queues/new_event_attendees/failed')) ?? {}) as Record<string, { code?: string; by?: { userKey?: string }; job?: { email?: string } }>)
      .filter((f) => f.job?.email === 'mal@example.org' && f.by?.userKey === eve.key).map((f) => f.code);
    await expect.poll(refused, { timeout: 10000 }).toContain('attendee/not-admin');
    expect(Object.keys((await main().get('events/ev1/members')) as object)).toHaveLength(3);
    ctrl.stop();
  });

  it('the sync tab knows the ticketing account is connected; a stranger is not told', async () => {
    await main().set('event_stats/ev1/integrations/eventbrite', { connected: true, token: 'secret-token' });
    const admin = phoneOf(org, { list: false });
    admin.ctrl.onEnter({ communityId: 'c', eventId: 'ev1' });
    await expect.poll(() => admin.ctrl.hasAuthKey).toBe(true);
    const stranger = phoneOf(eve, { list: false });
    stranger.ctrl.onEnter({ communityId: 'c', eventId: 'ev1' });
    // A fixed wait, because `hasAuthKey` starts as false and a poll for false would pass before
    // any answer could arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(stranger.ctrl.hasAuthKey).toBe(false);
    admin.ctrl.stop();
    stranger.ctrl.stop();
  });

  it('a form without names or a proper address writes no job', async () => {
    const { ctrl, emitted } = phoneOf(org, { list: false });
    ctrl.onEnter({ communityId: 'c', eventId: 'ev1' });
    // The first form has both names but a malformed address; the second has a valid address but no
    // last name.
    for (const form of [{ first_name: 'A', last_name: 'B', email: 'not-an-address' }, { first_name: 'A', email: 'a@b.io' }]) {
      ctrl.newUser = form;
      expect(await ctrl.addAttendee()).toBe(false);
    }
    // Neither form may reach the success path, which would emit `notify` and `refreshAttendees`.
    expect(emitted).toEqual([]);
    ctrl.stop();
  });
});
