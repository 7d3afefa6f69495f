/**
 * Access rules of the agenda: tracks, sessions, speakers, the events' agenda indexes and the
 * personal schedules. Everything is readable by signed-in people, except schedules (their owner
 * and the event's admins only); speakers only one at a time or by the bounded name search.
 *
 * - An event's admins write its agenda: `events/<eventId>/agenda`, its tracks and sessions
 *   (the record's `event` before and after the write must be one they run), and the links
 *   of speakers to their sessions and events.
 * - Speakers are shared between events: their own fields are written by the admins of the
 *   event they were made for (`event`); linking an existing speaker to one's own session
 *   leaves the rest of the record as it is.
 *   `full_name` always follows the names.
 * - Attendance moves in one write: the attendee entry (the person's own, valued with their
 *   id), the count (by exactly one, never below 0) and the schedule entry. A join is refused
 *   when the session is closed (`allow_attendance` false, unless compulsory), full
 *   (`max_attendees` reached, counting the larger of the count and the entries), or of a
 *   private event the person is not in. Leaving is refused for a compulsory session; an
 *   admin may take anyone out. An admin deleting a whole session takes everything with it.
 * - Ratings: one per person, in their own name, "up" or "down".
 */
import type { RuleContext, RuleData, RuleSet } from '../db/rules';
import { fullNameOf } from '../../src/agenda/types';
import { administersEvent, belongsToEvent, isKey } from './event-admins';

const signedIn = (ctx: RuleContext): boolean => ctx.auth !== null;
const me = (ctx: RuleContext): string | null => ctx.auth?.userKey ?? null;
const removes = (ctx: RuleContext): boolean => !ctx.newData.exists();
const unchanged = (ctx: RuleContext): boolean => JSON.stringify(ctx.data.val()) === JSON.stringify(ctx.newData.val());
const valueIsKey = (name: string) => (ctx: RuleContext): boolean => ctx.newData.val() === ctx.vars[name];

/** A record tied to an event by its `event` field: its event before and after must both be run by the writer. */
function adminOfRecord(ctx: RuleContext): boolean {
  // Removing what is not there changes nothing (a stale index entry of a record long gone).
  if (!ctx.data.exists() && !ctx.newData.exists()) return signedIn(ctx);
  if (ctx.data.exists() && !administersEvent(ctx, ctx.data.child('event').val())) return false;
  return !ctx.newData.exists() || administersEvent(ctx, ctx.newData.child('event').val());
}

/** An index entry lists a session of its own event only (a session not written yet passes). */
function sessionOf(ctx: RuleContext, eventId: unknown): boolean {
  const event = ctx.newRoot.child(`sessions/${ctx.vars.sessionId}/event`).val();
  return event === null || event === eventId;
}

const sessionAt = (root: RuleData, ctx: RuleContext): RuleData => root.child(`sessions/${ctx.vars.sessionId}`);
const sessionEvent = (ctx: RuleContext): unknown => sessionAt(ctx.root, ctx).child('event').val();

/** The whole session goes, by an admin of its event: its attendance, ratings and links go with it. */
const sessionDeletedByAdmin = (ctx: RuleContext): boolean =>
  !sessionAt(ctx.newRoot, ctx).exists() && administersEvent(ctx, sessionEvent(ctx));

/** The event of a schedule key "<userId>_<eventId>" for that user; both ids may hold "_". */
function eventOfSchedule(ctx: RuleContext, userId: string): string | null {
  const key = ctx.vars.scheduleId;
  if (!key.startsWith(`${userId}_`)) return null;
  const eventId = key.slice(userId.length + 1);
  return isKey(eventId) && ctx.root.child(`events/${eventId}`).exists() ? eventId : null;
}

/** True when an admin of the schedule's event is writing (any split of the key that names an event they run). */
function administersSchedule(ctx: RuleContext): boolean {
  const key = ctx.vars.scheduleId;
  for (let i = key.indexOf('_'); i > 0; i = key.indexOf('_', i + 1)) {
    if (administersEvent(ctx, key.slice(i + 1))) return true;
  }
  return false;
}

/** A stored count as a number: anything else counts as 0. */
function countOf(data: RuleData): number {
  const v = data.val();
  return typeof v === 'number' && v > 0 ? v : 0;
}

/** The count of the session before and after the write. */
function counts(ctx: RuleContext): { before: number; after: unknown } {
  const at = `sessions/${ctx.vars.sessionId}/attendee_count`;
  return { before: countOf(ctx.root.child(at)), after: ctx.newRoot.child(at).val() ?? 0 };
}

