/**
 * The operator role: the backend gives it to the accounts listed in the OPERATOR_EMAILS
 * setting. Operators run the internal lead-updater page: they search the event pipe's leads
 * (see `pipe.ts`), look people and their event memberships up, read an event by its id and
 * switch it between draft and published. Everyone else is refused here, whatever a screen shows.
 */
import type { RuleAuth, RuleContext, RuleSet } from '../db/rules';

/** The role name the accounts service hands out. */
export const OPERATOR = 'operator';

/** True for a signed-in operator (never for nobody). */
export function isOperator(auth: RuleAuth | null | undefined): boolean {
  return !!auth && Array.isArray(auth.roles) && auth.roles.includes(OPERATOR);
}

/** True when the writer administers the event, before or after the write. */
function administers(ctx: RuleContext, eventId: string): boolean {
  const me = ctx.auth?.userKey;
  if (!me) return false;
  for (const root of [ctx.root, ctx.newRoot]) {
    const event = root.child(`events/${eventId}`);
    const admins = event.child('admins').val();
    if (admins && typeof admins === 'object' && Object.values(admins as Record<string, unknown>).includes(me)) return true;
    if (event.child('created_by').val() === me) return true;
  }
  return false;
}

/** Rules of the main namespace that the operator role needs. */
export const main: RuleSet = {
  // The event updater's look-up by event id (drafts included).
  'events/$eventId': {
    read: (ctx) => isOperator(ctx.auth),
  },
  // The draft switch: an operator, or the event's own admins as they edit the event.
  'events/$eventId/is_draft': {
    write: (ctx) => isOperator(ctx.auth) || administers(ctx, ctx.vars.eventId),
    validate: (ctx) => ctx.newData.isBoolean(),
  },
};
