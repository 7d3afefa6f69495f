/**
 * Access rules of posts in the main database: `posts`, their likes, responses and counts, the
 * indexes `event_posts`, `user_posts`, `user_likes`, the session's `questions` and the kept
 * authors of anonymous questions (`anonymous_authors`).
 *
 * - A post is written by its author only: a new post names the writer as `owner/_id` with the
 *   writer's own names and picture, or, for an anonymous question or answer, has no owner and
 *   keeps the writer in `anonymous_authors/<postId>` (read by the author and the event's admins
 *   only). It belongs to an event the writer belongs to; a question (and an answer) to a session
 *   of that same event; a response to a post of that event (an answer to a question of that
 *   session). An edit keeps who wrote it, where and in answer to what.
 * - Signed-in people read posts; a private event's posts only its people, as its feed.
 * - Likes and their copies are written under one's own key only.
 * - A response is linked to its parent only in the write that creates it, by its author, and a
 *   feed response's count moves by one only with that new entry. Answers are not counted.
 * - Index entries name the post they sit under, written by its author with the post.
 * - A custom page's body may also be rewritten by any admin of its event.
 * - Removing a post, its responses, likes and entries is the backend's delete (for the author or
 *   an admin of the event), so nothing is left behind; clients only take back their own likes.
 */
import type { RuleContext, RuleData, RuleSet } from '../db/rules';
import { ANONYMOUS_AUTHORS } from '../../src/posts/types';
import { administersEvent, belongsToEvent, isKey } from './event-admins';
import { counterMove, unchanged } from './users';

const me = (ctx: RuleContext): string | null => ctx.auth?.userKey ?? null;
const signedIn = (ctx: RuleContext): boolean => ctx.auth !== null;
const removes = (ctx: RuleContext): boolean => !ctx.newData.exists();
const same = (a: RuleData, b: RuleData): boolean => JSON.stringify(a.val()) === JSON.stringify(b.val());

const post = (root: RuleData, postId: string): RuleData => root.child(`posts/${postId}`);
const eventOf = (p: RuleData): unknown => p.child('context/event_id').val();

/** Texts compared as the copies write them: a missing one and "" are the same. */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The author of a stored post: its owner, or the kept author of an anonymous one. */
function authorOf(root: RuleData, postId: string): string | null {
  const p = post(root, postId);
  const owner = p.child('owner/_id').val();
  if (typeof owner === 'string') return owner;
  const kept = root.child(`${ANONYMOUS_AUTHORS}/${postId}`).val();
  return typeof kept === 'string' ? kept : null;
}

/** The owner copy names the writer with the names and picture of the writer's own record. */
function ownerIsWriter(ctx: RuleContext, owner: RuleData, writer: string): boolean {
  if (owner.child('_id').val() !== writer) return false;
  const user = ctx.root.child(`users/${writer}`);
  if (!user.exists()) return false;
  return (
    text(owner.child('first_name').val()) === text(user.child('first_name').val()) &&
    text(owner.child('last_name').val()) === text(user.child('last_name').val()) &&
    text(owner.child('avatar').val()) === text(user.child('avatar/url').val())
  );
}

/** Who wrote the new post: the named owner, or the kept author of an anonymous question. */
function authoredByWriter(ctx: RuleContext, p: RuleData, postId: string, writer: string): boolean {
  if (p.child('isAnonymous').val() === true) {
    return (
      p.child('type').val() === 'question' && !p.child('owner').exists() && !p.child('organisation').exists() &&
      ctx.newRoot.child(`${ANONYMOUS_AUTHORS}/${postId}`).val() === writer
    );
  }
  return ownerIsWriter(ctx, p.child('owner'), writer);
}

