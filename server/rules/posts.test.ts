/*
 * Checks the post rules by sending whole updates and single reads as different people and
 * comparing the verdict with the expected one. The cases run against one seeded database with a
 * public and a private event. Small builders produce complete, valid updates of several paths, and
 * a case then overrides a field or a path to reach the situation it names. Three tables hold the
 * cases: writes that pass, writes that are refused, and reads with their expected result.
 */
import { describe, expect, it } from 'vitest';
import { person, ruleTestBackend } from './testkit';

/**
 * The third argument is the person's key under `users` in the seed, which the rules compare with
 * owners, likes and indexes. `org` is admin of both events, `ada` is a member of the private one,
 * `bob` and `out` are in neither list, and `nobody` is null because a signed-out request carries
 * no auth at all.
 */
const who = {
  ada: person('acct-ada', 'ada@x.io', 'uAda'),
  bob: person('acct-bob', 'bob@x.io', 'uBob'),
  org: person('acct-org', 'org@x.io', 'uOrg'),
  out: person('acct-out', 'out@x.io', 'uOut'),
  nobody: null,
} as const;
/**
 * Taken from `who`, so a case naming an unknown actor fails type checking.
 */
type Who = keyof typeof who;

/**
 * The stored user record keeps the picture under `avatar/url`, whereas the owner copy in a post
 * holds the address itself as `avatar`. The rule compares exactly these two places, so both
 * constants must carry the same address.
 */
const ada = { _id: 'uAda', first_name: 'Ada', last_name: 'L', avatar: { url: 'https://x/a.png' } };
/**
 * Must match `ada` in key, both names and picture; a difference in one of them makes the rules
 * refuse each new post that uses this copy.
 */
const adaOwner = { _id: 'uAda', first_name: 'Ada', last_name: 'L', avatar: 'https://x/a.png' };
/**
 * Bob's user record has neither last name nor picture. The empty last name here still matches,
 * because the rules treat a missing text and an empty one as equal.
 */
const bobOwner = { _id: 'uBob', first_name: 'Bob', last_name: '' };

/** A feed post of the public event by Ada with Bob's like and response; a post of the private event; a question of Ada's; an anonymous question of Bob's. */
const SEED = {
  users: { uAda: ada, uBob: { _id: 'uBob', first_name: 'Bob' }, uOrg: { _id: 'uOrg', first_name: 'Olga' }, uOut: { _id: 'uOut', first_name: 'Otto' } },
  events: {
    pub: { _id: 'pub', title: 'Summit', admins: ['uOrg'] },
    priv: { _id: 'priv', title: 'Board', is_private: true, admins: ['uOrg'], members: { uAda: 'uAda' } },
  },
  sessions: { s1: { _id: 's1', event: 'pub', title: 'Talk', questions: { q1: 'q1', q2: 'q2' } }, s9: { _id: 's9', event: 'priv', title: 'Closed talk' } },
  posts: {
    p1: { _id: 'p1', created_at: 1, postHTML: '<p>Hi</p>', context: { event_id: 'pub' }, owner: adaOwner, likes: { uBob: 'uBob' }, responses: { r0: 'r0' }, responses_count: 1 },
    r0: { _id: 'r0', created_at: 4, postHTML: '<p>Yes</p>', context: { event_id: 'pub' }, owner: bobOwner, responded_to: { _id: 'p1', owner: adaOwner } },
    q1: { _id: 'q1', created_at: 2, postHTML: 'Why?', type: 'question', session_id: 's1', isAnonymous: false, context: { event_id: 'pub' }, owner: adaOwner },
    pp: { _id: 'pp', created_at: 1, postHTML: '<p>Board only</p>', context: { event_id: 'priv' }, owner: adaOwner },
    q2: { _id: 'q2', created_at: 3, postHTML: 'Who?', type: 'question', session_id: 's1', isAnonymous: true, context: { event_id: 'pub' } },
  },
  anonymous_authors: { q2: 'uBob' },
  event_posts: { pub: { p1: 'p1' } },
  user_posts: { uAda: { p1: 'p1' }, uBob: { r0: 'r0' } },
  user_likes: { uBob: { posts: { p1: { _id: 'p1' } } } },
};

