/*
 * Runs the access rules for unread messages and `last_online` inside a started test backend. The
 * data is seeded before each test, and the helpers call the database internals with a chosen
 * identity, turning a permission error into false.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parsePath } from '../../src/platform/db/core/path';
import { normalize } from '../../src/platform/db/core/value';
import { startTestBackend, type TestBackend } from '../auth/testkit';
import type { RuleAuth } from '../db/rules';

/**
 * No roles and no service rights, so a case cannot pass through special privileges.
 */
const person = (uid: string, email: string, userKey: string | null): RuleAuth => ({ uid, email, userKey, roles: [], service: false });
const who = { ada: person('acct-ada', 'ada@x.io', 'uAda'), bob: person('acct-bob', 'bob@x.io', 'uBob'), nobody: null } as const;

let backend: TestBackend;
beforeAll(async () => {
  // These checks call the database directly and queue no jobs, so the worker stays off.
  backend = await startTestBackend({ runWorker: false });
});
// `backend` is still undefined if the start failed; the optional call keeps that first error from
// being followed by a second.
afterAll(async () => backend?.stop());
beforeEach(async () => {
  await backend.db.namespace('main').set('', {
    users: { uAda: { _id: 'uAda', email: 'ada@x.io', last_online: 1 }, uBob: { _id: 'uBob', email: 'bob@x.io' } },
    conversations: { uAda: { unread_messages: { uAda_uBob: { _id: 'm1' } } } },
  });
});

/**
 * Only `PERMISSION_DENIED` counts as a refusal. Other errors are thrown on, otherwise a malformed
 * path would look like a rule doing its work.
 */
const allowed = (fn: () => void): boolean => {
  try {
    fn();
    return true;
  } catch (err) {
    if ((err as { code?: string }).code === 'PERMISSION_DENIED') return false;
    throw err;
  }
};
/**
 * The depth passed along is the number of path segments above the value, 3 for
 * `users/uAda/last_online`.
 */
const writes = (auth: RuleAuth | null, path: string, value: unknown) =>
  allowed(() => backend.db.internals('main').write({ auth }, [{ segs: parsePath(path), node: normalize(value, { depth: parsePath(path).length }) }]));
const reads = (auth: RuleAuth | null, path: string) => allowed(() => backend.db.internals('main').read({ auth }, parsePath(path), null));

describe('rules of the shell', () => {
  it('lets only the owner read the unread messages behind the badge', () => {
    expect(reads(who.ada, 'conversations/uAda/unread_messages')).toBe(true);
    expect(reads(who.bob, 'conversations/uAda/unread_messages')).toBe(false);
    expect(reads(who.nobody, 'conversations/uAda/unread_messages')).toBe(false);
  });

  it('lets a person stamp only their own last_online, as a time', () => {
    // Bob and the signed-out caller send the same valid number as Ada, so identity decides; the
    // last two cases keep Ada and change only the value.
    const cases: Array<[keyof typeof who, string, unknown, boolean]> = [
      ['ada', 'users/uAda/last_online', 1_800_000_000_000, true],
      ['bob', 'users/uAda/last_online', 1_800_000_000_000, false],
      ['nobody', 'users/uAda/last_online', 1_800_000_000_000, false],
      ['ada', 'users/uAda/last_online', 'yesterday', false],
      ['ada', 'users/uAda/last_online', { nested: 1 }, false],
    ];
    for (const [name, path, value, expected] of cases) expect(writes(who[name], path, value), `${name} ${JSON.stringify(value)}`).toBe(expected);
  });
});
