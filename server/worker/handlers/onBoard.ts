/**
 * "onBoard": the first on-boarding message for a person who holds no event yet, sent
 * as a direct message from the edition's on-boarding account, and the flag
 * `user_config/<userId>/on_boarding/app_no_events` that marks the person as on-boarded.
 *
 * The person is the account that wrote the job (the server's stamp), never the
 * payload's `user`; the sender is the on-boarding account of the server's settings,
 * never one the payload names. Everything is written in one multi-path update, so a
 * retried job either finds the flag and stops or writes it all; a person is on-boarded once.
 */
import { pushKeyGenerator } from '../../../src/platform/db/core/pushid';
import { JobRefused, type JobContext, type JobHandler } from '../types';

/** The path of a person's on-boarding flag. */
export const onBoardingFlagPath = (userId: string) => `user_config/${userId}/on_boarding/app_no_events`;

const KEY = /^[^.#$/[\]\u0000-\u001f\u007f]{1,768}$/;
const nextKey = pushKeyGenerator();

type Person = { first_name?: unknown; last_name?: unknown; avatar?: { url?: unknown } | null } | null;

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const avatarOf = (p: Person) => (p?.avatar && typeof p.avatar.url === 'string' && p.avatar.url ? p.avatar.url : null);
const fullName = (p: Person) => `${text(p?.first_name)} ${text(p?.last_name)}`.trim();

/** The on-boarding message's text for a person's first name. */
export function onBoardingText(firstName: string): string {
  const hello = firstName ? `Hi ${firstName}, welcome to Zuvo! 👋` : 'Hi there, welcome to Zuvo! 👋';
  return (
    `${hello}\n\n` +
    "We're here to help you get the most out of every event you go to. " +
    'Find an event and join it to see its agenda, build your own schedule, meet the other attendees and message them.\n\n' +
    'Questions or ideas? Just reply here, we read every message.'
  );
}

/** What the handler needs of a job's context. */
export type OnBoardContext = Pick<JobContext, 'job' | 'by' | 'db' | 'log'> & { settings: { onboardingUserId?: string | null } };

/** Handles one "onBoard" job; `now` is injectable for tests. */
export async function handleOnBoard(ctx: OnBoardContext, now: number = Date.now()): Promise<void> {
  const by = ctx.by;
  // A phone on-boards only its own person; tools with service rights name the person in the job.
  const named = (ctx.job.user as { _id?: unknown } | undefined)?._id;
  const userId = by?.service === true ? (typeof named === 'string' ? named : null) : (by?.userKey ?? null);
  if (!userId || !KEY.test(userId)) throw new JobRefused('onboard/no-user', 'on-boarding needs the user record of the account that asked');

  const flagPath = onBoardingFlagPath(userId);
  const flag = (await ctx.db.get(flagPath)) as { created_at?: unknown } | null;
  if (flag && flag.created_at) {
    ctx.log('onBoard: already on-boarded');
    return;
  }

  const values: Record<string, unknown> = { [flagPath]: { created_at: now } };
  const senderId = ctx.settings.onboardingUserId?.trim() || null;
  if (!senderId || !KEY.test(senderId)) {
    ctx.log('onBoard: no on-boarding account is configured (ONBOARDING_USER_ID); only the flag is set');
  } else if (senderId !== userId) {
    const [sender, person] = (await Promise.all([ctx.db.get(`users/${senderId}`), ctx.db.get(`users/${userId}`)])) as [Person, Person];
    Object.assign(values, directMessage(senderId, sender, userId, person, now));
  }
  await ctx.db.update('', values);
}

/** The worker's handler of "onBoard" jobs. */
export const onBoard: JobHandler = {
  type: 'onBoard',
  handle: (ctx) => handleOnBoard(ctx),
};

/** The writes of one direct message from the on-boarding account, as the messaging screens read them. */
function directMessage(senderId: string, sender: Person, userId: string, person: Person, now: number): Record<string, unknown> {
  const messageId = nextKey();
  const conversation = `${senderId}_${userId}`;
  const reverse = `${userId}_${senderId}`;
  const senderName = fullName(sender) || 'The Zuvo Team';
  const message = {
    _id: messageId,
    owner: senderId,
    recipient: userId,
    conversation,
    message: onBoardingText(text(person?.first_name)),
    media: null,
    created_at: now,
    context: { title: 'Direct message', type: 'direct', _id: null },
    type: 'direct',
    members: { [senderId]: { _id: senderId, read_at: now }, [userId]: { _id: userId, read_at: null } },
    // No parameters: the discovery screen opens as from the menu.
    options: [{ label: 'Find events', url: 'app.discover', url_type: 'internal' }],
  };
  const members = {
    [senderId]: { _id: senderId, read_at: now, first_name: text(sender?.first_name), last_name: text(sender?.last_name), avatar: avatarOf(sender) },
    [userId]: { _id: userId, read_at: null, first_name: text(person?.first_name), last_name: text(person?.last_name), avatar: avatarOf(person) },
  };
  const notificationId = nextKey();
  return {
    [`messages/${messageId}`]: message,
    [`conversations/${senderId}/${conversation}/messages/${messageId}`]: messageId,
    [`conversations/${senderId}/${conversation}/last_message`]: message,
    [`conversations/${senderId}/${conversation}/members`]: members,
    [`conversations/${senderId}/${conversation}/title`]: fullName(person),
    [`conversations/${senderId}/${conversation}/avatar`]: avatarOf(person),
    [`conversations/${senderId}/${conversation}/recipient`]: userId,
    [`conversations/${userId}/${reverse}/messages/${messageId}`]: messageId,
    [`conversations/${userId}/${reverse}/last_message`]: message,
    [`conversations/${userId}/${reverse}/members`]: members,
    [`conversations/${userId}/${reverse}/title`]: senderName,
    [`conversations/${userId}/${reverse}/avatar`]: avatarOf(sender),
    [`conversations/${userId}/${reverse}/recipient`]: senderId,
    [`conversations/${userId}/unread_messages/${reverse}`]: { event: null, created_at: now },
    [`notifications/${userId}/unread/${notificationId}`]: {
      _id: notificationId,
      type: null,
      description: message.message,
      title: senderName,
      created_at: now,
      owner: userId,
      context: null,
      sender: null,
      displayed_at: null,
    },
  };
}
