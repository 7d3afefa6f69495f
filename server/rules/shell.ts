/**
 * Access rules of what the app's shell reads and writes beyond the events area:
 *
 * - `conversations/<userId>/unread_messages`: the unread-message entries behind the menu's
 *   badge; only their owner reads them (the messaging area writes them).
 * - `users/<userId>/last_online`: stamped by the shell at sign-in; only by the person
 *   themself, only as a time in milliseconds, and never back to an earlier time (a profile
 *   written from a copy read earlier cannot set it back).
 * - `events/<eventId>/config/menu/<item>`: the event's menu, written by its admins (the event's
 *   own rule), one of the menu's items, each `{hidden, label, position}` and nothing else.
 * - `events/<eventId>/pages/<pageId>`: a custom page of the menu, by the event's admins: its
 *   `_id` is its key and names a post of this event, a short `label`, an `order`, `hidden`.
 */
import type { RuleContext, RuleData, RuleSet } from '../db/rules';
import { MENU_KEYS, MENU_LABEL_MAX } from '../../src/features/menu/menu.ctrl';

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

const onlyChildren = (data: RuleData, allowed: readonly string[]): boolean => {
  const v = data.val();
  return !!v && typeof v === 'object' && Object.keys(v as object).every((k) => allowed.includes(k));
};
const shortLabel = (data: RuleData, required: boolean): boolean => {
  const v = data.val();
  return v === null ? !required : typeof v === 'string' && v.length <= MENU_LABEL_MAX;
};
const optional = (data: RuleData, test: (v: unknown) => boolean): boolean => !data.exists() || test(data.val());
const isBool = (v: unknown): boolean => typeof v === 'boolean';
const isInt = (v: unknown): boolean => typeof v === 'number' && Number.isInteger(v);

/** A menu item: a known name with exactly its settings. */
function menuItem(ctx: RuleContext): boolean {
  const d = ctx.newData;
  return (
    (MENU_KEYS as readonly string[]).includes(ctx.vars.item) && onlyChildren(d, ['hidden', 'label', 'position']) &&
    optional(d.child('hidden'), isBool) && shortLabel(d.child('label'), false) && optional(d.child('position'), isInt)
  );
}

/** A custom page's entry: named by its key, pointing at a post of the same event. */
function pageEntry(ctx: RuleContext): boolean {
  const d = ctx.newData;
  const { eventId, pageId } = ctx.vars;
  return (
    d.child('_id').val() === pageId && onlyChildren(d, ['_id', 'label', 'order', 'hidden']) && shortLabel(d.child('label'), true) &&
    optional(d.child('order'), isInt) && optional(d.child('hidden'), isBool) &&
    ctx.newRoot.child(`posts/${pageId}/context/event_id`).val() === eventId
  );
}

/** Rules of the main namespace for the shell's paths. */
export const main: RuleSet = {
  'conversations/$userId/unread_messages': { read: isOwner },
  'users/$userId/last_online': {
    write: (ctx) => isOwner(ctx) && notSetBack(ctx),
    validate: (ctx) => typeof ctx.newData.val() === 'number' && Number.isFinite(ctx.newData.val()) && (ctx.newData.val() as number) > 0,
  },
  'events/$eventId/config/menu/$item': { validate: menuItem },
  'events/$eventId/pages/$pageId': { validate: pageEntry },
};
