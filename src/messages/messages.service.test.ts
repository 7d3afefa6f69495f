/*
 * Runs the messaging service against a started backend and its database, with three signed-in
 * people. Paging tests seed records through the admin namespace and read them back as Ada; sending
 * tests go through the backend operations and then check what each person may see. The kit is
 * shared by the whole run, so each paging case uses its own conversation name to keep its keys
 * apart from the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClientKit, type ClientKit, type Person } from '../core/clients.testkit';
import { get, ref, set } from '../platform/db';
import { pushKeyGenerator } from '../platform/db/core/pushid';
import { backendApi } from '../posts/posts.service';
import { createMessages, PAGE_SIZE, type MessagesService } from './messages.service';
import type { MessageRecord } from './messages';

let kit: ClientKit;
let ada: Person;
let bob: Person;
let eve: Person;
const service = (p: Person): MessagesService => createMessages({ db: p.db, api: backendApi(() => kit.backend.url, () => ({ getIdToken: async () => p.token })) });
/**
 * A function, because the kit is not yet set when this module is evaluated.
 */
const admin = () => kit.backend.db.namespace('main');
/**
 * One generator serves every seed, so keys made later sort after earlier ones. The paging and
 * new-message tests rely on key order being sending order.
 */
const nextKey = pushKeyGenerator();

/** Stores `n` messages from Ada to `to` straight into both copies, oldest first; returns their keys. */
async function seed(conversationOf: string, to: string, n: number): Promise<string[]> {
  // Keys are made in order, so index 0 is the oldest message and the returned array is already in
  // the order pages should have.
  const keys = Array.from({ length: n }, () => nextKey());
  const values: Record<string, unknown> = {};
  keys.forEach((k, i) => {
    values[`messages/${k}`] = { _id: k, owner: ada.key, recipient: to, conversation: conversationOf, message: `m${i}`, created_at: i + 1, type: 'direct' };
    // The index holds only keys; the service reads a page from here and opens a live record under
    // messages for each key.
    values[`conversations/${ada.key}/${conversationOf}/messages/${k}`] = k;
  });
  // The update at the root stores messages and index entries in one write; with n at 0 there is
  // nothing to store.
  if (n) await admin().update('', values);
  return keys;
}

// Needs to finish before any test, since the helpers above read the kit and the people when
// called.
beforeAll(async () => {
  kit = await startClientKit();
  [ada, bob, eve] = [await kit.person('Ada'), await kit.person('Bob'), await kit.person('Eve')];
});
afterAll(async () => {
  // The kit stays undefined if starting it failed, and the optional call keeps that first error
  // the one reported.
  await kit?.stop();
});

describe('paging a conversation', () => {
  // The sizes sit around the page limit of 35: 35 messages fill one page with nothing older, 36
  // need a second page for one message, and 80 give pages of 35, 35 and 10.
  it.each([0, 1, PAGE_SIZE, PAGE_SIZE + 1, 2 * PAGE_SIZE, 80])('of %i messages: pages of the newest first, each oldest first, together every message once', async (n) => {
    const other = `uPaging${n}`;
    const conversation = `${ada.key}_${other}`;
    const keys = await seed(conversation, other, n);
    const messages = service(ada);
    const recent = await messages.getRecentMessages(conversation, ada.key);
    expect(recent.messages.map((m) => m.$id)).toEqual(keys.slice(Math.max(0, n - PAGE_SIZE)));
    expect(recent.hasOlder).toBe(n > PAGE_SIZE);

    const shown = recent.messages.map((m) => m.$id);
    let page = recent;
    let pages = 1;
    while (page.hasOlder) {
      // The oldest key shown so far is the reference. It is excluded from the next page, so no
      // message appears twice.
      page = await messages.getOlderMessages(conversation, ada.key, shown[0]);
      // An empty page would leave the reference key unchanged and the loop could repeat the same
      // request, so it fails here instead.
      expect(page.messages.length).toBeGreaterThan(0);
      // Each page is oldest first, so putting it whole in front keeps the full list in order.
      shown.unshift(...page.messages.map((m) => m.$id));
      pages++;
    }
    expect(shown).toEqual(keys);
    expect(pages).toBe(Math.max(1, Math.ceil(n / PAGE_SIZE)));
    // The records are the messages themselves, once loaded.
    if (n) expect((await recent.messages[recent.messages.length - 1].$loaded()).message).toBe(`m${n - 1}`);
    for (const m of recent.messages) m.$destroy();
  });

  it('a page before the first message is empty and has nothing older', async () => {
    const [first] = await seed(`${ada.key}_uFirst`, 'uFirst', 3);
    // The first key is the oldest and the range ends before it, leaving zero keys, which is not
    // more than a page.
    expect(await service(ada).getOlderMessages(`${ada.key}_uFirst`, ada.key, first)).toEqual({ messages: [], hasOlder: false });
  });

  it('a new message is reported once, after the shown ones, as it arrives', async () => {
    const conversation = `${ada.key}_uLive`;
    const [last] = (await seed(conversation, 'uLive', 2)).slice(-1);
    const seen: string[] = [];
    const stop = service(ada).watchNewMessages(conversation, ada.key, last, (k) => seen.push(k), () => undefined);
    try {
      const [added] = await seed(conversation, 'uLive', 1);
      // Only the added key is expected: the two seeded earlier are not after the reference key, so
      // attaching does not report them.
      await expect.poll(() => seen).toEqual([added]);
    } finally {
      stop();
    }
  });
});

