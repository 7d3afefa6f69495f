/*
 * Checks the compiled rules for leads, claims, the event look-up and the draft switch against two
 * small in-memory trees. Each case is a path, an account and an expected outcome: reads go through
 * canRead, which answers with a boolean, and writes through checkWrite, where null means accepted.
 * The pipe and main rule sets are compiled once and shared by the cases, as are the trees they are
 * judged against.
 */
import { describe, expect, it } from 'vitest';
import { CompiledRules, type RuleAuth } from '../db/rules';
import { Tree } from '../db/tree';
import { normalize } from '../../src/platform/db/core/value';
import { parsePath } from '../../src/platform/db/core/path';
import { rules } from './index';

const who = (email: string, roles: string[] = [], userKey: string | null = null): RuleAuth => ({ uid: `uid-${email}`, email, userKey, roles, service: false });
const operator = who('boss@example.com', ['operator'], 'uBoss');
const owner = who('org@example.com', [], 'uOrg');
const stranger = who('eve@example.com', [], 'uEve');
/**
 * Holds no role: the right to switch the draft flag must come from 'uAdm' standing in the event's
 * admins list.
 */
const admin = who('adm@example.com', [], 'uAdm');

/**
 * The value stands for the whole database, so it is normalized from depth 0.
 */
function treeOf(value: unknown): Tree {
  const tree = new Tree();
  tree.root = normalize(value, { depth: 0 });
  return tree;
}

const pipeTree = treeOf({
  leads: { L1: { lead_id: 'L1', email: 'Org@Example.com', event_id: 'E1' }, L2: { lead_id: 'L2', email: 'other@example.com' } },
  claims: { c1: { lead_id: 'L1', email: 'org@example.com' } },
});
/**
 * E1 is not a draft, so setting is_draft to true below is a real change.
 */
const mainTree = treeOf({ events: { E1: { _id: 'E1', title: 'Expo', admins: ['uAdm'], is_draft: false } } });

const pipeRules = new CompiledRules(rules.pipe);
const mainRules = new CompiledRules(rules.main);

describe('event pipe reads', () => {
  it.each([
    ['an operator searches leads by e-mail', operator, 'leads', { orderBy: 'child', child: 'email', start: { value: 'x' }, end: { value: 'x' } }, true],
    ['an operator reads one lead', operator, 'leads/L2', null, true],
    ['the lead\'s own account reads it (address in any case)', owner, 'leads/L1', null, true],
    ['the lead\'s own account cannot read another lead', owner, 'leads/L2', null, false],
    ['the lead\'s own account cannot search leads', owner, 'leads', { orderBy: 'child', child: 'email', start: { value: 'org@example.com' }, end: { value: 'org@example.com' } }, false],
    ['a stranger cannot read a lead', stranger, 'leads/L1', null, false],
    ['nobody signed in cannot read a lead', null, 'leads/L1', null, false],
    ['an operator cannot read claims', operator, 'claims', null, false],
    ['the claimer cannot read claims', owner, 'claims/c1', null, false],
  ] as const)('%s: %s', (_name, auth, path, q, allowed) => {
    // The const table gives the queries readonly literal types; the cast only quiets the type
    // checker. A null query is a plain read.
    expect(pipeRules.canRead(auth, parsePath(path), pipeTree, q as never)).toBe(allowed);
  });

  it('declares the indexes of the lead searches and the claim check', () => {
    // Sorting makes the order irrelevant, but the whole list is compared, so an extra index fails
    // the test as much as a lacking one.
    expect([...pipeRules.indexOn(['leads'])].sort()).toEqual(['email', 'event_id', 'event_title', 'id']);
    expect([...pipeRules.indexOn(['claims'])].sort()).toEqual(['event_id', 'lead_id']);
  });
});

describe('event pipe writes', () => {
  // The depth handed to normalize must match where the value lands: 'leads/L1/claimed' gives 3 and
  // 'claims/c2' gives 2.
  const op = (path: string, value: unknown) => [{ segs: parsePath(path), node: normalize(value, { depth: parsePath(path).length }) }];
  it.each([
    ['an operator writes a lead', operator, 'leads/L1/claimed', true],
    ['the owner marks the lead claimed', owner, 'leads/L1/claimed', true],
    ['the owner writes a claim', owner, 'claims/c2', { lead_id: 'L2' }],
    ['the owner removes a claim', owner, 'claims/c1', null],
    ['an operator writes a claim', operator, 'claims/c3', { lead_id: 'L3' }],
  ] as const)('refuses: %s', (_name, auth, path, value) => {
    // Any non-null result counts as a refusal; the reason is not compared. The null value for
    // 'claims/c1' is a removal.
    expect(pipeRules.checkWrite(auth, op(path, value), pipeTree, Date.now())).not.toBeNull();
  });
});

describe('the event updater\'s look-up', () => {
  // Signed-in people read events too (discovery, the shell); the operator needs no sign-in record of their own.
  it.each([
    ['an operator', operator, true],
    ['nobody signed in', null, false],
  ] as const)('%s reads events/E1: %s', (_name, auth, allowed) => {
    expect(mainRules.canRead(auth, parsePath('events/E1'), mainTree, null)).toBe(allowed);
  });
});

describe('the draft switch', () => {
  // The depth of 3 equals the three segments spelled out here, so both must change together.
  const write = (auth: RuleAuth | null, value: unknown) =>
    mainRules.checkWrite(auth, [{ segs: ['events', 'E1', 'is_draft'], node: normalize(value, { depth: 3 }) }], mainTree, Date.now());
  // The last row repeats the operator's accepted write with 'yes' in place of true, so its refusal
  // hangs on the value alone.
  it.each([
    ['an operator', operator, true, true],
    ['an admin of the event', admin, true, true],
    ['a signed-in stranger', stranger, true, false],
    ['nobody signed in', null, true, false],
    ['an operator, with a value that is not a flag', operator, 'yes', false],
  ] as const)('%s: allowed %s', (_name, auth, value, allowed) => {
    expect(write(auth, value) === null).toBe(allowed);
  });
});
