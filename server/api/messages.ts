/**
 * POST /api/v1/messages: sending a direct message and marking a conversation read, for the
 * signed-in account.
 *
 * A send is one update: the message, both people's copies of the conversation (index, last
 * message, members with names, title, picture, other person), the recipient's unread entry and
 * notice. The sender and every name come from the account and the stored records, never from the
 * request; the request carries only the recipient, the text and the event it was sent from.
 * The mail to the recipient is built here from the records, its values escaped by the template,
 * and held back past an hourly limit; the message is stored all the same.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthAccount } from '../auth/service';
import type { AdminNamespace } from '../db/admin';
import type { Mailer } from '../mail/mailer';
import { pushKeyGenerator } from '../../src/platform/db/core/pushid';
import {
  conversationKey, joinedName, MAX_MESSAGE_LENGTH, MESSAGE_TEXTS, MESSAGES_PATH, messageMail, messageNoticeTitle,
  type ConversationMember, type MessageRecord,
} from '../../src/messages/messages';
import { isKey } from '../rules/event-admins';
import { MAX_UNREAD } from '../rules/notifications';
import { hourlyLimit } from './meetings';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const text = (v: unknown, max = 200): string => (typeof v === 'string' ? v.slice(0, max) : '');
const avatarOf = (u: Rec): string | null => text(rec(u.avatar)?.url, 2000) || null;

export interface MessagesOptions {
  /** The value at a path of the main database, read at once from memory. */
  read: (path: string) => unknown;
  main: Pick<AdminNamespace, 'update'>;
  mailer: Pick<Mailer, 'sendTemplate'>;
  now?: () => number;
  log?: (line: string) => void;
  /** Messages one account may send per hour (default 600). */
  sendsPerHour?: number;
  /** Message mails one account may cause per hour (default 60), and one address receive (default 20). */
  mailsPerHour?: number;
  mailsPerRecipientHour?: number;
}

export type MessagesOutcome =
  | { status: 200; body: { result: '200 OK'; messageId?: string; created_at?: number } }
  | { status: 400 | 401 | 403 | 404 | 429; body: { error: { code: string; message: string } } };

const refuse = (status: 400 | 401 | 403 | 404 | 429, code: string, message: string): MessagesOutcome => ({ status, body: { error: { code, message } } });

