/**
 * Pure pieces of event membership shared by the app and the backend: the values of an
 * `admins` node in any stored form, the invite-request job's payload, and the three
 * membership mails.
 */
import { pluralise } from '../core/utils';
import type { EventRecord, InviteRequestPayload } from './types';

/** The backend's address of the attendee list. */
export const EVENT_ATTENDEES_PATH = '/api/v1/event/attendees';
/** The backend's address of accepting, denying and removing. */
export const EVENT_MEMBERSHIP_PATH = '/api/v1/event/membership';
/** The backend's address of an organiser's claim of a lead's event. */
export const EVENT_CLAIM_PATH = '/api/v1/event/claim';

/** The ids of an `admins` node: a list, a list with gaps (read back as a map of index to id) or a map of ids. */
export function adminValues(admins: unknown): string[] {
  if (!admins || typeof admins !== 'object') return [];
  const values = Array.isArray(admins) ? admins : Object.values(admins as Record<string, unknown>);
  return values.filter((id): id is string => typeof id === 'string' && id !== '');
}

/** True when an `admins` value in any stored form holds `userId`. */
export function adminsInclude(admins: unknown, userId: string): boolean {
  return adminValues(admins).includes(userId);
}

/** The ids of an `admins` node with `userId` appended when absent; always a list without gaps. */
export function withAdmin(admins: unknown, userId: string): string[] {
  const ids = [...new Set(adminValues(admins))];
  if (!ids.includes(userId)) ids.push(userId);
  return ids;
}

/** The ids of an `admins` node without `userId`; a list without gaps. */
export function withoutAdmin(admins: unknown, userId: string): string[] {
  return [...new Set(adminValues(admins))].filter((id) => id !== userId);
}

/** True when a `members` node (a map of id to id, or an older list) holds `userId`. */
export function membersInclude(members: unknown, userId: string): boolean {
  if (!members || typeof members !== 'object') return false;
  return Object.values(members as Record<string, unknown>).includes(userId);
}

/** True for a private event (anything but `is_private: true` is public). */
export const isPrivateEvent = (event: { is_private?: unknown } | null | undefined): boolean => event?.is_private === true;

const orNull = <T>(value: T | undefined | null): T | null => (value === undefined ? null : value);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The key of a record: `_id`, else `$id` (a live synced record's key). */
export function keyOf(record: { _id?: unknown; $id?: unknown } | null | undefined): string | null {
  if (!record) return null;
  if (typeof record._id === 'string' && record._id !== '') return record._id;
  if (typeof record.$id === 'string' && record.$id !== '') return record.$id;
  return null;
}

/** The payload of a "requestInvite" job: copies of the requester and the event, missing fields as null. */
export function buildInviteRequestPayload(event: EventRecord & { $id?: string }, user: Record<string, unknown> & { $id?: string }): InviteRequestPayload {
  return {
    user: {
      _id: keyOf(user),
      first_name: textOrNull(user.first_name),
      last_name: textOrNull(user.last_name),
      avatar: orNull(user.avatar),
      organisation: orNull(user.organisation),
      bio: textOrNull(user.bio),
    },
    event: {
      _id: keyOf(event),
      admins: orNull(event.admins),
      title: textOrNull(event.title),
      branding: orNull(event.branding),
      community: textOrNull(event.community),
      description: textOrNull(event.description),
      is_private: typeof event.is_private === 'boolean' ? event.is_private : null,
      slug: textOrNull(event.slug),
    },
  };
}

/** A person as the membership mails name them. */
export interface MailPerson {
  email?: unknown;
  first_name?: unknown;
  last_name?: unknown;
}

/** One mail of membership: recipient, subject and the substitutions in their order. */
export interface MembershipMail {
  to: string | null;
  subject: string;
  subs: Array<{ key: string; val: string }>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const address = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim().toLowerCase() : null);

function personSubs(person: MailPerson, title: unknown) {
  return [
    { key: '%user_first_name%', val: text(person.first_name) },
    { key: '%user_last_name%', val: text(person.last_name) },
    { key: '%event_title%', val: text(title) },
  ];
}

/** The mail that tells a requester they are in. */
export function requestAcceptedMail(person: MailPerson, eventTitle: unknown): MembershipMail {
  return {
    to: address(person.email),
    subject: `\u{1F389}  ${text(person.first_name)} you're in! - ${text(eventTitle)}`,
    subs: personSubs(person, eventTitle),
  };
}

/** The mail that tells a requester the answer is no. */
export function requestDeniedMail(person: MailPerson, eventTitle: unknown): MembershipMail {
  return {
    to: address(person.email),
    subject: `\u{1F64A} Eep! - looks like ${pluralise(text(eventTitle)) ?? ''} going to be a no go we're afraid..`,
    subs: personSubs(person, eventTitle),
  };
}

/** The mail that gives a new admin their sign-in details. */
export function adminDetailsMail(person: MailPerson, eventTitle: unknown): MembershipMail {
  const [first, last, title] = personSubs(person, eventTitle);
  return {
    to: address(person.email),
    subject: 'Your Admin details',
    subs: [first, last, { key: '%user_email%', val: text(person.email) }, title],
  };
}
