/**
 * Access rules of session attendance and the personal schedules.
 *
 * - `sessions/<sessionId>/attendees/<userId>`: a person adds or removes only their own
 *   entry (its value is their id); an admin of the session's event may remove anyone's.
 * - `sessions/<sessionId>/attendee_count`: moves by one, never below 0; up only while the
 *   writer's own entry is there, down only when it is gone (or by an event admin).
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

function countStep(ctx: RuleContext): boolean {
  const before = ctx.data.val();
  const after = ctx.newData.val();
  const old = typeof before === 'number' && before > 0 ? before : 0;
  if (typeof after !== 'number' || !Number.isInteger(after) || after < 0) return false;
  const key = me(ctx);
  if (!key) return false;
  const attending = ctx.newRoot.child(`sessions/${ctx.vars.sessionId}/attendees/${key}`).exists();
  if (after === old + 1) return attending;
  if (after === Math.max(0, old - 1)) return !attending || administers(ctx, sessionEvent(ctx));
  return false;
}

/** Rules of attendance and schedules in the main namespace. */
export const main: RuleSet = {
  'sessions/$sessionId/attendees': {
    read: signedIn,
  },
  'sessions/$sessionId/attendees/$userId': {
    write: (ctx) =>
      // The owner's attendance transaction may rewrite an entry that is already there.
      (me(ctx) === ctx.vars.userId && (removes(ctx) || unchanged(ctx) || ctx.newData.val() === ctx.vars.userId)) ||
      (removes(ctx) && administers(ctx, sessionEvent(ctx))),
  },
  'sessions/$sessionId/attendee_count': {
    read: signedIn,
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