/**
 * The cases use the same new ids again and again, such as `p2`, `r1` and `q3`, and an index or
 * response entry passes only if its post did not exist before. Each case therefore relies on
 * starting from the seed and not on what an earlier accepted write left behind.
 */
const { writes, reads } = ruleTestBackend(SEED);

/**
 * `extra` is spread last, so it can replace a default as well as add a field; a `context` given
 * there replaces the whole object.
 */
const feedPost = (id: string, owner: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ _id: id, created_at: 5, postHTML: '<p>x</p>', views: 0, context: { event_id: 'pub' }, owner, ...extra });
/**
 * The post and its two index entries go in one update because an entry is accepted only together
 * with the creation of its post. `user` sets the author index and `owner` the copy in the post, so
 * a case can make them disagree: `uBob` with `adaOwner` is posting as someone else.
 */
const newFeedPost = (id: string, user: string, owner: Record<string, unknown>, event = 'pub', extra: Record<string, unknown> = {}) => ({
  [`posts/${id}`]: feedPost(id, owner, { context: { event_id: event }, ...extra }),
  [`event_posts/${event}/${id}`]: id,
  [`user_posts/${user}/${id}`]: id,
});
/**
 * Bob's response to `p1`, which the seed gives one response and a count of 1. `count` is the new
 * total, not the step: 2 moves it by one and passes, 3 moves it by two, and 1 leaves it still,
 * which the rule for the response entry refuses. `extra` is keyed by full path, so giving
 * `posts/r1` replaces the whole record.
 */
const response = (id: string, count: number, extra: Record<string, unknown> = {}) => ({
  [`posts/${id}`]: feedPost(id, bobOwner, { responded_to: { _id: 'p1', owner: adaOwner } }),
  [`posts/p1/responses/${id}`]: id,
  [`user_posts/uBob/${id}`]: id,
  'posts/p1/responses_count': count,
  ...extra,
});
/**
 * Session `s1` belongs to `pub`, and the two must agree: changing only `session_id` to `s9`, a
 * session of `priv`, is refused. With a `responded_to` the same shape serves as an answer.
 */
const question = (id: string, fields: Record<string, unknown> = {}) => ({ _id: id, created_at: 6, postHTML: 'Q', type: 'question', session_id: 's1', isAnonymous: false, context: { event_id: 'pub' }, owner: bobOwner, ...fields });
/**
 * A null owner leaves the post without one, so the author can be found only under
 * `anonymous_authors`. That entry must name the person writing, which is why `writer` is a
 * parameter: Bob sending `uAda` is refused.
 */
const anonQuestion = (id: string, writer: string) => ({
  [`posts/${id}`]: question(id, { isAnonymous: true, owner: null }),
  [`sessions/s1/questions/${id}`]: id,
  [`anonymous_authors/${id}`]: writer,
});

/**
 * Title, actor, and the update as a map from path to new value, where null removes what is there.
 * The paths are judged as one write, so a rule on one path can see what the others bring.
 */
type Case = [string, Who, Record<string, unknown>];

describe('writes the rules allow', () => {
  // The answer to `q2` quotes no owner because that question has none; the rule compares the two
  // owner ids and finds both missing. Deleting `s1` also removes its question list, which is
  // allowed only because the whole session goes and the actor is an admin of its event.
  const cases: Case[] = [
    ['an author writes a feed post with its feed and author entries', 'ada', newFeedPost('p2', 'uAda', adaOwner)],
    ['a member posts in a private event', 'ada', newFeedPost('p2', 'uAda', adaOwner, 'priv')],
    ['an author edits the text of their post', 'ada', { 'posts/p1/postHTML': '<p>Hello</p>', 'posts/p1/title': 'Hello' }],
    ['a response, its link, the author entry and the count moving by one', 'bob', response('r1', 2)],
    ['a question listed on its session', 'bob', { 'posts/q3': question('q3'), 'sessions/s1/questions/q3': 'q3' }],
    ['an anonymous question keeps its author apart', 'bob', anonQuestion('q3', 'uBob')],
    ['an answer linked to its question, uncounted', 'bob', { 'posts/a1': question('a1', { responded_to: { _id: 'q1', owner: adaOwner } }), 'posts/q1/responses/a1': 'a1' }],
    ['an anonymous answer to an anonymous question', 'ada', {
      'posts/a1': question('a1', { isAnonymous: true, owner: null, responded_to: { _id: 'q2' } }), 'posts/q2/responses/a1': 'a1', 'anonymous_authors/a1': 'uAda',
    }],
    ['a like in one\'s own name with one\'s own copy', 'ada', { 'posts/p1/likes/uAda': 'uAda', 'user_likes/uAda/posts/p1': { _id: 'p1', postHTML: '<p>Hi</p>' } }],
    ['taking back one\'s own like', 'bob', { 'posts/p1/likes/uBob': null, 'user_likes/uBob/posts/p1': null }],
    ['rewriting an index entry as it stands', 'ada', { 'event_posts/pub/p1': 'p1', 'user_posts/uAda/p1': 'p1' }],
    ['an admin deleting a whole session takes its question list along', 'org', { 'sessions/s1': null }],
  ];
  // `%s` takes the first tuple element as the test's title, so the callback ignores that argument.
  it.each(cases)('%s', (_name, actor, values) => {
    expect(writes(who[actor], values)).toBe(true);
  });
});

