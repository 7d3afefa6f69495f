/**
 * What the messaging service, its screens and the backend's messaging operations share: the
 * address of the operations, the records, the texts of notices and mails, and which action
 * buttons of a message are honoured. Sending runs on the backend as one step: it writes the
 * message, both copies of the conversation, the unread entry and the notice together.
 */

/** The backend operation: POST {action: 'send' | 'read', recipientId, ...}. */
export const MESSAGES_PATH = '/api/v1/messages';

/** The longest text one message carries. */
export const MAX_MESSAGE_LENGTH = 5000;

/** An action button of a message written by the team's accounts. */
export interface MessageOption {
  label: string;
  url: string;
  url_type?: string;
  url_params?: Record<string, unknown> | null;
}

/** A member of a message: read_at is when they read it, null until then. */
export interface MessageMember {
  _id: string;
  read_at: number | null;
}

/** What a message is about: the event it was sent from, or a direct message. */
export interface MessageContext {
  title: string;
  type: 'event' | 'direct';
  _id: string | null;
}

/** One message, `messages/<messageId>`. */
export interface MessageRecord {
  _id: string;
  owner: string;
  recipient: string;
  conversation: string;
  message: string;
  media: Array<{ url: string; _id?: string; type: 'image' }> | null;
  created_at: number;
  context: MessageContext | null;
  type: 'direct';
  members: Record<string, MessageMember>;
  options?: MessageOption[] | Record<string, MessageOption>;
}

/** A member as a conversation copy holds them, with name and picture. */
export interface ConversationMember extends MessageMember {
  first_name: string;
  last_name: string;
  avatar: string | null;
}

/** One person's copy of a conversation, `conversations/<userId>/<userId>_<otherId>`. */
export interface ConversationCopy {
  $id?: string;
  messages?: Record<string, string>;
  last_message?: MessageRecord;
  members?: Record<string, ConversationMember>;
  title?: string;
  avatar?: string | null;
  recipient?: string;
}

/** `conversations/<userId>/unread_messages/<userId>_<otherId>`. */
export interface UnreadMessageEntry {
  event: string | null;
  created_at: number;
}

/** The key of `userId`'s copy of the conversation with `otherId`. */
export const conversationKey = (userId: string, otherId: string): string => `${userId}_${otherId}`;

export const MESSAGE_TEXTS = {
  noticeTitle: 'New Message!',
  directTitle: 'Direct message',
  refusedBlank: 'Type a message first.',
  refusedLong: `A message holds at most ${MAX_MESSAGE_LENGTH} characters.`,
} as const;

type Person = { first_name?: unknown; last_name?: unknown; full_name?: unknown } | null | undefined;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** First and last name joined by a blank; a missing part counts as the empty text. */
export const joinedName = (p: Person): string => `${text(p?.first_name)} ${text(p?.last_name)}`;

/** The title of the recipient's notice: the sender's full name, else first and last name, else a plain title. */
export function messageNoticeTitle(sender: Person): string {
  if (text(sender?.full_name)) return text(sender?.full_name);
  if (text(sender?.first_name)) return joinedName(sender);
  return MESSAGE_TEXTS.noticeTitle;
}

/** The subject and substitutions of the new-message mail. */
export function messageMail(recipient: Person, sender: Person, message: string, eventTitle: string): { subject: string; subs: Array<{ key: string; val: string }> } {
  return {
    subject: `${text(recipient?.first_name)}, you've just received a new message from ${text(sender?.first_name)}!`,
    subs: [
      { key: '%user_first_name%', val: text(recipient?.first_name) },
      { key: '%user_last_name%', val: text(recipient?.last_name) },
      { key: '%sender_first_name%', val: text(sender?.first_name) },
      { key: '%sender_last_name%', val: text(sender?.last_name) },
      { key: '%message%', val: message },
      { key: '%event_title%', val: eventTitle },
    ],
  };
}

/** Screens a message's button may open: places any signed-in person may go, with no rights attached. */
export const OPTION_STATES: ReadonlySet<string> = new Set([
  'app.discover', 'app.discoverCategory', 'app.attendees', 'app.tracks', 'app.speakers', 'app.partners', 'app.info', 'app.contacts',
  'app.myRegisteredEvents', 'app.myInvitedEvents', 'app.messages', 'app.notifications',
]);

/** The buttons of a message as a list, in their stored order. */
export function optionList(options: unknown): MessageOption[] {
  const list = Array.isArray(options) ? options : options && typeof options === 'object' ? Object.values(options) : [];
  return list.filter((o): o is MessageOption => !!o && typeof o === 'object' && typeof (o as MessageOption).label === 'string' && (o as MessageOption).label !== '');
}

/**
 * The buttons of `message` that are shown: only on messages from one of `teamIds` (the on-boarding
 * and support accounts, whose messages only the backend writes), and only those that open an
 * allowed screen inside the app.
 */
export function honouredOptions(message: { owner?: unknown; options?: unknown } | null | undefined, teamIds: readonly string[]): MessageOption[] {
  const owner = message?.owner;
  if (typeof owner !== 'string' || !owner || !teamIds.includes(owner)) return [];
  return optionList(message?.options).filter((o) => o.url_type === 'internal' && OPTION_STATES.has(o.url));
}

/** Why a person's own screen (their conversations or notices) is not shown. */
export type OwnScreenRefusal = 'signed-out' | 'not-yours' | 'failed';

/**
 * Checks that the address's user is the signed-in account: another person's address is refused,
 * not read. Resolves null when it is the account's own.
 */
export async function ownScreenRefusal(signedInKey: () => Promise<string | null>, userId: string): Promise<OwnScreenRefusal | null> {
  let me: string | null;
  try {
    me = await signedInKey();
  } catch (err) {
    console.warn('the signed-in account could not be told', err);
    return 'failed';
  }
  if (!me) return 'signed-out';
  return me === userId ? null : 'not-yours';
}
