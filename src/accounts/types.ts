/**
 * Records of the accounts area: people, their verification state, their contacts and
 * their event index, and what the entry screen and the sign-in service pass around.
 */
import type { Environment } from '../core/environment';

/** Key of a `users/<userId>` record (a push key). */
export type UserId = string;
/** Key of an `events/<eventId>` record. */
export type EventId = string;

/** A stored picture as people and organisations carry it. */
export interface AvatarRecord {
  url?: string | null;
  source?: string | null;
  is_primary?: boolean | null;
  type?: string | null;
}

/** A person's company and role. */
export interface OrganisationRecord {
  name?: string | null;
  position?: string | null;
  bio?: string | null;
  website?: string | null;
  avatar?: AvatarRecord | null;
  /** Older records keep the company's address here. */
  url?: string | null;
}

/** One tag of a person (`skills`, `interests`, `needs`). */
export interface UserTag {
  tag: string;
}

/** A person's profile, `users/<userId>`. */
export interface UserRecord {
  _id?: UserId;
  /** Key of a live synced record. */
  $id?: UserId;
  email?: string | null;
  first_name?: string | null;
  last_name?: string | null;
  nick_name?: string | null;
  full_name?: string | null;
  bio?: string | null;
  website?: string | null;
  phone?: string | null;
  gender?: string | null;
  avatar?: AvatarRecord | null;
  organisation?: OrganisationRecord | null;
  location?: { city?: { name?: string } | null; state?: { name?: string } | null; country?: { name?: string } | null } | null;
  social_profiles?: Record<string, unknown> | null;
  skills?: UserTag[] | null;
  interests?: UserTag[] | null;
  needs?: UserTag[] | null;
  last_online?: number | null;
  verified?: boolean | null;
  following?: number | null;
  followers?: number | null;
  created_at?: number | null;
  [field: string]: unknown;
}

/**
 * `verify_user/<userId>` as phones read it. The backend keeps the code itself elsewhere,
 * out of every phone's reach, so `hash` is never present here.
 */
export interface VerificationRecord {
  verified?: boolean | null;
  /** When the last code was mailed (ms). */
  sent_at?: number | null;
  hash?: never;
}

/** Why the backend did not accept a verification code. */
export type VerificationRefusal = 'wrong-code' | 'expired' | 'too-many-attempts' | 'no-code' | 'bad-request' | 'unavailable';

/** The backend's answer to a verification code. */
export type VerificationResult =
  | { verified: true; already?: boolean }
  | { verified: false; reason: VerificationRefusal; attemptsLeft?: number };

/** What a person types on the entry screen; handed to `login` and `register`. */
export interface EntryFormUser {
  email?: string | null;
  password?: string | null;
  first_name?: string | null;
  last_name?: string | null;
  company?: string | null;
  position?: string | null;
  /** Registration only: the key of the person's user record, taken before the account exists. */
  _id?: UserId;
  /** Registration only: copied from an existing record with the same address. */
  organisation?: { name?: string | null; position?: string | null } | null;
  /** Sign-in of an organiser who claims an event. */
  isAdmin?: boolean;
  eventId?: EventId | null;
  leadId?: string | null;
  [field: string]: unknown;
}

/** The payload of an "addAttendee" job from a registration. */
export interface RegistrationPayload {
  _id?: UserId;
  email: string | null;
  first_name?: string;
  last_name?: string;
  company?: string;
  position?: string;
  organisation?: { name?: string | null; position?: string | null };
  event: EventId | null;
  isAdmin: boolean;
  created_at: number;
  env: Environment;
  register?: true;
  [field: string]: unknown;
}

/** The payload of a "verifyCode" job. */
export interface VerifyCodeRequest {
  first_name?: string | null;
  email: string | null;
  env: Environment;
}

/** The account details a claim link carries. */
export interface ClaimCredentials {
  email?: string | null;
  password?: string | null;
}

/** Kinds of party a person can follow; also the collection holding its counter. */
export type ContactKind = 'users' | 'speakers' | 'partners';

/** One side of a follow, `user_contacts/<userId>/{following|followers}/<otherId>`. */
export interface ContactEntry {
  _id: string;
  type: ContactKind;
  context: { _id: string | null; title: string | null };
  first_name: string | null;
  last_name: string | null;
  avatar: { url: string | null };
  company: string | null;
  position: string | null;
  created_at: number;
}

/** An event as a follow request carries it: live synced or plain. */
export interface FollowEvent {
  _id?: EventId | null;
  $id?: EventId | null;
  title?: string | null;
  $loaded?: () => Promise<unknown>;
  [field: string]: unknown;
}

/** The followed party as the screens hand it over. */
export interface FollowedParty {
  $id?: string;
  _id?: string;
  first_name?: string | null;
  last_name?: string | null;
  avatar?: { url?: string | null } | null;
  organisation?: { name?: string | null; position?: string | null } | null;
  company?: string | null;
  position?: string | null;
  [field: string]: unknown;
}

/** The first argument of `follow` and `unFollow`. */
export interface FollowRequest {
  /** The follower's user id. */
  user: UserId;
  follows: FollowedParty;
  event?: FollowEvent | null;
  created_at?: number;
}

/** The follow notice broadcast as "Notify.user". */
export type FollowNotice = {
  owner: string;
  recipient: { _id: string };
  title: string;
  description: string;
  type: 'follow';
  created_at: number;
  sender: { first_name: string | null; last_name: string | null; avatar: string | null; _id: string | null };
  context: { event_id: string | null; item_id: null; starts_at: number; ends_at: null; type: 'follow'; location: null };
};

/** The lists of a person's event index. */
export type UserEventList = 'invited' | 'registered' | 'admin' | 'invite_requests';

/** One entry of a person's event index, `user_events/<userId>/<list>/<eventId>`. */
export interface UserEventEntry {
  _id?: EventId;
  created_at?: number;
  last_viewed?: number;
  invited_by?: string | null;
  notified?: boolean;
}

/** The whole of `user_events/<userId>`. */
export interface UserEventIndex {
  invited?: Record<EventId, UserEventEntry>;
  registered?: Record<EventId, UserEventEntry>;
  admin?: Record<EventId, UserEventEntry>;
  invite_requests?: Record<EventId, UserEventEntry>;
  removed?: Record<EventId, Record<string, { removed_by: string | null; created_at: number }>>;
}

/** A row of an attendee import handed to `updateUserDetailsByEmail`. */
export interface AttendeeDetailsRow {
  email?: string | null;
  first_name?: string | null;
  last_name?: string | null;
  company?: string | null;
  position?: string | null;
}
