/*
 * Checks how a notice is built, then drives the notify service against a test backend with two
 * people, Alice mostly writing and Bob receiving. The service's calls are not awaited: a stored
 * notice is found by polling the backend, a refused one by counting console warnings. Bob's lists
 * carry over from test to test, so later tests pick their notice by its description or time, and
 * the first storing test relies on an empty unread list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { get, onValue, ref, set } from '../platform/db';
import { startClientKit, type ClientKit, type Person } from './clients.testkit';
import { buildFollowNotice } from '../accounts/follow';
import { buildNotice, createNotify, type NotificationRecord, type NotifyPushPayload, type NotifyService } from './notify';

type Lists = { unread?: Record<string, NotificationRecord>; read?: Record<string, NotificationRecord> } | null;

let kit: ClientKit;
let alice: Person;
let bob: Person;
let asAlice: NotifyService;
let asBob: NotifyService;
let warn: MockInstance<(...args: unknown[]) => void>;

/**
 * Goes to the backend's database directly, not through Alice's or Bob's connection, so a check
 * sees what is really stored whoever made the write.
 */
const admin = () => kit.backend.db.namespace('main');
const lists = async (userId: string) => (await admin().get(`notifications/${userId}`)) as Lists;
/**
 * Gives an empty array when the person has no lists yet or no unread notices, so callers can count
 * and search without a null check.
 */
const unread = async (userId: string) => Object.values((await lists(userId))?.unread ?? {});
/**
 * Counts only warnings with this wording, so other console warnings do not pass for a refused
 * write.
 */
const refusals = () => warn.mock.calls.filter(([text]) => String(text).includes('was not stored')).length;
/** Waits until one more write has been refused (the store reports refusals to the console only). */
async function refusedOnce(action: () => void) {
  // Counted before the action, because a test may have seen refusals already: with one so far, the
  // poll waits for exactly two.
  const before = refusals();
  action();
  await expect.poll(refusals).toBe(before + 1);
}

/**
 * The null `avatar` is deliberate: the database does not store null members, so the stored sender
 * is expected without it.
 */
const sender = (p: Person) => ({ _id: p.key, first_name: 'Alice', last_name: 'Test', avatar: null });

beforeAll(async () => {
  kit = await startClientKit();
  alice = await kit.person('Alice');
  bob = await kit.person('Bob');
  // Each service writes over its own person's connection, so the same call can be accepted from
  // one and refused from the other.
  asAlice = createNotify({ db: alice.db });
  asBob = createNotify({ db: bob.db });
  // A notice for someone else is a follow notice, which needs the writer's follow of the recipient.
  await kit.backend.db.namespace('main').set(`user_contacts/${bob.key}/followers/${alice.key}`, { _id: alice.key, type: 'users' });
});
afterAll(async () => {
  // `kit` is still undefined when the start itself failed; the optional call keeps that first
  // error from being joined by a second one.
  await kit?.stop();
});
beforeEach(() => {
  // A new spy for each test starts the refusal count at zero. Vitest runs the function returned
  // below as the clean-up after the test.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  return () => warn.mockRestore();
});

describe('building a notice', () => {
  it('from a bare message: every other field null, created now, owned by the recipient', () => {
    // The arguments are the notice key, the recipient, the payload and the current time. With no
    // time in the payload, `created_at` becomes the 1000 passed last.
    expect(buildNotice('k1', 'u1', { message: 'Ding Dong! 🔔' }, 1000)).toEqual({
      _id: 'k1', type: null, description: 'Ding Dong! 🔔', title: null, created_at: 1000, owner: 'u1',
      context: null, sender: null, displayed_at: null,
    });
  });

  it('keeps a given time, prefers description to message, drops members outside the record', () => {
    // The payload's time 5 wins over the current time 1000, and the empty `context` is expected to
    // come out as null rather than as an empty object.
    const notice = buildNotice('k2', 'u2', {
      type: 'follow', title: 'Ann started following you!', description: 'Ann started following you!', message: 'ignored',
      created_at: 5, owner: 'u2', recipient: { _id: 'u2' }, context: {}, sender: { _id: 's' }, extra: 1,
    }, 1000);
    expect(notice).toEqual({
      _id: 'k2', type: 'follow', title: 'Ann started following you!', description: 'Ann started following you!', created_at: 5,
      owner: 'u2', context: null, sender: { _id: 's' }, displayed_at: null,
    });
    // `toEqual` overlooks members whose value is undefined, so the absence of the dropped names is
    // checked separately.
    expect(notice).not.toHaveProperty('message');
    expect(notice).not.toHaveProperty('recipient');
  });

  it('files a notice under its recipient even when the payload names another owner', () => {
    // The recipient decides the owner: 'u3' from the argument replaces 'someone-else' from the
    // payload.
    expect(buildNotice('k3', 'u3', { message: 'x', owner: 'someone-else' }, 1).owner).toBe('u3');
  });
});

