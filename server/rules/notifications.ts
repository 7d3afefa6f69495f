/**
 * Access rules of the in-app notices, `notifications/<userId>/{unread|read}/<noticeId>`.
 *
 * - A person reads and changes only their own lists (the banner's displayed stamp, the
 *   move to the read list).
 * - Anyone signed in may leave a new follow notice in someone else's unread list, in their own
 *   name: the notice's `sender._id` is the writer, `owner` the recipient, not yet displayed.
 *   Meeting and message notices are written by the backend's own steps, so a phone leaves no
 *   other kind in another person's list.
 *   An existing notice of someone else is never changed or removed.
 *   Its fields keep their shapes: `context` null or {`event_id`, `item_id`, `starts_at`,
 *   `ends_at`, `type` ("meeting" or "follow"), `location`}, `sender` {`_id`, `first_name`,
 *   `last_name`, `avatar`}, texts of bounded length, `created_at` a number.
 *   A follow notice needs the writer's follow of the recipient (its entry in the recipient's
 *   followers, before or with the notice), and a list already holding `MAX_UNREAD` notices
 *   takes no more from others, so nobody can flood another person's list.
 * - A stored notice always names its own key and owner, so a stamp on a notice that has
 *   already moved to the read list cannot leave a stray record behind.
 */
import type { RuleContext, RuleSet } from '../db/rules';

const NOTICE_FIELDS = new Set(['_id', 'type', 'description', 'title', 'created_at', 'owner', 'context', 'sender', 'displayed_at']);
const CONTEXT_FIELDS = new Set(['event_id', 'item_id', 'starts_at', 'ends_at', 'type', 'location']);
const SENDER_FIELDS = new Set(['_id', 'first_name', 'last_name', 'avatar']);
const MAX_TEXT = 2000;
const MAX_ID = 768;
const MAX_NAME = 200;
const MAX_LOCATION = 500;
const MAX_ADDRESS = 2048;
const MAX_TITLE = 200;
/** Unread notices a list holds at most before others may add no more (the person reads or clears them). */
export const MAX_UNREAD = 500;

const isOwner = (ctx: RuleContext): boolean => !!ctx.auth?.userKey && ctx.auth.userKey === ctx.vars.userId;

const optionalText = (value: unknown, max = MAX_TEXT): boolean => value === null || (typeof value === 'string' && value.length <= max);
const optionalNumber = (value: unknown): boolean => value === null || typeof value === 'number';

/** A plain object whose keys all belong to `fields`. */
function isRecordOf(value: unknown, fields: ReadonlySet<string>): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).every((k) => fields.has(k));
}

/** What a notice is about: null, or the context fields in their shapes. */
function isContext(value: unknown): boolean {
  if (value === null) return true;
  if (!isRecordOf(value, CONTEXT_FIELDS)) return false;
  const field = (k: string) => value[k] ?? null;
  const type = field('type');
  return (
    optionalText(field('event_id'), MAX_ID) &&
    optionalText(field('item_id'), MAX_ID) &&
    optionalNumber(field('starts_at')) &&
    optionalNumber(field('ends_at')) &&
    (type === null || type === 'meeting' || type === 'follow') &&
    optionalText(field('location'), MAX_LOCATION)
  );
}

/** Who caused a notice: the writer, with their name and picture address. */
function isSenderOf(value: unknown, me: string): boolean {
  if (!isRecordOf(value, SENDER_FIELDS)) return false;
  const field = (k: string) => value[k] ?? null;
  return (
    field('_id') === me &&
    optionalText(field('first_name'), MAX_NAME) &&
    optionalText(field('last_name'), MAX_NAME) &&
    optionalText(field('avatar'), MAX_ADDRESS)
  );
}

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
  if (ctx.newData.child('type').val() !== 'follow') return false;
  if (!ctx.newRoot.child(`user_contacts/${ctx.vars.userId}/followers/${me}`).exists()) return false;
  if (ctx.root.child(`notifications/${ctx.vars.userId}/unread`).numChildren() >= MAX_UNREAD) return false;
  return (
    isSenderOf(v.sender ?? null, me) &&
    isContext(v.context ?? null) &&
    typeof v.created_at === 'number' &&
    v.displayed_at === undefined &&
    optionalText(ctx.newData.child('title').val(), MAX_TITLE) &&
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
