/**
 * The records a follow writes and sends: the two contact entries, the follow notice and
 * the new-follower mail. Pure builders, so the service only decides when to write them.
 */
import type { ContactEntry, ContactKind, FollowEvent, FollowNotice, FollowRequest, UserRecord } from './types';

/**
 * Template id of the new-follower mail. It must match the backend's setting
 * MAIL_TEMPLATE_NEW_FOLLOWER; a build may override it with VITE_MAIL_TEMPLATE_NEW_FOLLOWER.
 */
export const NEW_FOLLOWER_TEMPLATE_ID: string =
  ((import.meta as { env?: Record<string, string | undefined> }).env?.VITE_MAIL_TEMPLATE_NEW_FOLLOWER || '').trim() ||
  '06510c66-8300-425e-8419-17363da14103';

const KINDS: readonly ContactKind[] = ['users', 'speakers', 'partners'];

/** The kind of a follow, "users" when none (or an unknown one) is given. */
export function followKind(kind?: string | null): ContactKind {
  return KINDS.includes(kind as ContactKind) ? (kind as ContactKind) : 'users';
}

/** Empty and missing texts become null, as the contact entries store them. */
function orNull(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

/** The id of a record that may be live synced (`$id`) or plain (`_id`). */
export function recordId(record: { $id?: unknown; _id?: unknown } | null | undefined): string | null {
  if (!record) return null;
  return orNull(record.$id) ?? orNull(record._id);
}

/** The event context of a follow. */
export function followContext(event: FollowEvent): { _id: string | null; title: string | null } {
  return { _id: recordId(event), title: orNull(event.title) };
}

/** Both contact entries of a follow: the follower's `following` side and the followed `followers` side. */
export function buildContactEntries(
  request: FollowRequest,
  kind: ContactKind,
  follower: UserRecord,
  event: FollowEvent,
  now: number,
): { following: ContactEntry; followers: ContactEntry } {
  const followed = request.follows;
  const followedId = recordId(followed) ?? '';
  const context = followContext(event);
  let company: string | null;
  let position: string | null = null;
  if (kind === 'users') {
    company = orNull(followed.organisation?.name);
    position = orNull(followed.organisation?.position);
  } else if (kind === 'partners') {
    // The partner screen hands the partner's title over as first_name.
    company = orNull(followed.first_name);
  } else {
    company = orNull(followed.company);
  }
  return {
    following: {
      _id: followedId,
      type: kind,
      context,
      first_name: orNull(followed.first_name),
      last_name: orNull(followed.last_name),
      avatar: { url: orNull(followed.avatar?.url) },
      company,
      position,
      created_at: now,
    },
    followers: {
      _id: request.user,
      type: kind,
      context: { ...context },
      first_name: orNull(follower.first_name),
      last_name: orNull(follower.last_name),
      avatar: { url: orNull(follower.avatar?.url) },
      company: orNull(follower.organisation?.name),
      position: orNull(follower.organisation?.position),
      created_at: now,
    },
  };
}

/** The follow notice for the followed person, raised as "Notify.user". */
export function buildFollowNotice(request: FollowRequest, follower: UserRecord, event: FollowEvent, now: number): FollowNotice {
  const followedId = recordId(request.follows) ?? '';
  const firstName = orNull(follower.first_name);
  const text = firstName ? `${firstName} started following you!` : 'You have a new follower!';
  return {
    owner: followedId,
    recipient: { _id: followedId },
    title: text,
    description: text,
    type: 'follow',
    created_at: now,
    sender: {
      first_name: firstName,
      last_name: orNull(follower.last_name),
      avatar: orNull(follower.avatar?.url),
      _id: recordId(follower),
    },
    context: { event_id: recordId(event), item_id: null, starts_at: now, ends_at: null, type: 'follow', location: null },
  };
}

/**
 * The new-follower mail request; `to` is empty when the followed record shows no address (other
 * people's addresses are hidden), so `to_user` names the followed person and the worker finds the
 * address itself.
 */
export function buildFollowMail(followed: UserRecord | null | undefined, follower: UserRecord, event: FollowEvent, templateId = NEW_FOLLOWER_TEMPLATE_ID, followedId?: string) {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const title = text(event.title);
  return {
    fields: {
      to: text(followed?.email),
      ...(followedId ? { to_user: followedId } : {}),
      subject: 'You have a new follower',
      title: `\u{1F514} ${title}`,
    },
    template: {
      id: templateId,
      subs: [
        { key: '%user_first_name%', val: text(followed?.first_name) },
        { key: '%user_last_name%', val: text(followed?.last_name) },
        { key: '%sender_first_name%', val: text(follower.first_name) },
        { key: '%sender_last_name%', val: text(follower.last_name) },
        { key: '%event_title%', val: title },
      ],
    },
  };
}
