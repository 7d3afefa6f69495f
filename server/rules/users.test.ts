/*
 * Exercises the access rules for profiles, follows, verification data and look-ups against a real
 * test backend. Each table row names an account from `who` and a write or read, and the probes
 * from the kit turn a permission refusal into false while letting other errors fail the test. The
 * seed is put back before each test, so the counters and entries in it are the starting point for
 * every number in the rows. Within one test, writes build on each other. Where the outcome alone
 * is not enough, tests read the stored or returned record and compare its content.
 */
import { describe, expect, it } from 'vitest';
import type { RuleAuth } from '../db/rules';
import { parseQuerySpec } from '../../src/platform/db/core/query';
import { person, ruleTestBackend } from './testkit';

/**
 * The user key, not the address, makes an account the owner of a record: the ownership check
 * compares `userKey` with the id in the path.
 */
const ada = person('acct-ada', 'ada@x.io', 'uAda');
const bob = person('acct-bob', 'bob@x.io', 'uBob');
const org = person('acct-org', 'org@x.io', 'uOrg');
/**
 * With a null user key this account owns no record, so whatever it may read comes from its role
 * alone.
 */
const operator: RuleAuth = { uid: 'acct-op', email: 'op@x.io', userKey: null, roles: ['operator'], service: false };
// Signed up with Ada's address but neither registered nor proven: no user key.
const unbound = person('acct-ada-2', 'ada@x.io', null);
/**
 * The keys double as the actor names in the tables below. `nobody` is null, which the rules see as
 * no signed-in account.
 */
const who = { ada, bob, org, operator, unbound, nobody: null } as const;

/**
 * A contact entry whose `_id` matches its key under `following` or `followers`, as the rules
 * demand. `extra` is spread last, so a row can override one field: another `created_at` makes a
 * changed entry, another `type` picks another counter.
 */
const contact = (id: string, extra: Record<string, unknown> = {}) => ({ _id: id, type: 'users', context: { _id: 'ev1', title: 'Summit' }, first_name: 'X', created_at: 1, ...extra });

/**
 * The counters are starting values for the rows: uAda follows one party and has the matching
 * entry, and uOrg has one follower with its entry, so an unfollow takes both from 1 to 0. The 2
 * followers of uAda have no entries behind them; a new follow makes it 3. uBob has no counters,
 * and a missing one counts as 0.
 */
const SEED = {
  users: {
    uAda: { _id: 'uAda', email: 'ada@x.io', first_name: 'Ada', bio: 'old', verified: false, following: 1, followers: 2, created_at: 1 },
    uBob: { _id: 'uBob', email: 'bob@x.io', first_name: 'Bob', created_at: 2 },
    uOrg: { _id: 'uOrg', email: 'org@x.io', first_name: 'Olga', created_at: 3, followers: 1 },
  },
  events: { ev1: { _id: 'ev1', title: 'Summit', admins: ['uOrg'], created_by: 'uOrg' }, ev2: { _id: 'ev2', title: 'Other' } },
  speakers: { s1: { _id: 's1', followers: 4 } },
  user_contacts: { uAda: { following: { uOrg: contact('uOrg') } }, uOrg: { followers: { uAda: contact('uAda') } } },
  user_events: {
    uAda: {
      invited: { ev1: { _id: 'ev1', created_at: 5, notified: false } },
      registered: { ev1: { _id: 'ev1', created_at: 4, last_viewed: 9 } },
      removed: { ev1: { r0: { removed_by: 'uOrg', created_at: 1 } } },
      invite_requests: { ev2: { _id: 'ev2', created_at: 3 } },
    },
  },
  verify_user: { uAda: { verified: false, sent_at: 1 } },
  verify_codes: { uAda: { hash: 'h', expires_at: 9e15, attempts: 0 } },
  user_config: { uAda: { on_boarding: { app_no_events: { created_at: 1 } } } },
};

/**
 * Called at module level, so the kit's hooks cover every describe block here: one backend for the
 * whole run, and a fresh seed before each test.
 */
const { backend, writes, reads } = ruleTestBackend(SEED);

type Who = keyof typeof who;
/**
 * Title, acting account, and a list of updates. Each list element is one multi-path write, and its
 * paths are accepted or refused together.
 */
type WriteCase = [string, Who, Array<Record<string, unknown>>];

