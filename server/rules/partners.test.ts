/*
 * Checks who may read, create, change, delete and follow an event's partners, and that a partner
 * record and its entry in the event's index stay in step. Each write is tried by several people in
 * turn, with the seed restored before every attempt. Cases with an expected list of people are
 * kept apart from those refused to everyone, and following is tested as one combined write of
 * entries and counters.
 */
import { describe, expect, it } from 'vitest';
import { person, ruleTestBackend } from './testkit';

/**
 * The rival is a real admin, but of "other", so refusals on "pub" show that the right is tied to
 * the event.
 */
const who = {
  admin: person('acct-org', 'org@x.io', 'uOrg'),
  rival: person('acct-riv', 'riv@x.io', 'uRiv'),
  attendee: person('acct-ada', 'ada@x.io', 'uAda'),
  nobody: null,
} as const;
type Who = keyof typeof who;

/** Partner p1 of event "pub" (run by Olga); an older record p0 listed by "pub" without `event`; event "other" run by Rita. */
const SEED = {
  events: {
    pub: { _id: 'pub', title: 'Summit', admins: ['uOrg'], partners: { p1: 'p1', p0: 'p0' }, custom_designations: { d1: 'Media partner' } },
    other: { _id: 'other', title: 'Other', admins: ['uRiv'] },
  },
  partners: {
    p1: { _id: 'p1', event: 'pub', title: 'Acme', followers: 3 },
    p0: { _id: 'p0', title: 'Legacy' },
  },
};

/**
 * Turns the people who should succeed into a verdict for everyone: allowed(['admin']) pairs admin
 * with true and rival, attendee and nobody with false. A person added to the accounts is thereby
 * expected to be refused wherever not listed.
 */
const allowed = (expected: Who[]) => (Object.keys(who) as Who[]).map((w) => [w, expected.includes(w)] as const);