/** Where a new post stands: its event, its session (questions) and its parent (responses) agree. */
function placedRightly(ctx: RuleContext, p: RuleData, writer: string): boolean {
  const eventId = eventOf(p);
  if (!isKey(eventId) || !belongsToEvent(ctx, eventId, writer)) return false;
  const type = p.child('type').val();
  if (type !== null && type !== 'question') return false;
  const question = type === 'question';
  if (question) {
    const sessionId = p.child('session_id').val();
    if (!isKey(sessionId) || ctx.root.child(`sessions/${sessionId}/event`).val() !== eventId) return false;
  } else if (p.child('session_id').exists()) return false;
  const parentRef = p.child('responded_to');
  if (!parentRef.exists()) return true;
  const parentId = parentRef.child('_id').val();
  if (!isKey(parentId)) return false;
  const parent = post(ctx.root, parentId);
  if (!parent.exists() || eventOf(parent) !== eventId) return false;
  if (JSON.stringify(parentRef.child('owner/_id').val()) !== JSON.stringify(parent.child('owner/_id').val())) return false;
  if (!question) return parent.child('type').val() === null;
  return parent.child('type').val() === 'question' && parent.child('session_id').val() === p.child('session_id').val();
}

/** A new post: its own key, a time, no likes or responses yet, by the writer, where it may stand. */
function createsPost(ctx: RuleContext, writer: string): boolean {
  const p = ctx.newData;
  return (
    p.child('_id').val() === ctx.vars.postId && p.child('created_at').isNumber() &&
    !p.child('likes').exists() && !p.child('responses').exists() && !p.child('responses_count').exists() &&
    authoredByWriter(ctx, p, ctx.vars.postId, writer) && placedRightly(ctx, p, writer)
  );
}

/** What an edit keeps: who wrote the post, where, when, and in answer to what. */
const FIXED = ['_id', 'created_at', 'owner/_id', 'context/event_id', 'type', 'session_id', 'responded_to/_id', 'isAnonymous'];

function editsOwnPost(ctx: RuleContext, writer: string): boolean {
  if (authorOf(ctx.root, ctx.vars.postId) !== writer) return false;
  if (!FIXED.every((f) => same(ctx.data.child(f), ctx.newData.child(f)))) return false;
  const owner = ctx.newData.child('owner');
  return same(ctx.data.child('owner'), owner) || ownerIsWriter(ctx, owner, writer);
}

/** A custom page's body is the event's: any of its admins may rewrite it, signing it as its new author. */
function editsEventPage(ctx: RuleContext, writer: string): boolean {
  const eventId = eventOf(ctx.data);
  if (!isKey(eventId) || !ctx.root.child(`events/${eventId}/pages/${ctx.vars.postId}`).exists() || !administersEvent(ctx, eventId)) return false;
  if (!FIXED.every((f) => f === 'owner/_id' || same(ctx.data.child(f), ctx.newData.child(f)))) return false;
  const owner = ctx.newData.child('owner');
  return same(ctx.data.child('owner'), owner) || ownerIsWriter(ctx, owner, writer);
}

function postWrite(ctx: RuleContext): boolean {
  const writer = me(ctx);
  if (!writer || removes(ctx)) return false;
  return ctx.data.exists() ? editsOwnPost(ctx, writer) || editsEventPage(ctx, writer) : createsPost(ctx, writer);
}

/** The post exists after the write (not only its likes). */
const postStands = (ctx: RuleContext): boolean => post(ctx.newRoot, ctx.vars.postId).child('_id').val() === ctx.vars.postId;

/** The post is new in this write and its author is the writer. */
function newPostOfWriter(ctx: RuleContext, postId: string): boolean {
  const writer = me(ctx);
  return !!writer && !post(ctx.root, postId).exists() && post(ctx.newRoot, postId).exists() && authorOf(ctx.newRoot, postId) === writer;
}

/** A response entry: only with the new response itself, naming this parent, and counted when the parent is a feed post. */
function responseEntry(ctx: RuleContext): boolean {
  if (unchanged(ctx)) return signedIn(ctx);
  if (removes(ctx)) return false;
  const { postId, responseId } = ctx.vars;
  if (ctx.newData.val() !== responseId || !newPostOfWriter(ctx, responseId)) return false;
  if (post(ctx.newRoot, responseId).child('responded_to/_id').val() !== postId) return false;
  // A feed response is counted in the same write; answers to questions are not counted.
  return post(ctx.root, postId).child('type').val() === 'question' || counterMove(ctx, `posts/${postId}/responses_count`) === 1;
}

/** Keys of a node's children. */
function keysOf(data: RuleData): string[] {
  const v = data.val();
  return v && typeof v === 'object' ? Object.keys(v as Record<string, unknown>) : [];
}

