/*
 * Runs the same reads and multi-path writes on speaker records as several accounts and compares
 * each outcome with the accounts expected to pass. The accounts, the seeded tree and the `allowed`
 * helper feed two tables: writes open to some account, and writes refused to all of them. Both
 * tables go through the local `writes`, which puts the seed back before each probe, so neither
 * rows nor accounts depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { person, ruleTestBackend } from './testkit';

/**
 * The third argument is the user key that ties an account to the seed: uOrg, uRiv and uOut each
 * stand in one event's `admins`, uAda in none. `nobody` is null, a request without an account. An
 * entry added here is probed in every row below, and must be refused unless the row names it.
 */
const who = {
  admin: person('acct-org', 'org@x.io', 'uOrg'),
  linked: person('acct-riv', 'riv@x.io', 'uRiv'),
  outsider: person('acct-out', 'out@x.io', 'uOut'),
  attendee: person('acct-ada', 'ada@x.io', 'uAda'),
  nobody: null,
} as const;
/**
 * Taken from the keys of `who`, so a misspelt account in an expected list fails to type-check.
 */
type Who = keyof typeof who;

/**
 * Speaker s1 was made for "pub" (run by uOrg) and is linked to a session of "other" (run by uRiv);
 * uOut runs "third", which has nothing to do with s1. s3 speaks only at "pub". s2 was made for "pub" but is no
 * longer one of its events.
 */
const SEED = {
  events: {
    pub: { _id: 'pub', admins: ['uOrg'], agenda: { speakers: { s1: 's1' } } },
    other: { _id: 'other', admins: ['uRiv'], agenda: { speakers: { s1: 's1' } } },
    third: { _id: 'third', admins: ['uOut'] },
  },
  sessions: {
    ps1: { _id: 'ps1', event: 'pub', title: 'Keynote', speakers: { s1: 's1' } },
    rs1: { _id: 'rs1', event: 'other', title: 'Panel', speakers: { s1: 's1' } },
    ts1: { _id: 'ts1', event: 'third', title: 'Workshop' },
  },
  speakers: {
    s1: {
      _id: 's1', event: 'pub', first_name: 'Sol', last_name: 'Vo', full_name: 'sol vo', company: 'Acme', followers: 0,
      events: { pub: 'pub', other: 'other' }, sessions: { ps1: { _id: 'ps1', event: 'pub' }, rs1: { _id: 'rs1', event: 'other' } },
    },
    s3: { _id: 's3', event: 'pub', first_name: 'Solo', last_name: 'Pub', full_name: 'solo pub', events: { pub: 'pub' }, sessions: { ps1: { _id: 'ps1', event: 'pub' } } },
    s2: { _id: 's2', event: 'pub', first_name: 'Ex', last_name: 'Pub', full_name: 'ex pub', events: { other: 'other' } },
  },
};

/**
 * Pairs each account with whether it should pass, so accounts left out of the list are tested as
 * refused. `allowed(['admin'])` gives admin true and the other four false.
 */
const allowed = (expected: Who[]) => (Object.keys(who) as Who[]).map((w) => [w, expected.includes(w)] as const);
/**
 * A new record n1 that lists its own event, for 'pub' as `events: { pub: 'pub' }`. One refused row
 * sets `events` to null on top of this, so the missing listing is its sole difference from the
 * allowed creation.
 */
const fresh = (event: string) => ({ _id: 'n1', event, first_name: 'New', last_name: 'One', full_name: 'new one', events: { [event]: event } });

