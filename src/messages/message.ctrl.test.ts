/*
 * Drives MessageCtrl through real message services against a backend started once for the whole
 * file, so records stored by one test are still there for the next. Messages are sent as one
 * person and observed through the other's controller, while stored data is read directly from the
 * database. Arrivals and read marks travel asynchronously, so those checks poll instead of reading
 * once. The refusal and button tests need no stored conversation.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startClientKit, type ClientKit, type Person } from '../core/clients.testkit';
import { backendApi } from '../posts/posts.service';
import { createMessages, PAGE_SIZE, type MessagesService } from './messages.service';
import { CONVERSATION_TEXTS, MessageCtrl, type MessageCtrlDeps } from './message.ctrl';

let kit: ClientKit;
let ada: Person;
let bob: Person;
/**
 * Each service acts with its own person's database client and token. The backend's address is
 * passed as a function because the kit exists only once beforeAll has run.
 */
const service = (p: Person): MessagesService => createMessages({ db: p.db, api: backendApi(() => kit.backend.url, () => ({ getIdToken: async () => p.token })) });
/**
 * Reads and writes stored data directly, so a check does not depend on the controller being
 * tested.
 */
const admin = () => kit.backend.db.namespace('main');

/**
 * Builds a controller for one person and records its outward calls. Signed out, it still gets
 * Ada's service, so a refusal has to come from the missing key and not from a missing service.
 * Whatever is in extra replaces the defaults.
 */
function ctrlFor(me: Person | null, extra: Partial<MessageCtrlDeps> = {}) {
  const calls = { read: 0, tracked: [] as string[], went: [] as Array<[string, unknown]> };
  const messages = me ? service(me) : service(ada);
  const deps: MessageCtrlDeps = {
    signedInKey: async () => me?.key ?? null,
    messages: {
      ...messages,
      // Counts the call and then passes it on, so tests can check both how often it happened and
      // what it changed in the database.
      markAsRead: (userId, c) => {
        calls.read++;
        return messages.markAsRead(userId, c);
      },
    },
    loadUser: async (id) => (await admin().get(`users/${id}`)) as never,
    track: (name) => calls.tracked.push(name),
    navigate: (state, params) => calls.went.push([state, params]),
    teamIds: () => ['uTeam'],
    ...extra,
  };
  return { ctrl: new MessageCtrl(deps), calls };
}

beforeAll(async () => {
  kit = await startClientKit();
  // Bob's empty last name makes the title his first name alone, without a trailing blank.
  [ada, bob] = [await kit.person('Ada'), await kit.person('Bob', { last_name: '' })];
});
afterAll(async () => {
  // If starting the kit failed, the variable is still unset, and the optional call keeps that
  // first error from being joined by another.
  await kit?.stop();
});