/** The attendee keys that the write adds and removes. */
function attendeeChanges(ctx: RuleContext): { added: number; removed: number } {
  const keys = (data: RuleData): Set<string> => {
    const v = data.val();
    return new Set(v && typeof v === 'object' ? Object.keys(v as object) : []);
  };
  const at = `sessions/${ctx.vars.sessionId}/attendees`;
  const before = keys(ctx.root.child(at));
  const after = keys(ctx.newRoot.child(at));
  let added = 0;
  let removed = 0;
  for (const k of after) if (!before.has(k)) added++;
  for (const k of before) if (!after.has(k)) removed++;
  return { added, removed };
}

function countStep(ctx: RuleContext): boolean {
  if (!signedIn(ctx)) return false;
  if (sessionDeletedByAdmin(ctx)) return true;
  const { before, after } = counts(ctx);
  if (typeof after !== 'number' || !Number.isInteger(after) || after < 0) return false;
  const { added, removed } = attendeeChanges(ctx);
  if (after === before + 1) return added === 1 && removed === 0;
  if (after === Math.max(0, before - 1)) return removed === 1 && added === 0;
  return false;
}

/** True when the event lists the session as compulsory (the key counts, whatever `is_active` says). */
function isCompulsory(ctx: RuleContext, eventId: string): boolean {
  return ctx.root.child(`events/${eventId}/config/powerups/manage_session_attendance/compulsory_sessions/${ctx.vars.sessionId}`).exists();
}

/** The gates of a join, against the session as it stood before the write. */
function mayJoin(ctx: RuleContext, eventId: string, userId: string, countBefore: number): boolean {
  const session = sessionAt(ctx.root, ctx);
  if (session.child('allow_attendance').val() === false && !isCompulsory(ctx, eventId)) return false;
  const max = session.child('max_attendees').val();
  if (typeof max === 'number' && Math.max(countBefore, session.child('attendees').numChildren()) >= max) return false;
  return belongsToEvent(ctx, eventId, userId);
}

function attendeeEntry(ctx: RuleContext): boolean {
  if (sessionDeletedByAdmin(ctx)) return true;
  const { userId, sessionId } = ctx.vars;
  const own = me(ctx) === userId;
  const had = ctx.data.exists();
  const has = ctx.newData.exists();
  // The owner may rewrite an entry that is already there (the count stays as it is).
  if (had && has) return own && ctx.newData.val() === userId;
  const eventId = sessionEvent(ctx);
  if (!isKey(eventId)) return false;
  const scheduled = ctx.newRoot.child(`schedules/${userId}_${eventId}/sessions/${sessionId}`).val();
  const { before, after } = counts(ctx);
  if (has) {
    return own && ctx.newData.val() === userId && after === before + 1 && scheduled === sessionId && mayJoin(ctx, eventId, userId, before);
  }
  if (after !== Math.max(0, before - 1)) return false;
  return (own && scheduled === null && !isCompulsory(ctx, eventId)) || administersEvent(ctx, eventId);
}

const ATTENDANCE = new Set(['attendees', 'attendee_count']);

/** The session's value without its attendance fields, for comparing the rest. */
function restOf(value: unknown): string {
  if (!value || typeof value !== 'object') return JSON.stringify(value);
  return JSON.stringify(Object.entries(value as Record<string, unknown>).filter(([k]) => !ATTENDANCE.has(k)));
}

/** A write of the session node that moves attendance only, on a session that exists. */
function attendanceOnly(ctx: RuleContext): boolean {
  return signedIn(ctx) && ctx.data.exists() && ctx.newData.exists() && restOf(ctx.data.val()) === restOf(ctx.newData.val());
}

/** A person's own schedule entry moves only with their attendee entry, for a session of that event. */
function ownScheduleEntry(ctx: RuleContext, userId: string, eventId: string): boolean {
  if (unchanged(ctx)) return true;
  const attendee = ctx.newRoot.child(`sessions/${ctx.vars.sessionId}/attendees/${userId}`).exists();
  if (removes(ctx)) return !attendee;
  return ctx.newData.val() === ctx.vars.sessionId && attendee && ctx.newRoot.child(`sessions/${ctx.vars.sessionId}/event`).val() === eventId;
}

const SPEAKER_LINKS = new Set(['sessions', 'events', 'followers']);

