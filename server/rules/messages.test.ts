/*
 * Checks that a person's conversation copies are readable by that person alone, that a message is
 * readable by its sender and recipient, and that the accounts tried can write neither. One message
 * from Ada to Bob is seeded in all the places it is kept, and Cat and an account without a user
 * key serve as outsiders.
 */
import { describe, expect, it } from 'vitest';
import { person, ruleTestBackend } from './testkit';

const ada = person('acct-ada', 'ada@x.io', 'uAda');
const bob = person('acct-bob', 'bob@x.io', 'uBob');
const cat = person('acct-cat', 'cat@x.io', 'uCat');
/**
 * Signed in but with a null user key, so the owner check must refuse before it compares keys.
 */
const unbound = person('acct-new', 'new@x.io', null);

/**
 * The same object is stored as the message and as last_message in both copies. Ada's copy is keyed
 * 'uAda_uBob' and Bob's 'uBob_uAda', each with its holder first.
 */
const message = { _id: 'm1', owner: 'uAda', recipient: 'uBob', conversation: 'uAda_uBob', message: 'Hi', created_at: 1, type: 'direct' };
const SEED = {
  messages: { m1: message },
  conversations: {
    uAda: { uAda_uBob: { messages: { m1: 'm1' }, last_message: message, recipient: 'uBob', title: 'Bob' } },
    uBob: { uBob_uAda: { messages: { m1: 'm1' }, last_message: message, recipient: 'uAda', title: 'Ada' }, unread_messages: { uBob_uAda: { event: null, created_at: 1 } } },
  },
};
const { reads, writes } = ruleTestBackend(SEED);

describe('conversations', () => {
  // The read rule sits on the person's node and also covers what lies below it, so deeper paths
  // are decided by the same user key.
  it.each([
    ['its owner', ada, 'conversations/uAda', true],
    ['its owner, one copy', ada, 'conversations/uAda/uAda_uBob/messages', true],
    ['the other person', bob, 'conversations/uAda', false],
    ['the other person, one copy', bob, 'conversations/uAda/uAda_uBob', false],
    ['a third account', cat, 'conversations/uBob/unread_messages', false],
    ['an account without a user', unbound, 'conversations/uAda', false],
    ['nobody signed in', null, 'conversations/uAda', false],
  ] as const)('are read by %s: %s', (_who, auth, path, allowed) => {
    expect(reads(auth, path)).toBe(allowed);
  });

  // These paths have read rules only, and without a write rule a change is refused. The last two
  // rows are Bob's read stamp and the clearing of his own unread entry.
  it('are written by no phone, not even into one’s own copy', () => {
    for (const [auth, values] of [
      [ada, { 'conversations/uBob/uBob_uAda/messages/m2': 'm2' }],
      [ada, { 'conversations/uBob/unread_messages/uBob_uAda': { event: null, created_at: 2 } }],
      [ada, { 'conversations/uAda/uAda_uBob/last_message/message': 'edited' }],
      [bob, { 'conversations/uBob/uBob_uAda/members/uBob/read_at': 5 }],
      [bob, { 'conversations/uBob/unread_messages/uBob_uAda': null }],
    ] as const) expect(writes(auth, values)).toBe(false);
  });
});

describe('messages', () => {
  it.each([
    ['the sender', ada, true],
    ['the recipient', bob, true],
    ['a third account', cat, false],
    ['nobody signed in', null, false],
  ] as const)('are read by %s: %s', (_who, auth, allowed) => {
    expect(reads(auth, 'messages/m1')).toBe(allowed);
  });

  it('cannot be listed, nor written, nor sent as someone else', () => {
    // The read rule belongs to single messages, so the list above them has none to grant it.
    expect(reads(ada, 'messages')).toBe(false);
    expect(writes(ada, { 'messages/m1/message': 'edited' })).toBe(false);
    expect(writes(cat, { 'messages/m2': { ...message, _id: 'm2', owner: 'uCat' } })).toBe(false);
    // Cat keeps Ada as the owner here, while the write before names Cat herself; both are refused.
    expect(writes(cat, { 'messages/m3': { ...message, _id: 'm3' } })).toBe(false);
  });
});
