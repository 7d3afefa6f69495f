/*
 * Runs the `Users` service against one backend that the client kit starts for the whole run, with
 * Ada and Bob each on their own database connection, so refusals and races between writers come
 * from the server itself. Calls go through a person's connection, while results are mostly checked
 * by reading the backend's store through `main()`. Records, counters and queued tasks are shared
 * by all suites and the tests run in order: some build on what an earlier one left, and the follow
 * tests undo their follows so that the next can expect counters from 0.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClientKit, type ClientKit, type Person } from '../core/clients.testkit';
import { buildEnvironment } from '../core/environment';
import { createQueue } from '../core/queue';
import { createMail } from '../core/mail';
import { createAgenda } from '../agenda/agenda.service';
import { get, getDatabase, onValue, ref, set, terminateDatabase, type Database } from '../platform/db';
import { initializeApp, sessionTokens } from '../platform/app';
import { createUsers, type UsersService } from './users.service';
import type { FollowNotice, FollowRequest, UserRecord } from './types';

/**
 * Unset until the first `beforeAll` has run, so `kit`, `ada` and `bob` may be read only inside
 * hooks, tests or functions called from them, not while a `describe` body is being collected.
 */
let kit: ClientKit;
let ada: Person;
let bob: Person;
/** A connection with service rights, for the look-ups over other areas' records (events, schedules). */
let service: Database;
/**
 * A function rather than a constant because `kit` does not exist yet when the module loads.
 */
const main = () => kit.backend.db.namespace('main');
const env = buildEnvironment({});

/** `Users` as a person's phone runs it, with the follow notices it raises collected. */
function usersOf(db: Database, notices: FollowNotice[] = []): UsersService {
  // One queue serves both the registration jobs and the mails of this service, so both kinds of
  // task are sent over the same person's connection.
  const queue = createQueue(db);
  return createUsers({
    db: () => db,
    queue: () => queue,
    mail: () => createMail(queue),
    agenda: () => createAgenda({ db }),
    environment: () => env,
    origin: () => kit.backend.url,
    notifyUser: (notice) => notices.push(notice),
    // Throwing here turns a swallowed failure into a failed test: `follow` catches its own errors
    // and passes them to `log`, so without the throw its promise would resolve as if the write had
    // worked. Tests that expect a logged failure build their own service instead.
    log: (message, error) => {
      throw new Error(`unexpected failure: ${message} ${String((error as Error)?.message ?? error)}`);
    },
  });
}

/**
 * Gives the tasks stored in one worker queue at this moment, or an empty list when the node is
 * missing. Nothing here clears a queue, so tasks add up over the run and later tests compare with
 * a count taken beforehand.
 */
async function tasks(queue: string): Promise<Record<string, unknown>[]> {
  const node = (await main().get(`worker-queues/${queue}/tasks`)) as Record<string, Record<string, unknown>> | null;
  return Object.values(node ?? {});
}

beforeAll(async () => {
  kit = await startClientKit();
  ada = await kit.person('Ada', { avatar: { url: 'https://pics/ada.jpg' }, organisation: { name: 'Engines', position: 'Analyst' } });
  bob = await kit.person('Bob', { organisation: { name: 'Acme', position: 'CTO' } });
  // Each key is a path of its own, so the update at the root sets just these three nodes and
  // leaves the people created above untouched.
  await main().update('', {
    'events/ev1': { _id: 'ev1', title: 'Summit', created_at: 1 },
    'speakers/s1': { _id: 's1', first_name: 'Sam', company: 'Talks Inc' },
    'partners/p1': { _id: 'p1', first_name: 'Big Sponsor' },
  });
  const app = initializeApp({ databaseURL: `http://service.test:${kit.backend.port}/db/main` }, 'users-service-conn');
  // The token is filed under this app's own origin, whose host differs from the backend's usual
  // address, and it is in place before the database is opened.
  sessionTokens.set(app.origin, kit.backend.db.serviceToken);
  service = getDatabase(app);
});
// Also runs when the start-up hook failed halfway, when either variable may still be unset; the
// guards keep a second error from covering the first. The connection is closed before the backend
// it talks to.
afterAll(async () => {
  if (service) terminateDatabase(service);
  await kit?.stop();
});

