// The admin and invitation-request screens against the real backend and its worker: what an admin
// may do, what a second account is refused, and the last admin that stays.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startClientKit, type ClientKit, type Person as KitPerson } from '../../core/clients.testkit';
import { createQueue } from '../../core/queue';
import { onValue } from '../../platform/db';
import { createEventsService } from '../events.service';
import { AdminsCtrl, MEMBERSHIP_TEXTS, ManageRequestsCtrl, addAttendeePayload, type Person } from './membership.ctrl';

/**
 * Filled once in beforeAll and shared by all the tests. Only the database records written by
 * beforeEach are put back between tests; the accounts and the mails already in the outbox carry
 * over.
 */
let kit: ClientKit;
let org: KitPerson;
let ann: KitPerson;
let eve: KitPerson;
let ada: KitPerson;
let bob: KitPerson;
/**
 * A function rather than a constant, because `kit` is still undefined while the module loads. The
 * tests seed and check the stored state through it, apart from the person's own connection.
 */
const main = () => kit.backend.db.namespace('main');

/**
 * A missing directory counts as no mail, so a poll may start before the first one is written.
 * Nothing here empties the outbox, so the tests look for a recipient instead of comparing the
 * whole list.
 */
function outbox(): Array<{ to: string; subject: string }> {
  const dir = kit.backend.outboxDir;
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort().map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')));
}

/** The collaborators a person's phone builds; broadcasts and navigations are recorded. */
function depsOf(person: KitPerson) {
  // Queue and service both use the person's own database handle, not `main()`, so the controllers
  // meet the refusals that this account would meet.
  const queue = createQueue(person.db);
  const events = createEventsService({ db: person.db, queue: () => queue, origin: () => kit.backend.url, account: () => ({ getIdToken: async () => person.token }), log: () => undefined });
  const emitted: string[] = [];
  const went: Array<[string, unknown]> = [];
  // Only the event name is kept, so the tests compare which broadcasts went out and in what order,
  // not their payloads.
  const common = { emit: (name: string) => emitted.push(name), navigate: (state: string, params?: unknown) => went.push([state, params]) };
  const admins = new AdminsCtrl({
    ...common,
    // The value is dropped on purpose: the callback is only a signal, and AdminsCtrl then fetches
    // the people through `getEventAdmins`.
    watchAdmins: (id, cb, onError) => onValue(events.watchAdmins(id), () => cb(), onError),
    getEventAdmins: (id) => events.getEventAdmins(id) as Promise<Person[]>,
    removeEventAdmin: (id, userId) => events.removeEventAdmin(id, userId),
    pushJob: async (type, payload) => {
      // A falsy result means the queue refused the job; throwing makes `addAdmin` report a
      // failure. Awaiting the task waits for the job to be written, not for the worker to handle
      // it.
      const task = queue.push({ type, payload });
      if (!task) throw new Error('not queued');
      await task;
    },
  });
  const requests = new ManageRequestsCtrl({
    ...common,
    watchRequests: (id, cb, onError) => onValue(events.getInviteRequests(id), (s) => cb(s.val() as Record<string, unknown> | null), onError),
    usersOf: (ids) => events.getInviteRequestsUsersFromArray(ids) as Person[],
    acceptEventInviteRequest: (id, user) => events.acceptEventInviteRequest(id, user),
    denyEventRequest: (user, id) => events.denyEventRequest(user, id),
  });
  return { admins, requests, emitted, went };
}

const names = (list: Person[]) => list.map((p) => p.first_name);

beforeAll(async () => {
  // The add-admin tests wait for what the worker does with a job, so they would time out without
  // it.
  kit = await startClientKit({ runWorker: true });
  org = await kit.person('Org');
  ann = await kit.person('Ann');
  eve = await kit.person('Eve');
  ada = await kit.person('Ada', { organisation: { name: 'Engines', position: 'Analyst' } });
  bob = await kit.person('Bob');
});
afterAll(async () => {
  // `kit` is undefined when its start failed; the optional call keeps the teardown from adding a
  // second error.
  await kit?.stop();
});
beforeEach(async () => {
  // The tests count on each path being replaced whole, so that admins and members added by an
  // earlier test are gone. The order of `admins` matters too: Org is row 0 and Ann row 1.
  await main().update('', {
    'events/ev1': { _id: 'ev1', title: 'Harbour Days', is_private: true, admins: [org.key, ann.key], members: { [org.key]: org.key, [ann.key]: ann.key }, created_at: 1 },
    'event_stats/ev1': { invite_requests: { [ada.key]: 5, [bob.key]: 6 } },
    [`user_events/${ada.key}/invite_requests/ev1`]: { _id: 'ev1', created_at: 5 },
    [`user_events/${bob.key}/invite_requests/ev1`]: { _id: 'ev1', created_at: 6 },
  });
});