// One refused path is enough to refuse the update, even when the other paths would pass. The
// result does not tell which rule said no, so a new case is best built from an accepted update
// with a single thing changed.
describe('writes the rules refuse', () => {
  // Some actors are chosen to rule out another cause. Ada is a member of `priv`, so moving her
  // post there fails because an edit must keep its event, not for lack of membership. Likewise
  // `q1` already exists, so linking it as a response fails because only a post created in the same
  // write can be linked.
  const cases: Case[] = [
    ['posting as someone else', 'bob', newFeedPost('p2', 'uBob', adaOwner)],
    ['posting with a made-up name on one\'s own key', 'bob', newFeedPost('p2', 'uBob', { ...bobOwner, first_name: 'The Organiser' })],
    ['posting with someone else\'s picture', 'bob', newFeedPost('p2', 'uBob', { ...bobOwner, avatar: 'https://x/a.png' })],
    ['posting signed out', 'nobody', newFeedPost('p2', 'uBob', bobOwner)],
    ['posting in a private event one is not in', 'bob', newFeedPost('p2', 'uBob', bobOwner, 'priv')],
    ['posting in an event that does not exist', 'bob', newFeedPost('p2', 'uBob', bobOwner, 'ghost')],
    ['a new post that brings its own likes', 'bob', newFeedPost('p2', 'uBob', bobOwner, 'pub', { likes: { uAda: 'uAda', uOrg: 'uOrg' } })],
    ['a new post that brings its own count', 'bob', newFeedPost('p2', 'uBob', bobOwner, 'pub', { responses_count: 40 })],
    ['editing someone else\'s post', 'bob', { 'posts/p1/postHTML': '<p>pwned</p>' }],
    ['an admin rewriting a member\'s post from a phone', 'org', { 'posts/p1/postHTML': '<p>edited</p>' }],
    ['taking over a post by rewriting its owner', 'bob', { 'posts/p1/owner': bobOwner }],
    ['moving one\'s post to another event', 'ada', { 'posts/p1/context/event_id': 'priv' }],
    ['deleting a post from a phone (the backend deletes)', 'ada', { 'posts/p1': null }],
    ['removing a feed entry from a phone', 'ada', { 'event_posts/pub/p1': null }],
    ['an entry in someone else\'s author index', 'bob', { ...newFeedPost('p2', 'uBob', bobOwner), 'user_posts/uAda/p2': 'p2' }],
    ['a feed entry for an existing post of someone else', 'bob', { 'event_posts/pub/q1': 'q1' }],
    ['a feed entry naming another post', 'ada', { ...newFeedPost('p2', 'uAda', adaOwner), 'event_posts/pub/p2': 'p1' }],
    ['a feed entry under another event', 'ada', { ...newFeedPost('p2', 'uAda', adaOwner), 'event_posts/priv/p2': 'p2' }],
    ['liking in someone else\'s name', 'bob', { 'posts/p1/likes/uAda': 'uAda' }],
    ['a like valued with another id', 'ada', { 'posts/p1/likes/uAda': 'uBob' }],
    ['taking away someone else\'s like', 'ada', { 'posts/p1/likes/uBob': null }],
    ['writing into someone else\'s likes copies', 'ada', { 'user_likes/uBob/posts/p1': { _id: 'p1', postHTML: 'x' } }],
    ['liking a post that does not exist', 'ada', { 'posts/ghost/likes/uAda': 'uAda' }],
    ['the count moving by two with one response', 'bob', response('r1', 3)],
    ['a response entry that leaves the count as it is', 'bob', response('r1', 1)],
    ['the count moving without a response', 'bob', { 'posts/p1/responses_count': 2 }],
    ['the count moving down from a phone', 'ada', { 'posts/p1/responses_count': 0, 'posts/p1/responses/r0': null }],
    ['a response linked without its record', 'bob', { 'posts/p1/responses/q1': 'q1', 'posts/p1/responses_count': 2 }],
    ['a response linked to a post it does not answer', 'bob', { ...response('r1', 2), 'posts/q1/responses/r1': 'r1' }],
    ['a response that misquotes its parent\'s author', 'bob', response('r1', 2, { 'posts/r1': feedPost('r1', bobOwner, { responded_to: { _id: 'p1', owner: bobOwner } }) })],
    ['an answer counted like a feed response', 'bob', { 'posts/a1': question('a1', { responded_to: { _id: 'q1', owner: adaOwner } }), 'posts/q1/responses/a1': 'a1', 'posts/q1/responses_count': 1 }],
    ['a question filed under a session of another event', 'bob', { 'posts/q3': question('q3', { session_id: 's9' }), 'sessions/s9/questions/q3': 'q3' }],
    ['a question listed under another session', 'bob', { 'posts/q3': question('q3'), 'sessions/s9/questions/q3': 'q3' }],
    ['an anonymous question that still names its author', 'bob', { ...anonQuestion('q3', 'uBob'), 'posts/q3': question('q3', { isAnonymous: true }) }],
    ['an anonymous question kept under someone else', 'bob', anonQuestion('q3', 'uAda')],
    ['an anonymous question without its kept author', 'bob', { 'posts/q3': question('q3', { isAnonymous: true, owner: null }), 'sessions/s1/questions/q3': 'q3' }],
    ['claiming an existing anonymous question', 'ada', { 'anonymous_authors/q2': 'uAda' }],
    ['removing a question from its session from a phone', 'ada', { 'sessions/s1/questions/q1': null }],
    ['an admin of another event taking a session\'s questions', 'out', { 'sessions/s1/questions/q1': null }],
  ];
  it.each(cases)('%s', (_name, actor, values) => {
    expect(writes(who[actor], values)).toBe(false);
  });
});

