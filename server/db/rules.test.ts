/*
 * Runs the rules engine over small in-memory trees and compares its verdicts with tables of
 * expected outcomes. One made-up rule set drives the read, write and stamping groups, while the
 * queue group compiles the imported queue rules and the last group expects compilation itself to
 * throw. Plain data becomes tree nodes through `adopt`, and paths become segments through
 * `parsePath` or are given as arrays. `checkWrite` answers null or the refusing path, so the
 * tables pin the verdict but not which rule refused.
 */
import { describe, expect, it } from 'vitest';
import { parsePath } from '../../src/platform/db/core/path';
import { adopt, exportValue } from '../../src/platform/db/core/value';
import { CompiledRules, type RuleAuth, type RuleSet } from './rules';
import { Tree } from './tree';
import { main as queueRules } from '../rules/queue';

/**
 * `uid` and `userKey` differ on purpose: a rule that compared the wrong one with `$userId` would
 * fail the ownership rows.
 */
const alice: RuleAuth = { uid: 'ua', email: 'alice@x', userKey: 'alice', roles: [], service: false };
const bob: RuleAuth = { uid: 'ub', email: 'bob@x', userKey: 'bob', roles: [], service: false };
const admin: RuleAuth = { uid: 'uc', email: 'carol@x', userKey: 'carol', roles: ['admin'], service: false };

/**
 * At each level a literal is taken before the variable and matching never goes back, so
 * `users/special` gets nothing from `users/$userId`. For writes the deepest `write` on the path
 * governs, so `followers` and `verified` replace the owner's rule there.
 */
const set: RuleSet = {
  'public': { read: () => true },
  'users/$userId': {
    // The `!!` matters: a rule grants only when it returns exactly `true`, so returning the
    // account object would refuse.
    read: ({ auth }) => !!auth,
    write: ({ auth, vars }) => auth?.userKey === vars.userId,
    // Also runs for a write deeper in the record, with `newData` showing the whole record
    // afterwards. It is skipped when the record is removed.
    validate: ({ newData }) => newData.child('name').isString(),
  },
  'users/$userId/followers': {
    // Anyone signed in may move the counter by one.
    write: ({ auth, data, newData }) => !!auth && Math.abs((newData.val() ?? 0) - (data.val() ?? 0)) === 1,
  },
  'users/$userId/verified': { write: ({ auth }) => !!auth?.roles.includes('admin') },
  'users/special': { read: () => false, write: () => false },
  'rooms/$roomId/messages/$msgId': {
    // Membership lies outside the message's own path, so it is looked up from `root`, which is the
    // tree before any write.
    read: ({ auth, root, vars }) => !!auth && root.child(`rooms/${vars.roomId}/members/${auth.userKey}`).exists(),
    // Requiring that no data exists makes messages create-only: edits, removals and writes to a
    // field of an existing message are all refused here.
    write: ({ auth, newData, data }) => !data.exists() && newData.child('by').val() === auth?.userKey,
  },
  'lookup': { read: ({ query }) => query?.orderBy === 'child' && query.child === 'email' && query.equalTo !== undefined && query.limitToFirst === 1 },
  'broken': { read: () => { throw new Error('boom'); }, write: () => { throw new Error('boom'); } },
  'tasks/$t': { write: ({ auth }) => !!auth, stamp: '_by' },
  'notes/$id': { write: ({ auth }) => !!auth, validate: ({ newData }) => newData.hasChild('text') },
};

function tree(data: unknown): Tree {
  const t = new Tree();
  t.root = adopt(data);
  return t;
}

/**
 * The write rows count from these followers: for alice's 3, only 4 or 2 passes the counter rule.
 * Bob is absent from the members of `r1`, which the non-member row needs.
 */
const base = {
  users: { alice: { name: 'Alice', followers: 3 }, bob: { name: 'Bob', followers: 0 } },
  rooms: { r1: { members: { alice: true }, messages: { m1: { by: 'alice', text: 'hi' } } } },
  notes: { n1: { text: 'x' } },
};

