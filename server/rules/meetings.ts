/**
 * Access rules of meetings, `meetings/<meetingId>`. Only the members read a meeting. Nobody writes
 * meetings, their schedule entries (`schedules/<id>/meetings`, no write rule there), their
 * statistics copies or location bookings from a phone: the backend's meeting operations (POST
 * /api/v1/meetings) check membership, clashes and bookings and write all of them in one step.
 */
import type { RuleContext, RuleSet } from '../db/rules';

const isMember = (ctx: RuleContext): boolean => {
  const me = ctx.auth?.userKey;
  return !!me && ctx.data.child(`members/${me}`).exists();
};

export const main: RuleSet = {
  'meetings/$meetingId': { read: isMember },
};
