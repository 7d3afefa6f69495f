/*
 * Runs the events service against a started backend, with a separate database connection for each
 * person, and checks what ends up stored. Tests seed and read data through the backend's own
 * database handle, while the service acts as the person whose connection it was given. The people
 * are created once and shared, but the event data is reset before each test. Several operations
 * return before their write has landed, so the tests poll for those results and read directly
 * after the ones that wait.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startClientKit, type ClientKit, type Person } from '../core/clients.testkit';
import { createQueue } from '../core/queue';
import type { Database } from '../platform/db';
import { createEventsService, type EventsServiceApi } from './events.service';
import type { EventRecord } from './types';

let kit: ClientKit;
let org: Person;
let ada: Person;
let eve: Person;
/**
 * A function, because `kit` is not assigned until `beforeAll` has run.
 */
const main = () => kit.backend.db.namespace('main');

/** The service as a person's phone runs it; a failed write fails the test. */
function eventsOf(db: Database, failures: unknown[] = []): EventsServiceApi {
  // Failures the service logs are collected in `failures`; a test passes its own array to inspect
  // them. No pipe, API address or account is given, so operations that need those cannot be
  // exercised through this helper.
  return createEventsService({ db, queue: () => createQueue(db), log: (message, error) => failures.push([message, error]) });
}

/**
 * Counters and per-user maps sit side by side under one event, hence the mixed value type; null
 * means nothing was counted yet.
 */
const stats = async (eventId: string) => (await main().get(`event_stats/${eventId}`)) as Record<string, Record<string, unknown> | number> | null;

beforeAll(async () => {
  kit = await startClientKit();
  org = await kit.person('Org');
  ada = await kit.person('Ada', { bio: 'hi', avatar: { url: 'https://p/a.jpg' } });
  eve = await kit.person('Eve');
});
afterAll(async () => {
  await kit?.stop();
});
beforeEach(async () => {
  // Each named path is replaced as a whole and null deletes it, so events and counters left by an
  // earlier test disappear. `bare` has neither `created_at` nor members, and `priv` keeps its
  // admins as a map, the older form that the admin tests rely on.
  await main().update('', {
    events: {
      pub: { _id: 'pub', title: 'Summit', created_at: 1, admins: [org.key], members: { [org.key]: org.key }, created_by: org.key, slug: 'summit', category: 'Music' },
      bare: { _id: 'bare', title: 'No date', admins: [org.key] },
      priv: { _id: 'priv', title: 'Board', created_at: 1, is_private: true, admins: { a: org.key }, members: { [org.key]: org.key } },
    },
    event_stats: null,
    user_events: null,
    'worker-queues': null,
    featured_events: null,
    communities: null,
  });
});

