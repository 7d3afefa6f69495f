/**
 * `EventsService`: the one service through which screens reach event data: event records,
 * statistics, the per-user event index, communities, featured events, the event pipe's leads,
 * and the attendee list the backend answers. Most operations hand out live synced records,
 * live synced lists, references for the caller's own listener, or promises.
 *
 * Membership moves (join, invitation request, admins) are written from the phone in one
 * multi-path update each, so a count moves together with the entry it counts; the server's
 * rules take such an update only while what the phone read still holds, and a refusal makes
 * the phone read again. Accepting, denying and removing act on other people's data: the
 * backend does them for the signed-in admin (`/api/v1/event/membership`).
 */
import { reactive } from 'vue';
import {
  equalTo, get, limitToFirst, limitToLast, orderByChild, orderByKey, push, query, ref, runTransaction, set, startAt, update,
  type DataSnapshot, type Database, type DatabaseReference,
} from '../platform/db';
import { liveList, liveRecord, type LiveList, type LiveRecord } from '../platform/db/live';
import type { FirebasesService } from '../core/firebases';
import { registry } from '../core/registry';
import { bus } from '../core/bus';
import { day } from '../core/dates';
import { sanitiseObjForFB } from '../core/utils';
import type { QueueService } from '../core/queue';
import type { MailService } from '../core/mail';
import {
  EVENT_ATTENDEES_PATH, EVENT_CLAIM_PATH, EVENT_MEMBERSHIP_PATH, adminValues, adminsInclude, buildInviteRequestPayload, isPrivateEvent, keyOf, membersInclude, withAdmin, withoutAdmin,
} from './membership';
import type { AttendeeProfile, CommunityRecord, CustomPageEntry, EventRecord, LeadRecord, UserEventEntry } from './types';
import { queueBulkAttendees } from './import/send';
import type { AttendeeSheetRow } from './import/rows';

export type { EventRecord } from './types';
export { adminsInclude } from './membership';

export { EVENT_ATTENDEES_PATH, EVENT_CLAIM_PATH, EVENT_MEMBERSHIP_PATH } from './membership';

/** The 20 category labels, in order. */
export const EVENT_CATEGORIES: readonly string[] = Object.freeze([
  'Music', 'Business', 'Food & Drink', 'Community', 'Arts', 'Film & Media', 'Sports & Fitness', 'Health',
  'Science & Tech', 'Travel & Outdoor', 'Charity & Causes', 'Spirituality', 'Family & Education', 'Holiday',
  'Government', 'Fashion', 'Home & Lifestyle', 'Auto, Boat & Air', 'Hobbies', 'Other',
]);

/** The 19 format labels, in order. */
export const EVENT_FORMATS: readonly string[] = Object.freeze([
  'Conference', 'Expo', 'Networking', 'Gala', 'Convention', 'Festival', 'Class', 'Party', 'Performance',
  'Screening', 'Rally', 'Tournament', 'Game', 'Race', 'Tour', 'Attraction', 'Retreat', 'Appearance', 'Other',
]);

/**
 * Sub-trees of an event that their own operations write (membership, the agenda manager, the
 * page and menu managers). `updateEvent` leaves them alone unless it is told to write them, so
 * a form's stale copy never replaces what others changed meanwhile.
 */
export const GUARDED_EVENT_FIELDS: readonly string[] = Object.freeze(['members', 'admins', 'agenda', 'pages', 'config']);

/** Something that gives the signed-in account's session token. */
export interface TokenSource {
  getIdToken(): Promise<string>;
}

/** A refusal of the backend: its code and text. */
export interface EventsApiError {
  code: string;
  message?: string;
  status?: number;
}

/** What the backend answers for accept, deny and remove. */
export interface MembershipAnswer {
  userId: string;
  /** What became of the mail to the person: sent, failed, or none (no mail for this step, or no address). */
  mail?: 'sent' | 'failed' | 'none';
}

/** Collaborators of the events service; all but `db` are looked up when first needed. */
export interface EventsServiceDeps {
  /** The main database. */
  db: Database;
  /** The event pipe. */
  pipe?: () => Database;
  queue?: () => Pick<QueueService, 'push'>;
  mail?: () => Pick<MailService, 'sendWithTemplate'>;
  /** Base address of the backend's API. */
  origin?: () => string;
  /** The signed-in account, whose token authorises the API requests. */
  account?: () => TokenSource | null;
  /** App-wide broadcasts (`updateAttendees`). */
  emit?: (name: string, payload: unknown) => void;
  /** The most recently cached user (the local document cache). */
  cachedUser?: () => Promise<unknown>;
  fetch?: typeof fetch;
  now?: () => number;
  log?: (message: string, error?: unknown) => void;
}

