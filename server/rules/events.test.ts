/*
 * Runs single writes and reads as different callers against a seeded database and checks only the
 * verdict: allowed or refused. Two tables cover writes and one covers reads, and each row names
 * the caller, the path or paths, and the data or query. Two longer tests send several writes in a
 * row, where each verdict depends on what the earlier writes left behind. The callers, the seed
 * and the two builders of updates are shared, so changing a seeded id or count can turn verdicts
 * in several tables.
 */
import { describe, expect, it } from 'vitest';
import { person, ruleTestBackend } from './testkit';

/**
 * The third argument is the key the rules compare with admins, members and `$userId`. The operator
 * has none, so no ownership or admin check can match and only the role, or merely being signed in,
 * can let them through. `nobody` is null because that is how the rules see a caller who is not
 * signed in.
 */
const who = {
  ada: person('acct-ada', 'ada@x.io', 'uAda'),
  bob: person('acct-bob', 'bob@x.io', 'uBob'),
  eve: person('acct-eve', 'eve@x.io', 'uEve'),
  org: person('acct-org', 'org@x.io', 'uOrg'),
  operator: person('acct-op', 'op@x.io', null, ['operator']),
  nobody: null,
} as const;
/**
 * Derived from the keys above, so a misspelled caller in a table fails type checking instead of
 * running as an undefined one.
 */
type Who = keyof typeof who;

/**
 * `uOrg` administers all three events, with `admins` stored as a list, a map and a list with a
 * gap, so every stored form is exercised. The starting counts matter: `pub` has one registered
 * entry and a count of 1, so the next valid join must write 2. `priv` has no `registered_count` at
 * all, so its first join writes 1. An entry added to `registered_users` here needs its count
 * raised too, along with the numbers passed to `join`.
 */
const SEED = {
  events: {
    // Ada is a member of the public event; Bob holds an invitation to the private one.
    pub: { _id: 'pub', title: 'Summit', admins: ['uOrg'], created_by: 'uOrg', members: { uOrg: 'uOrg', uAda: 'uAda' }, created_at: 1 },
    priv: { _id: 'priv', title: 'Board', is_private: true, admins: { k1: 'uOrg' }, created_by: 'uOrg', members: { uOrg: 'uOrg' } },
    gap: { _id: 'gap', title: 'Old', admins: { 0: 'uGone', 2: 'uOrg' } },
  },
  event_stats: {
    pub: { registered_users: { uAda: 5 }, registered_count: 1, invited_count: 0, integrations: { eventbrite: { token: 'tok-secret', connected: true } } },
    priv: { invite_requests: { uEve: 4 }, invited_users: { uBob: 3 }, invited_count: 1 },
  },
  user_events: {
    uAda: { registered: { pub: { _id: 'pub', created_at: 5, last_viewed: 5 } }, removed: { pub: { r0: { removed_by: 'uOrg', created_at: 1 } } } },
    uBob: { invited: { priv: { _id: 'priv', created_at: 3, invited_by: 'uOrg', notified: false } } },
    uEve: { invite_requests: { priv: { _id: 'priv', created_at: 4 } } },
  },
  featured_events: { all: { f1: { _id: 'pub', created_at: 1 } } },
};

/**
 * Accepted writes stay in place for the later steps of a test, but the tables rely on each case
 * starting from the seed. If a join to `pub` carried over, the count would already be 2, and the
 * refused case that writes 2 without an entry would pass as an unchanged count.
 */
const { backend, writes, reads } = ruleTestBackend(SEED);

/** The one update of a join: membership, the own index entry, the statistics entry with its count. */
const join = (user: string, eventId: string, count: number, extra: Record<string, unknown> = {}) => ({
  [`events/${eventId}/members/${user}`]: user,
  [`user_events/${user}/registered/${eventId}`]: { _id: eventId, created_at: 9, last_viewed: 9, invited_by: user },
  [`event_stats/${eventId}/registered_users/${user}`]: 9,
  [`event_stats/${eventId}/registered_count`]: count,
  ...extra,
});

/**
 * Builds a creation that the rules accept when the writer is `creator`. `extra` is spread last and
 * so replaces whole fields; the refused cases use this to break one condition at a time, such as a
 * second id in `admins`.
 */
const created = (creator: string, extra: Record<string, unknown> = {}) => ({
  'events/fresh': { _id: 'fresh', title: 'Mine', created_by: creator, created_at: 1, admins: [creator], members: { [creator]: creator }, ...extra },
});

/**
 * Case name, caller, and a multi-path update whose paths are judged together, where null removes a
 * node.
 */
type Case = [string, Who, Record<string, unknown>];