describe('joining and visiting', () => {
  it('joining a public event twice counts the person once as invited and once as registered', async () => {
    const events = eventsOf(ada.db);
    expect(await events.addEventMember({ _id: 'pub' }, { _id: ada.key })).toEqual({ redirect: true });
    // `addEventMember` starts the write without waiting for it, so the count has to be polled.
    await expect.poll(async () => (await stats('pub'))?.registered_count).toBe(1);
    const first = (await main().get(`user_events/${ada.key}/registered/pub`)) as Record<string, number>;
    await events.addEventMember({ _id: 'pub' }, { _id: ada.key });
    // A second join restarts `created_at`, and both joins can fall in the same millisecond, hence
    // the minus 1. The first entry meets this condition too, so the pause below is what gives the
    // second write time to land.
    await expect.poll(async () => ((await main().get(`user_events/${ada.key}/registered/pub`)) as Record<string, number>).created_at).toBeGreaterThan(first.created_at - 1);
    await new Promise((r) => setTimeout(r, 100));
    // A counter moves only when the person has no entry in the matching map. The second join finds
    // both entries, so it refreshes the registration time and leaves both counts at 1.
    expect(await stats('pub')).toMatchObject({ invited_count: 1, registered_count: 1, invited_users: { [ada.key]: expect.any(Number) }, registered_users: { [ada.key]: expect.any(Number) } });
    expect(await main().get(`events/pub/members/${ada.key}`)).toBe(ada.key);
    expect(await main().get(`user_events/${ada.key}/registered/pub`)).toMatchObject({ _id: 'pub', invited_by: ada.key });
  });

  it('two devices of one person visiting at once count one registration', async () => {
    const one = eventsOf(ada.db);
    const two = eventsOf(ada.secondDevice());
    const event = { _id: 'pub', created_at: 1 } as EventRecord;
    // Both devices may read a missing entry and plan a count of 1. If one write is refused,
    // `settle` reads again, finds the entry and plans an update without the counter, so both calls
    // still resolve true.
    const results = await Promise.all([one.joinEvent({ _id: ada.key }, event), two.joinEvent({ _id: ada.key }, event)]);
    expect(results).toEqual([true, true]);
    expect((await stats('pub'))?.registered_count).toBe(1);
  });

  it('several people joining at once each count once', async () => {
    const people = [ada, eve, org];
    // All three compete for one counter. Each plans the count it read plus 1; whoever is refused
    // pauses briefly and plans again from the new value, so the total goes 1, 2, 3 and no
    // increment is lost.
    await Promise.all(people.map((p) => eventsOf(p.db).joinEvent({ _id: p.key }, { _id: 'pub' })));
    const s = await stats('pub');
    expect(s?.registered_count).toBe(3);
    expect(Object.keys(s?.registered_users ?? {}).sort()).toEqual(people.map((p) => p.key).sort());
  });

  it('a visit turns the invitation into a registration that keeps its time and inviter; the registered entry is written without an event date', async () => {
    // The time 7 cannot come from the clock, so finding it in the registration later proves that
    // it was copied from the invitation.
    await main().set(`user_events/${ada.key}/invited/priv`, { _id: 'priv', created_at: 7, invited_by: org.key, notified: false });
    const events = eventsOf(ada.db);
    // Ada is not among the members passed in, so the invitation alone lets her enter. One update
    // copies its time and inviter and deletes it.
    expect(await events.joinEvent({ _id: ada.key }, { _id: 'priv', is_private: true, members: { [org.key]: org.key } })).toBe(true);
    expect(await main().get(`user_events/${ada.key}/invited/priv`)).toBeNull();
    expect(await main().get(`user_events/${ada.key}/registered/priv`)).toMatchObject({ _id: 'priv', created_at: 7, invited_by: org.key });
    expect(await events.joinEvent({ _id: ada.key }, { _id: 'bare' })).toBe(true);
    // Without an invitation the visitor is recorded as their own inviter.
    expect(await main().get(`user_events/${ada.key}/registered/bare`)).toMatchObject({ _id: 'bare', invited_by: ada.key });
    expect((await stats('bare'))?.registered_count).toBe(1);
  });

  it('a stranger opening a private event writes nothing, also with a hand-made event copy claiming it is public', async () => {
    const failures: unknown[] = [];
    const events = eventsOf(eve.db, failures);
    // The event copy says it is private and Eve has no invitation, membership or admin right, so
    // the plan is null: no write is attempted and nothing is logged.
    expect(await events.joinEvent({ _id: eve.key }, { _id: 'priv', is_private: true, members: {} })).toBe(false);
    // This copy lacks the private flag, so the write is attempted and the database refuses it.
    // `joinEvent` logs once after its retries are used up and resolves false, which gives the
    // single failure expected below.
    expect(await events.joinEvent({ _id: eve.key }, { _id: 'priv' })).toBe(false);
    expect(failures).toHaveLength(1);
    expect(await stats('priv')).toBeNull();
    expect(await main().get(`user_events/${eve.key}`)).toBeNull();
    expect(await main().get(`events/priv/members/${eve.key}`)).toBeNull();
  });

  it('on a private event, an invitation holder joins at once and a stranger asks for an invitation', async () => {
    await main().set(`user_events/${ada.key}/invited/priv`, { _id: 'priv', created_at: 7, invited_by: org.key });
    const priv = { _id: 'priv', title: 'Board', is_private: true, admins: { a: org.key }, slug: 'board' };
    // The event copy names no members and Ada is not an admin, so the service looks up her
    // invitation before it joins her.
    expect(await eventsOf(ada.db).addEventMember(priv, { _id: ada.key })).toEqual({ redirect: true });
    await expect.poll(() => main().get(`events/priv/members/${ada.key}`)).toBe(ada.key);
    // Unlike a join, a request waits until its job is written, so the queue can be read right away
    // without polling.
    expect(await eventsOf(eve.db).addEventMember(priv, { _id: eve.key, first_name: 'Eve', email: 'eve@x.io' })).toEqual({ redirect: false });
    const tasks = Object.values(((await main().get('worker-queues/request_event_invite/tasks')) ?? {}) as Record<string, unknown>);
    expect(tasks).toHaveLength(1);
    expect(tasks[0]).toMatchObject({
      user: { _id: eve.key, first_name: 'Eve' },
      event: { _id: 'priv', title: 'Board', is_private: true, admins: { a: org.key }, slug: 'board' },
    });
    // Only the fields the request names travel.
    expect(JSON.stringify(tasks[0])).not.toContain('eve@x.io');
  });
});