const KEY_CHARS = /[.#$/[\]]/;

/** True when `id` can name a database child (so it cannot reach another path). */
export function isRecordKey(id: unknown): id is string {
  if (typeof id !== 'string' || id === '' || id.length > 768 || KEY_CHARS.test(id)) return false;
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return true;
}

/**
 * A record that is already loaded and has no fields, for an id that cannot name a database
 * child (e.g. one taken from an address): it reads as a record that does not exist, and
 * touches no location.
 */
function emptyRecord<T>(id: unknown, what = 'event'): LiveRecord<T> {
  const noLocation = () => new Error(`not ${/^[aeiou]/.test(what) ? 'an' : 'a'} ${what} id: "${String(id)}"`);
  const raw: Record<string, unknown> = {};
  const members: Record<string, unknown> = {
    $id: String(id ?? ''),
    $value: undefined,
    $loaded: () => Promise.resolve(rec),
    $save: () => Promise.reject(noLocation()),
    $remove: () => Promise.reject(noLocation()),
    $destroy: () => undefined,
    $ref: () => {
      throw noLocation();
    },
  };
  for (const [name, value] of Object.entries(members)) {
    Object.defineProperty(raw, name, { value, enumerable: false, writable: name === '$value', configurable: true });
  }
  const rec = reactive(raw) as unknown as LiveRecord<T>;
  return rec;
}

/** A refusal that another write came first (the phone reads again and retries). */
const isRefusal = (err: unknown): boolean => (err as { code?: unknown })?.code === 'PERMISSION_DENIED';

/** Tries of one membership update against writes of others that came first. */
const SETTLE_ATTEMPTS = 8;

/** A counter as read: a missing or broken value counts as 0. */
function count(snapshot: DataSnapshot): number {
  const v = snapshot.val();
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/** Keys of a snapshot's children in order. */
function childKeys(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((c) => {
    keys.push(c.key as string);
  });
  return keys;
}

/** Builds the events service. */
export function createEventsService(deps: EventsServiceDeps) {
  const { db } = deps;
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? ((message: string, error?: unknown) => console.warn(message, error ?? ''));
  const emit = deps.emit ?? ((name: string, payload: unknown) => bus.emit(name, payload));
  const at = (path: string): DatabaseReference => ref(db, path);
  const pipeAt = (path: string): DatabaseReference => {
    if (!deps.pipe) throw new Error('the event pipe is not connected');
    return ref(deps.pipe(), path);
  };
  const need = <T>(dep: (() => T) | undefined, what: string): T => {
    if (!dep) throw new Error(`the events service has no ${what}`);
    return dep();
  };

  /** Fires a write and only logs its failure: callers of these operations do not wait. */
  function fire(what: string, write: PromiseLike<unknown>): void {
    write.then(undefined, (err) => log(`${what} failed`, err));
  }

  /**
   * Plans a membership update from fresh reads and writes it as one update; a refusal means
   * another device or person moved first, so it reads again. Nothing is written for an empty plan.
   */
  async function settle(plan: () => Promise<Record<string, unknown> | null>): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      const changes = await plan();
      if (!changes || Object.keys(changes).length === 0) return false;
      try {
        await update(at(''), changes);
        return true;
      } catch (err) {
        if (!isRefusal(err) || attempt >= SETTLE_ATTEMPTS) throw err;
        // A short random pause, so that people racing for one counter spread out.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 40 * attempt));
      }
    }
  }

  /** POSTs to the backend's API with the signed-in account's token; resolves with the answer, rejects with its error. */
  async function callApi<T>(path: string, body: Record<string, unknown>): Promise<T> {
    const account = deps.account?.() ?? null;
    if (!account) throw { code: 'auth/unauthenticated', message: 'Sign in first.', status: 401 } satisfies EventsApiError;
    const token = await account.getIdToken();
    const res = await (deps.fetch ?? fetch)(`${need(deps.origin, 'API address')}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const answer = (await res.json().catch(() => null)) as { error?: { code?: unknown; message?: unknown } } | null;
    if (res.ok) return answer as T;
    const error = answer?.error ?? {};
    throw {
      code: typeof error.code === 'string' ? error.code : `http/${res.status}`,
      message: typeof error.message === 'string' ? error.message : undefined,
      status: res.status,
    } satisfies EventsApiError;
  }

  /**
   * The update of a visit or a join: the registered entry (from the invitation when there is one),
   * the membership, and the registered (and, for a join, invited) entry of the statistics with its
   * counter, which moves only when the entry is new. Null when a private event may not be entered.
   */
  async function planVisit(userId: string, eventId: string, event: EventRecord, join: boolean): Promise<Record<string, unknown> | null> {
    const t = now();
    const stats = `event_stats/${eventId}`;
    const entryPath = `user_events/${userId}/registered/${eventId}`;
    const [invitation, entry, registered, registeredCount, invited, invitedCount] = await Promise.all([
      get(at(`user_events/${userId}/invited/${eventId}`)),
      get(at(entryPath)),
      get(at(`${stats}/registered_users/${userId}`)),
      get(at(`${stats}/registered_count`)),
      join ? get(at(`${stats}/invited_users/${userId}`)) : null,
      join ? get(at(`${stats}/invited_count`)) : null,
    ]);
    const invite = (invitation.val() ?? null) as UserEventEntry | null;
    if (isPrivateEvent(event) && !invite && !membersInclude(event.members, userId) && !adminsInclude(event.admins, userId)) return null;
    const old = (entry.val() ?? {}) as UserEventEntry;
    const changes: Record<string, unknown> = {
      [`${entryPath}/_id`]: eventId,
      [`${entryPath}/last_viewed`]: t,
      [`events/${eventId}/members/${userId}`]: userId,
      [`${stats}/registered_users/${userId}`]: t,
    };
    if (invite) {
      changes[`${entryPath}/created_at`] = typeof invite.created_at === 'number' ? invite.created_at : t;
      changes[`${entryPath}/invited_by`] = invite.invited_by ?? userId;
      changes[`user_events/${userId}/invited/${eventId}`] = null;
    } else {
      // A join starts the registration afresh; a visit keeps when it began.
      if (join || typeof old.created_at !== 'number') changes[`${entryPath}/created_at`] = t;
      if (join || !old.invited_by) changes[`${entryPath}/invited_by`] = userId;
    }
    if (!registered.exists()) changes[`${stats}/registered_count`] = count(registeredCount) + 1;
    if (invited && invitedCount && !invited.exists()) {
      changes[`${stats}/invited_users/${userId}`] = t;
      changes[`${stats}/invited_count`] = count(invitedCount) + 1;
    }
    return changes;
  }

  /** The first lead of the event pipe whose `field` equals `value`, or null. */
  async function firstLead(field: 'event_id' | 'email', value: string): Promise<LeadRecord | null> {
    const snap = await get(query(pipeAt('leads'), orderByChild(field), equalTo(value), limitToFirst(1)));
    let lead: LeadRecord | null = null;
    snap.forEach((c) => {
      lead = c.val() as LeadRecord;
    });
    return lead;
  }

  /** The user records of a list of ids, in order. */
  const usersOf = (ids: unknown[]): LiveRecord<Record<string, unknown>>[] =>
    ids.map((id) => (isRecordKey(id) ? liveRecord(at(`users/${id}`)) : emptyRecord<Record<string, unknown>>(id, 'user')));

  const service = {
    /**
     * A page of `communities/<communityId>/events` by key, from `lastKey` on (the first entry repeats
     * the caller's last one); an empty list when that entry is all the page holds.
     */
    async getCommunityEvents(communityId: string, lastKey = '', limitTo = 20): Promise<LiveList<Record<string, unknown>> | never[]> {
      if (!isRecordKey(communityId)) return [];
      const constraints = [orderByKey(), ...(lastKey ? [startAt(lastKey)] : []), limitToFirst(limitTo)];
      const list = await liveList(query(at(`communities/${communityId}/events`), ...constraints)).$loaded();
      if (lastKey && list.length === 1 && (list[0].$value === lastKey || list[0].$id === lastKey)) return [];
      return list;
    },

    /**
     * The live synced record of `events/<eventId>`; without fields once loaded when there is
     * no such event, and also for an id that is not a valid key.
     */
    getEvent(eventId: string): LiveRecord<EventRecord> {
      if (!isRecordKey(eventId)) return emptyRecord<EventRecord>(eventId);
      return liveRecord<EventRecord>(at(`events/${eventId}`));
    },

    /** The live synced record of `communities/<communityId>`. */
    getCommunity(communityId: string): LiveRecord<CommunityRecord> {
      if (!isRecordKey(communityId)) return emptyRecord<CommunityRecord>(communityId, 'community');
      return liveRecord<CommunityRecord>(at(`communities/${communityId}`));
    },

    /** Older per-user copies of events, by `last_viewed`. */
    getUserEvents(userId: string, _lastKey?: string, limitTo = 20): LiveList<EventRecord> {
      return liveList<EventRecord>(query(at(`users/${userId}/events`), orderByChild('last_viewed'), limitToFirst(limitTo)));
    },

    /** The live synced custom-page entry `events/<eventId>/pages/<pageId>`. */
    getEventPage(eventId: string, pageId: string): LiveRecord<CustomPageEntry> {
      if (!isRecordKey(eventId) || !isRecordKey(pageId)) return emptyRecord<CustomPageEntry>(pageId, 'page');
      return liveRecord<CustomPageEntry>(at(`events/${eventId}/pages/${pageId}`));
    },

    /** Older per-user copies of events, by `created_at`. */
    getUserRecommendedEvents(userId: string, _lastKey?: string, limitTo = 20): LiveList<EventRecord> {
      return liveList<EventRecord>(query(at(`users/${userId}/events`), orderByChild('created_at'), limitToFirst(limitTo)));
    },

    /** The `count` most recently featured events (the oldest of them first); nothing when none is featured. */
    async getFeaturedEvents(count = 5): Promise<LiveRecord<EventRecord>[] | undefined> {
      const snap = await get(query(at('featured_events/all'), orderByChild('created_at'), limitToLast(count)));
      const ids: unknown[] = [];
      snap.forEach((c) => {
        ids.push((c.val() as { _id?: unknown } | null)?._id);
      });
      if (ids.length === 0) return undefined;
      return ids.map((id) => service.getEvent(id as string));
    },

    /**
     * Makes the user an admin: appends the id to `events/<eventId>/admins` by transaction,
     * storing a list without gaps (an older map or gapped list is rewritten). Resolves whether it
     * was stored; a refusal (only admins change the list) is logged, not thrown.
     */
    addEventAdmin(eventId: string, userId: string): Promise<boolean> {
      if (!isRecordKey(eventId) || !isRecordKey(userId)) return Promise.resolve(false);
      return runTransaction(at(`events/${eventId}/admins`), (current) => {
        const next = withAdmin(current, userId);
        // Unchanged: store nothing, so an admin already listed costs no write.
        return JSON.stringify(next) === JSON.stringify(current) ? undefined : next;
      }).then(
        () => true,
        (err) => {
          log('adding the admin failed', err);
          return false;
        },
      );
    },

    /**
     * Takes the user off the event's admins by transaction (a list without gaps), then removes the
     * user's `admin` entry. The last admin cannot be removed: that rejects with "events/last-admin".
     */
    async removeEventAdmin(eventId: string, userId: string): Promise<void> {
      if (!isRecordKey(eventId) || !isRecordKey(userId)) throw { code: 'events/bad-request', message: 'No such event or person.' } satisfies EventsApiError;
      let last = false;
      await runTransaction(at(`events/${eventId}/admins`), (current) => {
        const next = withoutAdmin(current, userId);
        last = next.length === 0 && adminValues(current).length > 0;
        if (last) return undefined;
        return next.length === adminValues(current).length ? undefined : next;
      });
      if (last) throw { code: 'events/last-admin', message: 'An event keeps at least one admin.' } satisfies EventsApiError;
      fire('removing the admin entry', set(at(`user_events/${userId}/admin/${eventId}`), null));
    },

    /** The reference `events/<eventId>/admins`. */
    watchAdmins(eventId: string): DatabaseReference {
      return at(`events/${eventId}/admins`);
    },

    /** The reference `events/<eventId>`. */
    watchEvent(eventId: string): DatabaseReference {
      return at(`events/${eventId}`);
    },

    /** The event's admins as live user records, in the list's order. */
    async getEventAdmins(eventId: string): Promise<LiveRecord<Record<string, unknown>>[]> {
      if (!isRecordKey(eventId)) return [];
      const snap = await get(at(`events/${eventId}/admins`));
      return usersOf(adminValues(snap.val()));
    },

    /**
     * Claims the lead's event for the signed-in organiser: the backend checks that the lead is the
     * account's own, marks it claimed and makes the organiser a member and an admin of its event.
     * Resolves with the event's id, or null when the claim was refused (the refusal is logged).
     */
    claimEvent(leadId: string): Promise<string | null> {
      if (!isRecordKey(leadId)) return Promise.resolve(null);
      return callApi<{ eventId?: string }>(EVENT_CLAIM_PATH, { leadId }).then(
        (answer) => answer?.eventId ?? null,
        (err) => {
          log('the claim of the event was refused', err);
          return null;
        },
      );
    },

    /**
     * Joins a public event, or a private one the user holds an invitation for (or is already a
     * member or admin of); anything else becomes a request for an invitation.
     */
    async addEventMember(event: EventRecord & { $id?: string }, user: Record<string, unknown> & { $id?: string }): Promise<{ redirect: boolean }> {
      const eventId = keyOf(event);
      const userId = keyOf(user);
      if (!isRecordKey(eventId) || !isRecordKey(userId)) throw { code: 'events/bad-request', message: 'No such event or person.' } satisfies EventsApiError;
      if (isPrivateEvent(event) && !membersInclude(event.members, userId) && !adminsInclude(event.admins, userId)) {
        const invitation = await get(at(`user_events/${userId}/invited/${eventId}`));
        if (!invitation.exists()) return service.requestInvite(event, user);
      }
      fire('joining the event', settle(() => planVisit(userId, eventId, event, true)));
      return { redirect: true };
    },

    /** Updates `user_events/<userId>/admin/<eventId>` with {_id, created_at}. */
    addUserAsAdmin(userId: string, eventId: string): void {
      if (!isRecordKey(userId) || !isRecordKey(eventId)) return;
      fire('the admin entry', update(at(`user_events/${userId}/admin/${eventId}`), { _id: eventId, created_at: now() }));
    },

    /** Queues a request for an invitation; resolves {redirect: false} once the job is written. */
    async requestInvite(event: EventRecord & { $id?: string }, user: Record<string, unknown> & { $id?: string }): Promise<{ redirect: false }> {
      const task = need(deps.queue, 'job queue').push({ type: 'requestInvite', payload: buildInviteRequestPayload(event, user) });
      if (!task) throw { code: 'events/not-queued', message: 'The request could not be sent.' } satisfies EventsApiError;
      await task;
      return { redirect: false };
    },

    /** The reference `event_stats/<eventId>/invite_requests`. */
    getInviteRequests(eventId: string): DatabaseReference {
      return at(`event_stats/${eventId}/invite_requests`);
    },

    /** The requesters of the event as live user records. */
    async getInviteRequestsUsers(eventId: string): Promise<LiveRecord<Record<string, unknown>>[]> {
      if (!isRecordKey(eventId)) return [];
      return usersOf(childKeys(await get(at(`event_stats/${eventId}/invite_requests`))));
    },

    /** A live user record per id, in the given order; an empty list for none. */
    getInviteRequestsUsersFromArray(userIds: unknown[] | null | undefined): LiveRecord<Record<string, unknown>>[] {
      return Array.isArray(userIds) ? usersOf(userIds) : [];
    },

    /**
     * Denies a request: the backend records it, clears both request entries and mails the
     * requester, for the signed-in admin (`authId` is taken from the session, not from here).
     */
    denyEventRequest(user: { _id?: string; $id?: string }, eventId: string, _authId?: string | null): Promise<MembershipAnswer> {
      return callApi<MembershipAnswer>(EVENT_MEMBERSHIP_PATH, { action: 'deny', eventId, userId: keyOf(user) });
    },

    /** The same as `getEvent`. */
    getEventById(eventId: string): LiveRecord<EventRecord> {
      return service.getEvent(eventId);
    },

    /**
     * Accepts a request: the backend invites the requester (counted as invited), makes them a member,
     * clears both request entries and mails them, for the signed-in admin.
     */
    acceptEventInviteRequest(eventId: string, user: { _id?: string; $id?: string }, _authId?: string | null): Promise<MembershipAnswer> {
      return callApi<MembershipAnswer>(EVENT_MEMBERSHIP_PATH, { action: 'accept', eventId, userId: keyOf(user) });
    },

    /**
     * Records the user's visit: an invitation becomes a registration, the first visit is counted,
     * the user becomes a member. A private event is entered only with an invitation, membership
     * or the admin right; otherwise nothing is written. Returns the promise of the write (true
     * when something was written), which callers may leave.
     */
    joinEvent(authUser: { _id?: string; $id?: string } | null | undefined, event: (EventRecord & { $id?: string }) | null | undefined): Promise<boolean> {
      const userId = keyOf(authUser);
      const eventId = keyOf(event);
      if (!event || !isRecordKey(userId) || !isRecordKey(eventId)) return Promise.resolve(false);
      return settle(() => planVisit(userId, eventId, event, false)).catch((err) => {
        log('recording the visit failed', err);
        return false;
      });
    },

    /** True when the event's `admins` (in any stored form) holds the user id; false when it has none or lacks it; a failed read rejects. */
    async isAdmin(eventId: string, userId: string): Promise<boolean> {
      if (!isRecordKey(eventId) || !isRecordKey(userId)) return false;
      const snap = await get(at(`events/${eventId}/admins`));
      return adminsInclude(snap.val(), userId);
    },

    /** The last 10 events of a category. */
    getMoreCategoryEvents(category: string): LiveList<EventRecord> {
      return liveList<EventRecord>(query(at('events'), orderByChild('category'), equalTo(category), limitToLast(10)));
    },

    /**
     * Asks the backend for the event's attendee list (public profile fields only); broadcasts
     * `updateAttendees` with it and resolves with it; rejects with the backend's error.
     */
    async getEventMembers(eventId: string): Promise<AttendeeProfile[]> {
      const list = await callApi<AttendeeProfile[]>(EVENT_ATTENDEES_PATH, { eventId });
      emit('updateAttendees', list);
      return list;
    },

    /** The attendee list with each attendee's e-mail address, for an admin of the event (the export); not broadcast. */
    getEventContacts(eventId: string): Promise<AttendeeProfile[]> {
      return callApi<AttendeeProfile[]>(EVENT_ATTENDEES_PATH, { eventId, contacts: true });
    },

    /** Merges `config` (cleaned) into `events/<eventId>/config`. */
    updateEventConfig(eventId: string, config: Record<string, unknown>): Promise<void> {
      return update(at(`events/${eventId}/config`), sanitiseObjForFB(config) ?? {});
    },

    /** Merges `pages` (cleaned) into `events/<eventId>/pages`. */
    updatePages(eventId: string, pages: Record<string, unknown>): Promise<void> {
      return update(at(`events/${eventId}/pages`), sanitiseObjForFB(pages) ?? {});
    },

    /** Whether the ticketing integration is connected (its token never reaches a phone). */
    watchEventbriteSync(eventId: string): DatabaseReference {
      return at(`event_stats/${eventId}/integrations/eventbrite/connected`);
    },

    /** The live synced record `event_stats/<eventId>/registered_users`. */
    getRegisteredAttendees(eventId: string): LiveRecord<Record<string, number>> {
      if (!isRecordKey(eventId)) return emptyRecord<Record<string, number>>(eventId);
      return liveRecord<Record<string, number>>(at(`event_stats/${eventId}/registered_users`));
    },

    /** The reference `event_stats/<eventId>/registered_users` (admins only). */
    watchRegisteredUsers(eventId: string): DatabaseReference {
      return at(`event_stats/${eventId}/registered_users`);
    },

    /**
     * Queues the rows of an import as "bulkAddAttendees" jobs for the worker, which adds each person
     * to the event once it has checked that the writer administers it. Resolves with `eventId` once
     * written; rejects when the queue refused a job.
     */
    addAttendees(list: readonly AttendeeSheetRow[], eventId: string | null): Promise<string | null> {
      return queueBulkAttendees(need(deps.queue, 'queue'), list, eventId);
    },

    /** The event pipe's reference `events/<eventId>/id` (the ticketing-service event id). */
    getEventbriteEventId(eventId: string): DatabaseReference {
      return pipeAt(`events/${eventId}/id`);
    },

    /** The reference `event_webhooks/<eventId>/id`. */
    getEventWebhook(eventId: string): DatabaseReference {
      return at(`event_webhooks/${eventId}/id`);
    },

    /**
     * Removes an attendee: the backend takes the person out of the event, its counts, their
     * event index, their schedule and their session attendance, for the signed-in admin.
     */
    removeEventAttendee(eventId: string, userId: string, _authId?: string | null): Promise<MembershipAnswer> {
      return callApi<MembershipAnswer>(EVENT_MEMBERSHIP_PATH, { action: 'remove', eventId, userId });
    },

    /** The reference `event_stats/<eventId>/registered_count`. */
    getRegisteredAttendeeCount(eventId: string): DatabaseReference {
      return at(`event_stats/${eventId}/registered_count`);
    },

    /** The reference `events/<eventId>/members`. */
    watchEventAttendees(eventId: string): DatabaseReference {
      return at(`events/${eventId}/members`);
    },

    /** The event with this short-link path (a list of at most one); nothing for an empty slug. */
    getEventBySlug(slug: string | null | undefined): LiveList<EventRecord> | undefined {
      if (!slug) return undefined;
      return liveList<EventRecord>(query(at('events'), orderByChild('slug'), equalTo(slug), limitToFirst(1)));
    },

    /** The event pipe's lead of an event (a one-time read). */
    getLeadByEventId(eventId: string): Promise<LeadRecord | null> {
      return firstLead('event_id', eventId);
    },

    /** The event pipe's lead of an organiser's address (a one-time read). */
    getLeadByEmail(email: string): Promise<LeadRecord | null> {
      return firstLead('email', email);
    },

    /** The event pipe's events with this ticketing-service id. */
    getPipeEventByEBID(ticketingEventId: string | number): LiveList<Record<string, unknown>> {
      return liveList(query(pipeAt('events'), orderByChild('id'), equalTo(ticketingEventId)));
    },

    /** The 20 category labels (a new list each call). */
    getAllCategories(): string[] {
      return [...EVENT_CATEGORIES];
    },

    /** The 19 format labels (a new list each call). */
    getAllFormats(): string[] {
      return [...EVENT_FORMATS];
    },

    /** Sets `target[member]` to the cached user's older `events` copies. */
    async getUserEvents_(target: Record<string, unknown>, member: string): Promise<void> {
      const user = (await deps.cachedUser?.()) as { events?: unknown } | undefined;
      if (target && user) target[member] = user.events;
    },

    /** The reference `events`. */
    getEvents(): DatabaseReference {
      return at('events');
    },

    /** A new push key under `events`. */
    getNewEventKey(): string {
      return push(at('events')).key as string;
    },

    /**
     * Writes the event's top-level fields that the record carries (`_id` from its key), each
     * replacing the stored one; null removes a field, absent fields stay. The sub-trees that
     * their own operations write (`GUARDED_EVENT_FIELDS`) are written only when named in
     * `fields`, or when the event is new (its creation). With `fields`, only those are written.
     */
    async updateEvent(event: EventRecord & { $id?: string }, fields?: readonly string[]): Promise<void> {
      if (typeof event.$id === 'string' && event.$id) event._id = event.$id;
      const eventId = event._id;
      if (!isRecordKey(eventId)) throw { code: 'events/bad-request', message: 'The event has no key.' } satisfies EventsApiError;
      const clean = sanitiseObjForFB({ ...event }) as Record<string, unknown>;
      const exists = (await get(at(`events/${eventId}/created_by`))).exists();
      const values: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(clean)) {
        if (fields && !fields.includes(name)) continue;
        if (exists && GUARDED_EVENT_FIELDS.includes(name) && !fields?.includes(name)) continue;
        if (exists && (name === 'members' || name === 'admins')) continue;
        values[name] = value;
      }
      if (!exists) {
        // A new event holds its creator once, as member and as its only admin.
        const creator = typeof clean.created_by === 'string' ? clean.created_by : null;
        if (creator) {
          values.members = { [creator]: creator };
          values.admins = [creator];
        }
      }
      await update(at(`events/${eventId}`), values);
    },

    /**
     * Writes only the given fields of a stored event, by path under it ("title",
     * "branding/brand_color"), in one update: what others changed elsewhere in the record stays.
     * Undefined or null removes a field. The sub-trees that own operations write are refused.
     */
    async updateEventFields(eventId: string, values: Record<string, unknown>): Promise<void> {
      if (!isRecordKey(eventId)) throw { code: 'events/bad-request', message: 'The event has no key.' } satisfies EventsApiError;
      const changes: Record<string, unknown> = {};
      for (const [path, value] of Object.entries(values)) {
        const parts = path.split('/');
        if (!parts.every(isRecordKey) || parts[0] === '_id' || GUARDED_EVENT_FIELDS.includes(parts[0])) {
          throw { code: 'events/bad-request', message: `The field "${path}" cannot be written here.` } satisfies EventsApiError;
        }
        changes[`events/${eventId}/${path}`] = value === undefined ? null : value && typeof value === 'object' ? sanitiseObjForFB({ ...value }) : value;
      }
      if (Object.keys(changes).length) await update(at(''), changes);
    },

    /** Older per-user copy of an event with the user's admin flag. */
    updateUserEventAdminPrivilege(event: EventRecord & { $id?: string }, userId?: string | null): Promise<void> | undefined {
      const eventId = keyOf(event);
      if (!userId || !isRecordKey(userId) || !isRecordKey(eventId)) return undefined;
      const copy = {
        _id: eventId,
        is_admin: adminsInclude(event.admins, userId),
        title: event.title ?? null,
        description: event.description ?? null,
        created_at: event.created_at ?? null,
        is_private: event.is_private ?? null,
        created_by: event.created_by ?? null,
        branding: event.branding ?? null,
        community: event.community ?? null,
      };
      return update(at(`users/${userId}/events/${eventId}`), copy);
    },

    /** Writes the event under its community. */
    updateCommunityEvent(event: EventRecord & { $id?: string }): Promise<void> {
      const eventId = keyOf(event);
      const communityId = event.community;
      if (!isRecordKey(eventId) || !isRecordKey(communityId)) return Promise.reject({ code: 'events/bad-request', message: 'The event names no community.' } satisfies EventsApiError);
      const clean = sanitiseObjForFB({ ...event, _id: eventId }) as Record<string, unknown>;
      return update(at(`communities/${communityId}/events/${eventId}`), clean);
    },

    /** The reference `events/<eventId>/custom_designations`. */
    getCustomDesignations(eventId: string): DatabaseReference {
      return at(`events/${eventId}/custom_designations`);
    },

    /** Events with exactly this title. */
    getEventsCalled(title: string): LiveList<EventRecord> {
      return liveList<EventRecord>(query(at('events'), orderByChild('title'), equalTo(title)));
    },

    /** The reference `event_email_settings/<eventId>`. */
    getEventEmailSettings(eventId: string): DatabaseReference {
      return at(`event_email_settings/${eventId}`);
    },

    /** Switches one of the event's scheduled mails, due two days before the event starts. */
    updateEventEmailSetting(event: EventRecord & { $id?: string }, messageId: string, value: boolean): void {
      const eventId = keyOf(event);
      if (!isRecordKey(eventId) || !isRecordKey(messageId)) return;
      const start = typeof event.start_time === 'number' ? event.start_time : Number(event.start_time);
      const triggerOn = Number.isFinite(start) ? day(start).subtract(2, 'day').format('YYYY-MM-DDTHH:mm:ssZ') : null;
      fire('the mail setting', update(at(`event_email_settings/${eventId}/${messageId}`), { active: value, trigger_on: triggerOn }));
    },

    /** Lists the event among the upcoming events. */
    setEventEmailSettings(event: EventRecord & { $id?: string }): void {
      const eventId = keyOf(event);
      if (!isRecordKey(eventId)) return;
      const start = typeof event.start_time === 'number' ? event.start_time : 0;
      fire('the upcoming event', set(at(`upcoming_events/${eventId}`), { _id: eventId, starts_at: start }));
    },

    /** Changes nothing: the worker empties its own queues. */
    purgeNewEventAttendeesQueue(): void {
      console.log('purgeNewEventAttendeesQueue: the worker keeps its own queues');
    },
  };
  return service;
}

/** The operations of the events service. */
export type EventsServiceApi = ReturnType<typeof createEventsService>;

/** Builds the events service from the app's registry. */
export function eventsFromRegistry(r: typeof registry): EventsServiceApi {
  const firebases = () => r.get<FirebasesService>('Firebases');
  type LocalFireLike = { getOne(name: string): Promise<unknown> | undefined };
  return createEventsService({
    db: firebases().main(),
    pipe: () => firebases().pipe(),
    queue: () => r.get<QueueService>('Queue'),
    mail: () => r.get<MailService>('Mail'),
    origin: () => firebases().app().origin,
    account: () => (firebases().auth() as unknown as { currentUser: TokenSource | null }).currentUser,
    cachedUser: async () => r.get<LocalFireLike>('LocalFire').getOne('user'),
  });
}

registry.define('EventsService', eventsFromRegistry);
