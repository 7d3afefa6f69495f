/*
 * Runs the post service against a backend started by the client kit and checks what ends up
 * stored. Each person acts through a store with their own database connection, key and token,
 * while seeding and checking go through the backend's own database handle. The tests share one
 * backend and the events and sessions seeded before them, so they stay apart by taking fresh post
 * ids. Refusals are checked by their code or status, and deletes by searching the stored tree for
 * leftovers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClientKit, type ClientKit, type Person } from '../core/clients.testkit';
import { backendApi, createPostService, type PostService } from './posts.service';

let kit: ClientKit;
let ann: Person;
let ben: Person;
let cat: Person;
let olga: Person;
const EVENT = '-Event0000000000000A';
const SESSION = '-Session00000000000A';
const OTHER_SESSION = '-Session00000000000B';
let seq = 0;

/**
 * Goes to the backend's database directly and not through a person's connection, so a test can
 * plant states the service would not write and look at paths whoever owns them.
 */
const admin = () => kit.backend.db.namespace('main');
const read = (path: string) => admin().get(path);
/**
 * Pads the counter to 15 digits, so the first call gives -Post000000000000001 and no two tests in
 * this run share a post.
 */
const id = () => `-Post${String(++seq).padStart(15, '0')}`;

/** The store as a person's phone has it. */
function storeOf(p: Person, db = p.db): PostService {
  return createPostService({
    db,
    // The key and the token below belong to the same person, so direct writes and backend calls
    // act under one identity.
    signedInKey: async () => p.key,
    api: backendApi(() => kit.backend.url, () => ({ getIdToken: async () => p.token })),
  });
}

/**
 * The extra fields are spread last, so a test can add to the valid post or override parts of it,
 * including claims the service is expected to ignore.
 */
const feedPost = (postId: string, extra: Record<string, unknown> = {}) => ({
  _id: postId, postHTML: '<p>Hello</p>', intro: 'Hello', read_time: 1, context: { event_id: EVENT, event_title: 'Summit' }, ...extra,
});
/**
 * Belongs to SESSION and EVENT, which match in the seeded data; a test that wants a mismatch
 * overrides session_id.
 */
const question = (postId: string, extra: Record<string, unknown> = {}) => ({
  _id: postId, postHTML: 'Why?', read_time: 1, context: { event_id: EVENT, event_title: 'Summit', intro: 'Why?' }, session_id: SESSION, ...extra,
});

beforeAll(async () => {
  // The people must exist before the events are written, because the admin lists hold their
  // generated keys.
  kit = await startClientKit();
  ann = await kit.person('Ann', { avatar: { url: 'https://pics.test/ann.png' }, organisation: { name: 'Acme', position: 'CTO' } });
  ben = await kit.person('Ben');
  cat = await kit.person('Cat');
  olga = await kit.person('Olga');
  await admin().set(`events/${EVENT}`, { _id: EVENT, title: 'Summit', admins: [olga.key], created_by: olga.key });
  await admin().set(`sessions/${SESSION}`, { _id: SESSION, event: EVENT, title: 'Talk' });
  // Cat is admin of this second event only, which makes her an ordinary attendee of EVENT.
  await admin().set(`events/-Event0000000000000B`, { _id: '-Event0000000000000B', title: 'Other', admins: [cat.key] });
  await admin().set(`sessions/${OTHER_SESSION}`, { _id: OTHER_SESSION, event: '-Event0000000000000B', title: 'Elsewhere' });
});
afterAll(async () => {
  // The optional call matters when startup failed: kit is then still undefined, and a second error
  // here would cloud the first.
  await kit?.stop();
});

