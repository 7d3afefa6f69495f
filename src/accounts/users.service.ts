/**
 * `Users`: the one service through which the app reads and writes people: profiles, the
 * verification state, follows and contacts, the per-user event lists, personal-schedule
 * look-ups and event members. It hands out references, live synced records and lists,
 * and promises; it fires its writes without waiting for them and shows nothing itself.
 */
import {
  child, equalTo, get, limitToFirst, orderByChild, orderByKey, push, query, ref, set, startAt, update,
  type DataSnapshot, type Database, type DatabaseReference, type Query,
} from '../platform/db';
import type { Environment } from '../core/environment';
import type { Registry } from '../core/registry';
import { registry } from '../core/registry';
import { bus as appBus } from '../core/bus';
import { sanitiseObjForFB as defaultSanitise } from '../core/utils';
import { buildContactEntries, buildFollowMail, buildFollowNotice, followKind, recordId } from './follow';
import { liveAdapter, type LiveAdapter, type LiveList, type LiveRecord } from './live';
import type {
  AttendeeDetailsRow, AvatarRecord, ContactKind, EntryFormUser, EventId, FollowEvent, FollowNotice, FollowRequest,
  RegistrationPayload, UserEventIndex, UserId, UserRecord, VerificationResult,
} from './types';

/** A job for the worker, as `Queue.push` takes it. */
export interface QueueJob {
  type: string;
  payload: unknown;
}

/** What `Users` needs of `Queue`. */
export interface QueueLike {
  push(job: QueueJob): PromiseLike<unknown> | undefined | void;
}

/** What `Users` needs of `Mail`. */
export interface MailLike {
  sendWithTemplate(request: ReturnType<typeof buildFollowMail>): PromiseLike<unknown> | undefined | void;
}

/** What `Users` needs of `Agenda`. */
export interface AgendaLike {
  attendSession(sessionId: string, userId: string, eventId: string): PromiseLike<unknown> | unknown;
}

/** The collaborators of `Users`; each is looked up when first needed. */
export interface UsersDeps {
  db(): Database;
  queue(): QueueLike;
  mail(): MailLike;
  agenda(): AgendaLike;
  environment(): Environment;
  /** Origin of the backend, for the verification endpoint. */
  origin(): string;
  live?: LiveAdapter;
  sanitise?: (record: Record<string, unknown>) => Record<string, unknown> | undefined;
  /** Broadcasts the follow notice ("Notify.user"). */
  notifyUser?: (notice: FollowNotice) => void;
  fetch?: typeof fetch;
  now?: () => number;
  log?: (message: string, error?: unknown) => void;
}

/** Tries of one follow or unfollow against writes of others that came first. */
const FOLLOW_ATTEMPTS = 8;

const KINDS: readonly ContactKind[] = ['users', 'speakers', 'partners'];