describe('sending and reading', () => {
  it('sends in the account’s name, counts unread entries, marks read, and keeps both copies to their two people', async () => {
    const asAda = service(ada);
    const asBob = service(bob);
    const unread = asBob.getUnreadMessages(bob.key);
    // Without this wait, a length of 0 could just mean that the list had not loaded yet.
    await unread.$loaded();
    expect(unread).toHaveLength(0);

    const sent = await asAda.sendDirectMessage({ recipient: bob.key, message: 'Hello Bob' });
    await asAda.sendDirectMessage({ recipient: bob.key, message: 'Still there?' });
    expect(sent.messageId).toMatch(/^[-\w]{20}$/);
    // Two messages give one entry, because unread entries are keyed by conversation and not by
    // message.
    await expect.poll(() => unread.length).toBe(1);
    await asAda.sendDirectMessage({ recipient: eve.key, message: 'Hi Eve' });
    const eves = service(eve).getUnreadMessages(eve.key);
    await expect.poll(() => eves.length).toBe(1);
    // Eve's entry has arrived by now, so Bob's unchanged count shows that a message to her leaves
    // his list alone.
    expect(unread).toHaveLength(1);

    // The reader's own key comes first in the key of a copy, so Bob's copy is Bob then Ada.
    const bobsCopy = (await get(asBob.getAllConversations(bob.key))).val()[`${bob.key}_${ada.key}`];
    expect(bobsCopy).toMatchObject({ title: 'Ada Test', recipient: ada.key, last_message: { message: 'Still there?', owner: ada.key } });
    expect(Object.keys(bobsCopy.messages)).toHaveLength(2);
    await asBob.markAsRead(bob.key, bobsCopy);
    await expect.poll(() => unread.length).toBe(0);
    // Bob's reading is also stamped into Ada's copy, which is how her side can tell that he has
    // read it.
    expect((await get(ref(ada.db, `conversations/${ada.key}/${ada.key}_${bob.key}/members/${bob.key}/read_at`))).val()).toEqual(expect.any(Number));

    // Another account reads neither the copies nor the message, and cannot write into them.
    await expect(get(service(eve).getAllConversations(bob.key))).rejects.toThrow();
    await expect(get(ref(eve.db, `messages/${sent.messageId}`))).rejects.toThrow();
    // Eve is named in this conversation key, yet a direct write into Bob's copy is refused.
    await expect(set(ref(eve.db, `conversations/${bob.key}/${bob.key}_${eve.key}/messages/x`), 'x')).rejects.toThrow();
    // Even the sender cannot change a stored message from the client.
    await expect(set(ref(ada.db, `messages/${sent.messageId}/message`), 'edited')).rejects.toThrow();
    const record = (await service(bob).messageRecord(sent.messageId).$loaded()) as unknown as MessageRecord;
    expect(record.message).toBe('Hello Bob');

    // A blank message and one to nobody are refused by the backend, with its reason.
    await expect(asAda.sendDirectMessage({ recipient: bob.key, message: '   ' })).rejects.toThrow('Type a message first.');
    // The matched text is the backend's; the service's own key check would fail with a different
    // message.
    await expect(asAda.sendDirectMessage({ recipient: 'uNobody', message: 'hi' })).rejects.toThrow(/does not exist/);
    unread.$destroy();
    eves.$destroy();
  });

  it('lists an event’s conversations only with members of that event', async () => {
    await admin().set('events/evMsg', { _id: 'evMsg', title: 'Summit', members: { [bob.key]: bob.key } });
    // Only the first copy passes both conditions: Eve is not a member of the event, and the third
    // copy has no last message.
    const copies = [
      { recipient: bob.key, last_message: { _id: 'm1' } },
      { recipient: eve.key, last_message: { _id: 'm2' } },
      { recipient: bob.key },
    ] as never[];
    expect(await service(ada).getEventConversations('evMsg', copies)).toEqual([copies[0]]);
  });
});