describe('writes the rules allow', () => {
  // The rules look at the tree before and after the whole write, so an entry and its counter must
  // be in the same step. For the follow by bob, the own counter goes from missing (0) to 1 and the
  // one of uAda from 2 to 3, both next to new entries. Guarded fields such as `verified` may
  // appear in a write as long as their value equals the stored one.
  const cases: WriteCase[] = [
    ['a person edits their own profile fields', 'ada', [{ 'users/uAda/bio': 'new', 'users/uAda/avatar': { url: 'https://p/a.jpg' }, 'users/uAda/last_online': Date.now() }]],
    ['a whole-profile update that leaves the guarded fields as they are', 'ada', [{ 'users/uAda/first_name': 'Ada L', 'users/uAda/email': 'ada@x.io', 'users/uAda/verified': false, 'users/uAda/followers': 2, 'users/uAda/_id': 'uAda', 'users/uAda/created_at': 1 }]],
    ['a field set to null is removed', 'ada', [{ 'users/uAda/bio': null }]],
    ['the own following counter moves up by one with a new following entry', 'ada', [{ 'user_contacts/uAda/following/uBob': contact('uBob'), 'users/uAda/following': 2 }]],
    ['the own following counter moves down by one with a following entry removed', 'ada', [{ 'user_contacts/uAda/following/uOrg': null, 'users/uAda/following': 0 }]],
    ['a follow: both entries in the follower\'s name and both counters, in one write', 'bob', [{
      'user_contacts/uBob/following/uAda': contact('uAda'), 'user_contacts/uAda/followers/uBob': contact('uBob'),
      'users/uBob/following': 1, 'users/uAda/followers': 3,
    }]],
    ['an unfollow: both entries removed and both counters lowered, in one write', 'ada', [{
      'user_contacts/uAda/following/uOrg': null, 'user_contacts/uOrg/followers/uAda': null,
      'users/uAda/following': 0, 'users/uOrg/followers': 0,
    }]],
    ['a followers entry in the full shape a follow writes', 'bob', [{ 'user_contacts/uAda/followers/uBob': contact('uBob', { last_name: null, avatar: { url: 'https://p/b.jpg' }, company: 'Acme', position: null }), 'users/uAda/followers': 3 }]],
    ['a speaker\'s follower counter moves by one with the follow', 'ada', [{ 'user_contacts/s1/followers/uAda': contact('uAda', { type: 'speakers' }), 'speakers/s1/followers': 5 }]],
  ];
  it.each(cases)('%s', (_name, actor, steps) => {
    // Steps run in order on the same database, so a later step would see what an earlier one
    // stored.
    for (const step of steps) expect(writes(who[actor], step)).toBe(true);
  });

  // Covers the floor of the counter. With 0 stored, -1 is no valid move and the whole write is
  // refused, which also leaves the entry in place for the second write. Removing the entry by
  // itself then passes, because at 0 the rule asks for a counter that does not move.
  it('an entry removed while its counter is already 0 leaves the counter at 0, and nothing lower', async () => {
    await backend().db.namespace('main').set('users/uOrg/followers', 0);
    expect(writes(ada, { 'user_contacts/uOrg/followers/uAda': null, 'users/uOrg/followers': -1 })).toBe(false);
    expect(writes(ada, { 'user_contacts/uOrg/followers/uAda': null })).toBe(true);
  });

  it('after a change of e-mail at the accounts service, the owner may store the new address only', () => {
    const moved = person('acct-ada', 'Ada.New@x.io', 'uAda');
    expect(writes(moved, { 'users/uAda/email': 'someone@else.io' })).toBe(false);
    expect(writes(moved, { 'users/uAda/email': 'ada.new@x.io' })).toBe(true);
  });
});

