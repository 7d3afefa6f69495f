/**
 * Who administers an event and who belongs to it, for the rules of every area that lets an event's admins write:
 * the ids in the event's `admins` (a list, a list with gaps or an older map). The creator is
 * listed there at creation; once taken off the list, a creator administers no more. Checked
 * against the tree as it stands before the write, so no write can make its own writer an
 * admin on the way.
 */
import type { RuleContext, RuleData } from '../db/rules';
import { isValidKey } from '../../src/platform/db/core/path';

/** True when `id` can name one database child. */
export function isKey(id: unknown): id is string {
  return typeof id === 'string' && isValidKey(id);
}

/** The values of an event's `admins` (a list, a list with gaps or a map). */
export function adminIdsOf(admins: RuleData): string[] {
  const v = admins.val();
  if (!v || typeof v !== 'object') return [];
  return Object.values(v as Record<string, unknown>).filter((x): x is string => typeof x === 'string');
}

/** True when the writer administers event `eventId` before the write. */
export function administersEvent(ctx: RuleContext, eventId: unknown): boolean {
  const me = ctx.auth?.userKey;
  if (!me || !isKey(eventId)) return false;
  return adminIdsOf(ctx.root.child(`events/${eventId}/admins`)).includes(me);
}

/** True when the person belongs to the event before the write: any event that is not private, else a member, invitee, registrant or admin. */
export function belongsToEvent(ctx: RuleContext, eventId: unknown, userId: string): boolean {
  if (!isKey(eventId)) return false;
  const event = ctx.root.child(`events/${eventId}`);
  if (!event.exists()) return false;
  if (event.child('is_private').val() !== true) return true;
  const members = event.child('members').val();
  if (members && typeof members === 'object' && Object.values(members as object).includes(userId)) return true;
  const mine = ctx.root.child(`user_events/${userId}`);
  return mine.child(`registered/${eventId}`).exists() || mine.child(`invited/${eventId}`).exists() || administersEvent(ctx, eventId);
}