/** A counter's value as read, a missing or broken one counting as 0. */
function counted(snapshot: DataSnapshot): number {
  const v = snapshot.val();
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The path of the verification-code check on the backend. */
export const VERIFY_CODE_PATH = '/api/v1/verify-code';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The values of a database node in key order (a list-shaped node gives its items). */
function valuesOf(snapshot: DataSnapshot): unknown[] {
  const values: unknown[] = [];
  snapshot.forEach((c) => {
    values.push(c.val());
  });
  return values;
}

/** Keys of a query result in query order. */
function keysOf(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((c) => {
    keys.push(c.key);
  });
  return keys;
}

/** Builds the `Users` service over its collaborators. */
export function createUsers(deps: UsersDeps) {
  const live = deps.live ?? liveAdapter;
  const sanitise = deps.sanitise ?? ((r: Record<string, unknown>) => defaultSanitise(r) as Record<string, unknown> | undefined);
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? ((message: string, error?: unknown) => console.warn(message, error ?? ''));
  const notifyUser = deps.notifyUser ?? ((notice: FollowNotice) => appBus.emit('Notify.user', notice));
  const at = (path: string): DatabaseReference => ref(deps.db(), path);

  /** Fires a write and only logs its failure: callers of these operations never wait. */
  function fire(what: string, write: PromiseLike<unknown> | undefined | void): void {
    if (write && typeof write.then === 'function') write.then(undefined, (err) => log(`${what} failed`, err));
  }

  /** The query of the record with this exact address, lowest key first. */
  function byEmail(email: string): Query {
    return query(at('users'), orderByChild('email'), equalTo(email), limitToFirst(1));
  }

  /** The paths of one follow: both entries and the follower's own counter. */
  function followPaths(userId: string, followedId: string) {
    return {
      following: `user_contacts/${userId}/following/${followedId}`,
      followers: `user_contacts/${followedId}/followers/${userId}`,
      followingCount: `users/${userId}/following`,
    };
  }

  /**
   * Plans a follow or unfollow from fresh reads and writes it as one update. The server takes
   * it only while what was read still holds (an entry moves with its counter, and an entry is
   * never rewritten), so a refusal means another device or person moved first: read again.
   * Resolves with the plan's outcome, or false when there was nothing left to write.
   */
  async function settleFollow(plan: () => Promise<{ changes: Record<string, unknown>; outcome: boolean }>): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      const { changes, outcome } = await plan();
      if (!Object.keys(changes).length) return false;
      try {
        await update(at(''), changes);
        return outcome;
      } catch (err) {
        if ((err as { code?: unknown })?.code !== 'PERMISSION_DENIED' || attempt >= FOLLOW_ATTEMPTS) throw err;
        // A short random pause, so that followers racing for one popular counter spread out.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 40 * attempt));
      }
    }
  }

  async function loadedEvent(event: FollowEvent): Promise<FollowEvent> {
    if (typeof event.$loaded === 'function') await event.$loaded();
    return event;
  }

  const users = {
    /** The live synced record of `users/<userId>`. */
    getUser(userId: UserId): LiveRecord<UserRecord> {
      return live.record<UserRecord>(at(`users/${userId}`));
    },

    /** The live synced list of the record whose `email` is this address in lower case (at most one). */
    getUserByEmail(email?: string | null): LiveList<UserRecord> {
      const address = text(email).toLowerCase();
      if (!address) return live.empty<UserRecord>();
      return live.list<UserRecord>(byEmail(address));
    },

    /** A new push key under `users/`; nothing is written. */
    getNewUserId(): UserId {
      return push(at('users')).key as string;
    },

    /** A reference to `users/<userId>` or one of its children. */
    watchUser(userId: UserId, childName?: string): DatabaseReference {
      const base = at(`users/${userId}`);
      return childName ? child(base, childName) : base;
    },

    /** The live synced record of the person's whole event index. */
    getMostRecentUserEvents(userId: UserId): LiveRecord<UserEventIndex> {
      return live.record<UserEventIndex>(at(`user_events/${userId}`));
    },

    /** Replaces every given top-level field of `users/<_id>`; a null field is removed. */
    updateUser(user: UserRecord): Promise<void> {
      const id = user?._id;
      if (!id) return Promise.reject(new Error('updateUser needs the record\'s _id'));
      const fields: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(user)) {
        if (key.startsWith('$') || value === undefined) continue;
        fields[key] = value;
      }
      return update(at(`users/${id}`), fields);
    },

    /** Replaces the given fields of the person's avatar. */
    updateAvatar(avatar: AvatarRecord, userId: UserId): Promise<void> {
      const fields: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(avatar ?? {})) if (value !== undefined) fields[key] = value;
      return update(at(`users/${userId}/avatar`), fields);
    },

    /** Stamps the person's last sign-in on a device. */
    updateLastOnline(userId: UserId): Promise<void> {
      return set(at(`users/${userId}/last_online`), now());
    },

    /** The reference of `verify_user/<userId>` (`verified`; the code itself stays on the backend). */
    getVerifyUserObj(userId: UserId): DatabaseReference {
      return at(`verify_user/${userId}`);
    },

    /**
     * Hands a verification code (typed, or carried by a verification link) to the backend,
     * which checks it and then marks the person verified itself. Never rejects: a refused
     * code or an unreachable backend comes back as `verified: false` with the reason.
     */
    async verifyUser(userId: UserId, code?: string | number | null): Promise<VerificationResult> {
      const doFetch = deps.fetch ?? fetch;
      try {
        const res = await doFetch(`${deps.origin()}${VERIFY_CODE_PATH}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ userId, code: code === undefined || code === null ? '' : String(code) }),
        });
        const body = (await res.json().catch(() => ({}))) as Partial<VerificationResult> & { reason?: string; attemptsLeft?: number };
        if (res.ok && body.verified === true) return { verified: true, already: Boolean((body as { already?: boolean }).already) };
        const known = (['wrong-code', 'expired', 'too-many-attempts', 'no-code', 'bad-request'] as const).find((r) => r === body.reason);
        // Too many checks from this network just now: try again later, not a wrong code.
        const reason = known ?? (res.status >= 500 || res.status === 429 ? 'unavailable' : 'bad-request');
        return typeof body.attemptsLeft === 'number' ? { verified: false, reason, attemptsLeft: body.attemptsLeft } : { verified: false, reason };
      } catch (err) {
        log('verification check failed', err);
        return { verified: false, reason: 'unavailable' };
      }
    },

    /** Queues the "addAttendee" job of a registration; returns nothing. */
    createNewUser(record?: EntryFormUser | null, eventId?: EventId | null): void {
      if (!record) return;
      const payload = buildRegistrationPayload(record, eventId ?? null, deps.environment(), now(), sanitise);
      if (!payload) return;
      fire('registration job', deps.queue().push({ type: 'addAttendee', payload }));
    },

    /**
     * Follows a person, speaker or partner: both contact entries and both counters in one
     * multi-path update, the counters read first. Safe to repeat: only a side that did not
     * exist yet is written, and only a follow that did not exist yet notifies and mails.
     * Resolves when the writes have been made (callers need not wait).
     */
    follow(request: FollowRequest, kind?: ContactKind | null, follower?: UserRecord | null): Promise<void> {
      const type = followKind(kind);
      if (!request?.event || !request.user) return Promise.resolve();
      const followedId = recordId(request.follows);
      if (!followedId) return Promise.resolve();
      const me: UserRecord = follower ?? {};
      return (async () => {
        const event = await loadedEvent(request.event as FollowEvent);
        const time = now();
        const entries = buildContactEntries(request, type, me, event, time);
        const paths = followPaths(request.user, followedId);
        const created = await settleFollow(async () => {
          const [following, followers, followingCount, followersCount] = await Promise.all([
            get(at(paths.following)), get(at(paths.followers)), get(at(paths.followingCount)), get(at(`${type}/${followedId}/followers`)),
          ]);
          const changes: Record<string, unknown> = {};
          if (!following.exists()) {
            changes[paths.following] = entries.following;
            changes[paths.followingCount] = counted(followingCount) + 1;
          }
          if (!followers.exists()) {
            changes[paths.followers] = entries.followers;
            changes[`${type}/${followedId}/followers`] = counted(followersCount) + 1;
          }
          return { changes, outcome: !following.exists() };
        });
        if (!created) return;
        if (type === 'users') {
          notifyUser(buildFollowNotice(request, me, event, time));
          // Mail only a person with a record; the worker finds the address, hidden from others.
          const followed = (await get(at(`users/${followedId}`))).val() as UserRecord | null;
          const mail = buildFollowMail(followed, me, event, undefined, followedId);
          if (followed) await deps.mail().sendWithTemplate(mail);
        }
      })().catch((err) => log('follow failed', err));
    },

    /**
     * Ends a follow: both entries removed and both counters lowered in one multi-path update.
     * Safe to repeat: only an entry that exists is removed and lowers its counter.
     */
    async unFollow(request: FollowRequest, kind?: ContactKind | null): Promise<void> {
      const type = followKind(kind);
      const followedId = recordId(request?.follows);
      if (!request?.user || !followedId) return;
      const paths = followPaths(request.user, followedId);
      await settleFollow(async () => {
        const [following, followers, followingCount] = await Promise.all([get(at(paths.following)), get(at(paths.followers)), get(at(paths.followingCount))]);
        const changes: Record<string, unknown> = {};
        if (following.exists()) {
          changes[paths.following] = null;
          changes[paths.followingCount] = Math.max(0, counted(followingCount) - 1);
        }
        if (followers.exists()) {
          // The counter is the one of the kind the entry was written with.
          const stored = (followers.val() as { type?: unknown } | null)?.type;
          const counter = `${KINDS.includes(stored as ContactKind) ? stored : type}/${followedId}/followers`;
          changes[paths.followers] = null;
          changes[counter] = Math.max(0, counted(await get(at(counter))) - 1);
        }
        return { changes, outcome: true };
      });
    },

    /** The reference whose value tells whether `userId` follows `otherId`. */
    isFollowing(userId: UserId, otherId: string): DatabaseReference {
      return at(`user_contacts/${userId}/following/${otherId}`);
    },

    /** The reference of the person's `following` and `followers` maps. */
    getContacts(userId: UserId): DatabaseReference {
      return at(`user_contacts/${userId}`);
    },

    /** The person's invitations, ordered by `created_at`. */
    watchInvitedEvents(userId: UserId): Query {
      return query(at(`user_events/${userId}/invited`), orderByChild('created_at'));
    },

    /** The person's registrations, ordered by `last_viewed`. */
    watchRegisteredEvents(userId: UserId): Query {
      return query(at(`user_events/${userId}/registered`), orderByChild('last_viewed'));
    },

    /** The person's requests for an invitation, ordered by `created_at`. */
    watchRequestedEvents(userId: UserId): Query {
      return query(at(`user_events/${userId}/invite_requests`), orderByChild('created_at'));
    },

    /** One live synced event per invitation (the entry's `_id`), in key order. */
    async getUserInvitedEvents(userId: UserId): Promise<LiveRecord<Record<string, unknown>>[]> {
      const snap = await get(query(at(`user_events/${userId}/invited`), orderByKey()));
      const ids = valuesOf(snap).map((entry) => text((entry as { _id?: unknown } | null)?._id)).filter(Boolean);
      return ids.map((id) => live.record(at(`events/${id}`)));
    },

    /** One live synced event per registration, the most recently viewed first, never viewed last. */
    async getUserRegisteredEvents(userId: UserId): Promise<LiveRecord<Record<string, unknown>>[]> {
      const snap = await get(query(at(`user_events/${userId}/registered`), orderByChild('last_viewed')));
      return keysOf(snap).reverse().map((key) => live.record(at(`events/${key}`)));
    },

    /** One live synced event per request for an invitation, in ascending `last_viewed` order. */
    async getUserRequestedEvents(userId: UserId): Promise<LiveRecord<Record<string, unknown>>[]> {
      const snap = await get(query(at(`user_events/${userId}/invite_requests`), orderByChild('last_viewed')));
      return keysOf(snap).map((key) => live.record(at(`events/${key}`)));
    },

    /** Marks an invitation as shown for good. */
    updateInvitedEventNotified(userId: UserId, eventId: EventId): Promise<void> {
      return set(at(`user_events/${userId}/invited/${eventId}/notified`), true);
    },

    /** Records an organiser's claim of an event in the person's own event index. */
    addAdmin(userId: UserId, eventId: EventId): void {
      if (!userId || !eventId) return;
      const entry = { _id: eventId, created_at: now() };
      fire('invitation entry', update(at(`user_events/${userId}/invited/${eventId}`), entry));
      fire('admin entry', update(at(`user_events/${userId}/admin/${eventId}`), entry));
    },

    /** The person's meetings and sessions in one event, as live synced records in key order. */
    async getEventSchedule(eventId: EventId, userId: UserId): Promise<{ meetings: LiveRecord<Record<string, unknown>>[]; sessions: LiveRecord<Record<string, unknown>>[]; [field: string]: unknown }> {
      const snap = await get(at(`schedules/${userId}_${eventId}`));
      if (!snap.exists()) return { meetings: [], sessions: [] };
      const stored = (snap.val() ?? {}) as Record<string, unknown>;
      const meetingIds = valuesOf(snap.child('meetings'))
        .map((entry) => (entry && typeof entry === 'object' ? text((entry as { _id?: unknown })._id) : text(entry)))
        .filter(Boolean);
      const sessionIds = valuesOf(snap.child('sessions')).map(text).filter(Boolean);
      return {
        ...stored,
        meetings: meetingIds.map((id) => live.record(at(`meetings/${id}`))),
        sessions: sessionIds.map((id) => live.record(at(`sessions/${id}`))),
      };
    },

    /** The reference of the meeting entries of the person's schedule in one event. */
    getUserMeetings(userId: UserId, eventId: EventId): DatabaseReference {
      return at(`schedules/${userId}_${eventId}/meetings`);
    },

    /** Adds the event's compulsory sessions that the person's schedule lacks. */
    async updateCompulsorySessions(user: UserRecord, event: { _id?: string; $id?: string; config?: unknown }): Promise<void> {
      const userId = recordId(user);
      const eventId = recordId(event);
      if (!userId || !eventId) return;
      const config = event.config as { powerups?: { manage_session_attendance?: { compulsory_sessions?: unknown } } } | undefined;
      const compulsory = config?.powerups?.manage_session_attendance?.compulsory_sessions;
      const ids = compulsory && typeof compulsory === 'object' ? Object.values(compulsory).map(text).filter(Boolean) : [];
      if (!ids.length) return;
      const snap = await get(at(`schedules/${userId}_${eventId}/sessions`));
      const present = new Set([...keysOf(snap), ...valuesOf(snap).map(text)]);
      for (const sessionId of ids) {
        if (present.has(sessionId)) continue;
        present.add(sessionId);
        Promise.resolve(deps.agenda().attendSession(sessionId, userId, eventId)).catch((err) => log('compulsory session', err));
      }
    },

    /** One live synced record per member of the event (the entry's value is the user id), in key order. */
    async getEventMembers(eventId: EventId): Promise<LiveRecord<UserRecord>[]> {
      const snap = await get(at(`events/${eventId}/members`));
      return valuesOf(snap).map(text).filter(Boolean).map((id) => live.record<UserRecord>(at(`users/${id}`)));
    },

    /** A page of members ordered by key, starting at `lastKey` inclusive. */
    async getMoreEventMembers(eventId: EventId, lastKey = '', pageSize = 20): Promise<LiveRecord<UserRecord>[]> {
      // Without a last key the page starts at the very first entry (integer keys of older lists sort before any text).
      const from = lastKey ? [startAt(lastKey)] : [];
      const snap = await get(query(at(`events/${eventId}/members`), orderByKey(), ...from, limitToFirst(pageSize)));
      const values = valuesOf(snap).map(text);
      if (values.length === 1 && values[0] === lastKey) return [];
      return values.filter(Boolean).map((id) => live.record<UserRecord>(at(`users/${id}`)));
    },

    /**
     * The reference of whether the event's ticketing service is connected (true when it is). The
     * token itself stays on the server; callers only ever asked whether there is one.
     */
    getEventBriteToken(eventId: EventId): DatabaseReference {
      return at(`event_stats/${eventId}/integrations/eventbrite/connected`);
    },

    /** Updates names and organisation of the person with this exact address, if any. */
    async updateUserDetailsByEmail(row: AttendeeDetailsRow): Promise<void> {
      if (!row?.email) return;
      const snap = await get(query(at('users'), orderByChild('email'), equalTo(row.email), limitToFirst(1)));
      let key: string | null = null;
      let stored: UserRecord = {};
      snap.forEach((c) => {
        key = c.key;
        stored = (c.val() ?? {}) as UserRecord;
        return true;
      });
      if (!key) return;
      const keep = (given: unknown, old: unknown) => (given === undefined || given === null || given === '' ? old ?? null : given);
      await update(at(`users/${key}`), {
        first_name: keep(row.first_name, stored.first_name),
        last_name: keep(row.last_name, stored.last_name),
        organisation: {
          ...(stored.organisation ?? {}),
          name: keep(row.company, stored.organisation?.name),
          position: keep(row.position, stored.organisation?.position),
        },
      });
    },
  };
  return users;
}

/** The operations of `Users`. */
export type UsersService = ReturnType<typeof createUsers>;

/**
 * Builds the "addAttendee" payload of a registration, or nothing when the record has no
 * address. The password never reaches the payload.
 */
export function buildRegistrationPayload(
  record: EntryFormUser,
  eventId: EventId | null,
  env: Environment,
  now: number,
  sanitise: (record: Record<string, unknown>) => Record<string, unknown> | undefined = (r) => defaultSanitise(r) as Record<string, unknown>,
): RegistrationPayload | undefined {
  const copy: Record<string, unknown> = { ...record };
  delete copy.password;
  const clean = sanitise(copy) ?? {};
  const email = text(clean.email).toLowerCase();
  if (!email) return undefined;
  const payload: RegistrationPayload = {
    ...clean,
    email,
    event: eventId,
    isAdmin: typeof clean.isAdmin === 'boolean' ? clean.isAdmin : false,
    created_at: now,
    env,
  };
  delete payload.password;
  // The form starts these as empty text; the job carries them only when typed.
  for (const key of ['company', 'position'] as const) if (text(payload[key]).trim() === '') delete payload[key];
  if (env.isPremiumApp) payload.register = true;
  return payload;
}

/** Builds `Users` from the app's registry. */
export function usersFromRegistry(r: Registry): UsersService {
  type Firebases = { main(): Database; app(): { origin: string } };
  return createUsers({
    db: () => r.get<Firebases>('Firebases').main(),
    queue: () => r.get<QueueLike>('Queue'),
    mail: () => r.get<MailLike>('Mail'),
    agenda: () => r.get<AgendaLike>('Agenda'),
    environment: () => r.get<Environment>('Environment'),
    origin: () => r.get<Firebases>('Firebases').app().origin,
  });
}

registry.define('Users', usersFromRegistry);