describe('writes the rules refuse', () => {
  // Most rows break one condition of a write that would otherwise pass. A counter may move by one
  // at most: from 1, both 3 and -1 are refused. In the row with mixed kinds, the new entry of type
  // speakers fits `speakers/uAda/followers` going from 0 to 1, but the raise of
  // `users/uAda/followers` from 2 to 3 needs an entry of type users, and that refuses the whole
  // update.
  const cases: WriteCase[] = [
    ['nobody signed in edits a profile', 'nobody', [{ 'users/uAda/bio': 'x' }]],
    ['another person edits a profile', 'bob', [{ 'users/uAda/bio': 'x' }]],
    ['an account not bound yet edits the record that holds its address', 'unbound', [{ 'users/uAda/bio': 'x' }]],
    ['an account not bound yet writes the event index of the record that holds its address', 'unbound', [{ 'user_events/uAda/registered/ev2': { _id: 'ev2' } }]],
    ['a person marks themselves verified', 'ada', [{ 'users/uAda/verified': true }]],
    ['a person sets verified in a whole-record write', 'ada', [{ 'users/uAda': { ...SEED.users.uAda, verified: true } }]],
    ['a person changes created_at', 'ada', [{ 'users/uAda/created_at': 99 }]],
    ['a person changes _id', 'ada', [{ 'users/uAda/_id': 'uBob' }]],
    ['a person takes an address that is not the account\'s', 'ada', [{ 'users/uAda/email': 'bob@x.io' }]],
    ['a followers counter raised again while the entry already existed', 'ada', [{ 'users/uOrg/followers': 2 }]],
    ['a followers counter raised with the existing entry written again', 'ada', [{ 'user_contacts/uOrg/followers/uAda': contact('uAda', { created_at: 2 }), 'users/uOrg/followers': 2 }]],
    ['the following counter raised without a new following entry', 'ada', [{ 'users/uAda/following': 2 }]],
    ['the following counter raised with an existing following entry written again', 'ada', [{ 'user_contacts/uAda/following/uOrg': contact('uOrg', { created_at: 2 }), 'users/uAda/following': 2 }]],
    ['the following counter lowered while every following entry stays', 'ada', [{ 'users/uAda/following': 0 }]],
    ['a following entry created without raising the following counter', 'ada', [{ 'user_contacts/uAda/following/uBob': contact('uBob') }]],
    ['a followers entry created without raising the followed counter', 'bob', [{ 'user_contacts/uAda/followers/uBob': contact('uBob') }]],
    ['a followers entry removed without lowering the followed counter', 'ada', [{ 'user_contacts/uOrg/followers/uAda': null }]],
    ['a followers entry switched to another kind (its drop would lower another counter)', 'ada', [{ 'user_contacts/uOrg/followers/uAda': contact('uAda', { type: 'speakers' }) }]],
    ['a followers entry of one kind with the counter of another kind raised', 'bob', [{ 'user_contacts/uAda/followers/uBob': contact('uBob', { type: 'speakers' }), 'speakers/uAda/followers': 1, 'users/uAda/followers': 3 }]],
    ['a counter jumps by two', 'ada', [{ 'user_contacts/uAda/following/uBob': contact('uBob'), 'users/uAda/following': 3 }]],
    ['a counter goes below zero', 'ada', [{ 'users/uAda/following': -1 }]],
    ['a counter becomes text', 'ada', [{ 'users/uAda/following': '2' }]],
    ['another person sets the following counter', 'bob', [{ 'users/uAda/following': 2 }]],
    ['a followers counter raised without the follower\'s entry', 'bob', [{ 'users/uAda/followers': 3 }]],
    ['a followers counter raised by five with the entry', 'bob', [{ 'user_contacts/uAda/followers/uBob': contact('uBob'), 'users/uAda/followers': 7 }]],
    ['a followers counter lowered while the entry stays', 'ada', [{ 'users/uOrg/followers': 0 }]],
    ['a speaker counter raised without a follow', 'ada', [{ 'speakers/s1/followers': 5 }]],
    ['a following entry written for someone else', 'bob', [{ 'user_contacts/uAda/following/uBob': contact('uBob') }]],
    ['a followers entry written in another person\'s name', 'ada', [{ 'user_contacts/uAda/followers/uBob': contact('uBob') }]],
    ['a following entry whose _id is not the followed party', 'ada', [{ 'user_contacts/uAda/following/uBob': contact('uOrg') }]],
    ['a contact entry of an unknown kind', 'ada', [{ 'user_contacts/uAda/following/uBob': contact('uBob', { type: 'admins' }) }]],
    ['a followers entry carrying a field a contact entry does not have', 'bob', [{ 'user_contacts/uAda/followers/uBob': contact('uBob', { verified: true }) }]],
    ['a followers entry with extra data inside its context', 'bob', [{ 'user_contacts/uAda/followers/uBob': contact('uBob', { context: { _id: 'ev1', title: 'Summit', html: '<b>x</b>' } }) }]],
    ['a followers entry with extra data inside its avatar', 'bob', [{ 'user_contacts/uAda/followers/uBob': contact('uBob', { avatar: { url: 'https://p/b.jpg', blob: 'x'.repeat(50) } }) }]],
    ['the whole contact list replaced', 'ada', [{ 'user_contacts/uAda': { following: {} } }]],
    ['a person removes their own user record', 'ada', [{ 'users/uAda': null }]],
    ['a person creates a user record', 'ada', [{ 'users/uNew': { _id: 'uNew', email: 'ada@x.io' } }]],
    ['a person marks their verification record', 'ada', [{ 'verify_user/uAda/verified': true }]],
    ['a person writes a verification code', 'ada', [{ 'verify_codes/uAda': { hash: 'mine', expires_at: 9e15, attempts: 0 } }]],
    ['a person sets their own on-boarding flag', 'ada', [{ 'user_config/uAda/on_boarding/app_no_events': { created_at: 5 } }]],
  ];
  it.each(cases)('%s', (_name, actor, steps) => {
    // Takes the first step alone, so a refused case must put everything it tests into one update.
    const [first] = steps;
    expect(writes(who[actor], first)).toBe(false);
  });

  // The bio change would pass by itself; paired with the forbidden `verified` it must fail too.
  // Comparing the stored record with the seed shows that the permitted half was not kept.
  it('a refused multi-path update changes nothing at all', async () => {
    expect(writes(ada, { 'users/uAda/bio': 'changed', 'users/uAda/verified': true })).toBe(false);
    expect(await backend().db.namespace('main').get('users/uAda')).toEqual(SEED.users.uAda);
  });
});

