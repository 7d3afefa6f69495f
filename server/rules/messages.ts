/**
 * Access rules of direct messages.
 *
 * - `conversations/<userId>`: a person's copies of their conversations and their unread
 *   entries; read only by that person.
 * - `messages/<messageId>`: one message; read only by its sender and its recipient.
 *
 * Phones write neither: sending and marking read are operations of the backend for the
 * signed-in account, which writes both people's copies, the unread entry and the notice.
 */
import type { RuleContext, RuleSet } from '../db/rules';

const isOwner = (ctx: RuleContext): boolean => !!ctx.auth?.userKey && ctx.auth.userKey === ctx.vars.userId;

/** The reader is the message's sender or its recipient. */
function isOneOfTwo(ctx: RuleContext): boolean {
  const me = ctx.auth?.userKey;
  if (!me) return false;
  return ctx.data.child('owner').val() === me || ctx.data.child('recipient').val() === me;
}

/** Rules of the main namespace for the messaging paths. */
export const main: RuleSet = {
  'conversations/$userId': { read: isOwner },
  'messages/$messageId': { read: isOneOfTwo },
};