describe('the admins list', () => {
  it('follows the admins; a removal leaves the list once committed; the last admin is refused and stays', async () => {
    const { admins, emitted } = depsOf(org);
    admins.onEnter({ communityId: 'c', eventId: 'ev1' });
    await expect.poll(() => names(admins.admins)).toEqual(['Org', 'Ann']);
    expect(await admins.removeAdmin(admins.admins[1])).toBe(true);
    expect(emitted).toEqual(['notify']);
    // Read without polling, because `removeAdmin` returns true only after the backend call has
    // resolved. The row itself leaves later, through the listener.
    expect(await main().get('events/ev1/admins')).toEqual([org.key]);
    await expect.poll(() => names(admins.admins)).toEqual(['Org']);

    // The poll above must come first: with one row left, `isLast()` is true (1 <= 1) and the
    // refusal comes before any backend call. With two stale rows the call would go out.
    expect(await admins.removeAdmin(admins.admins[0])).toBe(false);
    expect(admins.error).toBe(MEMBERSHIP_TEXTS.lastAdmin);
    expect(await main().get('events/ev1/admins')).toEqual([org.key]);
    admins.stop();
  });

  it('a second account that is no admin cannot remove one: it says so and nothing changes', async () => {
    const { admins, emitted } = depsOf(eve);
    admins.onEnter({ communityId: 'c', eventId: 'ev1' });
    // Both rows must be loaded, else `isLast()` would answer with the last-admin text and the
    // backend's refusal would not be tested.
    await expect.poll(() => admins.admins.length).toBe(2);
    expect(await admins.removeAdmin(admins.admins[0])).toBe(false);
    expect(admins.error).toBe(MEMBERSHIP_TEXTS.removeFailed);
    expect(emitted).toEqual([]);
    expect(await main().get('events/ev1/admins')).toEqual([org.key, ann.key]);
    admins.stop();
  });
});

describe('the add-admin form', () => {
  it('an admin adds a person through the worker: a member and an admin, mailed their details, shown in the list', async () => {
    const { admins, emitted, went } = depsOf(org);
    admins.onEnter({ communityId: 'c', eventId: 'ev1' });
    await expect.poll(() => admins.admins.length).toBe(2);
    admins.newAdmin = { first_name: 'Nia', last_name: 'New', email: 'Nia.New@Example.org' };
    // True means only that the job was written, so the worker's results below are polled.
    expect(await admins.addAdmin()).toBe(true);
    expect(emitted).toEqual(['notify', 'refreshAttendees']);
    expect(went).toEqual([['app.adminsList', { communityId: 'c', eventId: 'ev1' }]]);
    expect(admins.newAdmin).toEqual({});
    // The worker needs longer than the default poll time. The new admin is appended, which is why
    // her key is read at index 2.
    await expect.poll(() => names(admins.admins), { timeout: 10000 }).toEqual(['Org', 'Ann', 'Nia']);
    const newKey = ((await main().get('events/ev1/admins')) as string[])[2];
    // Member and user record are read without polling: they must be in place by the time the new
    // admin shows in the list. The mail may come later.
    expect(await main().get(`events/ev1/members/${newKey}`)).toBe(newKey);
    expect(await main().get(`users/${newKey}/email`)).toBe('nia.new@example.org');
    await expect.poll(() => outbox().some((m) => m.to === 'nia.new@example.org')).toBe(true);
    admins.stop();
  });

  it('the same job from a second account that is no admin adds nobody', async () => {
    const { admins } = depsOf(eve);
    admins.onEnter({ communityId: 'c', eventId: 'ev1' });
    admins.newAdmin = { first_name: 'Mal', last_name: 'Lory', email: 'mal@example.org' };
    // The client checks only that the form is complete, so this succeeds for Eve as well; the
    // refusal comes from the worker.
    expect(await admins.addAdmin()).toBe(true);
    const refused = async () => Object.values(((await main().get('worker-queues/new_event_attendees/failed')) ?? {}) as Record<string, { code?: string }>).map((f) => f.code);
    // Waiting for the failed job comes first. Checked earlier, the unchanged admins would prove
    // nothing, as the worker might not have run yet.
    await expect.poll(refused, { timeout: 10000 }).toContain('attendee/not-admin');
    expect(await main().get('events/ev1/admins')).toEqual([org.key, ann.key]);
    expect(outbox().some((m) => m.to === 'mal@example.org')).toBe(false);
    admins.stop();
  });

  it('the job carries the lower-cased address, the event and only the fields typed', () => {
    // ' Kim ' is trimmed, the empty company is dropped, the untyped position stays absent, and 7
    // becomes `created_at`.
    expect(addAttendeePayload({ first_name: ' Kim ', last_name: 'Lee', email: 'KIM@X.IO', company: '' }, 'ev1', 7, { isAdmin: true }))
      .toEqual({ first_name: 'Kim', last_name: 'Lee', email: 'kim@x.io', event: 'ev1', created_at: 7, isAdmin: true });
    expect(addAttendeePayload({ first_name: 'Kim', last_name: 'Lee' }, 'ev1', 7)).toBeNull();
  });
});