describe('a conversation', () => {
  it('opens at the newest page, adds older pages in front, and appends arrivals without dropping what is loaded', async () => {
    // Sent one at a time so their order is fixed. The newest page then starts at b5, leaving b0 to
    // b4, exactly five, for the older page.
    for (let i = 0; i < PAGE_SIZE + 5; i++) await service(bob).sendDirectMessage({ recipient: ada.key, message: `b${i}` });
    const { ctrl, calls } = ctrlFor(ada);
    await ctrl.onEnter({ userId: ada.key, recipientId: bob.key, eventId: '' });
    // onEnter does not wait for the other person's record, so the title may arrive after it
    // resolves.
    await expect.poll(() => ctrl.title).toBe('Bob');
    expect(ctrl.emptyName).toBe("Bob's");
    expect(ctrl.recent).toHaveLength(PAGE_SIZE);
    expect(ctrl.hasOlder).toBe(true);
    // Opening marks it read.
    await expect.poll(async () => admin().get(`conversations/${ada.key}/unread_messages`)).toBeNull();

    // Asking twice while a page is on its way fetches it once.
    await Promise.all([ctrl.loadOlder(), ctrl.loadOlder()]);
    // Five and not ten: the first call sets fetchingOlder before it awaits, and the second returns
    // on seeing it.
    expect(ctrl.older).toHaveLength(5);
    expect(ctrl.hasOlder).toBe(false);
    expect((await ctrl.older[0].$loaded()).message).toBe('b0');

    // Opening has already marked the conversation read, so the arrival is measured from this
    // count.
    const before = calls.read;
    await service(bob).sendDirectMessage({ recipient: ada.key, message: 'new one' });
    await expect.poll(() => ctrl.recent.length).toBe(PAGE_SIZE + 1);
    expect(ctrl.older).toHaveLength(5);
    expect((await ctrl.recent[PAGE_SIZE].$loaded()).message).toBe('new one');
    // Counts arrivals at the end only; the five older messages added in front leave it alone.
    expect(ctrl.appended).toBe(1);
    // The arrival is marked read while the conversation is open.
    await expect.poll(() => calls.read).toBe(before + 1);
    await expect.poll(async () => admin().get(`conversations/${ada.key}/unread_messages`)).toBeNull();

    // Entering the same conversation again keeps what is loaded.
    await ctrl.onEnter({ userId: ada.key, recipientId: bob.key, eventId: '' });
    // The same two people and no failure take the early return in onEnter, which just marks read.
    // A reset would have emptied this list.
    expect(ctrl.older).toHaveLength(5);
    ctrl.destroy();
    expect(ctrl.recent).toEqual([]);
  });

  it('sends what is typed, settles once stored, and sends no blank text', async () => {
    const { ctrl, calls } = ctrlFor(ada);
    await ctrl.onEnter({ userId: ada.key, recipientId: 'uNew', eventId: '' });
    await admin().set('users/uNew', { _id: 'uNew', first_name: 'Nia', last_name: 'New' });
    await ctrl.send({ msg: '  \n ' });
    // Tracking follows a completed send, so an empty list together with the missing conversation
    // below shows the blank text was dropped before either step.
    expect(calls.tracked).toEqual([]);
    expect(await admin().get('conversations/uNew')).toBeNull();
    await ctrl.send({ msg: 'Hello\nNia' });
    expect(calls.tracked).toEqual(['user_direct_message']);
    // Looks under the recipient's branch, which shows the message reached the other side with its
    // line break intact.
    expect(await admin().get(`conversations/uNew/uNew_${ada.key}/last_message/message`)).toBe('Hello\nNia');
    // send does not add the message to the list itself; it comes back through the watch for new
    // messages.
    await expect.poll(() => ctrl.recent.length).toBe(1);
    ctrl.destroy();
  });

  // The words ada and self are placeholders, because this table is built before beforeAll has
  // created anyone; the test body swaps in the real key.
  it.each([
    ['signed out', null, { userId: 'x', recipientId: 'y' }, 'signed-out'],
    ['another person’s address', 'ada', { userId: 'uSomeoneElse', recipientId: 'y' }, 'not-yours'],
    ['a conversation with oneself', 'ada', { userId: 'self', recipientId: 'self' }, 'not-yours'],
  ] as const)('refuses %s and reads nothing', async (_what, who, params, failure) => {
    // Replaces just the page fetch, so any attempt to read the conversation would show up as a
    // call.
    const getRecentMessages = vi.fn();
    const me = who ? ada : null;
    const { ctrl } = ctrlFor(me, { messages: { ...service(ada), getRecentMessages } });
    // With Ada's own key on both sides the account check passes, and the refusal comes from the
    // controller's comparison of the two ids.
    const p = params.userId === 'self' ? { userId: ada.key, recipientId: ada.key } : params;
    await ctrl.onEnter(p);
    expect(ctrl.failure).toBe(failure);
    expect(getRecentMessages).not.toHaveBeenCalled();
  });

  it('honours buttons only on the team’s messages and only towards allowed screens', () => {
    const { ctrl, calls } = ctrlFor(ada);
    const go = { label: 'See who is here', url: 'app.attendees', url_type: 'internal', url_params: { eventId: 'E1', communityId: '' } };
    const admin = { label: 'Manage', url: 'app.manageEvent', url_type: 'internal' };
    const outside = { label: 'Site', url: 'https://example.org', url_type: 'external' };
    // From a team account, the management screen and the external address are dropped and the
    // attendee list stays.
    expect(ctrl.options({ owner: 'uTeam', options: [go, admin, outside] })).toEqual([go]);
    // The very same button is dropped when the message's owner is not in teamIds.
    expect(ctrl.options({ owner: bob.key, options: [go] })).toEqual([]);
    // Options stored as a keyed object instead of an array are accepted too.
    expect(ctrl.options({ owner: 'uTeam', options: { a: go } as never })).toEqual([go]);
    ctrl.openOption(go);
    expect(calls.tracked).toEqual(['on_boarding_message_btn_click']);
    expect(calls.went).toEqual([['app.attendees', { eventId: 'E1', communityId: '' }]]);
  });

  it('names a person without a record as a new message', async () => {
    const { ctrl } = ctrlFor(ada);
    // No record is stored under this id, so the load gives no first name. That selects the
    // new-message title and the default name of the empty state, and is not treated as a failure.
    await ctrl.onEnter({ userId: ada.key, recipientId: 'uGhost' });
    await expect.poll(() => ctrl.title).toBe(CONVERSATION_TEXTS.newTitle);
    expect(ctrl.emptyName).toBe("they're");
    expect(ctrl.recent).toEqual([]);
    expect(ctrl.hasOlder).toBe(false);
    ctrl.destroy();
  });
});