describe('partner rules', () => {
  // The original helper is renamed so that the tests below pick up the resetting version under the
  // usual name.
  const { backend, writes: writeOnce, reads } = ruleTestBackend(SEED);
  // An allowed probe changes the tree; every probe starts from the seed, so one person's write never decides another's.
  const writes = async (auth: (typeof who)[Who], values: Record<string, unknown>) => {
    // Must be awaited before the attempt, or the write could be judged against what the previous
    // person left, such as a partner already deleted by the admin.
    await backend().db.namespace('main').set('', SEED);
    return writeOnce(auth, values);
  };

  // Being signed in is enough to read here: even the rival and the attendee succeed, and only the
  // signed-out reader fails.
  it.each(allowed(['admin', 'rival', 'attendee']))('%s reads a partner and the index: %s', (w, ok) => {
    expect(reads(who[w], 'partners/p1')).toBe(ok);
    expect(reads(who[w], 'events/pub/partners')).toBe(ok);
  });

  // Creating and deleting send the record and its index entry together, because one without the
  // other would break their agreement. In "other" the expected person flips to the rival, who runs
  // it. The older p0 names no event, so its claim rests on "pub" already listing it.
  const cases: [string, Record<string, unknown>, Who[]][] = [
    ['changes a field of the partner', { 'partners/p1/title': 'Acme Ltd' }, ['admin']],
    ['highlights the partner with a hex colour', { 'partners/p1/branding/highlight_color': '#fff6c7' }, ['admin']],
    ['highlights the partner with a named colour', { 'partners/p1/branding/highlight_color': 'lightyellow' }, ['admin']],
    ['creates a partner listed by its event', { 'partners/n1': { _id: 'n1', event: 'pub', title: 'New' }, 'events/pub/partners/n1': 'n1' }, ['admin']],
    ['creates a partner in another event', { 'partners/n2': { _id: 'n2', event: 'other', title: 'New' }, 'events/other/partners/n2': 'n2' }, ['rival']],
    ['deletes the partner and its entry', { 'partners/p1': null, 'events/pub/partners/p1': null }, ['admin']],
    ['claims an older partner its event lists', { 'partners/p0/event': 'pub', 'partners/p0/title': 'Legacy 2' }, ['admin']],
    ['adds a designation', { 'events/pub/custom_designations/d2': 'Startup' }, ['admin']],
    ['removes a designation', { 'events/pub/custom_designations/d1': null }, ['admin']],
  ];
  it.each(cases)('%s', async (_what, values, expected) => {
    // The second argument of expect names the person in a failure, since one test covers all four.
    for (const [w, ok] of allowed(expected)) expect(await writes(who[w], values), `${w}`).toBe(ok);
  });

  // The rival runs the event that p1 would move to, yet still may not take it from "pub". Adding
  // p0 to one's own index in the same write does not count as having listed it before. The entry
  // for n4 is refused because its value is 'p1', a title of blanks counts as none, and the colour
  // rule takes hex and named colours but no function.
  const refusedToAll: [string, Record<string, unknown>][] = [
    ['moves a partner to the writer\'s own event', { 'partners/p1/event': 'other', 'events/other/partners/p1': 'p1' }],
    ['lists another event\'s partner in one\'s own index', { 'events/other/partners/p1': 'p1' }],
    ['claims an older partner for an event that does not list it', { 'partners/p0/event': 'other', 'events/other/partners/p0': 'p0' }],
    ['creates a partner nobody lists', { 'partners/n3': { _id: 'n3', event: 'pub', title: 'Ghost' } }],
    ['lists a key under another key', { 'partners/n4': { _id: 'n4', event: 'pub', title: 'X' }, 'events/pub/partners/n4': 'p1' }],
    ['saves a partner without a title', { 'partners/p1/title': '  ' }],
    ['saves a record under another key', { 'partners/p1/_id': 'p9' }],
    ['adds an empty designation', { 'events/pub/custom_designations/d3': '' }],
    ['highlights with something that is no colour', { 'partners/p1/branding/highlight_color': 'red;background:url(x)' }],
    ['highlights with a colour function', { 'partners/p1/branding/highlight_color': 'rgb(1,2,3)' }],
    ['sets the follower counter from the form', { 'partners/p1/followers': 99 }],
  ];
  // The title reads as a sentence, so "nobody" means none of the people, not just the signed-out
  // one.
  it.each(refusedToAll)('nobody %s', async (_what, values) => {
    for (const w of Object.keys(who) as Who[]) expect(await writes(who[w], values), `${w}`).toBe(false);
  });

  it('an attendee follows a partner: both entries and both counters by one', async () => {
    const entry = { _id: 'p1', type: 'partners', first_name: 'Acme', last_name: null, company: 'Acme', position: null, avatar: { url: null }, created_at: 1, context: { _id: 'pub', title: 'Summit' } };
    // The partner's side of the follow reuses the entry but carries the follower's key as its _id.
    const back = { ...entry, _id: 'uAda', type: 'partners' };
    // Each counter moves by exactly one along with its entry: the partner's goes from the seeded 3
    // to 4, and the attendee's, absent in the seed, starts at 1. Setting the partner's counter
    // alone to 99 is among the refused cases above.
    expect(await writes(who.attendee, {
      'user_contacts/uAda/following/p1': entry,
      'users/uAda/following': 1,
      'user_contacts/p1/followers/uAda': back,
      'partners/p1/followers': 4,
    })).toBe(true);
  });

  it('a rival cannot change or delete a partner of an event they do not run', async () => {
    expect(await writes(who.rival, { 'partners/p1/title': 'Mine' })).toBe(false);
    expect(await writes(who.rival, { 'partners/p1': null })).toBe(false);
    // Removing only the index entry is refused to the rival as well, so the partner cannot be
    // unlisted from outside its event.
    expect(await writes(who.rival, { 'events/pub/partners/p1': null })).toBe(false);
  });
});