describe('feed posts and responses', () => {
  it('a post is its author\'s, taken from the signed-in record whatever the caller claims, with its feed and author entries', async () => {
    const p = id();
    // Ben as owner, a ready-made like and a count of 9 are all claims by the caller; none of them
    // may reach the stored post.
    await storeOf(ann).updatePost(feedPost(p, { owner: { _id: ben.key, first_name: 'Ben' }, likes: { [ben.key]: ben.key }, responses_count: 9 }));
    const stored = await read(`posts/${p}`) as Record<string, unknown>;
    // The person's avatar was given as { url }, yet the post's owner holds the bare address, so
    // the author is reshaped as well as looked up.
    expect(stored).toMatchObject({ _id: p, views: 0, owner: { _id: ann.key, first_name: 'Ann', last_name: 'Test', avatar: 'https://pics.test/ann.png', organisation: { name: 'Acme', position: 'CTO' } } });
    expect(stored.likes).toBeUndefined();
    expect(stored.responses_count).toBeUndefined();
    expect(await read(`event_posts/${EVENT}/${p}`)).toBe(p);
    expect(await read(`user_posts/${ann.key}/${p}`)).toBe(p);
  });

  it('a response stands under its parent and its author, never in the feed; the first sets the count to 1', async () => {
    const p = id();
    const r = id();
    await storeOf(ann).updatePost(feedPost(p, { title: 'Big news' }));
    // Only the parent's _id is to be believed here. The forged title and owner must be replaced by
    // what the parent's own record says, as the last check shows.
    await storeOf(ben).postResponse(feedPost(r, { responded_to: { _id: p, title: 'forged', owner: { _id: ben.key } } }));
    expect(await read(`posts/${p}/responses`)).toEqual({ [r]: r });
    expect(await read(`posts/${p}/responses_count`)).toBe(1);
    expect(await read(`user_posts/${ben.key}/${r}`)).toBe(r);
    expect(await read(`event_posts/${EVENT}/${r}`)).toBeNull();
    expect(await read(`posts/${r}/responded_to`)).toEqual({ _id: p, title: 'Big news', intro: 'Hello', owner: expect.objectContaining({ _id: ann.key }) });
  });

  it('responses posted at once from several phones are each counted once', async () => {
    const p = id();
    await storeOf(ann).updatePost(feedPost(p));
    const people = [ben, cat, olga, ann];
    // The four calls start together. Reading the count and writing it back plus one could lose
    // some of them, so a total of 4 shows that the increments do not overwrite each other.
    await Promise.all(people.map((person) => storeOf(person).postResponse(feedPost(id(), { responded_to: { _id: p } }))));
    expect(await read(`posts/${p}/responses_count`)).toBe(4);
    expect(Object.keys(await read(`posts/${p}/responses`) as object)).toHaveLength(4);
  });

  it('publishing a custom page again replaces its entry whole; only an admin may', async () => {
    const p = id();
    // The old entry has a hidden flag that the new one lacks. The exact comparison below would
    // fail if publishing merged the two.
    await admin().set(`events/${EVENT}/pages/${p}`, { _id: p, label: 'Old', order: 3, hidden: true });
    await storeOf(olga).updatePost(feedPost(p), { label: '', order: 0 });
    // An empty label falls back to 'Custom page', while an order of 0 is a real position and must
    // be kept.
    expect(await read(`events/${EVENT}/pages/${p}`)).toEqual({ _id: p, label: 'Custom page', order: 0 });
    expect(await read(`event_posts/${EVENT}/${p}`)).toBeNull();
    await expect(storeOf(ben).updatePost(feedPost(id()), { label: 'Mine' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });
});

describe('likes', () => {
  it('two people liking at once both count; each copy is under the liker\'s own key', async () => {
    const p = id();
    await storeOf(ann).updatePost(feedPost(p));
    // The user handed in is ignored: the like is the signed-in person's.
    await Promise.all([storeOf(ben).likePost({ ...feedPost(p), $extra: 1 } as never, { _id: ann.key }), storeOf(cat).likePost(feedPost(p), { _id: ann.key })]);
    expect(await read(`posts/${p}/likes`)).toEqual({ [ben.key]: ben.key, [cat.key]: cat.key });
    expect(await read(`user_likes/${ben.key}/posts/${p}`)).toMatchObject({ _id: p, postHTML: '<p>Hello</p>' });
    // Both calls named Ann as the liker, so an empty path under her key shows that neither copy
    // followed the argument.
    expect(await read(`user_likes/${ann.key}/posts/${p}`)).toBeNull();
  });

  it('liking twice merges the copy; unliking takes both away, and unliking what was never liked changes nothing', async () => {
    const p = id();
    await storeOf(ann).updatePost(feedPost(p));
    const store = storeOf(ben);
    await store.likePost(feedPost(p));
    // This second like has no postHTML. The copy must keep the body from the first like and gain
    // the title, which a plain overwrite would not do.
    await store.likePost({ _id: p, title: 'Later title' });
    expect(await read(`user_likes/${ben.key}/posts/${p}`)).toMatchObject({ _id: p, postHTML: '<p>Hello</p>', title: 'Later title' });
    await store.unlikePost({ _id: p });
    // Cat never liked the post, so her call has to resolve quietly and leave the rest alone.
    await storeOf(cat).unlikePost({ _id: p });
    expect(await read(`posts/${p}/likes`)).toBeNull();
    expect(await read(`user_likes/${ben.key}/posts/${p}`)).toBeNull();
  });

  it('the likers come as live user records; a post without likes has none', async () => {
    const p = id();
    await storeOf(ann).updatePost(feedPost(p));
    expect(await storeOf(ann).getPostLikers(p)).toEqual([]);
    await storeOf(ben).likePost(feedPost(p));
    const likers = await storeOf(ann).getPostLikers(p);
    // The records are live and fill in later, so first_name can be compared only after each has
    // loaded; they are destroyed afterwards so they stop listening.
    await Promise.all(likers.map((l) => l.$loaded()));
    expect(likers.map((l) => l.first_name)).toEqual(['Ben']);
    likers.forEach((l) => l.$destroy());
    // Missing ids count as an empty list, so a caller can pass a post's absent likes or responses
    // straight in.
    expect(storeOf(ann).getPostsFromIds(undefined)).toEqual([]);
  });
});

describe('session questions', () => {
  it('a question is listed on its session; an answer only under its question, uncounted', async () => {
    const q = id();
    const a = id();
    await storeOf(ann).postQuestion(question(q));
    expect(await read(`sessions/${SESSION}/questions/${q}`)).toBe(q);
    // The question was sent without isAnonymous, so the stored false is a default filled in on the
    // way.
    expect(await read(`posts/${q}`)).toMatchObject({ type: 'question', isAnonymous: false, owner: { _id: ann.key, first_name: 'Ann' }, organisation: { name: 'Acme' } });
    await storeOf(ben).postQuestionResponse(question(a, { responded_to: { _id: q } }));
    expect(await read(`posts/${q}/responses`)).toEqual({ [a]: a });
    // Feed responses move a counter on their parent; answers do not, so the path stays empty
    // although the answer is listed.
    expect(await read(`posts/${q}/responses_count`)).toBeNull();
    expect(await read(`posts/${a}/responded_to`)).toMatchObject({ _id: q, intro: 'Why?', owner: { _id: ann.key } });
    expect(await read(`sessions/${SESSION}/questions/${a}`)).toBeNull();
  });

  it('an anonymous question keeps no author in its record; who asked is read by the asker and the admins only', async () => {
    const q = id();
    // The owner is sent along with the anonymous flag, so the service must drop it and not merely
    // refrain from adding one.
    await storeOf(ben).postQuestion(question(q, { isAnonymous: true, owner: { _id: ben.key } }));
    const stored = await read(`posts/${q}`) as Record<string, unknown>;
    expect(stored.owner).toBeUndefined();
    expect(stored.organisation).toBeUndefined();
    // The asker's key is held on a path of its own, apart from the post that others read.
    expect(await read(`anonymous_authors/${q}`)).toBe(ben.key);
  });

  it('a question for a session of another event is refused', async () => {
    // The context names EVENT, but OTHER_SESSION was seeded under the second event; the two must
    // agree before a question is accepted.
    await expect(storeOf(ann).postQuestion(question(id(), { session_id: OTHER_SESSION }))).rejects.toMatchObject({ code: 'posts/wrong-event' });
  });
});

describe('deletes', () => {
  /** Every path below the roots that still names the post. */
  async function traces(postId: string): Promise<string[]> {
    const found: string[] = [];
    const walk = (value: unknown, path: string) => {
      // Compares whole path segments and whole values, so an id inside a longer text does not
      // count. An entry such as user_posts/ann/p with the value p matches both ways but is listed
      // once.
      if (path.split('/').includes(postId) || value === postId) found.push(path);
      // The truth test comes first because typeof null is 'object' too, and a root with nothing
      // left reads as null.
      if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(v, `${path}/${k}`);
    };
    for (const top of ['posts', 'event_posts', 'user_posts', 'user_likes', 'sessions', 'anonymous_authors']) walk(await read(top), top);
    return found;
  }

  it('the author deletes a post: its responses, their likes, every copy and entry go, nothing is left', async () => {
    const p = id();
    const r = id();
    await storeOf(ann).updatePost(feedPost(p));
    await storeOf(ben).postResponse(feedPost(r, { responded_to: { _id: p } }));
    await storeOf(cat).likePost(feedPost(p));
    // Puts a copy of the response among Ann's likes, so deleting the parent has to reach likes
    // given to its responses as well.
    await storeOf(ann).likePost(feedPost(r));
    await storeOf(ann).deletePost({ _id: p });
    expect(await traces(p)).toEqual([]);
    expect(await traces(r)).toEqual([]);
  });

  it('deleting a response takes it off its parent, the count moving down, never below 0', async () => {
    const p = id();
    const r = id();
    await storeOf(ann).updatePost(feedPost(p));
    await storeOf(ben).postResponse(feedPost(r, { responded_to: { _id: p } }));
    // Forces the count out of step with the one listed response. Taking one off 0 would give -1,
    // so the check below needs a floor at 0.
    await admin().set(`posts/${p}/responses_count`, 0);
    await storeOf(ben).deletePost({ _id: r });
    expect(await read(`posts/${p}/responses`)).toBeNull();
    expect(await read(`posts/${p}/responses_count`)).toBe(0);
    expect(await read(`posts/${p}/_id`)).toBe(p);
  });

  it('another attendee and a signed-out client may not delete; an admin of the event may', async () => {
    const p = id();
    await storeOf(ann).updatePost(feedPost(p));
    await expect(storeOf(ben).deletePost({ _id: p })).rejects.toMatchObject({ code: 'posts/not-allowed', status: 403 });
    // Cat administers the other event, so her refusal shows that an admin's right covers their own
    // event only.
    await expect(storeOf(cat).deletePost({ _id: p })).rejects.toMatchObject({ status: 403 });
    // Ben's database handle is kept, but there is no signed-in key and the token is unknown. The
    // answer is 401, for not knowing who asks, where Ben himself got 403.
    const signedOut = createPostService({ db: ben.db, signedInKey: async () => null, api: backendApi(() => kit.backend.url, () => ({ getIdToken: async () => 'no-such-token' })) });
    await expect(signedOut.deletePost({ _id: p })).rejects.toMatchObject({ status: 401 });
    // Still listed after the three refused attempts: a refusal must not remove even part of the
    // post.
    expect(await read(`event_posts/${EVENT}/${p}`)).toBe(p);
    await storeOf(olga).deletePost({ _id: p });
    expect(await read(`posts/${p}`)).toBeNull();
    expect(await read(`event_posts/${EVENT}/${p}`)).toBeNull();
  });

  it('a question\'s delete takes the answers that answer it and no other post it happens to list', async () => {
    const q = id();
    const a = id();
    const stranger = id();
    await storeOf(ann).postQuestion(question(q));
    // Answered anonymously, so that an entry left under anonymous_authors for this answer would
    // show up in its traces.
    await storeOf(ben).postQuestionResponse(question(a, { responded_to: { _id: q }, isAnonymous: true }));
    await storeOf(cat).updatePost(feedPost(stranger));
    // Lists an unrelated post among the answers. It has no responded_to naming this question, so
    // the delete must check that link and not trust the list alone.
    await admin().set(`posts/${q}/responses/${stranger}`, stranger);
    await storeOf(ann).deleteQuestion({ _id: q });
    expect(await traces(q)).toEqual([]);
    expect(await traces(a)).toEqual([]);
    expect(await read(`posts/${stranger}/_id`)).toBe(stranger);
  });

  it('the anonymous asker deletes their own question; the admin too, another attendee not', async () => {
    const q = id();
    await storeOf(ben).postQuestion(question(q, { isAnonymous: true }));
    await expect(storeOf(ann).deleteQuestion({ _id: q })).rejects.toMatchObject({ status: 403 });
    // The stored question has no owner, so Ben's right to delete it cannot come from the post's
    // own record.
    await storeOf(ben).deleteQuestion({ _id: q });
    expect(await traces(q)).toEqual([]);
  });
});
