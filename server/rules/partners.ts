/**
 * Access rules of partners: the global records `partners/<id>`, an event's partner index
 * `events/<eventId>/partners` and its own designations `events/<eventId>/custom_designations`.
 * Signed-in people read them.
 *
 * - A partner belongs to one event, named by its `event` field, and only that event's admins
 *   change or delete it. A new partner names an event the writer runs and is listed in that
 *   event's index in the same write. An older record without `event` is claimed by an admin of
 *   an event whose index already lists it.
 * - An index entry is the partner's key and lists only a partner of that very event, so an admin
 *   of another event cannot list someone else's partner and so gain a right to it.
 * - The follower counter is governed by the follow rules (users.ts), never by the partner form.
 * - The highlight colour is a hex value or a colour name from the app's list.
 * - A designation is a short text; only the event's admins add or remove one.
 */
import type { RuleContext, RuleData, RuleSet } from '../db/rules';
import { administersEvent, isKey } from './event-admins';
import { partnerColour } from '../../src/agenda/partners';

const signedIn = (ctx: RuleContext): boolean => ctx.auth !== null;

/** The event the stored partner belongs to: its `event`, or for an older record the event the write claims, when that event lists it. */
function ownerOf(ctx: RuleContext, stored: RuleData): unknown {
  const event = stored.child('event').val();
  if (event !== null) return event;
  const claimed = ctx.newData.child('event').val();
  return isKey(claimed) && ctx.root.child(`events/${claimed}/partners/${ctx.vars.partnerId}`).exists() ? claimed : null;
}

/** Writes of a partner record by the admins of its event (before and after the write). */
function partnerWrite(ctx: RuleContext): boolean {
  if (!signedIn(ctx)) return false;
  if (ctx.data.exists() && !administersEvent(ctx, ownerOf(ctx, ctx.data))) return false;
  if (!ctx.newData.exists()) return true;
  const event = ctx.newData.child('event').val();
  if (!administersEvent(ctx, event)) return false;
  // A partner is always listed by its event's index: a record nobody lists could never be managed.
  return ctx.newRoot.child(`events/${event}/partners/${ctx.vars.partnerId}`).val() === ctx.vars.partnerId;
}

const MAX_TEXT = 20_000;

/** The record without its follower counter, which the follow rules govern. */
function ownFields(data: RuleData): string {
  const v = data.val();
  if (!v || typeof v !== 'object') return JSON.stringify(v);
  return JSON.stringify(Object.entries(v as Record<string, unknown>).filter(([k]) => k !== 'followers').sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** The fields a stored partner must keep in shape whenever they change (a follow of an older record passes as it is). */
function partnerShape(ctx: RuleContext): boolean {
  if (ctx.data.exists() && ownFields(ctx.data) === ownFields(ctx.newData)) return true;
  const p = ctx.newData;
  if (p.child('_id').val() !== ctx.vars.partnerId) return false;
  const title = p.child('title').val();
  if (typeof title !== 'string' || title.trim() === '' || title.length > 500) return false;
  for (const field of ['designation', 'description', 'stand', 'phone', 'location', 'website', 'email']) {
    const v = p.child(field).val();
    if (v !== null && (typeof v !== 'string' || v.length > MAX_TEXT)) return false;
  }
  // The highlight paints the profile: a hex value or a colour name, nothing a style could be built from.
  const colour = p.child('branding/highlight_color').val();
  return colour === null || partnerColour(colour) === colour;
}

/** Rules of partners in the main namespace. */
export const main: RuleSet = {
  'partners/$partnerId': {
    read: signedIn,
    write: partnerWrite,
    validate: partnerShape,
  },
  'events/$eventId/partners/$partnerId': {
    write: (ctx) => administersEvent(ctx, ctx.vars.eventId),
    validate: (ctx) =>
      ctx.newData.val() === ctx.vars.partnerId && ctx.newRoot.child(`partners/${ctx.vars.partnerId}/event`).val() === ctx.vars.eventId,
  },
  'events/$eventId/custom_designations/$designationId': {
    write: (ctx) => administersEvent(ctx, ctx.vars.eventId),
    validate: (ctx) => {
      const v = ctx.newData.val();
      return typeof v === 'string' && v.trim() !== '' && v.length <= 100;
    },
  },
};
