/**
 * `Messages`: direct messages between two people. Reading is plain database reads of the
 * signed-in person's own copies and of the messages they are one of the two people of; sending
 * and marking read are operations of the backend, which writes both people's copies, the unread
 * entry and the notice in one step. The messaging screens import this module, which registers it.
 */
import {
  child, endBefore, equalTo, get, onChildAdded, limitToLast, orderByChild, orderByKey, push, query, ref, startAfter, type Database, type DatabaseReference,
} from '../platform/db';
import { liveList, liveRecord, type LiveList, type LiveRecord } from '../platform/db/live';
import { isValidKey } from '../platform/db/core/path';
import { registry } from '../core/registry';
import type { FirebasesService } from '../core/firebases';
import { backendApi } from '../posts/posts.service';
import { conversationKey, MESSAGES_PATH, type ConversationCopy, type MessageRecord, type UnreadMessageEntry } from './messages';

/** A page of a conversation: live records of its messages, oldest first, and whether older ones exist. */
export interface MessagePage {
  messages: Array<LiveRecord<MessageRecord>>;
  hasOlder: boolean;
}

/** What a send names; the backend takes the sender from the account and builds the rest. */
export interface OutgoingMessage {
  recipient: string;
  message: string;
  /** The event the conversation was opened from, if any. */
  eventId?: string | null;
}

export interface MessagesService {
  /** `conversations/<userId>`, for a value listener: the copies and, beside them, `unread_messages`. */
  getAllConversations(userId: string): DatabaseReference;
  /** The copies with a last message whose other person is a member of the event. */
  getEventConversations(eventId: string, copies: ConversationCopy[]): Promise<ConversationCopy[]>;
  /** Marks the conversation with the copy's other person read; resolves once stored. */
  markAsRead(userId: string, conversation: Pick<ConversationCopy, 'recipient'>): Promise<void>;
  /** Live list of the person's unread entries. */
  getUnreadMessages(userId: string): LiveList<UnreadMessageEntry>;
  /** Live list of the person's unread entries from one event. */
  getUnreadEventMessages(userId: string, eventId: string): LiveList<UnreadMessageEntry>;
  /** The newest `pageSize` messages of a conversation. */
  getRecentMessages(conversation: string, userId: string, pageSize?: number): Promise<MessagePage>;
  /** The `pageSize` messages before `beforeKey`, oldest first. */
  getOlderMessages(conversation: string, userId: string, beforeKey: string, pageSize?: number): Promise<MessagePage>;
  /** `conversations/<userId>/<conversation>/messages`, the conversation's index. */
  watchMessages(conversation: string, userId: string): DatabaseReference;
  /** Calls `onKey` for each message of the index after `afterKey` (every one when null), as it arrives; returns the stop. */
  watchNewMessages(conversation: string, userId: string, afterKey: string | null, onKey: (key: string) => void, onError: (err: Error) => void): () => void;
  /** A new key under `messages/`. */
  getNewId(): string;
  /** Sends a message in the signed-in account's name; resolves once every write is stored. */
  sendDirectMessage(message: OutgoingMessage): Promise<{ messageId: string; created_at: number }>;
  /** Live record of `conversations/<userId>/<userId>_<otherId>`. */
  getDirectConversation(userId: string, otherId: string): LiveRecord<ConversationCopy>;
  /** Live record of one message (readable by its two people only). */
  messageRecord(messageId: string): LiveRecord<MessageRecord>;
}

export interface MessagesDeps {
  db: Database;
  api: (path: string, body: Record<string, unknown>) => Promise<unknown>;
}

/** A page is 35 messages; one more is fetched to tell whether older ones exist. */
export const PAGE_SIZE = 35;

const keyOf = (what: string, id: unknown): string => {
  if (typeof id !== 'string' || !isValidKey(id)) throw new Error(`Messages: ${what} is not a valid key`);
  return id;
};

export function createMessages(deps: MessagesDeps): MessagesService {
  const root = ref(deps.db);
  const index = (conversation: string, userId: string) =>
    child(root, `conversations/${keyOf('the user id', userId)}/${keyOf('the conversation', conversation)}/messages`);
  const messageRecord = (id: string) => liveRecord<MessageRecord>(child(root, `messages/${keyOf('the message id', id)}`));

  /** Reads up to pageSize + 1 keys: the extra one only tells that older messages exist. */
  async function page(target: ReturnType<typeof query>, pageSize: number): Promise<MessagePage> {
    const snap = await get(target);
    const keys: string[] = [];
    snap.forEach((c) => {
      keys.push(c.key);
    });
    const hasOlder = keys.length > pageSize;
    return { messages: (hasOlder ? keys.slice(keys.length - pageSize) : keys).map(messageRecord), hasOlder };
  }

  return {
    getAllConversations: (userId) => child(root, `conversations/${keyOf('the user id', userId)}`),
    async getEventConversations(eventId, copies) {
      const members = (await get(child(root, `events/${keyOf('the event id', eventId)}/members`))).val() as Record<string, unknown> | null;
      return copies.filter((c) => !!c?.last_message && typeof c.recipient === 'string' && members?.[c.recipient] != null);
    },
    async markAsRead(userId, conversation) {
      keyOf('the user id', userId);
      await deps.api(MESSAGES_PATH, { action: 'read', recipientId: keyOf('the other person', conversation?.recipient) });
    },
    getUnreadMessages: (userId) => liveList<UnreadMessageEntry>(child(root, `conversations/${keyOf('the user id', userId)}/unread_messages`)),
    getUnreadEventMessages: (userId, eventId) =>
      liveList<UnreadMessageEntry>(query(child(root, `conversations/${keyOf('the user id', userId)}/unread_messages`), orderByChild('event'), equalTo(keyOf('the event id', eventId)))),
    getRecentMessages: (conversation, userId, pageSize = PAGE_SIZE) =>
      page(query(index(conversation, userId), orderByKey(), limitToLast(pageSize + 1)), pageSize),
    getOlderMessages: (conversation, userId, beforeKey, pageSize = PAGE_SIZE) =>
      page(query(index(conversation, userId), orderByKey(), endBefore(keyOf('the reference message', beforeKey)), limitToLast(pageSize + 1)), pageSize),
    watchMessages: (conversation, userId) => index(conversation, userId),
    watchNewMessages(conversation, userId, afterKey, onKey, onError) {
      const target = afterKey ? query(index(conversation, userId), orderByKey(), startAfter(afterKey)) : index(conversation, userId);
      return onChildAdded(target, (snap) => onKey(snap.key as string), onError);
    },
    getNewId: () => push(child(root, 'messages')).key as string,
    async sendDirectMessage(message) {
      const answer = (await deps.api(MESSAGES_PATH, {
        action: 'send', recipientId: keyOf('the recipient', message.recipient), message: message.message, eventId: message.eventId || null,
      })) as { messageId?: unknown; created_at?: unknown } | null;
      return { messageId: String(answer?.messageId ?? ''), created_at: Number(answer?.created_at ?? 0) };
    },
    getDirectConversation: (userId, otherId) => liveRecord<ConversationCopy>(child(root, `conversations/${keyOf('the user id', userId)}/${conversationKey(userId, keyOf('the other person', otherId))}`)),
    messageRecord,
  };
}

registry.define<MessagesService>('Messages', (r) => {
  const firebases = () => r.get<FirebasesService>('Firebases');
  type Account = { getIdToken(): Promise<string> };
  return createMessages({
    db: firebases().main(),
    api: backendApi(() => firebases().app().origin, () => (firebases().auth() as unknown as { currentUser: Account | null }).currentUser),
  });
});
