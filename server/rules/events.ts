/**
 * Access rules of events and their membership in the main database: `events`, `event_stats`,
 * `user_events`, `communities`, `featured_events` and the event's mail settings. Who is an
 * admin is told by the event's `admins` alone (in any stored form: a list, a list with gaps or
 * a map of ids).
 *
 * - Signed-in people read events; only admins write an event's record, except that a person
 *   writes `members/<self>` to join, and only for a public event, with an invitation, or being an
 *   admin already. An event is created by its creator alone: `created_by` is the writer, and
 *   `admins` and `members` hold the writer and nobody else.
 * - `admins` is changed only by an admin, stays a list without gaps or repeats, and never ends
 *   up empty (the last admin cannot leave).
 * - A count of the statistics moves by one only in the write that adds the entry it counts
 *   (a person's own registered or invited entry, under the same joining rule); removing entries,
 *   request records and removal histories is the backend's (accept, deny, remove, the worker).
 * - Admins read their event's statistics; a person reads their own entries and the counts. The
 *   ticketing integration shows only whether it is connected: its token stays on the server.
 * - The event index is the person's own; a registration only where the person may join, an
 *   invitation only from an admin of its event (the person may mark it notified or drop it).
 */
import type { RuleContext, RuleData, RuleSet } from '../db/rules';
import { adminValues } from '../../src/events/membership';
import { administersEvent } from './event-admins';
import { isOperator } from './operator';
import { counterMove, unchanged } from './users';

const signedIn = (ctx: RuleContext): boolean => ctx.auth !== null;
const me = (ctx: RuleContext): string | null => ctx.auth?.userKey ?? null;
const removes = (ctx: RuleContext): boolean => !ctx.newData.exists();
const isOwner = (ctx: RuleContext, userId: string): boolean => me(ctx) === userId && userId !== '';

const event = (root: RuleData, eventId: string): RuleData => root.child(`events/${eventId}`);

/** True when the writer is among the event's admins, before the write or (for a creation) after it. */
function administers(ctx: RuleContext, eventId: string): boolean {
  const key = me(ctx);
  if (!key) return false;
  return adminValues(event(ctx.root, eventId).child('admins').val()).includes(key) || adminValues(event(ctx.newRoot, eventId).child('admins').val()).includes(key);
}

/** True when the writer administered the event before this write. */
const administeredBefore = (ctx: RuleContext, eventId: string): boolean => administersEvent(ctx, eventId);

/** The values of a members node (a map of id to id, or an older list). */
function memberValues(data: RuleData): unknown[] {
  const v = data.val();
  return v && typeof v === 'object' ? Object.values(v as Record<string, unknown>) : [];
}

/**
 * True when `userId` may enter the event as it stood before the write: a public event, or a
 * private one they hold an invitation for, are a member of or administer.
 */
function mayEnter(ctx: RuleContext, eventId: string, userId: string): boolean {
  const ev = event(ctx.root, eventId);
  if (!ev.exists()) return false;
  if (ev.child('is_private').val() !== true) return true;
  if (ctx.root.child(`user_events/${userId}/invited/${eventId}`).exists()) return true;
  if (memberValues(ev.child('members')).includes(userId)) return true;
  return adminValues(ev.child('admins').val()).includes(userId);
}