describe('follow and unFollow', () => {
  // Built anew on each call, since `ada.key` is known only after the hook. The nested organisation
  // matters: the contact entry stores it flat, as `company` 'Engines' and `position` 'Analyst'.
  const adaRecord = (): UserRecord => ({ _id: ada.key, first_name: 'Ada', last_name: 'Test', avatar: { url: 'https://pics/ada.jpg' }, organisation: { name: 'Engines', position: 'Analyst' } });
  const followBob = (): FollowRequest => ({ user: ada.key, follows: { $id: bob.key, first_name: 'Bob', last_name: 'Test', organisation: { name: 'Acme', position: 'CTO' } }, event: { _id: 'ev1', title: 'Summit' } });

  it('a follow writes both entries, raises both counters, notifies and mails the person once, also when repeated', async () => {
    const notices: FollowNotice[] = [];
    const users = usersOf(ada.db, notices);
    await users.follow(followBob(), 'users', adaRecord());
    // The second call reads both entries as existing, so its plan holds no changes, `settleFollow`
    // resolves with false and `follow` returns before the notice and the mail. The counters stay
    // at 1.
    await users.follow(followBob(), 'users', adaRecord());
    expect(await main().get(`users/${ada.key}/following`)).toBe(1);
    expect(await main().get(`users/${bob.key}/followers`)).toBe(1);
    expect(await main().get(`user_contacts/${ada.key}/following/${bob.key}`)).toMatchObject({ _id: bob.key, type: 'users', company: 'Acme', position: 'CTO', context: { _id: 'ev1', title: 'Summit' } });
    expect(await main().get(`user_contacts/${bob.key}/followers/${ada.key}`)).toMatchObject({ _id: ada.key, type: 'users', first_name: 'Ada', avatar: { url: 'https://pics/ada.jpg' }, company: 'Engines', position: 'Analyst' });
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ owner: bob.key, recipient: { _id: bob.key }, title: 'Ada started following you!', type: 'follow' });
    // `follow` awaits the mail, so the task is stored by now. The exact count of 1 holds because
    // no earlier test has queued a mail.
    const mails = await tasks('send_template_email');
    expect(mails).toHaveLength(1);
    // Bob's address is hidden from Ada: the job names Bob, the worker finds his address.
    expect(mails[0]).toMatchObject({ fields: { to: '', to_user: bob.key, subject: 'You have a new follower', title: '\u{1F514} Summit' } });
  });

  // Relies on the follow that the previous test left in place, and reads it over Ada's connection
  // rather than from the backend's store.
  it('the follow shows up on the reference the screens watch', async () => {
    const users = usersOf(ada.db);
    const { get } = await import('../platform/db');
    expect((await get(users.isFollowing(ada.key, bob.key))).exists()).toBe(true);
    expect((await get(users.getContacts(bob.key))).child(`followers/${ada.key}`).exists()).toBe(true);
  });

  // Ends the follow still standing from the first test. The first call takes both counters from 1
  // to 0 and sets both entries to null, which removes them; the second finds no entries, so it has
  // nothing to write.
  it('unFollow removes both entries and lowers both counters once; unfollowing again changes nothing', async () => {
    const users = usersOf(ada.db);
    await users.unFollow(followBob(), 'users');
    await users.unFollow(followBob(), 'users');
    expect(await main().get(`users/${ada.key}/following`)).toBe(0);
    expect(await main().get(`users/${bob.key}/followers`)).toBe(0);
    expect(await main().get(`user_contacts/${ada.key}/following/${bob.key}`)).toBeNull();
    expect(await main().get(`user_contacts/${bob.key}/followers/${ada.key}`)).toBeNull();
  });

  it('two devices following at once count once', async () => {
    // Both devices can read "no entry, counter 0" and both try to write 1. The server accepts one;
    // the refused one plans again from fresh reads, finds the entries there and writes nothing, so
    // the counters end at 1 and not 2.
    await Promise.all([usersOf(ada.db).follow(followBob(), 'users', adaRecord()), usersOf(ada.secondDevice()).follow(followBob(), 'users', adaRecord())]);
    expect(await main().get(`users/${ada.key}/following`)).toBe(1);
    expect(await main().get(`users/${bob.key}/followers`)).toBe(1);
    // No kind is passed here: the `type` stored in the follower entry, 'users', decides which
    // counter is lowered. Leaving the follow in place would break the later test that expects no
    // entry.
    await usersOf(ada.db).unFollow(followBob());
  });

  it('two people following one speaker at once both count: the one refused reads again and writes again', async () => {
    const cy = await kit.person('Cy');
    const sam = { $id: 's1', first_name: 'Sam', company: 'Talks Inc' };
    const before = ((await main().get('speakers/s1/followers')) as number | null) ?? 0;
    // `map` starts all three follows before any is awaited. Starting from 0, each may plan to
    // write 1; one gets through, the others are refused, read 1 and plan 2, and the last ends at
    // 3. That stays well within the eight attempts `settleFollow` allows.
    const follows = [ada, bob, cy].map((p) => usersOf(p.db).follow({ user: p.key, follows: sam, event: { _id: 'ev1', title: 'Summit' } }, 'speakers', { _id: p.key }));
    await Promise.all(follows);
    expect(await main().get('speakers/s1/followers')).toBe(before + 3);
    // Lowering the counter races in the same way. No event is given, because `unFollow`, unlike
    // `follow`, does not need one.
    await Promise.all([ada, bob, cy].map((p) => usersOf(p.db).unFollow({ user: p.key, follows: sam }, 'speakers')));
    expect(await main().get('speakers/s1/followers')).toBe(before);
    expect(await main().get(`users/${cy.key}/following`)).toBe(0);
  });

  // The last column is the `company` expected in the contact entry. Sam brings his own, while the
  // partner has none and its `first_name` takes that place.
  it.each([
    ['speakers', 's1', { $id: 's1', first_name: 'Sam', company: 'Talks Inc' }, 'Talks Inc'],
    ['partners', 'p1', { $id: 'p1', first_name: 'Big Sponsor' }, 'Big Sponsor'],
  ] as const)('following %s moves their counter, sends no notice and no mail', async (kind, id, follows, company) => {
    const notices: FollowNotice[] = [];
    const users = usersOf(bob.db, notices);
    const mailsBefore = (await tasks('send_template_email')).length;
    await users.follow({ user: bob.key, follows, event: { _id: 'ev1', title: 'Summit' } }, kind, { _id: bob.key, first_name: 'Bob' });
    // Exactly 1 holds only because the test before brought the speaker's counter back to where it
    // started.
    expect(await main().get(`${kind}/${id}/followers`)).toBe(1);
    const entry = await main().get(`user_contacts/${bob.key}/following/${id}`);
    expect(entry).toMatchObject({ type: kind, company });
    // A missing position is left out of the entry altogether, not stored as empty text.
    expect(entry).not.toHaveProperty('position');
    expect(notices).toEqual([]);
    // Compared with the earlier count because the mails of Ada's follows are still in the queue.
    expect((await tasks('send_template_email')).length).toBe(mailsBefore);
    await users.unFollow({ user: bob.key, follows }, kind);
    expect(await main().get(`${kind}/${id}/followers`)).toBe(0);
    expect(await main().get(`user_contacts/${id}/followers/${bob.key}`)).toBeNull();
  });

  it('a follow without an event writes nothing', async () => {
    const notices: FollowNotice[] = [];
    // With a null event `follow` returns before its first read, so neither entry nor counter is
    // touched and the promise still resolves.
    await usersOf(ada.db, notices).follow({ ...followBob(), event: null }, 'users', adaRecord());
    expect(await main().get(`user_contacts/${ada.key}/following/${bob.key}`)).toBeNull();
    expect(notices).toEqual([]);
  });

  it('waits for a live event to load before it writes the context', async () => {
    let loaded = false;
    // Stands for a live record whose title arrives 20 ms later. If the entries were built before
    // `$loaded` resolved, the context would lack its title.
    const event = { $id: 'ev1', title: undefined as string | undefined, $loaded: async () => { await new Promise((r) => setTimeout(r, 20)); event.title = 'Summit'; loaded = true; } };
    await usersOf(ada.db).follow({ ...followBob(), event }, 'users', adaRecord());
    expect(loaded).toBe(true);
    // The exact match also shows that `$id` ends up as `_id` and that `$loaded` does not reach the
    // database.
    expect(await main().get(`user_contacts/${ada.key}/following/${bob.key}/context`)).toEqual({ _id: 'ev1', title: 'Summit' });
    await usersOf(ada.db).unFollow(followBob());
  });
});