describe('the invitation requests', () => {
  it('lists the requesters; accepting and denying go through the backend with their mails; the last one done shows "All done!"', async () => {
    const { requests } = depsOf(org);
    requests.onEnter({ communityId: 'c', eventId: 'ev1' });
    await expect.poll(() => requests.requestsLoaded).toBe(true);
    // The rows follow the sorted keys and carry their `$id` at once, while the names fill in later
    // and are polled.
    expect([...requests.requests.map((p) => p.$id)]).toEqual([ada.key, bob.key].sort());
    await expect.poll(() => requests.requests.map((p) => p.first_name).sort()).toEqual(['Ada', 'Bob']);
    const adaRecord = requests.requests.find((p) => p.$id === ada.key) as Person;
    expect(requests.requestedAt(adaRecord)).toBe(5);

    requests.open(adaRecord);
    expect(await requests.accept()).toBe(true);
    expect(requests.requester).toBeNull();
    expect(await main().get(`events/ev1/members/${ada.key}`)).toBe(ada.key);
    await expect.poll(() => requests.requests.map((p) => p.$id)).toEqual([bob.key]);
    // One key is left, so the list is not done; it turns done when a filled list becomes empty, as
    // after Bob's denial.
    expect(requests.completedRequests).toBe(false);

    requests.open(requests.requests[0]);
    expect(await requests.deny()).toBe(true);
    await expect.poll(() => requests.completedRequests).toBe(true);
    expect(requests.requests).toEqual([]);
    expect(await main().get(`events/ev1/members/${bob.key}`)).toBeNull();
    // Exactly one mail each for Ada and Bob; an extra mail to either address would make this fail.
    await expect.poll(() => outbox().filter((m) => m.to === ada.email || m.to === bob.email).length).toBe(2);
    requests.stop();
  });

  it('a second account that is no admin cannot accept: it says so, the modal stays and nothing changes', async () => {
    const { requests } = depsOf(eve);
    requests.onEnter({ communityId: 'c', eventId: 'ev1' });
    // `requestsLoaded` is also set by a failure, so it only says that waiting is over; `failed`
    // tells the two apart.
    await expect.poll(() => requests.requestsLoaded).toBe(true);
    // The rules keep the requests from a stranger: the list is refused, not shown empty.
    expect(requests.failed).toBe(true);
    // Eve's list is empty, so the record is made by hand; `accept` needs only an open requester
    // and an event id.
    requests.open({ $id: ada.key, _id: ada.key, first_name: 'Ada' });
    expect(await requests.accept()).toBe(false);
    expect(requests.error).toBe(MEMBERSHIP_TEXTS.acceptFailed);
    expect(requests.requester).not.toBeNull();
    expect(await main().get(`events/ev1/members/${ada.key}`)).toBeNull();
    requests.stop();
  });

  it('a screen opened with no requests shows neither rows nor "All done!"', async () => {
    await main().set('event_stats/ev1/invite_requests', null);
    const { requests } = depsOf(org);
    requests.onEnter({ communityId: 'c', eventId: 'ev1' });
    await expect.poll(() => requests.requestsLoaded).toBe(true);
    expect(requests.requests).toEqual([]);
    // The list was empty before the first value (`had` is false), so an empty result does not
    // count as finished work.
    expect(requests.completedRequests).toBe(false);
    requests.stop();
  });
});
