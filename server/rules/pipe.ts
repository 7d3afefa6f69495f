/**
 * Rules of the event pipe (namespace "pipe"): sales leads and claim records.
 *
 * - `leads`: written only outside the app (with service rights). The operators read and
 *   search them; a signed-in account reads the one lead whose `email` is its own address.
 * - `claims`: written only by the backend's claim step (service rights), once per lead;
 *   closed to every phone.
 */
import type { RuleContext, RuleSet } from '../db/rules';
import { isOperator } from './operator';

const operatorsRead = (ctx: RuleContext) => isOperator(ctx.auth);

function ownLead(ctx: RuleContext): boolean {
  const email = ctx.data.child('email').val();
  return !!ctx.auth?.email && typeof email === 'string' && email.toLowerCase() === ctx.auth.email.toLowerCase();
}

/** The event pipe's rules. */
export const pipe: RuleSet = {
  // The lead updater's searches: by lead id (a key), title, ticketing id, event id and e-mail.
  leads: { read: operatorsRead, indexOn: ['event_title', 'id', 'event_id', 'email'] },
  'leads/$leadId': { read: (ctx) => isOperator(ctx.auth) || ownLead(ctx) },
  // No read or write: the claim step works with service rights; the index keeps its check cheap.
  claims: { indexOn: ['lead_id', 'event_id'] },
};