describe('admins', () => {
  it('an admin adds admins by transaction: an older map becomes a list without gaps, a repeat changes nothing', async () => {
    const events = eventsOf(org.db);
    expect(await events.addEventAdmin('priv', ada.key)).toBe(true);
    // The seeded map { a: org } becomes a list, with the new admin appended after the existing
    // one.
    expect(await main().get('events/priv/admins')).toEqual([org.key, ada.key]);
    // The new list equals the stored one, so the transaction stores nothing; the call still
    // resolves true because the person is an admin.
    expect(await events.addEventAdmin('priv', ada.key)).toBe(true);
    expect(await main().get('events/priv/admins')).toEqual([org.key, ada.key]);
    expect(await events.isAdmin('priv', ada.key)).toBe(true);
  });

  it('a person who is not an admin cannot add themselves', async () => {
    const failures: unknown[] = [];
    // The refusal is logged and turned into false, so the caller sees no rejection.
    expect(await eventsOf(eve.db, failures).addEventAdmin('pub', eve.key)).toBe(false);
    expect(await main().get('events/pub/admins')).toEqual([org.key]);
  });

  it('removing an admin rewrites the list and drops their admin entry; the last admin stays', async () => {
    // Ada needs both the list position and her own admin entry, since removal has to clear the two
    // places.
    await main().update('', { 'events/pub/admins': [org.key, ada.key], [`user_events/${ada.key}/admin/pub`]: { _id: 'pub', created_at: 1 } });
    const events = eventsOf(org.db);
    await events.removeEventAdmin('pub', ada.key);
    expect(await main().get('events/pub/admins')).toEqual([org.key]);
    // The list change is awaited, but the admin entry is deleted in a write nobody waits for,
    // hence the poll.
    await expect.poll(() => main().get(`user_events/${ada.key}/admin/pub`)).toBeNull();
    // Taking out the only admin would leave an empty list, so the transaction stores nothing and
    // the call rejects.
    await expect(events.removeEventAdmin('pub', org.key)).rejects.toMatchObject({ code: 'events/last-admin' });
    expect(await main().get('events/pub/admins')).toEqual([org.key]);
  });

  it('getEventAdmins gives live user records in the list\'s order', async () => {
    // Ada is put before the fixture's admin, so the result must follow the list.
    await main().set('events/pub/admins', [ada.key, org.key]);
    const admins = await eventsOf(eve.db).getEventAdmins('pub');
    // The records come back before their fields have arrived; `$loaded` waits for each.
    const loaded = await Promise.all(admins.map((a) => a.$loaded()));
    expect(loaded.map((a) => a.$id)).toEqual([ada.key, org.key]);
    expect(loaded[0].first_name).toBe('Ada');
  });
});