describe('reads', () => {
  // Title, reader, path and expected verdict. Cases come in pairs on the same path where possible,
  // so only the person differs: `anonymous_authors/q2` holds `uBob`, which lets Bob in by its
  // value and `org` as admin of the post's event, while Ada is neither.
  const cases: [string, Who, string, boolean][] = [
    ['signed-in people read posts', 'out', 'posts/p1', true],
    ['nobody signed out reads posts', 'nobody', 'posts/p1', false],
    ['a member reads a private event\'s post', 'ada', 'posts/pp', true],
    ['its admin reads it', 'org', 'posts/pp', true],
    ['someone outside the private event does not', 'bob', 'posts/pp', false],
    ['people of a public event read its feed', 'out', 'event_posts/pub', true],
    ['people outside a private event do not read its feed', 'bob', 'event_posts/priv', false],
    ['a member reads the private feed', 'ada', 'event_posts/priv', true],
    ['the author reads their kept anonymous authorship', 'bob', 'anonymous_authors/q2', true],
    ['an admin of the event reads who asked', 'org', 'anonymous_authors/q2', true],
    ['another attendee does not read who asked', 'ada', 'anonymous_authors/q2', false],
    ['one reads one\'s own likes copies', 'bob', 'user_likes/uBob', true],
    ['nobody else reads them', 'ada', 'user_likes/uBob', false],
    ['one reads one\'s own author index', 'ada', 'user_posts/uAda', true],
    ['nobody else reads it', 'bob', 'user_posts/uAda', false],
  ];
  it.each(cases)('%s', (_name, actor, path, allowed) => {
    expect(reads(who[actor], path)).toBe(allowed);
  });
});