describe('the profile fields the editor writes', () => {
  // One path per field rather than a whole record, so fields not named here stay untouched. A null
  // clears a field. The accepting test sends it as it is, and two refused rows add one forbidden
  // path to it, so it must remain valid for those rows to prove anything.
  const editorWrite = {
    'users/uAda/first_name': 'Ada', 'users/uAda/bio': 'Line one\nline two', 'users/uAda/website': 'ada.dev/about',
    'users/uAda/phone': '+44 (20) 7946-0000', 'users/uAda/location/city/name': 'Lisbon', 'users/uAda/location/country/name': null,
    'users/uAda/organisation/name': 'Analytical Engines', 'users/uAda/organisation/website': 'https://engines.example',
    'users/uAda/organisation/avatar': { url: 'https://p/logo.jpg', source: 'rovo-zoruz', is_primary: true, type: 'upload' },
    'users/uAda/skills': [{ tag: 'Mathematics' }, { tag: 'Poetry' }], 'users/uAda/needs': null,
    'users/uAda/social_profiles/linkedin': { url: 'https://www.linkedin.com/in/ada', username: 'ada', name: 'linkedin', label: 'LinkedIn', display: true },
    'users/uAda/social_profiles/twitter': null,
  };

  it('takes the changed fields by path, in one write, leaving the rest of the record as it was', async () => {
    expect(writes(ada, editorWrite)).toBe(true);
    const stored = (await backend().db.namespace("main").get("users/uAda")) as Record<string, unknown>;
    // The guarded fields and counters are not part of the write, so finding their seed values
    // shows that it was merged into the record instead of replacing it.
    expect(stored).toMatchObject({ email: 'ada@x.io', verified: false, following: 1, followers: 2, created_at: 1, skills: [{ tag: 'Mathematics' }, { tag: 'Poetry' }] });
    // An exact match: the null sent for the country name must leave no empty `country` node
    // behind.
    expect(stored.location).toEqual({ city: { name: 'Lisbon' } });
  });

  // Lengths and counts here must lie beyond the bounds the rules import from the profile limits.
  // Texts are accepted up to and including their limit, so raising the bio limit to 2001 would
  // make that row pass and the test fail. The last row lowers the followers counter from 2 to 1
  // with no followers entry removed, which the counter rule refuses.
  const refused: Array<[string, Record<string, unknown>]> = [
    ['a first name past its length', { 'users/uAda/first_name': 'A'.repeat(81) }],
    ['a bio past its length', { 'users/uAda/bio': 'x'.repeat(2001) }],
    ['a name that is no text', { 'users/uAda/last_name': { html: '<b>x</b>' } }],
    ['a website with another scheme', { 'users/uAda/website': 'javascript:alert(1)' }],
    ['a company website that is no address', { 'users/uAda/organisation/website': 'not a site' }],
    ['a phone number of words', { 'users/uAda/phone': 'call me maybe' }],
    ['a picture address with another scheme', { 'users/uAda/avatar/url': 'javascript:alert(1)' }],
    ['a company logo from a data address', { 'users/uAda/organisation/avatar': { url: 'data:text/html,<script>1</script>' } }],
    ['more tags than a list holds', { 'users/uAda/interests': Array.from({ length: 31 }, (_, i) => ({ tag: `t${i}` })) }],
    ['a tag past its length', { 'users/uAda/skills': [{ tag: 'x'.repeat(41) }] }],
    ['a blank tag', { 'users/uAda/skills': [{ tag: '  ' }] }],
    ['a tag with more than its text', { 'users/uAda/skills': [{ tag: 'Go', weight: 9 }] }],
    ['a social entry with an extra field', { 'users/uAda/social_profiles/github': { url: 'https://github.com/ada', username: 'ada', onclick: 'x' } }],
    ['a social entry linking elsewhere by scheme', { 'users/uAda/social_profiles/github': { url: 'javascript:alert(1)', username: 'ada' } }],
    ['a social user name past its length', { 'users/uAda/social_profiles/github': { url: 'https://github.com/a', username: 'a'.repeat(101) } }],
    ['a social switch that is no boolean', { 'users/uAda/social_profiles/github': { url: 'https://github.com/ada', username: 'ada', display: 'yes' } }],
    ['a good write that also sets verified', { ...editorWrite, 'users/uAda/verified': true }],
    ['a good write that also sets back a counter read earlier', { ...editorWrite, 'users/uAda/followers': 1 }],
  ];
  it.each(refused)('refuses %s, and nothing of the write is stored', async (_name, values) => {
    expect(writes(ada, values)).toBe(false);
    // The whole record is compared, so a valid field from the same update would show up if it had
    // been stored.
    expect(await backend().db.namespace('main').get('users/uAda')).toEqual(SEED.users.uAda);
  });

  // A stamp passes if it is later than the stored one, equal to it, or within 15 minutes of the
  // server's clock. The order of the writes matters, since each accepted one becomes the value the
  // next is judged against.
  it('last_online: the owner stamps about now or later, never an older value, and nobody else stamps it', async () => {
    const now = Date.now();
    expect(writes(ada, { 'users/uAda/last_online': now })).toBe(true);
    // An hour is well past the 15 minutes allowed, so this is neither later than the stored time
    // nor about now.
    expect(writes(ada, { 'users/uAda/last_online': now - 3600_000 })).toBe(false);
    // The other guarded fields equal the seed, so the old `last_online` is what refuses this: a
    // rule on a field also holds when its parent is written whole.
    expect(writes(ada, { 'users/uAda': { ...SEED.users.uAda, bio: 'stale', last_online: now - 3600_000 } })).toBe(false);
    // Removing the stamp would let any older time in afterwards, because a missing value is no
    // bar; null is not a number and is refused.
    expect(writes(ada, { 'users/uAda/last_online': null })).toBe(false);
    // The value equals the stored one and would pass the time check, so the refusal rests on
    // ownership alone.
    expect(writes(bob, { 'users/uAda/last_online': now })).toBe(false);
    // A device whose clock runs ahead still moves it on, and a right clock brings it back to now.
    expect(writes(ada, { 'users/uAda/last_online': now + 86400_000 })).toBe(true);
    // Still refused with a stored time a day ahead: the value is earlier than that and an hour
    // away from now.
    expect(writes(ada, { 'users/uAda/last_online': now - 3600_000 })).toBe(false);
    // Earlier than the stored time, yet accepted, being about a second from the server's clock.
    expect(writes(ada, { 'users/uAda/last_online': now + 1000 })).toBe(true);
  });
});