/** A feed post's response count rises by one only with one new response entry; answers are not counted. */
function responsesCount(ctx: RuleContext): boolean {
  if (!signedIn(ctx)) return false;
  const move = counterMove(ctx, ctx.path);
  if (move === 0) return true;
  if (move !== 1 || post(ctx.root, ctx.vars.postId).child('type').val() !== null) return false;
  const before = ctx.root.child(`posts/${ctx.vars.postId}/responses`);
  const after = ctx.newRoot.child(`posts/${ctx.vars.postId}/responses`);
  return keysOf(after).filter((k) => !before.hasChild(k)).length === 1 && keysOf(before).every((k) => after.hasChild(k));
}

/** An index entry holding its post's id, written with the new post by its author; `fits` tells which posts the index takes. */
function indexEntry(fits: (p: RuleData, ctx: RuleContext) => boolean) {
  return (ctx: RuleContext): boolean => {
    if (unchanged(ctx)) return signedIn(ctx);
    if (removes(ctx)) return false;
    const { postId } = ctx.vars;
    return ctx.newData.val() === postId && newPostOfWriter(ctx, postId) && fits(post(ctx.newRoot, postId), ctx);
  };
}

const isFeedPost = (p: RuleData): boolean => !p.child('type').exists() && !p.child('responded_to').exists();

/** The session is gone in this write, by an admin of its event (the agenda's delete takes its questions list along). */
const sessionDeletedByAdmin = (ctx: RuleContext): boolean =>
  !ctx.newRoot.child(`sessions/${ctx.vars.sessionId}`).exists() && administersEvent(ctx, ctx.root.child(`sessions/${ctx.vars.sessionId}/event`).val());

const ownKey = (ctx: RuleContext): boolean => !!me(ctx) && me(ctx) === ctx.vars.userId;

/** Rules of the main namespace for posts. */
export const main: RuleSet = {
  'posts/$postId': {
    // A private event's posts are for its people, like its feed.
    read: (ctx) => {
      const reader = me(ctx);
      if (!reader) return false;
      const eventId = eventOf(ctx.data);
      return !ctx.data.exists() || !isKey(eventId) || belongsToEvent(ctx, eventId, reader);
    },
    write: postWrite,
  },
  'posts/$postId/likes/$userId': {
    write: (ctx) => ownKey(ctx) && (removes(ctx) || postStands(ctx)),
    validate: (ctx) => ctx.newData.val() === ctx.vars.userId,
  },
  'posts/$postId/responses/$responseId': { write: responseEntry },
  'posts/$postId/responses_count': { write: responsesCount },

  'event_posts/$eventId': {
    read: (ctx) => !!me(ctx) && belongsToEvent(ctx, ctx.vars.eventId, me(ctx) as string),
  },
  'event_posts/$eventId/$postId': {
    write: indexEntry((p, ctx) => isFeedPost(p) && eventOf(p) === ctx.vars.eventId),
  },
  'user_posts/$userId': { read: ownKey },
  'user_posts/$userId/$postId': {
    write: (ctx) => ownKey(ctx) && indexEntry((p) => !p.child('type').exists() && p.child('owner/_id').val() === ctx.vars.userId)(ctx),
  },
  'user_likes/$userId': { read: ownKey },
  'user_likes/$userId/posts/$postId': {
    write: (ctx) => ownKey(ctx) && (removes(ctx) || postStands(ctx)),
    validate: (ctx) => !ctx.newData.child('_id').exists() || ctx.newData.child('_id').val() === ctx.vars.postId,
  },
  'sessions/$sessionId/questions/$postId': {
    write: (ctx) =>
      sessionDeletedByAdmin(ctx) ||
      indexEntry((p) => p.child('type').val() === 'question' && !p.child('responded_to').exists() && p.child('session_id').val() === ctx.vars.sessionId)(ctx),
  },
  [`${ANONYMOUS_AUTHORS}/$postId`]: {
    read: (ctx) => {
      const writer = me(ctx);
      return !!writer && (ctx.data.val() === writer || administersEvent(ctx, eventOf(post(ctx.root, ctx.vars.postId))));
    },
    write: (ctx) => {
      const writer = me(ctx);
      return !!writer && !ctx.data.exists() && ctx.newData.val() === writer && !post(ctx.root, ctx.vars.postId).exists() &&
        post(ctx.newRoot, ctx.vars.postId).child('isAnonymous').val() === true;
    },
  },
};