describe('profile writes and jobs', () => {
  it('updateUser replaces given fields, removes null ones and keeps the rest; updateAvatar and last_online too', async () => {
    const users = usersOf(ada.db);
    await main().set(`users/${ada.key}/bio`, 'old bio');
    // Three cases in one call: `bio` is null and gets removed, `website` is added, and `$id` is
    // skipped because keys starting with `$` are never written. Fields not named, such as
    // `first_name`, stay.
    await users.updateUser({ _id: ada.key, bio: null, website: 'https://ada.example', $id: ada.key } as UserRecord);
    await users.updateAvatar({ url: 'https://pics/new.jpg', source: 'rovo-zoruz', is_primary: true, type: 'upload' }, ada.key);
    const before = Date.now();
    await users.updateLastOnline(ada.key);
    const record = (await main().get(`users/${ada.key}`)) as UserRecord;
    expect(record.bio).toBeUndefined();
    expect(record).toMatchObject({ website: 'https://ada.example', first_name: 'Ada', email: ada.email, avatar: { url: 'https://pics/new.jpg', source: 'rovo-zoruz', is_primary: true, type: 'upload' } });
    expect(record.last_online).toBeGreaterThanOrEqual(before);
  });

  it('the backend refuses a phone that marks itself verified or edits someone else', async () => {
    const users = usersOf(ada.db);
    // `updateUser` hands back the promise of the write itself, so a refusal by the server reaches
    // the caller instead of the log.
    await expect(users.updateUser({ _id: ada.key, verified: true })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(users.updateUser({ _id: bob.key, bio: 'hacked' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Rejected before any write is sent: without an `_id` there is no path to write to.
    await expect(users.updateUser({ bio: 'no id' })).rejects.toThrow(/_id/);
  });

  it('createNewUser queues the registration without the password; nothing without an address', async () => {
    const users = usersOf(ada.db);
    const before = (await tasks('new_event_attendees')).length;
    // Covers several rules of the payload at once: the address is lower-cased, the password
    // dropped, a key with a dot (not allowed in the database) removed, and the record's own
    // `event` overridden by the null argument.
    users.createNewUser({ _id: 'kNew', email: 'Ada@Example.ORG', password: 'hunter2-secret', first_name: 'A', event: 'evX', 'bad.key': 1 } as never, null);
    users.createNewUser({ _id: 'kNone', password: 'x' });
    users.createNewUser(null);
    // `createNewUser` returns nothing to wait for, so the test polls until the job shows up.
    await expect.poll(async () => (await tasks('new_event_attendees')).length).toBe(before + 1);
    const [job] = (await tasks('new_event_attendees')).slice(-1);
    expect(job).toMatchObject({ _id: 'kNew', email: 'ada@example.org', first_name: 'A', isAdmin: false, env: { version: env.version } });
    // A null event is not stored at all; the one the record carried is gone.
    expect(job).not.toHaveProperty('event');
    // `register` is added only when the environment says the app is premium, which the default
    // environment does not.
    expect(job).not.toHaveProperty('register');
    expect(job).not.toHaveProperty('bad.key');
    // Searches the whole serialised job, so a password copied under another name or nested deeper
    // would be found too.
    expect(JSON.stringify(job)).not.toContain('hunter2-secret');
    // The payload that `createNewUser` builds has no `_by`; it is added after the job is handed to
    // the queue and names the signed-in sender.
    expect(job._by).toMatchObject({ email: ada.email, userKey: ada.key });
  });

  it('getNewUserId gives a fresh key each time and writes nothing', async () => {
    const users = usersOf(ada.db);
    const a = users.getNewUserId();
    const b = users.getNewUserId();
    // The shape of a push key: 20 characters from the database's own ordered alphabet, generated
    // on the client without a write.
    expect(a).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(a).not.toBe(b);
    expect(await main().get(`users/${a}`)).toBeNull();
  });

  it('updateUserDetailsByEmail updates the person with that exact address and keeps stored values the row lacks', async () => {
    // Only the person themselves may write their record, so this runs from Bob's phone.
    const users = usersOf(bob.db);
    // The row has no last name or position, so 'Test' and 'CTO' are kept from the stored record,
    // while `company` becomes the organisation's `name`.
    await users.updateUserDetailsByEmail({ email: bob.email, first_name: 'Robert', company: 'NewCo' });
    expect(await main().get(`users/${bob.key}`)).toMatchObject({ first_name: 'Robert', last_name: 'Test', organisation: { name: 'NewCo', position: 'CTO' } });
    // Unlike `getUserByEmail`, this method does not lower-case the address, so the capitals match
    // no record and the call ends without a write.
    await users.updateUserDetailsByEmail({ email: bob.email.toUpperCase(), first_name: 'Nobody' });
    expect(await main().get(`users/${bob.key}/first_name`)).toBe('Robert');
  });
});

describe('per-user event index', () => {
  it('marks an invitation notified and keeps it otherwise as it was', async () => {
    await main().set(`user_events/${ada.key}/invited/ev1`, { _id: 'ev1', created_at: 5, notified: false });
    await usersOf(ada.db).updateInvitedEventNotified(ada.key, 'ev1');
    expect(await main().get(`user_events/${ada.key}/invited/ev1`)).toEqual({ _id: 'ev1', created_at: 5, notified: true });
  });

  it('addAdmin is refused for a person who does not run the event', async () => {
    // Collects the messages, since the `log` of `usersOf` would throw on the refusals expected
    // here.
    const warnings: string[] = [];
    const queue = createQueue(bob.db);
    const users = createUsers({
      db: () => bob.db, queue: () => queue, mail: () => createMail(queue), agenda: () => createAgenda({ db: bob.db }),
      environment: () => env, origin: () => kit.backend.url, log: (m) => warnings.push(m),
    });
    users.addAdmin(bob.key, 'ev1');
    // `addAdmin` fires two separate writes, the invitation entry and the admin entry, and waits
    // for neither. Each refusal logs once, hence two warnings.
    await expect.poll(() => warnings.length).toBe(2);
    expect(await main().get(`user_events/${bob.key}`)).toBeNull();
  });

  it('verifyUser hands the code to the backend, which refuses a wrong one', async () => {
    const result = await usersOf(ada.db).verifyUser(ada.key, '1234');
    // No code was ever issued for Ada, so the backend's answer is 'no-code', one of the reasons
    // `verifyUser` passes on unchanged.
    expect(result).toEqual({ verified: false, reason: 'no-code' });
    const queue = createQueue(ada.db);
    const offline = createUsers({
      db: () => ada.db, queue: () => queue, mail: () => createMail(queue), agenda: () => createAgenda({ db: ada.db }),
      // Nothing is expected to listen on port 1, so the request itself fails and the catch branch
      // answers 'unavailable'. The silent `log` matters: a throwing one would make `verifyUser`
      // reject.
      environment: () => env, origin: () => 'http://127.0.0.1:1', log: () => undefined,
    });
    expect(await offline.verifyUser(ada.key, '1234')).toEqual({ verified: false, reason: 'unavailable' });
    // A network that made too many checks this minute is told to try later, not that the code is wrong.
    const throttled = createUsers({
      db: () => ada.db, queue: () => queue, mail: () => createMail(queue), agenda: () => createAgenda({ db: ada.db }),
      environment: () => env, origin: () => 'http://backend.test', log: () => undefined,
      fetch: (async () => new Response(JSON.stringify({ verified: false, reason: 'rate-limited' }), { status: 429 })) as typeof fetch,
    });
    // 'rate-limited' is not among the reasons `verifyUser` knows, so the status decides: 429 gives
    // 'unavailable', where another 4xx status would give 'bad-request'.
    expect(await throttled.verifyUser(ada.key, '1234')).toEqual({ verified: false, reason: 'unavailable' });
  });
});

describe('look-ups of people', () => {
  it('finds a person by an address typed with capitals; two records with one address give the lowest key', async () => {
    await main().update('users', {
      '-Mdup0000000000000002': { _id: '-Mdup0000000000000002', email: 'dup@x.io', first_name: 'Later' },
      '-Mdup0000000000000001': { _id: '-Mdup0000000000000001', email: 'dup@x.io', first_name: 'Earlier' },
    });
    const users = usersOf(ada.db);
    const list = users.getUserByEmail('DUP@X.io');
    await list.$loaded();
    // Both records share the address, so the query orders them by key and its limit of one keeps
    // the key ending in 1.
    expect(list.map((u) => u.first_name)).toEqual(['Earlier']);
    list.$destroy();
    const mine = users.getUserByEmail(ada.email.toUpperCase());
    await mine.$loaded();
    expect(mine[0]?.$id).toBe(ada.key);
    mine.$destroy();
  });

  it('a look-up without an address is an empty loaded list; an unknown id an empty record', async () => {
    const users = usersOf(ada.db);
    // An empty address gives an empty list without any query, and `$loaded` still resolves, so
    // callers need no special case.
    const none = users.getUserByEmail('');
    await none.$loaded();
    expect(none).toHaveLength(0);
    const ghost = users.getUser('-NoSuchUser000000000');
    await ghost.$loaded();
    expect(ghost._id).toBeUndefined();
    const known = users.getUser(bob.key);
    await known.$loaded();
    expect(known).toMatchObject({ _id: bob.key, last_name: 'Test' });
    ghost.$destroy();
    known.$destroy();
  });

  it('shows other people the public fields of a record only, also live; its owner sees it all', async () => {
    await main().update(`users/${bob.key}`, { phone: '+44 1234' });
    const seen: unknown[] = [];
    const stop = onValue(ref(ada.db, `users/${bob.key}`), (s) => seen.push(s.val()));
    // The first snapshot must arrive before the writes below; otherwise the changes might be part
    // of it and the live path would go untested.
    await expect.poll(() => seen.length).toBe(1);
    await set(ref(bob.db, `users/${bob.key}/phone`), '+44 9999');
    await set(ref(bob.db, `users/${bob.key}/bio`), 'hello');
    // The bio is written after the phone, so once 'hello' arrives the listener has passed the
    // point where a leaked phone number would have shown.
    await expect.poll(() => JSON.stringify(seen.at(-1))).toContain('hello');
    stop();
    // Checks all snapshots received, not just the last one, for the phone numbers and for Bob's
    // address.
    expect(JSON.stringify(seen)).not.toMatch(/\+44|bob\d*@example/);
    expect(seen.at(-1)).toMatchObject({ _id: bob.key, last_name: 'Test', bio: 'hello' });
    const own = (await get(ref(bob.db, `users/${bob.key}`))).val();
    expect(own).toMatchObject({ email: bob.email, phone: '+44 9999' });
    await expect(get(ref(ada.db, `users/${bob.key}/email`))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The look-up of Bob's exact address still finds him, address included: Ada typed it.
    const found = usersOf(ada.db).getUserByEmail(bob.email);
    await found.$loaded();
    // The exact address opens the record by that field only: `email` is included, the phone number
    // still is not.
    expect(found.map((u) => [u.$id ?? u._id, u.email, u.phone])).toEqual([[bob.key, bob.email, undefined]]);
    found.$destroy();
  });
});

describe('the person\'s event lists', () => {
  beforeAll(async () => {
    // Replaces Ada's whole event index, including the invitation left by an earlier suite. The
    // values make the orders distinguishable: `evA` comes first by key but last by `created_at`,
    // `evNoId` lacks an `_id`, and `ev3` was never viewed.
    await main().set(`user_events/${ada.key}`, {
      invited: { evB: { _id: 'evB', created_at: 1 }, evA: { _id: 'evA', created_at: 9 }, evNoId: { created_at: 5 } },
      registered: { ev1: { _id: 'ev1', last_viewed: 10 }, ev2: { _id: 'ev2', last_viewed: 30 }, ev3: { _id: 'ev3' } },
      invite_requests: { evR2: { _id: 'evR2', last_viewed: 8 }, evR1: { _id: 'evR1', last_viewed: 2 } },
    });
  });
  // Takes the ids and then destroys each record, so no live listeners outlast the assertion. The
  // events themselves need not exist, as a record carries its `$id` anyway.
  const ids = (records: Array<{ $id: string; $destroy(): void }>) => {
    const out = records.map((r) => r.$id);
    for (const r of records) r.$destroy();
    return out;
  };

  it('registrations come most recently viewed first, never viewed last', async () => {
    // The query sorts ascending with a missing `last_viewed` first: ev3, ev1 (10), ev2 (30). The
    // service reverses that, which also moves the never viewed one to the end.
    expect(ids(await usersOf(ada.db).getUserRegisteredEvents(ada.key))).toEqual(['ev2', 'ev1', 'ev3']);
  });

  it('invitations come in key order by their _id; requests by ascending last view', async () => {
    // `evNoId` drops out because this list is built from the entries' `_id`, not from their keys.
    expect(ids(await usersOf(ada.db).getUserInvitedEvents(ada.key))).toEqual(['evA', 'evB']);
    expect(ids(await usersOf(ada.db).getUserRequestedEvents(ada.key))).toEqual(['evR1', 'evR2']);
  });

  it('the watched queries order the lists as the shell expects', async () => {
    const { get } = await import('../platform/db');
    const keys = async (q: Parameters<typeof get>[0]) => {
      const out: string[] = [];
      // Walks the snapshot with `forEach`, which follows the query's order; the plain object from
      // `val()` does not promise it. The callback's braces discard what `push` returns, since
      // returning true would stop the walk.
      (await get(q)).forEach((c) => {
        out.push(c.key);
      });
      return out;
    };
    const users = usersOf(ada.db);
    // The watched query is not reversed, so a screen showing the latest first has to turn it round
    // itself. The invitations below also keep `evNoId`, placed between 1 and 9 by its `created_at`
    // of 5.
    expect(await keys(users.watchRegisteredEvents(ada.key))).toEqual(['ev3', 'ev1', 'ev2']);
    expect(await keys(users.watchInvitedEvents(ada.key))).toEqual(['evB', 'evNoId', 'evA']);
  });
});

describe('schedules and event members', () => {
  beforeAll(async () => {
    // Holds both stored forms of a meeting entry, an object with an `_id` and a plain id as text,
    // and an older member list whose array is stored under the key 0.
    await main().update('', {
      'events/evM': { _id: 'evM', title: 'Members', members: { m1: 'm1', m2: 'm2', m3: 'm3' } },
      'events/evOld': { _id: 'evOld', members: ['creator'] },
      [`schedules/${ada.key}_evM`]: { sessions: { s2: 's2', s1: 's1' }, meetings: { mt1: { _id: 'mt1' }, [`${ada.key}_${bob.key}`]: 'mtOld' } },
    });
  });
  const ids = (records: Array<{ $id: string; $destroy(): void }>) => {
    const out = records.map((r) => r.$id);
    for (const r of records) r.$destroy();
    return out;
  };

  it('a schedule gives its meetings (both entry forms) and sessions; a missing one two empty lists', async () => {
    const users = usersOf(service);
    const schedule = await users.getEventSchedule('evM', ada.key);
    // Ordered by entry key, not by meeting id: the key made of the two people's keys sorts before
    // 'mt1', though its meeting is 'mtOld'.
    expect(ids(schedule.meetings as never)).toEqual(['mtOld', 'mt1']);
    expect(ids(schedule.sessions as never)).toEqual(['s1', 's2']);
    expect(await users.getEventSchedule('evNone', ada.key)).toEqual({ meetings: [], sessions: [] });
  });

  it('members come from the entries\' values, also from an older list', async () => {
    const users = usersOf(service);
    expect(ids(await users.getEventMembers('evM'))).toEqual(['m1', 'm2', 'm3']);
    // The key here is 0, so reading keys instead of values would look up a user called '0'.
    expect(ids(await users.getEventMembers('evOld'))).toEqual(['creator']);
    expect(await users.getEventMembers('evNone')).toEqual([]);
  });

  it('pages of members start at the last key, inclusive, and end with an empty page', async () => {
    const users = usersOf(service);
    expect(ids(await users.getMoreEventMembers('evM', '', 2))).toEqual(['m1', 'm2']);
    // The page repeats the last key it was given, so a caller appending pages has to drop the
    // first item.
    expect(ids(await users.getMoreEventMembers('evM', 'm2', 2))).toEqual(['m2', 'm3']);
    // Only 'm3' itself comes back, which the service treats as the end and turns into an empty
    // list; otherwise a caller would get the same member for ever.
    expect(await users.getMoreEventMembers('evM', 'm3', 2)).toEqual([]);
    expect(ids(await users.getMoreEventMembers('evOld'))).toEqual(['creator']);
  });

  it('compulsory sessions missing from the schedule are attended; present ones are left alone', async () => {
    const attended: string[] = [];
    const queue = createQueue(service);
    const users = createUsers({
      db: () => service, queue: () => queue, mail: () => createMail(queue), environment: () => env, origin: () => kit.backend.url,
      // Replaces the agenda with a recorder, so the test sees which sessions would be attended
      // without changing the schedule.
      agenda: () => ({ attendSession: async (sessionId: string, userId: string, eventId: string) => { attended.push(`${sessionId}:${userId}:${eventId}`); } }),
    });
    const event = { _id: 'evM', config: { powerups: { manage_session_attendance: { is_active: true, compulsory_sessions: { a: 's1', b: 's9' } } } } };
    await users.updateCompulsorySessions({ _id: ada.key }, event);
    // Can be checked at once: the service does not await `attendSession`, but it makes the calls
    // before its own promise resolves. 's1' is already in the schedule, so only 's9' is attended.
    expect(attended).toEqual([`s9:${ada.key}:evM`]);
    // Empties the array in place because the recorder above holds this same array.
    attended.length = 0;
    await users.updateCompulsorySessions({ _id: ada.key }, { _id: 'evM', config: { powerups: { manage_session_attendance: { compulsory_sessions: { a: 's1' } } } } });
    expect(attended).toEqual([]);
  });
});
