/*
 * Posts requests to the messaging route of a test backend, then checks the answer, the stored tree
 * and the mails written to the outbox folder. The backend, three stored people and their tokens
 * are set up once and shared by every test, while messages, conversations, notices and mails are
 * cleared before each one. The test of the hourly limits builds its own messaging operations over
 * the same tree, with small limits and a mailer that only records addresses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bindAccount, call, signUp, startTestBackend, type TestBackend } from '../auth/testkit';
import { waitFor } from '../worker/testkit';
import { parsePath } from '../../src/platform/db/core/path';
import { exportValue } from '../../src/platform/db/core/value';
import { MESSAGE_TEXTS, MESSAGES_PATH } from '../../src/messages/messages';
import { createMessages } from './messages';
import { MAX_UNREAD } from '../rules/notifications';

let backend: TestBackend;
/**
 * A function, not a constant, because `backend` is assigned only in `beforeAll`, after this line
 * has run.
 */
const main = () => backend.db.namespace('main');
const tokens: Record<string, string> = {};
/**
 * Bob has no last name and no picture on purpose: he shows what the copies hold when those are
 * missing.
 */
const people = {
  ada: { key: 'uAda', email: 'ada@x.io', first_name: 'Ada', last_name: 'Lovelace', avatar: { url: 'https://p/a.jpg' } },
  bob: { key: 'uBob', email: 'bob@x.io', first_name: 'Bob' },
  cat: { key: 'uCat', email: 'cat@x.io', first_name: 'Cat', last_name: 'Cole' },
};
type Who = keyof typeof people;
const as = (who: Who | null, body: Record<string, unknown>) => call(backend, 'POST', MESSAGES_PATH, { token: who ? tokens[who] : null, body });
/**
 * `extra` is spread last, so a test can add fields or replace the usual ones.
 */
const send = (from: Who, to: string, message: string, extra: Record<string, unknown> = {}) => as(from, { action: 'send', recipientId: to, message, ...extra });

function outbox(): Array<{ to: string; subject: string; html?: string }> {
  const dir = backend.outboxDir;
  // The folder is removed before each test, so until a mail is written it may not exist, which
  // counts as no mails.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort().map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')));
}

beforeAll(async () => {
  backend = await startTestBackend({ runWorker: false });
  for (const [name, p] of Object.entries(people)) {
    const { key, ...record } = p;
    await main().set(`users/${key}`, { _id: key, ...record });
    // The sign-up alone is not enough: the route answers 403 to an account without a user key, so
    // each one is bound to its stored person.
    tokens[name] = bindAccount(backend, await signUp(backend, p.email), key);
  }
});
afterAll(async () => {
  // If the start failed, `backend` is still undefined here, and the optional call keeps a second
  // error from covering the first.
  await backend?.stop();
});
beforeEach(async () => {
  fs.rmSync(backend.outboxDir, { recursive: true, force: true });
  // Null removes a whole branch. `users` is not named, so the people and their tokens stay valid.
  // The angle brackets in the event title are there for the escaping checks on the mail.
  await main().update('', { events: { ev: { _id: 'ev', title: 'Summit <2027>' } }, messages: null, conversations: null, notifications: null });
});