/** The speaker's own fields, without the link maps that their own rules govern. */
function speakerFields(data: RuleData): string {
  const v = data.val();
  if (!v || typeof v !== 'object') return JSON.stringify(v);
  return JSON.stringify(Object.entries(v as Record<string, unknown>).filter(([k]) => !SPEAKER_LINKS.has(k)).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** True when the writer runs an event of the speaker's `events` map in `data`. */
function runsAnEventOf(ctx: RuleContext, data: RuleData): boolean {
  const events = data.child('events').val();
  return !!events && typeof events === 'object' && Object.keys(events as object).some((e) => administersEvent(ctx, e));
}

/**
 * A speaker's own fields are written by the admins of the event the speaker was made for
 * (`event`), while the speaker's `events` still lists it; other events' admins link the speaker to their sessions and leave the rest, so
 * linking a speaker never gives the right to rewrite them. A new speaker names its event.
 * Older speakers without `event` get one at backend start; until then any of their events' admins.
 */
function speakerWrite(ctx: RuleContext): boolean {
  if (!signedIn(ctx)) return false;
  if (ctx.data.exists() && ctx.newData.exists() && speakerFields(ctx.data) === speakerFields(ctx.newData)) return true;
  if (!ctx.data.exists()) return ownsSpeaker(ctx, ctx.newData);
  if (ctx.data.child('event').val() === null ? !runsAnEventOf(ctx, ctx.data) : !ownsSpeaker(ctx, ctx.data)) return false;
  // A speaker stays with an event the writer runs: no handing them over to someone else's.
  return !ctx.newData.exists() || ownsSpeaker(ctx, ctx.newData);
}

/** The writer runs the speaker's own event, and that event is still one of the speaker's events. */
function ownsSpeaker(ctx: RuleContext, data: RuleData): boolean {
  const owner = data.child('event').val();
  return isKey(owner) && administersEvent(ctx, owner) && data.child(`events/${owner}`).val() === owner;
}

/** `full_name` is the lower-case names whenever the names or it change. */
function speakerNames(ctx: RuleContext): boolean {
  const names = ['first_name', 'last_name', 'full_name'];
  if (names.every((n) => JSON.stringify(ctx.data.child(n).val()) === JSON.stringify(ctx.newData.child(n).val()))) return true;
  const v = ctx.newData.val() as Record<string, unknown>;
  return v.full_name === fullNameOf(v);
}

/** A speaker's session entry: written by an admin of its event, naming the session and its event. */
function speakerSessionEntry(ctx: RuleContext): boolean {
  if (ctx.data.exists() && !administersEvent(ctx, ctx.data.child('event').val())) return false;
  if (!ctx.newData.exists()) return true;
  const event = ctx.newData.child('event').val();
  if (!administersEvent(ctx, event) || ctx.newData.child('_id').val() !== ctx.vars.sessionId) return false;
  const session = ctx.newRoot.child(`sessions/${ctx.vars.sessionId}`);
  return !session.exists() || session.child('event').val() === event;
}

const AGENDA_PARTS = new Set(['tracks', 'sessions', 'speakers']);

/**
 * An entry of an event's track list names a track of that event; an id the list held before
 * may stay (older lists can name tracks long gone, and a reorder moves every entry).
 */
function trackOfList(ctx: RuleContext): boolean {
  const id = ctx.newData.val();
  if (!isKey(id)) return false;
  if (ctx.newRoot.child(`tracks/${id}/event`).val() === ctx.vars.eventId) return true;
  const before = ctx.root.child(`events/${ctx.vars.eventId}/agenda/tracks`).val();
  return !!before && typeof before === 'object' && Object.values(before as object).includes(id);
}

/** A session's track is a track of the session's own event. */
function trackOfSession(ctx: RuleContext): boolean {
  const track = ctx.newData.val();
  if (!isKey(track)) return false;
  return ctx.newRoot.child(`tracks/${track}/event`).val() === ctx.newRoot.child(`sessions/${ctx.vars.sessionId}/event`).val();
}

/** What the speaker type-ahead shows of each speaker found; the rest is read one speaker at a time. */
const SPEAKER_SUMMARY = new Set(['_id', 'first_name', 'last_name', 'full_name', 'position', 'company', 'avatar']);
const bySearch = (ctx: RuleContext): boolean => ctx.readPath === 'speakers';

/** A person rates sessions of events they belong to. */
function ratesInOwnEvent(ctx: RuleContext): boolean {
  const eventId = sessionEvent(ctx);
  return isKey(eventId) && belongsToEvent(ctx, eventId, ctx.vars.userId);
}

/** A rating in the rater's own name. */
function ratingShape(ctx: RuleContext): boolean {
  const r = ctx.newData;
  return r.child('_id').val() === ctx.vars.userId && ['up', 'down'].includes(r.child('rating').val()) && r.child('created_at').isNumber()
    && r.numChildren() === 3;
}

/** Rules of the agenda in the main namespace. */
export const main: RuleSet = {
  'events/$eventId/agenda': {
    read: signedIn,
    write: (ctx) => administersEvent(ctx, ctx.vars.eventId),
    // The index has three parts; whatever older data holds besides them may stay.
    validate: (ctx) => Object.keys(ctx.newData.val() ?? {}).every((k) => AGENDA_PARTS.has(k) || ctx.data.hasChild(k)),
  },
  'events/$eventId/agenda/tracks/$position': { validate: trackOfList },
  'events/$eventId/agenda/sessions/$sessionId': { validate: (ctx) => valueIsKey('sessionId')(ctx) && sessionOf(ctx, ctx.vars.eventId) },
  'events/$eventId/agenda/speakers/$speakerId': { validate: valueIsKey('speakerId') },

  'tracks/$trackId': {
    read: signedIn,
    write: adminOfRecord,
    validate: (ctx) => ctx.newData.child('_id').val() === ctx.vars.trackId && isKey(ctx.newData.child('event').val()),
  },
  'tracks/$trackId/sessions/$sessionId': {
    validate: (ctx) => valueIsKey('sessionId')(ctx) && sessionOf(ctx, ctx.newRoot.child(`tracks/${ctx.vars.trackId}/event`).val()),
  },

  'sessions/$sessionId': {
    read: signedIn,
    write: (ctx) => attendanceOnly(ctx) || adminOfRecord(ctx),
  },
  'sessions/$sessionId/track': { validate: trackOfSession },
  'sessions/$sessionId/speakers/$speakerId': { validate: valueIsKey('speakerId') },
  'sessions/$sessionId/attendees/$userId': {
    write: attendeeEntry,
  },
  'sessions/$sessionId/attendee_count': {
    write: (ctx) => (signedIn(ctx) && unchanged(ctx)) || countStep(ctx),
  },
  'sessions/$sessionId/ratings/$userId': {
    write: (ctx) =>
      sessionDeletedByAdmin(ctx) ||
      (me(ctx) === ctx.vars.userId && sessionAt(ctx.root, ctx).exists() && (removes(ctx) || ratesInOwnEvent(ctx))),
    validate: ratingShape,
  },

  // The bounded name search of the speaker type-ahead; no listing of every speaker.
  speakers: {
    read: (ctx) =>
      signedIn(ctx) && ctx.query?.orderBy === 'child' && ctx.query.child === 'full_name' && (ctx.query.limitToFirst ?? Infinity) <= 10,
    indexOn: ['full_name', 'event'],
  },
  'speakers/$speakerId': {
    read: signedIn,
    write: speakerWrite,
    validate: speakerNames,
  },
  // A search over all speakers hands out their summary only.
  'speakers/$speakerId/$field': { hide: (ctx) => bySearch(ctx) && !SPEAKER_SUMMARY.has(ctx.vars.field) },
  'speakers/$speakerId/sessions': { indexOn: ['event'], hide: bySearch },
  'speakers/$speakerId/sessions/$sessionId': { write: speakerSessionEntry },
  'speakers/$speakerId/events': { hide: bySearch },
  'speakers/$speakerId/events/$eventId': {
    write: (ctx) => administersEvent(ctx, ctx.vars.eventId),
    validate: valueIsKey('eventId'),
  },

  // A schedule shows who meets whom and when: its owner and the event's admins read it; the slot
  // picker asks the backend for someone else's taken times.
  'schedules/$scheduleId': {
    read: (ctx) => {
      const key = me(ctx);
      return !!key && (ctx.vars.scheduleId.startsWith(`${key}_`) || administersSchedule(ctx));
    },
  },
  'schedules/$scheduleId/sessions/$sessionId': {
    write: (ctx) => {
      const key = me(ctx);
      const eventId = key ? eventOfSchedule(ctx, key) : null;
      if (key && eventId) return ownScheduleEntry(ctx, key, eventId);
      return removes(ctx) && administersSchedule(ctx);
    },
  },
};
