/*
 * Checks when one person may leave a notice in another's unread list: only a follow notice, only
 * after or together with the follow itself, and only while the list has room. The seed lets Ada
 * follow Bob but not the reverse, so the same kind of notice passes in one direction and fails in
 * the other.
 */
import { describe, expect, it } from 'vitest';
import { MAX_UNREAD } from './notifications';
import { person, ruleTestBackend } from './testkit';

const ada = person('acct-ada', 'ada@x.io', 'uAda');
const bob = person('acct-bob', 'bob@x.io', 'uBob');

const SEED = {
  users: { uAda: { _id: 'uAda', email: 'ada@x.io' }, uBob: { _id: 'uBob', email: 'bob@x.io' } },
  user_contacts: { uBob: { followers: { uAda: { _id: 'uAda', type: 'users' } } } },
};
const { backend, writes } = ruleTestBackend(SEED);

/**
 * The sender is Ada unless replaced, so a notice written by Bob must override it or it fails for
 * the wrong reason.
 */
const notice = (id: string, owner: string, extra: Record<string, unknown> = {}) => ({
  _id: id, owner, created_at: 1, type: 'follow', title: 'Ada started following you!', description: 'Ada started following you!', sender: { _id: 'uAda' }, ...extra,
});

describe('notices for someone else', () => {
  it('a follow notice goes only to a person the writer follows, also when the follow comes in the same write', () => {
    expect(writes(ada, { 'notifications/uBob/unread/n1': notice('n1', 'uBob') })).toBe(true);
    expect(writes(bob, { 'notifications/uAda/unread/n2': notice('n2', 'uAda', { sender: { _id: 'uBob' } }) })).toBe(false);
    // The follow is looked up in the data as it will be after the write, so the entry sent
    // alongside counts.
    expect(writes(bob, {
      'user_contacts/uAda/followers/uBob': { _id: 'uBob', type: 'users' }, 'users/uAda/followers': 1,
      'notifications/uAda/unread/n2': notice('n2', 'uAda', { sender: { _id: 'uBob' } }),
    })).toBe(true);
  });

  it('only a follow notice: a meeting or message notice comes from the backend, never from a phone', () => {
    // A null type amounts to no type, which is refused too, since the rule demands exactly
    // 'follow'.
    for (const type of ['meeting', null]) {
      expect(writes(ada, { 'notifications/uBob/unread/n5': notice('n5', 'uBob', { type }) })).toBe(false);
    }
    // The same notice with its default type passes, which pins the refusals above on the type.
    expect(writes(ada, { 'notifications/uBob/unread/n5': notice('n5', 'uBob') })).toBe(true);
  });

  it('a title is short', () => {
    // One character over the limit of 200.
    expect(writes(ada, { 'notifications/uBob/unread/n3': notice('n3', 'uBob', { title: 'x'.repeat(201) }) })).toBe(false);
  });

  it(`a list holding ${MAX_UNREAD} unread notices takes no more from others, and its owner still writes their own`, async () => {
    const full: Record<string, unknown> = {};
    // Fills the list to exactly the limit, old0 to old499 for 500; the rule refuses from that
    // count on, not only beyond it.
    for (let i = 0; i < MAX_UNREAD; i++) full[`old${i}`] = notice(`old${i}`, 'uBob');
    await backend().db.namespace('main').set('notifications/uBob/unread', full);
    expect(writes(ada, { 'notifications/uBob/unread/n4': notice('n4', 'uBob') })).toBe(false);
    // The owner skips the follow, type and count checks, so a notice without type or title is
    // enough; its key, owner and creation time are still validated.
    expect(writes(bob, { 'notifications/uBob/unread/own': { _id: 'own', owner: 'uBob', created_at: 2, description: 'Ding Dong!' } })).toBe(true);
  });
});
