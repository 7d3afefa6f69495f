/**
 * Access rules of what the app's shell reads and writes beyond the events area:
 *
 * - `conversations/<userId>/unread_messages`: the unread-message entries behind the menu's
 *   badge; only their owner reads them (the messaging area writes them).
 * - `users/<userId>/last_online`: stamped by the shell at sign-in; only by the person
 *   themself, and only as a time in milliseconds.
 */
import type { RuleContext, RuleSet } from '../db/rules';

const isOwner = (ctx: RuleContext): boolean => !!ctx.auth?.userKey && ctx.auth.userKey === ctx.vars.userId;

/** Rules of the main namespace for the shell's paths. */
export const main: RuleSet = {
  'conversations/$userId/unread_messages': { read: isOwner },
  'users/$userId/last_online': {
    write: isOwner,
    validate: (ctx) => typeof ctx.newData.val() === 'number' && Number.isFinite(ctx.newData.val()) && (ctx.newData.val() as number) > 0,
  },
};
