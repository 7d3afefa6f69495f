/**
 * The operator role: the backend gives it to the accounts listed in the OPERATOR_EMAILS
 * setting. Operators run the internal lead-updater page: they search the event pipe's leads
 * (see `pipe.ts`), look people and their event memberships up, read an event by its id and
 * switch it between draft and published. Everyone else is refused here, whatever a screen shows.
 */
import type { RuleAuth, RuleSet } from '../db/rules';

/** The role name the accounts service hands out. */
export const OPERATOR = 'operator';

/** True for a signed-in operator (never for nobody). */
export function isOperator(auth: RuleAuth | null | undefined): boolean {
  return !!auth && Array.isArray(auth.roles) && auth.roles.includes(OPERATOR);
}

/** Rules of the main namespace that the operator role needs: their reads and the draft switch of events live with the events' rules. */
export const main: RuleSet = {};