describe('reads', () => {
  // The `users` rule wants an exact address and a limit of 1 at most, so start and end carry the
  // same value. A row without `limit` counts as unlimited and is refused.
  const emailLookup = { orderBy: 'child', child: 'email', start: { value: 'bob@x.io' }, end: { value: 'bob@x.io' }, limit: 1 };
  // Columns are title, reader, path, query and expected outcome. The operator's look-up by `_id`
  // passes without a limit because the role is checked before the conditions on the query.
  // `verify_codes` has no rule, so neither its owner nor an operator can read it.
  const cases: Array<[string, Who, string, Record<string, unknown> | undefined, boolean]> = [
    ['a signed-in person reads a profile', 'bob', 'users/uAda', undefined, true],
    ['a signed-in person looks one address up', 'ada', 'users', emailLookup, true],
    ['nobody signed in reads a profile', 'nobody', 'users/uAda', undefined, false],
    ['nobody signed in looks an address up', 'nobody', 'users', emailLookup, false],
    ['the whole directory', 'ada', 'users', undefined, false],
    ['an address query without a limit', 'ada', 'users', { orderBy: 'child', child: 'email', start: { value: 'bob@x.io' }, end: { value: 'bob@x.io' } }, false],
    ['a query by another field', 'ada', 'users', { orderBy: 'child', child: 'first_name', start: { value: 'Bob' }, end: { value: 'Bob' }, limit: 1 }, false],
    ['another person\'s contacts (the profile asks who follows whom)', 'bob', 'user_contacts/uAda/following/uOrg', undefined, true],
    ['the own verification state', 'ada', 'verify_user/uAda', undefined, true],
    ['another person\'s verification state', 'bob', 'verify_user/uAda', undefined, false],
    ['the own verification code', 'ada', 'verify_codes/uAda', undefined, false],
    ['the own on-boarding flag', 'ada', 'user_config/uAda/on_boarding/app_no_events', undefined, true],
    ['another person\'s on-boarding flag', 'bob', 'user_config/uAda', undefined, false],
    ['an operator looks people up by id', 'operator', 'users', { orderBy: 'child', child: '_id', start: { value: 'uAda' }, end: { value: 'uAda' } }, true],
    ['an operator reads no verification code', 'operator', 'verify_codes/uAda', undefined, false],
  ];
  it.each(cases)('%s', (_name, actor, path, query, allowed) => {
    expect(reads(who[actor], path, query)).toBe(allowed);
  });
});

