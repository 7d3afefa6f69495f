/**
 * Access rules of the app's data, one file per area, collected here per namespace.
 *
 * Format. Each area file exports `main` and/or `pipe`: a `RuleSet`, mapping path patterns to
 * rules. A pattern is a path whose segments are literal keys or `$variables`
 * (`users/$userId/followers`); a literal takes precedence over a `$variable` at the same
 * level. Everything is denied unless a rule allows it.
 *
 * Matching does not backtrack: once a segment matched a literal, the path follows that branch
 * only, even where the branch has no rule deeper down and the `$variable` branch does. With
 * `users/admins` and `users/$userId/email`, the path `users/admins/email` falls under
 * `users/admins` (and its ancestors), never under `users/$userId/email`. A literal that shares
 * its level with a `$variable` must therefore repeat whatever rules it needs below it.
 *
 *   export const main: RuleSet = {
 *     'notes/$userId/$noteId': {
 *       read: ({ auth, vars }) => auth?.userKey === vars.userId,
 *       write: ({ auth, vars, newData }) => auth?.userKey === vars.userId && (!newData.exists() || newData.child('text').isString()),
 *       validate: ({ newData }) => newData.hasChildren(['text', 'created_at']),
 *       indexOn: ['created_at'],
 *     },
 *   };
 *
 * A rule may have:
 * - `read(ctx)`: true grants reads (gets, listens, queries) of the path and everything below
 *   it; a read is allowed when the rule of the path or of any ancestor grants it.
 *   `ctx.query` describes a query read (`orderBy`, `child`, `equalTo`, `startAt`, `endAt`,
 *   `limitToFirst`, `limitToLast`), so a rule can allow only, say, an e-mail look-up.
 * - `write(ctx)`: decides writes. A changed node is governed by the deepest rule with a `write`
 *   at or above it. A write passes only when the governing rule of the written path allows it
 *   and, for data changed below it, every deeper rule with a `write` allows it too (so a deeper
 *   rule cannot be bypassed by writing its parent). A multi-path update passes only when every
 *   path passes.
 * - `validate(ctx)`: must hold wherever the write leaves changed data (not on removal).
 * - `indexOn: [childPath]`: the children of the path get an index for `orderByChild(childPath)`.
 * - `stamp: '<child>'`: on every write that leaves data here, the server sets that child to
 *   the writer: `{uid, email, userKey}`, or `{service: true}` for service rights; whatever the
 *   client sent there is replaced. Rules see the stamped data.
 *
 * `ctx` holds `auth` ({uid, email, userKey, roles, service} or null), `vars` (the $variables
 * by name, without "$"), `path`, `data`/`newData` (the node before/after the write: `val()`,
 * `exists()`, `child(path)`, `parent()`, `hasChild`, `hasChildren`, `numChildren`, `isString`,
 * `isNumber`, `isBoolean`), `root`/`newRoot` (the whole tree before/after) and `now`. A rule
 * that throws refuses. The service credential bypasses all rules.
 *
 * Adding an area: create `server/rules/<area>.ts` exporting `main`/`pipe`, and add it to
 * `areas` below.
 */
import type { RuleSet } from '../db/rules';
import * as queue from './queue';
import * as leadsAndClaims from './pipe';
import * as operator from './operator';
import * as core from './core';
import * as users from './users';
import * as notifications from './notifications';
import * as agenda from './agenda';
import * as events from './events';
import * as shell from './shell';
import * as posts from './posts';
import * as meetings from './meetings';
import * as notes from './notes';
import * as partners from './partners';
import * as messages from './messages';

export type { PathRule, RuleContext, RuleData, RuleSet } from '../db/rules';

/** One area's rules. */
export interface RuleArea {
  main?: RuleSet;
  pipe?: RuleSet;
}

const areas: Record<string, RuleArea> = {
  queue,
  leadsAndClaims,
  operator,
  core,
  users,
  notifications,
  agenda,
  events,
  shell,
  posts,
  meetings,
  notes,
  partners,
  messages,
};

function collect(ns: keyof RuleArea): RuleSet {
  const out: RuleSet = {};
  const owner: Record<string, string> = {};
  for (const [area, rules] of Object.entries(areas)) {
    for (const [pattern, rule] of Object.entries(rules[ns] ?? {})) {
      const key = pattern.split('/').filter(Boolean).join('/');
      if (owner[key]) throw new Error(`rule pattern "${pattern}" of area "${area}" is also defined by area "${owner[key]}"`);
      owner[key] = area;
      out[key] = rule;
    }
  }
  return out;
}

/** The rules of each namespace. */
export const rules: Record<'main' | 'pipe', RuleSet> = {
  main: collect('main'),
  pipe: collect('pipe'),
};