describe('event records', () => {
  it('creating an event stores the creator once as member and only admin', async () => {
    const events = eventsOf(eve.db);
    const key = events.getNewEventKey();
    // No `created_by` is stored under this key yet, so the event counts as new. Members and admins
    // are then built from the creator alone, which drops the second admin passed in.
    await events.updateEvent({ _id: key, title: 'Mine', created_by: eve.key, created_at: 5, members: [eve.key], admins: [eve.key, org.key] });
    expect(await main().get(`events/${key}`)).toEqual({ _id: key, title: 'Mine', created_by: eve.key, created_at: 5, members: { [eve.key]: eve.key }, admins: [eve.key] });
  });

  it('updateEvent on a live record writes its fields, keeps members and admins others changed, and fills _id from the key', async () => {
    await main().set('events/pub/_id', null);
    const events = eventsOf(org.db);
    const record = await events.getEvent('pub').$loaded();
    // These two writes come after the record was loaded and stand for changes by other people. The
    // update must not put back the older members and admins.
    await main().set(`events/pub/members/${ada.key}`, ada.key);
    await main().set('events/pub/admins', [org.key, ada.key]);
    record.title = 'Summit 2';
    (record as Record<string, unknown>).venue_name = undefined;
    await events.updateEvent(record);
    const stored = (await main().get('events/pub')) as EventRecord;
    expect(stored).toMatchObject({ _id: 'pub', title: 'Summit 2', admins: [org.key, ada.key], members: { [org.key]: org.key, [ada.key]: ada.key } });
    // The service sets `_id` from `$id` on the object it was given, so the caller's record changes
    // as well as the stored one.
    expect(record._id).toBe('pub');
    record.$destroy();
  });

  it('a member cannot update the event', async () => {
    // `updateEvent` does not catch the database's refusal, so it reaches the caller, unlike
    // `joinEvent` and `addEventAdmin`, which log it and resolve false.
    await expect(eventsOf(ada.db).updateEvent({ _id: 'pub', title: 'Hijacked' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('isAdmin reads every stored form of admins', async () => {
    // `gap` is a list whose index 1 is missing and `map` uses arbitrary keys; both must be
    // searched by value.
    await main().update('', { 'events/gap/admins': { 0: 'uGone', 2: org.key }, 'events/map/admins': { k: org.key } });
    const events = eventsOf(eve.db);
    expect(await events.isAdmin('gap', org.key)).toBe(true);
    expect(await events.isAdmin('map', org.key)).toBe(true);
    expect(await events.isAdmin('pub', eve.key)).toBe(false);
    expect(await events.isAdmin('nowhere', eve.key)).toBe(false);
  });

  it('featured events: the five most recently featured, oldest of them first; nothing when none', async () => {
    const events = eventsOf(eve.db);
    expect(await events.getFeaturedEvents()).toBeUndefined();
    const all: Record<string, unknown> = {};
    // Keys and ids differ on purpose (f3 holds e3), since the service takes the id from `_id`.
    // With times 10 to 70, the last five are 30 to 70, which gives e3 to e7 in ascending order.
    for (let i = 1; i <= 7; i++) all[`f${i}`] = { _id: `e${i}`, created_at: i * 10 };
    await main().set('featured_events/all', all);
    const featured = await events.getFeaturedEvents();
    expect(featured?.map((e) => e.$id)).toEqual(['e3', 'e4', 'e5', 'e6', 'e7']);
    featured?.forEach((e) => e.$destroy());
  });

  it('a community\'s events page by key; the last key alone means the end', async () => {
    await main().set('communities/c1/events', { a: 'a', b: 'b', c: 'c' });
    const events = eventsOf(eve.db);
    const first = await events.getCommunityEvents('c1', '', 2);
    expect(first.map((e) => e.$id)).toEqual(['a', 'b']);
    // The start key is inclusive, so with a page size of 2 the page after "b" is b, c and the
    // caller must drop the repeated entry. Starting at "c" finds only "c" itself, which the
    // service turns into an empty list.
    const next = await events.getCommunityEvents('c1', 'b', 2);
    expect(next.map((e) => e.$id)).toEqual(['b', 'c']);
    expect(await events.getCommunityEvents('c1', 'c', 2)).toEqual([]);
  });

  it('an event is found by its short link, nothing for an empty one', async () => {
    const events = eventsOf(eve.db);
    // An empty slug gives undefined at once and not a list, which is why the next call needs the
    // non-null assertion.
    expect(events.getEventBySlug('')).toBeUndefined();
    const found = await events.getEventBySlug('summit')!.$loaded();
    expect(found.map((e) => e.$id)).toEqual(['pub']);
    found.$destroy();
  });

  it('the category and format lists', () => {
    const events = eventsOf(eve.db);
    const categories = events.getAllCategories();
    expect(categories).toHaveLength(20);
    expect(categories).toContain('Science & Tech');
    expect(categories.at(-1)).toBe('Other');
    // Changing the returned list must not affect the shared labels: the next call still gives 20.
    categories.pop();
    expect(events.getAllCategories()).toHaveLength(20);
    expect(events.getAllFormats()).toHaveLength(19);
    expect(events.getAllFormats().at(-1)).toBe('Other');
  });
});