describe('rules: reads', () => {
  const rules = new CompiledRules(set);
  const t = tree(base);
  // In the look-up row, equal closed bounds reach the rule as `equalTo: 'a'` and the limit as
  // `limitToFirst: 1`. Without bounds `equalTo` stays undefined, so the wider query is refused.
  it.each([
    ['anyone reads public data below a granting rule', null, 'public/a/b', undefined, true],
    ['nobody reads the root', alice, '', undefined, false],
    ['a signed-in user reads a profile', bob, 'users/alice', undefined, true],
    ['signed out reads no profile', null, 'users/alice/name', undefined, false],
    ['a grant below does not open the parent', alice, 'users', undefined, false],
    ['a literal wins over the variable', alice, 'users/special', undefined, false],
    ['a member reads the room messages', alice, 'rooms/r1/messages/m1', undefined, true],
    ['a non-member does not', bob, 'rooms/r1/messages/m1', undefined, false],
    ['an e-mail look-up query is allowed', alice, 'lookup', { orderBy: 'child', child: 'email', start: { value: 'a' }, end: { value: 'a' }, limit: 1 }, true],
    ['a wider query is not', alice, 'lookup', { orderBy: 'child', child: 'email', limit: 10 }, false],
    ['a plain read of the look-up is not', alice, 'lookup', undefined, false],
    ['a rule that throws refuses', alice, 'broken', undefined, false],
  ] as const)('%s', (_name, auth, path, query, allowed) => {
    expect(rules.canRead(auth, parsePath(path), t, query as never)).toBe(allowed);
  });
});

describe('rules: writes', () => {
  const rules = new CompiledRules(set);
  // Writing a record also runs the rules below it, but only where data changes. Removing alice
  // moves `followers` from 3 to nothing, a step of 3, so it is refused; rewriting her with 3
  // leaves the counter rule uncalled.
  it.each([
    ['own record', alice, [['users/alice/name', 'Al']], true],
    ['someone else\'s record', bob, [['users/alice/name', 'Al']], false],
    ['own record without a name fails validation', alice, [['users/alice', { age: 3 }]], false],
    ['removing a note (no validation on removal)', alice, [['notes/n1', null]], true],
    ['a note without text fails validation', alice, [['notes/n2', { title: 'x' }]], false],
    ['removing own record is refused while a deeper rule refuses losing its data', alice, [['users/alice', null]], false],
    ['a follower counter +1 by another user', bob, [['users/alice/followers', 4]], true],
    ['a follower counter +2 is refused', bob, [['users/alice/followers', 5]], false],
    ['the owner cannot bypass the deeper counter rule by writing the record', alice, [['users/alice', { name: 'Alice', followers: 100 }]], false],
    ['the owner may rewrite the record keeping the counter', alice, [['users/alice', { name: 'A2', followers: 3 }]], true],
    ['verified only by an admin', alice, [['users/alice/verified', true]], false],
    ['admin sets verified (its rule governs)', admin, [['users/alice/verified', true]], true],
    ['the owner cannot slip verified into a record write', alice, [['users/alice', { name: 'Alice', followers: 3, verified: true }]], false],
    ['no rule: denied by default', admin, [['elsewhere', 1]], false],
    ['a new message in own name', alice, [['rooms/r1/messages/m2', { by: 'alice', text: 'yo' }]], true],
    ['a message in another name', alice, [['rooms/r1/messages/m2', { by: 'bob' }]], false],
    ['overwriting a message', alice, [['rooms/r1/messages/m1', { by: 'alice', text: 'edit' }]], false],
    ['a multi-path update passes only when every path passes', alice, [['users/alice/name', 'A'], ['users/bob/name', 'B']], false],
    ['a multi-path update of allowed paths', bob, [['users/bob/name', 'B2'], ['users/alice/followers', 2]], true],
    ['a throwing rule refuses', alice, [['broken', 1]], false],
  ] as const)('%s', (_name, auth, writes, allowed) => {
    const t = tree(base);
    const ops = writes.map(([p, v]) => ({ segs: parsePath(p), node: adopt(v) }));
    expect(rules.checkWrite(auth, ops, t, Date.now()) === null).toBe(allowed);
    // Holds for allowed writes too: the check judges an overlay of the operations and must leave
    // the tree itself untouched.
    expect(exportValue(t.root)).toEqual(exportValue(adopt(base)));
  });

  it('stamps the writer into the value, replacing what the client sent', () => {
    const rules = new CompiledRules(set);
    const t = tree({});
    const id = adopt({ uid: 'ua', userKey: 'alice' })!;
    // A write at the task itself gets the stamp set inside its own node, overwriting the forged
    // `_by`.
    const whole = rules.stamp([{ segs: ['tasks', 't1'], node: adopt({ job: 1, _by: { uid: 'forged' } }) }], t, id);
    expect(whole.map((o) => [o.segs.join('/'), exportValue(o.node)])).toEqual([['tasks/t1', { job: 1, _by: { uid: 'ua', userKey: 'alice' } }]]);
    // Writes below the task add one separate stamp operation, placed last, and the client's
    // operation under `_by` is dropped so that paths do not overlap.
    const field = rules.stamp([{ segs: ['tasks', 't1', '_by', 'uid'], node: 'forged' }, { segs: ['tasks', 't1', 'x'], node: 1 }], t, id);
    expect(field.map((o) => [o.segs.join('/'), exportValue(o.node)])).toEqual([['tasks/t1/x', 1], ['tasks/t1/_by', { uid: 'ua', userKey: 'alice' }]]);
    // A write above the tasks is stamped inside its value; `b` is a leaf and cannot hold a child,
    // so it stays as sent.
    const parent = rules.stamp([{ segs: ['tasks'], node: adopt({ a: { j: 1 }, b: 'leaf' }) }], t, id);
    expect(exportValue(parent[0].node)).toEqual({ a: { j: 1, _by: { uid: 'ua', userKey: 'alice' } }, b: 'leaf' });
  });
});