describe('writes the rules allow', () => {
  // In the first case `uBob` has no entry in `pub`, so the count must move by one, from 1 to 2,
  // with `uBob` as the only new key. For `uAda`, already registered, a new time is accepted only
  // because the count stays put. The invitation holder may delete the invitation in the same write
  // that uses it, since entry is judged on the tree before the write. Writing the whole event
  // passes because the deeper rules find `created_by` and `admins` unchanged.
  const cases: Case[] = [
    ['a person joins a public event: membership, index entry, statistics entry and count in one write', 'bob', join('uBob', 'pub', 2)],
    ['a join also counts the person as invited', 'bob', join('uBob', 'pub', 2, { 'event_stats/pub/invited_users/uBob': 9, 'event_stats/pub/invited_count': 1 })],
    ['a later visit rewrites the time and leaves the count', 'ada', { 'event_stats/pub/registered_users/uAda': 12, 'user_events/uAda/registered/pub/last_viewed': 12 }],
    ['an invitation holder enters a private event, the invitation becoming a registration', 'bob', join('uBob', 'priv', 1, { 'user_events/uBob/invited/priv': null })],
    ['an admin enters their private event', 'org', join('uOrg', 'priv', 1)],
    ['a person creates an event as its only admin and member, with their admin entry', 'eve', { ...created('uEve'), 'user_events/uEve/admin/fresh': { _id: 'fresh', created_at: 1 } }],
    ['an admin edits the event\'s fields and menu', 'org', { 'events/pub/title': 'Summit 2', 'events/pub/config/menu/feed/hidden': true }],
    ['an admin writes the whole event, leaving its guarded fields as they are', 'org', { 'events/pub': { ...SEED.events.pub, title: 'Summit 3' } }],
    ['an admin adds an admin, as a list without gaps', 'org', { 'events/pub/admins': ['uOrg', 'uBob'] }],
    ['an admin rewrites an older map of admins as a list', 'org', { 'events/priv/admins': ['uOrg', 'uAda'] }],
    ['an admin listed after a gap edits the list', 'org', { 'events/gap/admins': ['uOrg'] }],
    ['an admin adds and removes members', 'org', { 'events/pub/members/uEve': 'uEve', 'events/pub/members/uAda': null }],
    ['a member leaves', 'ada', { 'events/pub/members/uAda': null }],
    ['an admin switches the draft flag', 'org', { 'events/pub/is_draft': true }],
    ['an operator switches the draft flag', 'operator', { 'events/priv/is_draft': false }],
    ['an invitation marked notified', 'bob', { 'user_events/uBob/invited/priv/notified': true }],
    ['an admin invites someone', 'org', { 'user_events/uEve/invited/pub': { _id: 'pub', created_at: 7, invited_by: 'uOrg', notified: false } }],
    ['an admin records their own admin entry', 'org', { 'user_events/uOrg/admin/pub': { _id: 'pub', created_at: 1 } }],
    ['a person withdraws their own request', 'eve', { 'user_events/uEve/invite_requests/priv': null }],
    ['an admin lists the event in a community', 'org', { 'communities/c1/events/pub': { _id: 'pub', title: 'Summit' } }],
    ['an admin switches one of the event\'s mails', 'org', { 'event_email_settings/pub/m1': { active: true, trigger_on: '2030-01-01T10:00:00+00:00' } }],
  ];
  it.each(cases)('%s', (_name, actor, values) => {
    expect(writes(who[actor], values)).toBe(true);
  });
});

