/**
 * Access rules of the in-app notices, `notifications/<userId>/{unread|read}/<noticeId>`.
 *
 * - A person reads and changes only their own lists (the banner's displayed stamp, the
 *   move to the read list).
 * - Anyone signed in may leave a new notice in someone else's unread list, in their own
 *   name: the notice's `sender._id` is the writer, `owner` the recipient, not yet displayed.
 *   An existing notice of someone else is never changed or removed.
 * - A stored notice always names its own key and owner, so a stamp on a notice that has
 *   already moved to the read list cannot leave a stray record behind.
 */
import type { RuleContext, RuleSet } from '../db/rules';

const NOTICE_FIELDS = new Set(['_id', 'type', 'description', 'title', 'created_at', 'owner', 'context', 'sender', 'displayed_at']);
const MAX_TEXT = 2000;

const isOwner = (ctx: RuleContext): boolean => !!ctx.auth?.userKey && ctx.auth.userKey === ctx.vars.userId;

const optionalText = (value: unknown): boolean => value === null || (typeof value === 'string' && value.length <= MAX_TEXT);

/** The stored shape every notice keeps, whoever writes it. */
function isNotice(ctx: RuleContext): boolean {
  const v = ctx.newData.val();
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const at = ctx.newData.child('displayed_at').val();
  return (
    ctx.newData.child('_id').val() === ctx.vars.noticeId &&
    ctx.newData.child('owner').val() === ctx.vars.userId &&
    ctx.newData.child('created_at').isNumber() &&
    (at === null || typeof at === 'number')
  );
}

/** A new notice for someone else, in the writer's own name and nothing beyond the notice's fields. */
function isNewNoticeFromWriter(ctx: RuleContext): boolean {
  const me = ctx.auth?.userKey;
  if (!me || ctx.data.exists() || !ctx.newData.exists()) return false;
  const v = ctx.newData.val() as Record<string, unknown>;
  if (!v || typeof v !== 'object' || !Object.keys(v).every((k) => NOTICE_FIELDS.has(k))) return false;
  const type = ctx.newData.child('type').val();
  return (
    ctx.newData.child('sender/_id').val() === me &&
    ctx.newData.child('displayed_at').val() === null &&
    (type === null || type === 'meeting' || type === 'follow') &&
    optionalText(ctx.newData.child('title').val()) &&
    optionalText(ctx.newData.child('description').val())
  );
}

/** Rules of the notices in the main namespace. */
export const main: RuleSet = {
  'notifications/$userId': {
    read: isOwner,
  },
  'notifications/$userId/unread/$noticeId': {
    write: (ctx) => isOwner(ctx) || isNewNoticeFromWriter(ctx),
    validate: isNotice,
  },
  'notifications/$userId/read/$noticeId': {
    write: isOwner,
    validate: isNotice,
  },
};