describe('sending', () => {
  it('writes the message, both copies, the unread entry and the notice from the account, whatever the request claims, and mails the recipient', async () => {
    // Of these extra fields only `eventId` is read by the send. The forged owner, id and context
    // must leave no trace, which the whole-record comparisons below would show.
    const res = await send('ada', 'uBob', 'Hi <b>Bob</b>\n  see you', {
      eventId: 'ev', owner: 'uCat', messageId: 'forged', options: [{ label: 'Go', url: 'app.manageEvent', url_type: 'internal' }], notify: true, context: { title: 'Fake' },
    });
    expect(res.status).toBe(200);
    const id = res.body.messageId as string;
    expect(id).toMatch(/^[-\w]{20}$/);
    const at = res.body.created_at as number;
    const message = await main().get(`messages/${id}`);
    // `media` and Bob's `read_at` are written as null and so are absent when read back. The
    // context title is the stored event's, not the request's 'Fake'.
    expect(message).toEqual({
      _id: id, owner: 'uAda', recipient: 'uBob', conversation: 'uAda_uBob', message: 'Hi <b>Bob</b>\n  see you', created_at: at,
      context: { title: 'Summit <2027>', type: 'event', _id: 'ev' }, type: 'direct', members: { uAda: { _id: 'uAda', read_at: at }, uBob: { _id: 'uBob' } },
    });
    const members = {
      uAda: { _id: 'uAda', read_at: at, first_name: 'Ada', last_name: 'Lovelace', avatar: 'https://p/a.jpg' },
      uBob: { _id: 'uBob', first_name: 'Bob', last_name: '' },
    };
    // Each copy is titled with the other person's name. Bob's empty last name leaves the joining
    // space, hence 'Bob ', and his missing picture leaves no `avatar`.
    expect(await main().get('conversations/uAda/uAda_uBob')).toEqual({ messages: { [id]: id }, last_message: message, members, title: 'Bob ', recipient: 'uBob' });
    // The recipient's copy has its own key, with his id first, yet the message inside it still
    // names the sender's key, `uAda_uBob`, as its conversation.
    expect(await main().get('conversations/uBob/uBob_uAda')).toEqual({ messages: { [id]: id }, last_message: message, members, title: 'Ada Lovelace', avatar: 'https://p/a.jpg', recipient: 'uAda' });
    expect(await main().get('conversations/uBob/unread_messages')).toEqual({ uBob_uAda: { event: 'ev', created_at: at } });
    expect(await main().get('conversations/uAda/unread_messages')).toBeNull();
    // The notice sits under a generated key, so only the values are compared. Its null fields,
    // such as `type` and `displayed_at`, are not stored.
    expect(Object.values((await main().get('notifications/uBob/unread')) as object)).toEqual([{
      _id: expect.any(String), title: 'Ada Lovelace', description: 'Hi <b>Bob</b>\n  see you', created_at: at, owner: 'uBob',
      sender: { _id: 'uAda', first_name: 'Ada', last_name: 'Lovelace', avatar: 'https://p/a.jpg' },
    }]);
    // The send answers without waiting for the mail, so the outbox has to be polled.
    const [mail] = await waitFor(() => (outbox().length ? outbox() : null), 'the message mail');
    expect(mail).toMatchObject({ to: 'bob@x.io', subject: "Bob, you've just received a new message from Ada!" });
    expect(mail.html).toContain('Hi &#60;b&#62;Bob&#60;/b&#62;');
    expect(mail.html).toContain('Summit &#60;2027&#62;');
    expect(mail.html).not.toContain('<b>Bob');
  });

  it('a reply lands in both copies, replaces the last message whole and resets who has read', async () => {
    const first = (await send('ada', 'uBob', 'One', { eventId: 'ev' })).body.messageId as string;
    const reply = await send('bob', 'uAda', 'Two');
    const second = reply.body.messageId as string;
    for (const copy of ['conversations/uAda/uAda_uBob', 'conversations/uBob/uBob_uAda']) {
      const c = (await main().get(copy)) as { messages: object; last_message: Record<string, unknown>; members: Record<string, { read_at?: number }> };
      expect(Object.keys(c.messages).sort()).toEqual([first, second].sort());
      // The reply names no event, so its context is a direct one. Nothing of the first message's
      // event context may survive in `last_message`.
      expect(c.last_message).toMatchObject({ _id: second, owner: 'uBob', message: 'Two', context: { type: 'direct', title: MESSAGE_TEXTS.directTitle } });
      expect(c.members.uBob.read_at).toBe(reply.body.created_at);
      // Ada had a read time from sending 'One'. The reply writes `members` whole, with a time for
      // its sender only, so hers is gone until she reads again.
      expect(c.members.uAda.read_at).toBeUndefined();
    }
    expect(await main().get('conversations/uAda/unread_messages/uAda_uBob')).toEqual({ created_at: reply.body.created_at });
    // Replying does not clear Bob's own unread entry from the first message; that takes a `read`
    // request.
    expect(await main().get('conversations/uBob/unread_messages/uBob_uAda')).toMatchObject({ event: 'ev' });
  });

  // Every row is stopped before the send's single update. The order of checks matters for the bad
  // event id: it is looked at after the recipient, so that row names one that exists. Ids holding
  // a slash must fail as keys, because they are joined into database paths.
  it.each([
    ['signed out', null, { action: 'send', recipientId: 'uBob', message: 'hi' }, 401],
    ['a blank text', 'ada', { action: 'send', recipientId: 'uBob', message: ' \n\t ' }, 400],
    ['a text that is not a text', 'ada', { action: 'send', recipientId: 'uBob', message: { $: 1 } }, 400],
    ['an overlong text', 'ada', { action: 'send', recipientId: 'uBob', message: 'x'.repeat(5001) }, 400],
    ['a message to oneself', 'ada', { action: 'send', recipientId: 'uAda', message: 'hi' }, 400],
    ['a recipient that does not exist', 'ada', { action: 'send', recipientId: 'uNobody', message: 'hi' }, 404],
    ['a recipient that is a path', 'ada', { action: 'send', recipientId: 'uBob/../uCat', message: 'hi' }, 400],
    ['an event id that is a path', 'ada', { action: 'send', recipientId: 'uBob', message: 'hi', eventId: 'ev/x' }, 400],
    ['an unknown action', 'ada', { action: 'delete', recipientId: 'uBob' }, 400],
  ] as const)('refuses %s and writes nothing', async (_what, who, body, status) => {
    const res = await as(who, body as Record<string, unknown>);
    expect(res.status).toBe(status);
    expect(res.body.error.message).toEqual(expect.any(String));
    for (const at of ['messages', 'conversations', 'notifications']) expect(await main().get(at)).toBeNull();
  });

  it('a recipient whose notice list is full still gets the message, without one more notice', async () => {
    const full: Record<string, unknown> = {};
    // Exactly `MAX_UNREAD` entries: the send adds a notice only while the count is below that
    // number, so this is the first size at which it adds none.
    for (let i = 0; i < MAX_UNREAD; i++) full[`old${i}`] = { _id: `old${i}`, owner: 'uBob', created_at: i };
    await main().set('notifications/uBob/unread', full);
    const res = await send('ada', 'uBob', 'Still arrives');
    expect(res.status).toBe(200);
    expect(await main().get(`messages/${res.body.messageId}/message`)).toBe('Still arrives');
    expect(Object.keys((await main().get('notifications/uBob/unread')) as object)).toHaveLength(MAX_UNREAD);
  });

  it('past the hourly limits a send is refused whole, and mails are held back while messages still arrive', async () => {
    // The operations need a read that answers at once, not a promise, so it goes to the live tree
    // in memory and sees each earlier send.
    const read = (at: string) => exportValue(backend.db.internals('main').tree.get(parsePath(at)));
    const mails: string[] = [];
    const logs: string[] = [];
    // The hourly counts belong to each `createMessages` call, so these start at zero and use up
    // nothing of the backend's own.
    const limited = createMessages({
      read, main: main(), log: (l) => logs.push(l), sendsPerHour: 3, mailsPerRecipientHour: 1,
      mailer: { sendTemplate: async (m) => { mails.push(m.to); return {} as never; } },
    });
    const ada = { uid: 'acct-ada', email: 'ada@x.io', userKey: 'uAda' } as never;
    // All three sends pass, but only the first may mail Bob. The other two each log one line,
    // which is why two lines are awaited below.
    for (let i = 0; i < 3; i++) expect((await limited.handle(ada, { action: 'send', recipientId: 'uBob', message: `m${i}` })).status).toBe(200);
    expect(await limited.handle(ada, { action: 'send', recipientId: 'uBob', message: 'too many' })).toMatchObject({ status: 429 });
    await waitFor(() => (logs.length >= 2 ? logs : null), 'the held-back mails');
    expect(mails).toEqual(['bob@x.io']);
    // Three entries, not four: the refused send left nothing in the index.
    expect(Object.keys((await main().get('conversations/uBob/uBob_uAda/messages')) as object)).toHaveLength(3);
  });
});

describe('marking read', () => {
  it('clears the reader’s unread entry and stamps their read time on both copies, and only theirs', async () => {
    await send('ada', 'uBob', 'One');
    // For a `read`, `recipientId` names the other person in the conversation, not someone who
    // receives anything.
    const res = await as('bob', { action: 'read', recipientId: 'uAda' });
    expect(res.status).toBe(200);
    // Bob's only entry was removed, so the list itself reads as null.
    expect(await main().get('conversations/uBob/unread_messages')).toBeNull();
    for (const copy of ['conversations/uAda/uAda_uBob', 'conversations/uBob/uBob_uAda']) {
      expect(await main().get(`${copy}/members/uBob/read_at`)).toEqual(expect.any(Number));
    }
    // Marking a conversation that does not exist makes none.
    expect((await as('cat', { action: 'read', recipientId: 'uAda' })).status).toBe(200);
    // Clearing an unread entry that is not there writes only a null, and the read times are
    // skipped because neither copy has a members entry for Cat.
    expect(await main().get('conversations/uCat')).toBeNull();
    expect(await main().get('conversations/uAda/uAda_uCat')).toBeNull();
    expect((await as(null, { action: 'read', recipientId: 'uAda' })).status).toBe(401);
  });
});
