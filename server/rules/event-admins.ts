/**
 * Who administers an event, for the rules of every area that lets an event's admins write:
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