describe('rules: job queue', () => {
  const rules = new CompiledRules(queueRules);
  // The stored task carries bob's uid, so the removal row shows that even the account in the stamp
  // may not delete it.
  const t = tree({ 'worker-queues': { send_template_email: { tasks: { t1: { to: 'x', _by: { uid: 'ub' } } } } } });
  it.each([
    ['a signed-in account adds a task', alice, 'worker-queues/send_template_email/tasks/t2', { to: 'y' }, true],
    ['signed out cannot', null, 'worker-queues/send_template_email/tasks/t2', { to: 'y' }, false],
    ['no overwriting a task', alice, 'worker-queues/send_template_email/tasks/t1', { to: 'z' }, false],
    ['no changing a field of a task', alice, 'worker-queues/send_template_email/tasks/t1/to', 'z', false],
    ['no removing a task', bob, 'worker-queues/send_template_email/tasks/t1', null, false],
    ['no writing the whole queue', alice, 'worker-queues/send_template_email/tasks', { t3: { a: 1 } }, false],
    ['a task must be a record', alice, 'worker-queues/send_template_email/tasks/t2', 'text', false],
    ['no task under a queue no worker reads', alice, 'worker-queues/made_up/tasks/t2', { to: 'y' }, false],
  ] as const)('%s', (_name, auth, path, value, allowed) => {
    expect(rules.checkWrite(auth, [{ segs: parsePath(path), node: adopt(value) }], t, Date.now()) === null).toBe(allowed);
  });
  it('lets nobody but the service read tasks', () => {
    expect(rules.canRead(alice, parsePath('worker-queues/send_template_email/tasks/t1'), t)).toBe(false);
    // A grant at an ancestor opens everything below it, so the top of the queues must refuse as
    // well.
    expect(rules.canRead(alice, parsePath('worker-queues'), t)).toBe(false);
  });
});

describe('rules: format errors', () => {
  // A level holds a single variable name, hence the clash of `$x` and `$y`; a name must start with
  // a letter or underscore, which rules out `$1x`.
  it.each([
    [{ 'a/$x/b/$x': {} }, /twice/],
    [{ 'a/$x': {}, 'a/$y': {} }, /clashes/],
    [{ 'a/b.c': {} }, /invalid path/],
    [{ 'a/$1x': {} }, /bad variable/],
  ])('refuses %j', (rs, msg) => {
    expect(() => new CompiledRules(rs as RuleSet)).toThrow(msg);
  });
});