describe('writes the rules refuse', () => {
  // Several refusals come from a deeper rule than the path suggests. Deleting `events/pub`
  // satisfies the event's own write rule for an admin, but also removes `created_by` and `admins`,
  // whose rules refuse. A list with keys 0 and 2 fails because the second key must be 1. Two
  // distinct admins form a valid list, yet a creation demands exactly one. Other cases, such as
  // writing the ticketing token, fail simply because no write rule covers the path.
  const cases: Case[] = [
    ['nobody signed in joins', 'nobody', join('uBob', 'pub', 2)],
    ['a stranger joins a private event', 'eve', join('uEve', 'priv', 1)],
    ['a stranger marks themselves registered for a private event', 'eve', { 'user_events/uEve/registered/priv': { _id: 'priv', last_viewed: 9 } }],
    ['a stranger becomes a member of a private event', 'eve', { 'events/priv/members/uEve': 'uEve' }],
    ['a join into an event that does not exist', 'bob', join('uBob', 'nowhere', 1)],
    ['a count raised without the entry it counts', 'eve', { 'event_stats/pub/registered_count': 2 }],
    ['a count raised by two for one entry', 'bob', join('uBob', 'pub', 3)],
    ['an entry added without its count', 'bob', { 'event_stats/pub/registered_users/uBob': 9 }],
    ['a repeated visit counted again', 'ada', { 'event_stats/pub/registered_users/uAda': 12, 'event_stats/pub/registered_count': 2 }],
    ['an entry written in another person\'s name', 'eve', { 'event_stats/pub/registered_users/uBob': 9, 'event_stats/pub/registered_count': 2 }],
    ['a person lowers a count by removing their own entry', 'ada', { 'event_stats/pub/registered_users/uAda': null, 'event_stats/pub/registered_count': 0 }],
    ['a count that is not a whole number', 'bob', join('uBob', 'pub', 1.5)],
    ['a member edits the event', 'ada', { 'events/pub/title': 'Mine now' }],
    ['a member adds someone else as a member', 'ada', { 'events/pub/members/uEve': 'uEve' }],
    ['a member entry holding another id', 'bob', { 'events/pub/members/uBob': 'uOrg' }],
    ['a non-admin adds themselves to the admins', 'eve', { 'events/pub/admins': ['uOrg', 'uEve'] }],
    ['a non-admin appends to an older map of admins', 'eve', { 'events/priv/admins/k2': 'uEve' }],
    ['the last admin removed', 'org', { 'events/pub/admins': null }],
    ['admins stored with a gap', 'org', { 'events/pub/admins': { 0: 'uOrg', 2: 'uBob' } }],
    ['admins stored with a repeat', 'org', { 'events/pub/admins': ['uOrg', 'uOrg'] }],
    ['an admin changes the creator', 'org', { 'events/pub/created_by': 'uBob' }],
    ['an admin deletes the event', 'org', { 'events/pub': null }],
    ['an event created in another person\'s name', 'eve', created('uOrg')],
    ['an event created with a second admin', 'eve', created('uEve', { admins: ['uEve', 'uOrg'] })],
    ['an event created with another member', 'eve', created('uEve', { members: { uEve: 'uEve', uAda: 'uAda' } })],
    ['an event created under another event\'s key in its _id', 'eve', created('uEve', { _id: 'pub' })],
    ['an event created without admins', 'eve', created('uEve', { admins: null })],
    ['a stranger switches the draft flag', 'eve', { 'events/pub/is_draft': true }],
    ['a person writes their own request for an invitation (the worker does)', 'eve', { 'event_stats/priv/invite_requests/uBob': 1, 'user_events/uBob/invite_requests/priv': { _id: 'priv' } }],
    ['an admin clears a request (the backend does, with the mail)', 'org', { 'event_stats/priv/invite_requests/uEve': null, 'user_events/uEve/invite_requests/priv': null }],
    ['an admin records a removal (the backend does)', 'org', { 'event_stats/pub/removed_users/uAda/r1': { removed_by: 'uOrg', created_at: 2 }, 'user_events/uAda/removed/pub/r1': { removed_by: 'uOrg', created_at: 2 } }],
    ['an admin lowers a count by hand (the backend does)', 'org', { 'event_stats/pub/registered_users/uAda': null, 'event_stats/pub/registered_count': 0 }],
    ['an admin stores a ticketing token from a phone', 'org', { 'event_stats/pub/integrations/eventbrite/token': 'mine' }],
    ['a person invites themselves', 'ada', { 'user_events/uAda/invited/priv': { _id: 'priv', created_at: 1 } }],
    ['marking notified also changes the invitation', 'bob', { 'user_events/uBob/invited/priv': { _id: 'priv', created_at: 1, notified: true } }],
    ['a person makes themselves an event admin in their index', 'ada', { 'user_events/uAda/admin/pub': { _id: 'pub', created_at: 1 } }],
    ['an admin of one event writes another event\'s index entry', 'org', { 'user_events/uBob/invited/fresh': { _id: 'fresh', created_at: 1 } }],
    ['a registration entry naming another event', 'ada', { 'user_events/uAda/registered/pub': { _id: 'priv', last_viewed: 1 } }],
    ['a stranger lists an event in a community', 'eve', { 'communities/c1/events/pub': { _id: 'pub' } }],
    ['a person features an event', 'org', { 'featured_events/all/f2': { _id: 'pub', created_at: 2 } }],
  ];
  // One refused path refuses the whole update, so false does not tell which rule was responsible.
  // A new case should differ from an allowed one in a single respect, or it may pass for the wrong
  // reason.
  it.each(cases)('%s', (_name, actor, values) => {
    expect(writes(who[actor], values)).toBe(false);
  });

  it('two first visits of one person race on the same reads: the second leaves the count as the first set it', async () => {
    expect(writes(who.bob, join('uBob', 'pub', 2))).toBe(true);
    // Both visits read a count of 1 and send 2. By now the entry exists and the count is 2, so
    // this is a rewrite with no move, and it passes.
    expect(writes(who.bob, { ...join('uBob', 'pub', 2), 'event_stats/pub/registered_users/uBob': 10 })).toBe(true);
    // Moving from 2 to 3 would count `uBob` twice: an existing entry requires the count to stay as
    // it is.
    expect(writes(who.bob, join('uBob', 'pub', 3))).toBe(false);
    expect(await backend().db.namespace('main').get('event_stats/pub/registered_count')).toBe(2);
  });

  it('two people joining on the same count: the second is refused until it reads the new count', () => {
    expect(writes(who.bob, join('uBob', 'pub', 2))).toBe(true);
    // The stored count is already 2, so sending 2 moves nothing, while a new entry needs a move of
    // one. The refusal keeps a join based on an old count from being recorded uncounted.
    expect(writes(who.eve, join('uEve', 'pub', 2))).toBe(false);
    // With the new count read, 2 becomes 3 and `uEve` is the only added key.
    expect(writes(who.eve, join('uEve', 'pub', 3))).toBe(true);
  });
});