describe('speaker rules', () => {
  // The kit resets the database once per test, but a test here loops over five accounts; hence the
  // kit's probe is renamed and wrapped.
  const { backend, writes: writeOnce, reads } = ruleTestBackend(SEED);
  // An allowed probe changes the tree; every probe starts from the seed, so one person's write never decides another's.
  const writes = async (auth: (typeof who)[Who], values: Record<string, unknown>) => {
    await backend().db.namespace('main').set('', SEED);
    return writeOnce(auth, values);
  };

  it.each(allowed(['admin', 'linked', 'outsider', 'attendee']))('%s reads one speaker, never the whole folder: %s', (w, ok) => {
    expect(reads(who[w], 'speakers/s1')).toBe(ok);
    // Not compared with `ok`: listing the folder is refused even to the accounts that may read s1.
    expect(reads(who[w], 'speakers')).toBe(false);
  });

  // Each row is a title, one multi-path update and the accounts that may make it. The paths of a
  // row are sent together because they belong together: the follow raises `speakers/s1/followers`
  // from 0 to 1 beside the follower's new entry.
  const cases: [string, Record<string, unknown>, Who[]][] = [
    ['changes a field of the speaker', { 'speakers/s1/company': 'Acme Ltd' }, ['admin']],
    ['renames the speaker with the name key', { 'speakers/s1/first_name': 'Saul', 'speakers/s1/full_name': 'saul vo' }, ['admin']],
    ['deletes a speaker only their own event uses', { 'speakers/s3': null, 'events/pub/agenda/speakers/s3': null, 'sessions/ps1/speakers/s3': null }, ['admin']],
    ['creates a speaker for the event they run', { 'speakers/n1': fresh('pub') }, ['admin']],
    ['creates a speaker for another event they run', { 'speakers/n1': fresh('third') }, ['outsider']],
    ['links the speaker to a session of their own event', {
      'speakers/s1/sessions/ts1': { _id: 'ts1', event: 'third' }, 'speakers/s1/events/third': 'third',
      'events/third/agenda/speakers/s1': 's1', 'sessions/ts1/speakers/s1': 's1',
    }, ['outsider']],
    ['takes the speaker off a session of their own event', { 'speakers/s1/sessions/rs1': null, 'sessions/rs1/speakers/s1': null }, ['linked']],
    ['follows the speaker', {
      'user_contacts/uAda/following/s1': { _id: 's1', type: 'speakers', first_name: 'Sol', last_name: 'Vo', created_at: 1 },
      'users/uAda/following': 1,
      'user_contacts/s1/followers/uAda': { _id: 'uAda', type: 'speakers', first_name: 'Ada', created_at: 1 },
      'speakers/s1/followers': 1,
    }, ['attendee']],
  ];
  it.each(cases)('%s', async (_what, values, expected) => {
    // The account name is passed as the assertion's message, since five probes share one test and
    // a bare true or false would not tell which failed.
    for (const [w, ok] of allowed(expected)) expect(await writes(who[w], values), w).toBe(ok);
  });

  // Several rows are near misses of allowed ones: admin may change the company of s1, yet not in
  // the same write that links a further event, and may rename s1, yet not without `full_name`.
  const refusedToAll: [string, Record<string, unknown>][] = [
    ['rewrites a speaker after linking them', { 'speakers/s1/events/third': 'third', 'speakers/s1/company': 'Evil Inc' }],
    ['moves the speaker to another event', { 'speakers/s1/event': 'other' }],
    ['deletes a speaker another event still uses', { 'speakers/s1': null }],
    ['takes the speaker off a session of an event they do not run', { 'speakers/s1/sessions/ps1': null, 'speakers/s1/sessions/rs1': null }],
    ['changes a speaker whose own event no longer lists them', { 'speakers/s2/company': 'Still mine?' }],
    ['creates a speaker for an event without listing it', { 'speakers/n1': { ...fresh('pub'), events: null } }],
    ['leaves the name key behind a new name', { 'speakers/s1/first_name': 'Saul' }],
    ['sets the follower counter without a follow', { 'speakers/s1/followers': 7 }],
    ['lists a session entry naming another session', { 'speakers/s1/sessions/ps1': { _id: 'rs1', event: 'pub' } }],
  ];
  it.each(refusedToAll)('nobody %s', async (_what, values) => {
    // Covers event admins too, so a row belongs here only if even uOrg, who runs the event s1 was
    // made for, must be refused.
    for (const w of Object.keys(who) as Who[]) expect(await writes(who[w], values), w).toBe(false);
  });
});