/** A list of ids as stored here: keys 0..n-1 without gaps, each a distinct id. */
function isIdList(data: RuleData, minLength: number): boolean {
  const v = data.val();
  if (!v || typeof v !== 'object') return false;
  const entries = Object.entries(v as Record<string, unknown>);
  if (entries.length < minLength) return false;
  const seen = new Set<unknown>();
  for (const [i, [k, id]] of entries.entries()) {
    if (k !== String(i) || typeof id !== 'string' || id === '' || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

/** The creation of an event by its creator: `created_by`, `admins` and `members` name the writer alone. */
function creates(ctx: RuleContext): boolean {
  const key = me(ctx);
  if (!key || ctx.data.exists() || !ctx.newData.exists()) return false;
  const admins = ctx.newData.child('admins').val();
  const members = memberValues(ctx.newData.child('members'));
  const id = ctx.newData.child('_id').val();
  return (
    ctx.newData.child('created_by').val() === key &&
    isIdList(ctx.newData.child('admins'), 1) &&
    adminValues(admins).length === 1 && adminValues(admins)[0] === key &&
    members.every((m) => m === key) &&
    (id === null || id === ctx.vars.eventId)
  );
}

/** True while the event did not exist before this write. */
const isNewEvent = (ctx: RuleContext): boolean => !event(ctx.root, ctx.vars.eventId).exists();

/** For a rule below the event: the write creates the event as `creates` allows. */
const createsEvent = (ctx: RuleContext): boolean =>
  isNewEvent(ctx) && creates({ ...ctx, data: event(ctx.root, ctx.vars.eventId), newData: event(ctx.newRoot, ctx.vars.eventId) });

/** For a rule below the event: the event is being created, or the writer administered it already. */
const createsOrAdministers = (ctx: RuleContext): boolean => (isNewEvent(ctx) ? createsEvent(ctx) : administeredBefore(ctx, ctx.vars.eventId));

/**
 * A person's own entry of the statistics (`registered_users` or `invited_users`): a time, written
 * only where the person may enter; a new entry raises its counter by one in the same write, a
 * rewritten one leaves it as it is. Removing it is the backend's.
 */
function ownStatsEntry(kind: 'registered' | 'invited') {
  return (ctx: RuleContext): boolean => {
    const { eventId, userId } = ctx.vars;
    if (!isOwner(ctx, userId) || removes(ctx) || !mayEnter(ctx, eventId, userId)) return false;
    const value = ctx.newData.val();
    if (typeof value !== 'number' || !Number.isFinite(value)) return false;
    const move = counterMove(ctx, `event_stats/${eventId}/${kind}_count`);
    return ctx.data.exists() ? move === 0 : move === 1;
  };
}

/** Keys of a node's children. */
function keysOf(data: RuleData): string[] {
  const v = data.val();
  return v && typeof v === 'object' ? Object.keys(v as Record<string, unknown>) : [];
}

/** A counter of the statistics: unchanged, or raised by one together with exactly one new entry it counts. */
function statsCounter(kind: 'registered' | 'invited') {
  return (ctx: RuleContext): boolean => {
    if (!signedIn(ctx)) return false;
    const path = `event_stats/${ctx.vars.eventId}/${kind}_count`;
    const move = counterMove(ctx, path);
    if (move === 0) return true;
    if (move !== 1) return false;
    const before = ctx.root.child(`event_stats/${ctx.vars.eventId}/${kind}_users`);
    const after = ctx.newRoot.child(`event_stats/${ctx.vars.eventId}/${kind}_users`);
    return keysOf(after).filter((k) => !before.hasChild(k)).length === 1 && keysOf(before).every((k) => after.hasChild(k));
  };
}

/** An index entry names its event in `_id` when it names one at all. */
const entryOfEvent = (ctx: RuleContext): boolean => {
  const id = ctx.newData.child('_id').val();
  return id === null || id === ctx.vars.eventId;
};

/** Only `notified` of an existing invitation changes, and only to true. */
function marksNotified(ctx: RuleContext): boolean {
  if (!ctx.data.exists() || !ctx.newData.exists()) return false;
  const before = { ...(ctx.data.val() as Record<string, unknown>) };
  const after = { ...(ctx.newData.val() as Record<string, unknown>) };
  if (after.notified !== true) return false;
  delete before.notified;
  delete after.notified;
  return JSON.stringify(before) === JSON.stringify(after);
}

const adminOfEvent = (ctx: RuleContext): boolean => administers(ctx, ctx.vars.eventId);
const ownEntry = (ctx: RuleContext): boolean => isOwner(ctx, ctx.vars.userId);

/** Equality look-ups of events by one of the fields discovery and the forms ask by, bounded. */
function eventLookup(ctx: RuleContext): boolean {
  const q = ctx.query;
  return (
    signedIn(ctx) && !!q && q.orderBy === 'child' && ['category', 'slug', 'title'].includes(q.child ?? '') &&
    q.equalTo !== undefined && (q.limitToFirst ?? q.limitToLast ?? Infinity) <= 50
  );
}

/** Rules of the main namespace for events and membership. */
export const main: RuleSet = {
  events: {
    read: eventLookup,
    indexOn: ['category', 'slug', 'title'],
  },
  'events/$eventId': {
    read: (ctx) => signedIn(ctx) || isOperator(ctx.auth),
    write: (ctx) => creates(ctx) || (ctx.data.exists() && administeredBefore(ctx, ctx.vars.eventId)),
  },
  'events/$eventId/_id': {
    validate: (ctx) => ctx.newData.val() === ctx.vars.eventId,
  },
  'events/$eventId/created_by': {
    write: (ctx) => unchanged(ctx) || createsEvent(ctx),
  },
  'events/$eventId/admins': {
    write: (ctx) =>
      unchanged(ctx) || (createsOrAdministers(ctx) && isIdList(ctx.newData, 1)),
  },
  'events/$eventId/members/$userId': {
    write: (ctx) => {
      const { eventId, userId } = ctx.vars;
      if (administers(ctx, eventId)) return true;
      if (!isOwner(ctx, userId)) return false;
      return removes(ctx) || mayEnter(ctx, eventId, userId);
    },
    validate: (ctx) => ctx.newData.val() === ctx.vars.userId,
  },
  // The draft switch: an operator (the lead updater), or the event's admins as they edit it.
  'events/$eventId/is_draft': {
    write: (ctx) => isOperator(ctx.auth) || createsOrAdministers(ctx),
    validate: (ctx) => ctx.newData.isBoolean(),
  },

  'event_stats/$eventId/registered_users': { read: adminOfEvent },
  'event_stats/$eventId/registered_users/$userId': { read: ownEntry, write: ownStatsEntry('registered') },
  'event_stats/$eventId/registered_count': { read: signedIn, write: statsCounter('registered') },
  'event_stats/$eventId/invited_users': { read: adminOfEvent },
  'event_stats/$eventId/invited_users/$userId': { read: ownEntry, write: ownStatsEntry('invited') },
  'event_stats/$eventId/invited_count': { read: signedIn, write: statsCounter('invited') },
  'event_stats/$eventId/invite_requests': { read: adminOfEvent },
  'event_stats/$eventId/invite_requests/$userId': { read: ownEntry },
  'event_stats/$eventId/removed_users': { read: adminOfEvent },
  'event_stats/$eventId/removed_requests': { read: adminOfEvent },
  'event_stats/$eventId/integrations/$service/connected': { read: adminOfEvent },

  'user_events/$userId': { read: (ctx) => isOwner(ctx, ctx.vars.userId) || isOperator(ctx.auth) },
  'user_events/$userId/invited': { indexOn: ['created_at'] },
  'user_events/$userId/invited/$eventId': {
    write: (ctx) => adminOfEvent(ctx) || (isOwner(ctx, ctx.vars.userId) && (removes(ctx) || marksNotified(ctx))),
    validate: entryOfEvent,
  },
  'user_events/$userId/registered': { indexOn: ['last_viewed'] },
  'user_events/$userId/registered/$eventId': {
    write: (ctx) => (isOwner(ctx, ctx.vars.userId) && (removes(ctx) || mayEnter(ctx, ctx.vars.eventId, ctx.vars.userId))) || (removes(ctx) && adminOfEvent(ctx)),
    validate: entryOfEvent,
  },
  'user_events/$userId/admin/$eventId': {
    write: (ctx) => adminOfEvent(ctx) || (removes(ctx) && isOwner(ctx, ctx.vars.userId)),
    validate: entryOfEvent,
  },
  'user_events/$userId/invite_requests': { indexOn: ['created_at', 'last_viewed'] },
  // Written by the worker; the person may withdraw their own request.
  'user_events/$userId/invite_requests/$eventId': {
    write: (ctx) => removes(ctx) && isOwner(ctx, ctx.vars.userId),
  },

  'communities/$communityId': { read: signedIn },
  'communities/$communityId/events/$eventId': { write: adminOfEvent },
  'featured_events/all': { read: signedIn, indexOn: ['created_at'] },

  'event_email_settings/$eventId': { read: adminOfEvent, write: adminOfEvent },
  'upcoming_events/$eventId': { write: adminOfEvent },
};