describe('Notify against the backend', () => {
  it('stores a notice for someone else in the writer\'s name, as a new notice', async () => {
    // Sends null context members, a `recipient` and a `message` beside the description; none of
    // them may turn up in the stored notice.
    asAlice.pushToUser(bob.key, {
      type: 'follow', title: 'Alice started following you!', description: 'Alice started following you!',
      context: { event_id: 'E1', item_id: null, starts_at: 10, ends_at: null, type: 'follow', location: null },
      sender: sender(alice), created_at: 1234, recipient: { _id: bob.key }, message: 'not stored',
    });
    await expect.poll(async () => (await unread(bob.key)).length).toBe(1);
    const [notice] = await unread(bob.key);
    // Members that are null are missing from the stored record, `displayed_at` among them, and a
    // notice without that stamp is a new one. The context shrinks from six members to the three
    // that have a value.
    expect(notice).toEqual({
      _id: expect.stringMatching(/^[-\w]{20}$/), type: 'follow', title: 'Alice started following you!', description: 'Alice started following you!',
      created_at: 1234, owner: bob.key, context: { event_id: 'E1', starts_at: 10, type: 'follow' },
      sender: { _id: alice.key, first_name: 'Alice', last_name: 'Test' },
    });
    // the recipient sees it through the reference the shell listens to
    const seen = await get(asBob.watchUnreadNotifications(bob.key));
    // The keys directly under the watched reference are notice ids, so it points at the unread
    // list itself and not at the parent of both lists.
    expect(Object.keys(seen.val())).toEqual([notice._id]);
  });

  it('stamps a shown notice and keeps it unread; moves it to read in one step, stamp included', async () => {
    // Keeps each value Bob's listener receives, so that even a brief state with the notice in both
    // lists would be found afterwards.
    const bobsLists: Lists[] = [];
    const stop = onValue(asBob.watchNotifications(bob.key), (s) => bobsLists.push(s.val()));
    try {
      asAlice.pushToUser(bob.key, { type: 'follow', message: 'hello', sender: sender(alice) });
      await expect.poll(async () => (await unread(bob.key)).some((n) => n.description === 'hello')).toBe(true);
      const notice = (await unread(bob.key)).find((n) => n.description === 'hello')!;

      asBob.markAsDisplayed(notice);
      await expect.poll(async () => (await lists(bob.key))?.unread?.[notice._id]?.displayed_at).toEqual(expect.any(Number));
      // Read after the stamp has arrived, so the moved notice can be compared with it as a whole,
      // `displayed_at` included.
      const shown = (await lists(bob.key))!.unread![notice._id];

      // Adds `$id`, as a live record would carry it; the comparison with `shown` below proves that
      // it is not stored.
      asBob.markAsRead({ ...shown, $id: shown._id });
      await expect.poll(async () => (await lists(bob.key))?.read?.[notice._id]).toBeTruthy();
      const after = (await lists(bob.key))!;
      expect(after.unread?.[notice._id]).toBeUndefined();
      expect(after.read![notice._id]).toEqual(shown);
      // Waits until the listener has seen the move. Without this the search for a double listing
      // could pass simply because the values had not arrived yet.
      await expect.poll(() => bobsLists.some((v) => v?.read?.[notice._id])).toBe(true);
      // no value the listener ever saw held the notice in both lists
      expect(bobsLists.filter((v) => v?.unread?.[notice._id] && v?.read?.[notice._id])).toEqual([]);

      // opening it again from the read list changes nothing else
      asBob.markAsRead(after.read![notice._id]);
      asBob.markAsDisplayed(after.read![notice._id]);
      await expect.poll(refusals).toBe(1); // the stamp of a notice no longer unread is refused...
      const again = (await lists(bob.key))!;
      expect(again.unread?.[notice._id]).toBeUndefined(); // ...and leaves no stray record behind
      expect(again.read![notice._id]).toEqual(shown);
    } finally {
      // Runs even when an expectation fails, so the listener does not stay active during later
      // tests.
      stop();
    }
  });

  it('stores the follow notice as the follow builds it', async () => {
    const follower = { _id: alice.key, first_name: 'Alice', last_name: 'Test', avatar: { url: 'https://files.example.org/a.png?token=abc' } };
    // The time 4321 serves as a marker: it sets this notice apart from the other follow notices in
    // Bob's list and returns as both `created_at` and `starts_at`.
    const notice = buildFollowNotice({ user: alice.key, follows: { _id: bob.key } } as never, follower, { _id: 'E1', title: 'Summit' }, 4321);
    // The follow comes first, as the follow step writes it: a follow notice needs it.
    await admin().set(`user_contacts/${bob.key}/followers/${alice.key}`, { _id: alice.key, type: 'users' });
    asAlice.pushToUser(bob.key, notice);
    await expect.poll(async () => (await unread(bob.key)).some((n) => n.type === 'follow' && n.created_at === 4321)).toBe(true);
    const stored = (await unread(bob.key)).find((n) => n.type === 'follow' && n.created_at === 4321)!;
    // The avatar goes in as an object with a `url` and is stored as the bare address; a sender
    // whose avatar is an object is among the refused cases below.
    expect(stored.sender).toEqual({ _id: alice.key, first_name: 'Alice', last_name: 'Test', avatar: follower.avatar.url });
    expect(stored.context).toEqual({ event_id: 'E1', starts_at: 4321, type: 'follow' });
  });

  it('lets a person leave their own test notice without a sender', async () => {
    // Bob writes to his own list, where neither a sender nor a type is needed. The same bare
    // message from Alice would be refused.
    asBob.pushToUser(bob.key, { message: 'Ding Dong! 🔔' });
    await expect.poll(async () => (await unread(bob.key)).some((n) => n.description === 'Ding Dong! 🔔' && n.sender === undefined)).toBe(true);
  });

  describe('refused writes', () => {
    it.each([
      ['without a sender', {}],
      ['in someone else\'s name', { sender: { _id: 'P-someone-else' } }],
      ['already marked displayed', { created_at: 1 }],
    ])('a notice for someone else %s', async (what, extra) => {
      // Bob's list already holds notices from earlier tests, so the check compares counts before
      // and after instead of expecting an empty list.
      const before = (await unread(bob.key)).length;
      const payload = { message: `refused ${what}`, type: 'follow', ...extra };
      if (what.startsWith('already')) {
        // bypass the store to try a forged stamp
        await expect(set(ref(alice.db, `notifications/${bob.key}/unread/-Forged0000000000001`), {
          _id: '-Forged0000000000001', owner: bob.key, created_at: 1, displayed_at: 99, sender: { _id: alice.key },
        })).rejects.toMatchObject({ code: expect.stringMatching(/permission/i) });
      } else {
        // The service does not hand the refusal to its caller, so the console warning is the only
        // sign that the backend has answered. Comparing the counts before that could pass too
        // early.
        await refusedOnce(() => asAlice.pushToUser(bob.key, payload));
      }
      expect((await unread(bob.key)).length).toBe(before);
    });

    // The payloads are functions because the table is evaluated while tests are collected, before
    // `beforeAll` has set `alice`; her key is passed in when the test runs. Her own key as sender
    // rules out a refusal for a wrong name.
    it.each<[string, (me: string) => NotifyPushPayload]>([
      ['a context with other fields', (me) => ({ sender: { _id: me }, context: { event_id: 'E1', secret: 'x' } })],
      ['a context that is text', (me) => ({ sender: { _id: me }, context: 'about' as never })],
      ['a context time as text', (me) => ({ sender: { _id: me }, context: { event_id: 'E1', starts_at: 'soon' as never } })],
      ['a context of another type', (me) => ({ sender: { _id: me }, context: { event_id: 'E1', type: 'prize' } })],
      ['a context event id that is a number', (me) => ({ sender: { _id: me }, context: { event_id: 7 as never } })],
      ['an overlong location', (me) => ({ sender: { _id: me }, context: { event_id: 'E1', location: 'x'.repeat(501) } })],
      ['a sender with other fields', (me) => ({ sender: { _id: me, email: 'a@example.org' } as never })],
      ['an overlong sender name', (me) => ({ sender: { _id: me, first_name: 'x'.repeat(201) } })],
      ['a sender avatar that is not text', (me) => ({ sender: { _id: me, avatar: { url: 'x' } as never } })],
      ['an overlong avatar address', (me) => ({ sender: { _id: me, avatar: `https://x.example.org/${'x'.repeat(2048)}` } })],
      ['an overlong title', (me) => ({ sender: { _id: me }, title: 'x'.repeat(2001) })],
      ['a type of its own', (me) => ({ sender: { _id: me }, type: 'prize' })],
      // Meeting and message notices come from the backend's own steps, never from a phone.
      ['the type of a meeting notice', (me) => ({ sender: { _id: me }, type: 'meeting', context: { event_id: 'E1', type: 'meeting' } })],
      ['no type, as a message notice', (me) => ({ sender: { _id: me }, type: null })],
    ])('a notice for someone else with %s', async (what, payload) => {
      const before = (await unread(bob.key)).length;
      // The row's payload is spread last, so it can replace the default type: 'prize', 'meeting'
      // and null take the place of 'follow', while the other rows keep it.
      await refusedOnce(() => asAlice.pushToUser(bob.key, { message: `refused ${what}`, type: 'follow', ...payload(alice.key) }));
      expect((await unread(bob.key)).length).toBe(before);
    });

    it('a notice for someone else must carry its time as a number', async () => {
      await expect(set(ref(alice.db, `notifications/${bob.key}/unread/-Forged0000000000002`), {
        _id: '-Forged0000000000002', owner: bob.key, created_at: 'now', sender: { _id: alice.key },
      })).rejects.toMatchObject({ code: expect.stringMatching(/permission/i) });
    });

    it('another person cannot stamp, move, change or remove a notice, nor read the lists', async () => {
      asAlice.pushToUser(bob.key, { type: 'follow', message: 'keep me', sender: sender(alice) });
      await expect.poll(async () => (await unread(bob.key)).some((n) => n.description === 'keep me')).toBe(true);
      const notice = (await unread(bob.key)).find((n) => n.description === 'keep me')!;

      // Each attempt waits for its own refusal before the next starts, so the two warnings cannot
      // be mistaken for one another.
      await refusedOnce(() => asAlice.markAsDisplayed(notice));
      await refusedOnce(() => asAlice.markAsRead(notice));
      await expect(set(ref(alice.db, `notifications/${bob.key}/unread/${notice._id}/description`), 'changed')).rejects.toBeTruthy();
      // Writing null is how this database removes a record, so this is the attempt to delete.
      await expect(set(ref(alice.db, `notifications/${bob.key}/unread/${notice._id}`), null)).rejects.toBeTruthy();
      await expect(get(asAlice.watchNotifications(bob.key))).rejects.toBeTruthy();
      await expect(get(asAlice.watchUnreadNotifications(bob.key))).rejects.toBeTruthy();

      // Compared with the copy read before the attempts, so even a partial change, such as a lone
      // `displayed_at`, would show.
      expect((await lists(bob.key))!.unread![notice._id]).toEqual(notice);
      expect((await lists(bob.key))!.read?.[notice._id]).toBeUndefined();
    });

    it('a person cannot file a notice under the wrong key or owner, even in their own list', async () => {
      // Bob may write to his own list, so the mismatch is what counts: first an `_id` that differs
      // from the key it is stored under, then, in the read list, Alice as the owner.
      await expect(set(ref(bob.db, `notifications/${bob.key}/unread/-Wrong00000000000001`), {
        _id: '-Other00000000000001', owner: bob.key, created_at: 1,
      })).rejects.toBeTruthy();
      await expect(set(ref(bob.db, `notifications/${bob.key}/read/-Wrong00000000000002`), {
        _id: '-Wrong00000000000002', owner: alice.key, created_at: 1,
      })).rejects.toBeTruthy();
    });

    it('nobody signed in reads or leaves notices', async () => {
      const nobody = kit.anonymous();
      await expect(get(ref(nobody, `notifications/${bob.key}`))).rejects.toBeTruthy();
      await expect(set(ref(nobody, `notifications/${bob.key}/unread/-Anon000000000000001`), {
        _id: '-Anon000000000000001', owner: bob.key, created_at: 1, sender: { _id: null },
      })).rejects.toBeTruthy();
    });
  });

  it('ignores calls without a usable recipient or notice', () => {
    // Four unusable calls: an empty recipient, a key with a slash, which would split into two path
    // steps, a notice without an owner and one without an `_id`.
    asAlice.pushToUser('', { message: 'x' });
    asAlice.pushToUser('a/b', { message: 'x' });
    asAlice.markAsDisplayed({ _id: 'x' });
    asAlice.markAsRead({ owner: bob.key });
    // No polling is needed, because each call is turned down with its warning before it returns.
    expect(warn).toHaveBeenCalledTimes(4);
  });
});