describe('reads', () => {
  // Equal start and end values make this an equality look-up, which the rule on `events` demands
  // together with a limit of at most 50. The category look-up below has the equality but no limit,
  // and is refused.
  const bySlug = { orderBy: 'child', child: 'slug', start: { value: 'summit' }, end: { value: 'summit' }, limit: 1 };
  // A grant reaches downwards, never upwards: `uAda` may read the entry under their own key but
  // not the list holding it. For the same reason an admin can read `connected` but not the whole
  // statistics node, which has no read rule of its own. The last element is the expected verdict,
  // so allowed and refused reads share one table.
  const cases: Array<[string, Who, string, Record<string, unknown> | undefined, boolean]> = [
    ['a signed-in person reads an event', 'eve', 'events/priv', undefined, true],
    ['nobody signed in reads an event', 'nobody', 'events/pub', undefined, false],
    ['an operator reads an event', 'operator', 'events/priv', undefined, true],
    ['an event looked up by its short link', 'ada', 'events', bySlug, true],
    ['an unbounded look-up by category', 'ada', 'events', { orderBy: 'child', child: 'category', start: { value: 'Music' }, end: { value: 'Music' } }, false],
    ['every event at once', 'ada', 'events', undefined, false],
    ['an admin reads who registered', 'org', 'event_stats/pub/registered_users', undefined, true],
    ['a member reads who registered', 'ada', 'event_stats/pub/registered_users', undefined, false],
    ['a person reads their own registered entry', 'ada', 'event_stats/pub/registered_users/uAda', undefined, true],
    ['a signed-in person reads the count', 'eve', 'event_stats/pub/registered_count', undefined, true],
    ['an admin reads the requests', 'org', 'event_stats/priv/invite_requests', undefined, true],
    ['a requester reads their own request', 'eve', 'event_stats/priv/invite_requests/uEve', undefined, true],
    ['a stranger reads the requests', 'ada', 'event_stats/priv/invite_requests', undefined, false],
    ['an admin reads whether ticketing is connected', 'org', 'event_stats/pub/integrations/eventbrite/connected', undefined, true],
    ['an admin reads the ticketing token', 'org', 'event_stats/pub/integrations/eventbrite/token', undefined, false],
    ['an admin reads the whole statistics node (the token inside)', 'org', 'event_stats/pub', undefined, false],
    ['a stranger reads whether ticketing is connected', 'eve', 'event_stats/pub/integrations/eventbrite/connected', undefined, false],
    ['the own event index', 'ada', 'user_events/uAda', undefined, true],
    ['the own registrations by last view', 'ada', 'user_events/uAda/registered', { orderBy: 'child', child: 'last_viewed' }, true],
    ['another person\'s event index', 'bob', 'user_events/uAda', undefined, false],
    ['an operator reads a person\'s event index', 'operator', 'user_events/uAda', undefined, true],
    ['the featured events', 'eve', 'featured_events/all', { orderBy: 'child', child: 'created_at', limit: 5, last: true }, true],
    ['a community', 'eve', 'communities/c1', undefined, true],
    ['the event\'s mail settings by a member', 'ada', 'event_email_settings/pub', undefined, false],
  ];
  it.each(cases)('%s', (_name, actor, path, query, allowed) => {
    expect(reads(who[actor], path, query)).toBe(allowed);
  });
});