/** Builds the messaging operations. */
export function createMessages(options: MessagesOptions) {
  const { read } = options;
  const now = options.now ?? Date.now;
  const nextKey = pushKeyGenerator(now);
  const log = options.log ?? ((line: string) => console.warn(line));
  const allow = hourlyLimit(now);
  const userOf = (id: string) => rec(read(`users/${id}`));

  /** A copy's members entry: the person's read time, names and picture. */
  const member = (id: string, u: Rec, readAt: number | null): ConversationMember => ({
    _id: id, read_at: readAt, first_name: text(u.first_name), last_name: text(u.last_name), avatar: avatarOf(u),
  });

  async function mail(me: string, sender: Rec, recipientId: string, recipient: Rec, message: MessageRecord): Promise<void> {
    const address = text(recipient.email, 320).toLowerCase();
    if (!address) return;
    if (!allow(`to:${address}`, options.mailsPerRecipientHour ?? 20) || !allow(`mail:${me}`, options.mailsPerHour ?? 60)) {
      log(`messages: the mail to ${recipientId} was held back: too many mails in the last hour`);
      return;
    }
    const { subject, subs } = messageMail(recipient, sender, message.message, message.context?.title ?? '');
    try {
      await options.mailer.sendTemplate({ to: address, subject, template: 'directMessage', subs });
    } catch (err) {
      log(`messages: the mail to ${recipientId} failed: ${(err as Error)?.message ?? 'unknown error'}`);
    }
  }

  async function send(me: string, request: Rec): Promise<MessagesOutcome> {
    const recipientId = request.recipientId;
    if (!isKey(recipientId)) return refuse(400, 'messages/bad-request', 'The message names no recipient.');
    if (recipientId === me) return refuse(400, 'messages/self', 'You cannot message yourself.');
    if (typeof request.message !== 'string') return refuse(400, 'messages/bad-request', 'The message is not a text.');
    if (request.message.trim() === '') return refuse(400, 'messages/blank', MESSAGE_TEXTS.refusedBlank);
    if (request.message.length > MAX_MESSAGE_LENGTH) return refuse(400, 'messages/too-long', MESSAGE_TEXTS.refusedLong);
    const recipient = userOf(recipientId);
    if (!recipient) return refuse(404, 'messages/no-user', 'This person does not exist.');
    const eventId = request.eventId;
    if (eventId !== undefined && eventId !== null && eventId !== '' && !isKey(eventId)) return refuse(400, 'messages/bad-request', 'The event id is not valid.');
    if (!allow(`send:${me}`, options.sendsPerHour ?? 600)) return refuse(429, 'messages/rate-limited', 'Too many messages in the last hour, please try again later');

    const sender = userOf(me) ?? {};
    const event = isKey(eventId) ? rec(read(`events/${eventId}`)) : null;
    const at = now();
    const messageId = nextKey();
    const mine = conversationKey(me, recipientId);
    const theirs = conversationKey(recipientId, me);
    const message: MessageRecord = {
      _id: messageId,
      owner: me,
      recipient: recipientId,
      conversation: mine,
      message: request.message,
      media: null,
      created_at: at,
      // A conversation opened from an event that no longer exists goes on as a direct one.
      context: event ? { title: text(event.title), type: 'event', _id: eventId as string } : { title: MESSAGE_TEXTS.directTitle, type: 'direct', _id: null },
      type: 'direct',
      members: { [me]: { _id: me, read_at: at }, [recipientId]: { _id: recipientId, read_at: null } },
    };
    const members = { [me]: member(me, sender, at), [recipientId]: member(recipientId, recipient, null) };
    const paths: Rec = {
      [`messages/${messageId}`]: message,
      [`conversations/${me}/${mine}/messages/${messageId}`]: messageId,
      [`conversations/${me}/${mine}/last_message`]: message,
      [`conversations/${me}/${mine}/members`]: members,
      [`conversations/${me}/${mine}/title`]: joinedName(recipient),
      [`conversations/${me}/${mine}/avatar`]: avatarOf(recipient),
      [`conversations/${me}/${mine}/recipient`]: recipientId,
      [`conversations/${recipientId}/${theirs}/messages/${messageId}`]: messageId,
      [`conversations/${recipientId}/${theirs}/last_message`]: message,
      [`conversations/${recipientId}/${theirs}/members`]: members,
      [`conversations/${recipientId}/${theirs}/title`]: joinedName(sender),
      [`conversations/${recipientId}/${theirs}/avatar`]: avatarOf(sender),
      [`conversations/${recipientId}/${theirs}/recipient`]: me,
      [`conversations/${recipientId}/unread_messages/${theirs}`]: { event: message.context?._id ?? null, created_at: at },
    };
    // A list already full of unread notices takes no more; the message itself still arrives.
    const unreadNotices = rec(read(`notifications/${recipientId}/unread`));
    if (!unreadNotices || Object.keys(unreadNotices).length < MAX_UNREAD) {
      const noticeId = nextKey();
      paths[`notifications/${recipientId}/unread/${noticeId}`] = {
        _id: noticeId,
        type: null,
        title: messageNoticeTitle(sender),
        description: message.message,
        created_at: at,
        owner: recipientId,
        context: null,
        sender: { _id: me, first_name: text(sender.first_name) || null, last_name: text(sender.last_name) || null, avatar: avatarOf(sender) },
        displayed_at: null,
      };
    }
    await options.main.update('', paths);
    void mail(me, sender, recipientId, recipient, message);
    return { status: 200, body: { result: '200 OK', messageId, created_at: at } };
  }

  /** Stamps the account's read time on both copies (where they exist) and clears its unread entry. */
  async function markRead(me: string, request: Rec): Promise<MessagesOutcome> {
    const otherId = request.recipientId;
    if (!isKey(otherId) || otherId === me) return refuse(400, 'messages/bad-request', 'The request names no conversation.');
    const mine = conversationKey(me, otherId);
    const theirs = conversationKey(otherId, me);
    const at = now();
    const paths: Rec = { [`conversations/${me}/unread_messages/${mine}`]: null };
    // Only copies that exist get the stamp: marking never makes a conversation.
    if (rec(read(`conversations/${me}/${mine}/members/${me}`))) paths[`conversations/${me}/${mine}/members/${me}/read_at`] = at;
    if (rec(read(`conversations/${otherId}/${theirs}/members/${me}`))) paths[`conversations/${otherId}/${theirs}/members/${me}/read_at`] = at;
    await options.main.update('', paths);
    return { status: 200, body: { result: '200 OK' } };
  }

  return {
    async handle(account: AuthAccount | null, body: unknown): Promise<MessagesOutcome> {
      if (!account) return refuse(401, 'auth/unauthenticated', 'Sign in first.');
      const me = account.userKey;
      if (!me) return refuse(403, 'messages/no-user', 'There is no user record for this account yet.');
      const request = rec(body) ?? {};
      if (request.action === 'send') return send(me, request);
      if (request.action === 'read') return markRead(me, request);
      return refuse(400, 'messages/bad-request', 'Unknown messaging action.');
    },
  };
}

/** Registers the messaging operations on the backend's HTTP server. */
export function registerMessagesRoute(app: FastifyInstance, messages: ReturnType<typeof createMessages>, accountOf: (request: FastifyRequest) => Promise<AuthAccount | null>): void {
  app.post(MESSAGES_PATH, { bodyLimit: 64 * 1024 }, async (request, reply) => {
    const outcome = await messages.handle(await accountOf(request), request.body);
    return reply.code(outcome.status).header('cache-control', 'no-store').send(outcome.body);
  });
}
