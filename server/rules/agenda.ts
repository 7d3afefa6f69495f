/**
 * Access rules of session attendance and the personal schedules.
 *
 * - `sessions/<sessionId>`: read by signed-in people. Attendance moves in one write on the
 *   session node (the app's transaction) or one multi-path update, so the entry and the
 *   count never part; such a write may change nothing but `attendees` and `attendee_count`,
 *   and only of a session that exists.
 * - `sessions/<sessionId>/attendees/<userId>`: a person adds or removes only their own
 *   entry (its value is their id); an admin of the session's event may remove anyone's.
 *   Adding an entry must raise the count by one in the same write, removing one must
 *   lower it by one (never below 0).
 * - `sessions/<sessionId>/attendee_count`: moves by one, never below 0; up only in the write
 *   that adds one entry, down only in the write that removes one.
 * - `schedules/<userId>_<eventId>/sessions/<sessionId>`: the schedule's owner adds or
 *   removes entries (value: the session id); an admin of the event removes them.
 * Schedules are readable by signed-in people: the meeting slot picker reads both members'.
 */
import type { RuleContext, RuleData, RuleSet } from '../db/rules';

const signedIn = (ctx: RuleContext): boolean => ctx.auth !== null;
const me = (ctx: RuleContext): string | null => ctx.auth?.userKey ?? null;
const removes = (ctx: RuleContext): boolean => !ctx.newData.exists();
const unchanged = (ctx: RuleContext): boolean => JSON.stringify(ctx.data.val()) === JSON.stringify(ctx.newData.val());

function adminIds(admins: RuleData): string[] {
  const v = admins.val();
  if (!v || typeof v !== 'object') return [];
  return Object.values(v as Record<string, unknown>).filter((x): x is string => typeof x === 'string');
}

/** True when the writer administers the event (as it stands before the write). */
function administers(ctx: RuleContext, eventId: unknown): boolean {
  const key = me(ctx);
  if (!key || typeof eventId !== 'string' || eventId === '' || /[.#$/[\]]/.test(eventId)) return false;
  const event = ctx.root.child(`events/${eventId}`);
  return adminIds(event.child('admins')).includes(key) || event.child('created_by').val() === key;
}

const sessionEvent = (ctx: RuleContext): unknown => ctx.root.child(`sessions/${ctx.vars.sessionId}/event`).val();

/**
 * The event of a schedule key "<userId>_<eventId>", given its user. Both ids may hold "_",
 * so the key must start with the user's id and the rest must name an existing event.
 */
function eventOfSchedule(ctx: RuleContext, userId: string): string | null {
  const key = ctx.vars.scheduleId;
  if (!key.startsWith(`${userId}_`)) return null;
  const eventId = key.slice(userId.length + 1);
  return eventId !== '' && ctx.root.child(`events/${eventId}`).exists() ? eventId : null;
}

/** True when an admin of the schedule's event is writing (any split of the key that names an event they run). */
function administersSchedule(ctx: RuleContext): boolean {
  const key = ctx.vars.scheduleId;
  for (let i = key.indexOf('_'); i > 0; i = key.indexOf('_', i + 1)) {
    const eventId = key.slice(i + 1);
    if (eventId && ctx.root.child(`events/${eventId}`).exists() && administers(ctx, eventId)) return true;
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
  const { before, after } = counts(ctx);
  if (typeof after !== 'number' || !Number.isInteger(after) || after < 0) return false;
  const { added, removed } = attendeeChanges(ctx);
  if (after === before + 1) return added === 1 && removed === 0;
  if (after === Math.max(0, before - 1)) return removed === 1 && added === 0;
  return false;
}

function attendeeEntry(ctx: RuleContext): boolean {
  const own = me(ctx) === ctx.vars.userId;
  const had = ctx.data.exists();
  const has = ctx.newData.exists();
  // The owner may rewrite an entry that is already there (the count stays as it is).
  if (had && has) return own && (unchanged(ctx) || ctx.newData.val() === ctx.vars.userId);
  const { before, after } = counts(ctx);
  if (has) {
    const exists = ctx.root.child(`sessions/${ctx.vars.sessionId}`).exists();
    return own && exists && ctx.newData.val() === ctx.vars.userId && after === before + 1;
  }
  return (own || administers(ctx, sessionEvent(ctx))) && after === Math.max(0, before - 1);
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

/** Rules of attendance and schedules in the main namespace. */
export const main: RuleSet = {
  'sessions/$sessionId': {
    read: signedIn,
    write: attendanceOnly,
  },
  'sessions/$sessionId/attendees/$userId': {
    write: attendeeEntry,
  },
  'sessions/$sessionId/attendee_count': {
    write: (ctx) => (signedIn(ctx) && unchanged(ctx)) || countStep(ctx),
  },
  'schedules/$scheduleId': {
    read: signedIn,
  },
  'schedules/$scheduleId/sessions/$sessionId': {
    write: (ctx) => {
      const key = me(ctx);
      const own = !!key && eventOfSchedule(ctx, key) !== null;
      if (own) return removes(ctx) || unchanged(ctx) || ctx.newData.val() === ctx.vars.sessionId;
      return removes(ctx) && administersSchedule(ctx);
    },
  },
};
