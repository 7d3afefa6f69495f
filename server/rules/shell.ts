/**
 * Access rules of what the app's shell reads and writes beyond the events area:
 *
 * - `conversations/<userId>/unread_messages`: the unread-message entries behind the menu's
 *   badge; only their owner reads them (the messaging area writes them).
 * - `users/<userId>/last_online`: stamped by the shell at sign-in; only by the person
 *   themself, only as a time in milliseconds, and never back to an earlier time (a profile
 *   written from a copy read earlier cannot set it back).
 */
import type { RuleContext, RuleSet } from '../db/rules';

const isOwner = (ctx: RuleContext): boolean => !!ctx.auth?.userKey && ctx.auth.userKey === ctx.vars.userId;

/** How far a device's clock may be behind the server's and still stamp `last_online`. */
const LAST_ONLINE_SKEW_MS = 15 * 60_000;

/** A stamp of about now (by the server's clock), or one later than the stored time; the same value rewritten passes. */
function notSetBack(ctx: RuleContext): boolean {
  const next = ctx.newData.val();
  const before = ctx.data.val();
  if (typeof next !== 'number') return false;
  return next === before || typeof before !== 'number' || next > before || Math.abs(next - ctx.now) <= LAST_ONLINE_SKEW_MS;
}

/** Rules of the main namespace for the shell's paths. */
export const main: RuleSet = {
  'conversations/$userId/unread_messages': { read: isOwner },
  'users/$userId/last_online': {
    write: (ctx) => isOwner(ctx) && notSetBack(ctx),
    validate: (ctx) => typeof ctx.newData.val() === 'number' && Number.isFinite(ctx.newData.val()) && (ctx.newData.val() as number) > 0,
  },
};