describe('what others read of a person', () => {
  // Returns the content a reader gets, which `reads` does not, as it answers only whether the read
  // went through. The result arrives as JSON text and is parsed here. A refused read throws and
  // fails the test.
  const read = (auth: RuleAuth, path: string, query?: Record<string, unknown>) =>
    JSON.parse(backend().db.internals('main').read({ auth }, path.split('/'), query ? parseQuerySpec(query) : null));

  it('the public fields only: the address and phone stay with the owner and the operators, as stored', async () => {
    // The seed has no phone for this person; without this line the check that it is hidden would
    // pass for want of a value.
    await backend().db.namespace('main').set('users/uAda/phone', '+44 1');
    // Reading the record is allowed, with the hidden fields left out of it. Asking for a hidden
    // field by its own path, as further down, is refused instead.
    expect(read(bob, 'users/uAda')).not.toHaveProperty('email');
    expect(read(bob, 'users/uAda')).not.toHaveProperty('phone');
    expect(read(bob, 'users/uAda')).toMatchObject({ first_name: 'Ada', bio: 'old' });
    expect(reads(bob, 'users/uAda/email')).toBe(false);
    for (const reader of [ada, operator]) expect(read(reader, 'users/uAda')).toMatchObject({ email: 'ada@x.io', phone: '+44 1' });
    // Read through the namespace and not as an account, to show that hiding changes what a reader
    // receives and leaves the stored address alone.
    expect(await backend().db.namespace('main').get('users/uAda/email')).toBe('ada@x.io');
  });

  // The address shows up here although the reader is not the owner, since the query itself named
  // it and so it tells them nothing new. That exception holds only for a query on `email` at
  // `users` whose value equals the stored address. The outer match is exact, so a second record in
  // the result would fail the test.
  it('the look-up of one exact address finds the record with that address, and nothing else private', () => {
    const lookUp = { orderBy: 'child', child: 'email', start: { value: 'ada@x.io' }, end: { value: 'ada@x.io' }, limit: 1 };
    expect(read(bob, 'users', lookUp)).toEqual({ uAda: expect.objectContaining({ email: 'ada@x.io', first_name: 'Ada' }) });
  });
});
