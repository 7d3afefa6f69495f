/**
 * POST /api/v1/posts/delete {postId}: deletes a post, a response, a question or an answer for
 * its author or an admin of its event, with everything tied to it, in one write: the record, its
 * responses (only those answering it, and theirs in turn), the likes' copies in the likers'
 * `user_likes`, its entries in `event_posts`, `user_posts`, the session's `questions`, its
 * parent's `responses` (the parent's count moving down with it) and a kept anonymous author.
 *
 * Done here because it writes into other people's data (their likes' copies, their responses).
 * The plan is read from the tree and written in the same turn, so nothing added meanwhile is
 * left behind.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthAccount } from '../auth/service';
import type { AdminNamespace } from '../db/admin';
import { adminValues } from '../../src/events/membership';
import { ANONYMOUS_AUTHORS, POST_DELETE_PATH } from '../../src/posts/types';
import { isKey } from '../rules/event-admins';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const values = (v: unknown): unknown[] => (v && typeof v === 'object' ? Object.values(v as Rec) : []);

/** What the delete needs: a read of the tree as it stands now, and a write. */
export interface PostDeleteOptions {
  /** The value at a path of the main database, read at once from memory. */
  read: (path: string) => unknown;
  main: Pick<AdminNamespace, 'update'>;
}

/** The answer of the delete. */
export type PostDeleteOutcome =
  | { status: 200; body: { removed: string[] } }
  | { status: 400 | 401 | 403 | 404; body: { error: { code: string; message: string } } };

const refuse = (status: 400 | 401 | 403 | 404, code: string, message: string): PostDeleteOutcome => ({ status, body: { error: { code, message } } });

/** Responses are followed this deep at most; deeper ones are left (no screen nests that far). */
const MAX_DEPTH = 16;

/** Builds the delete. */
export function createPostDelete(options: PostDeleteOptions) {
  const { read } = options;

  const authorOf = (postId: string, p: Rec): unknown => rec(p.owner)?._id ?? read(`${ANONYMOUS_AUTHORS}/${postId}`);

  /** Adds the removals of a post and of the responses that answer it. */
  function plan(postId: string, paths: Rec, removed: string[], depth: number): void {
    if (removed.includes(postId) || depth > MAX_DEPTH) return;
    const p = rec(read(`posts/${postId}`));
    if (!p) return;
    removed.push(postId);
    paths[`posts/${postId}`] = null;
    paths[`${ANONYMOUS_AUTHORS}/${postId}`] = null;
    const eventId = rec(p.context)?.event_id;
    if (isKey(eventId)) paths[`event_posts/${eventId}/${postId}`] = null;
    const author = authorOf(postId, p);
    if (isKey(author)) paths[`user_posts/${author}/${postId}`] = null;
    for (const liker of Object.keys(rec(p.likes) ?? {})) if (isKey(liker)) paths[`user_likes/${liker}/posts/${postId}`] = null;
    if (p.type === 'question' && !rec(p.responded_to) && isKey(p.session_id)) paths[`sessions/${p.session_id}/questions/${postId}`] = null;
    for (const id of values(p.responses)) {
      if (!isKey(id)) continue;
      const answer = rec(read(`posts/${id}`));
      if (answer && rec(answer.responded_to)?._id === postId) plan(id, paths, removed, depth + 1);
    }
  }

  return {
    async remove(account: AuthAccount | null, request: unknown): Promise<PostDeleteOutcome> {
      if (!account) return refuse(401, 'auth/unauthenticated', 'Sign in first.');
      const postId = rec(request)?.postId;
      if (!isKey(postId)) return refuse(400, 'posts/bad-request', 'The request names no post.');
      const me = account.userKey;
      if (!me) return refuse(403, 'posts/no-user', 'There is no user record for this account yet.');
      const p = rec(read(`posts/${postId}`));
      if (!p) return refuse(404, 'posts/no-post', 'This post does not exist any more.');
      const eventId = rec(p.context)?.event_id;
      const admin = isKey(eventId) && adminValues(rec(read(`events/${eventId}`))?.admins).includes(me);
      if (authorOf(postId, p) !== me && !admin) return refuse(403, 'posts/not-allowed', 'Only its author or an organiser of the event can delete this.');

      const paths: Rec = {};
      const removed: string[] = [];
      plan(postId, paths, removed, 0);
      const parentId = rec(p.responded_to)?._id;
      const parent = isKey(parentId) ? rec(read(`posts/${parentId}`)) : null;
      if (parent && !removed.includes(parentId as string) && rec(parent.responses)?.[postId] !== undefined) {
        paths[`posts/${parentId}/responses/${postId}`] = null;
        if (parent.type !== 'question') {
          const count = typeof parent.responses_count === 'number' && parent.responses_count > 0 ? Math.floor(parent.responses_count) : 0;
          paths[`posts/${parentId}/responses_count`] = Math.max(0, count - 1);
        }
      }
      await options.main.update('', paths);
      return { status: 200, body: { removed } };
    },
  };
}

/** Registers the delete on the backend's HTTP server. */
export function registerPostDeleteRoute(app: FastifyInstance, posts: ReturnType<typeof createPostDelete>, accountOf: (request: FastifyRequest) => Promise<AuthAccount | null>): void {
  app.post(POST_DELETE_PATH, { bodyLimit: 4096 }, async (request, reply) => {
    const outcome = await posts.remove(await accountOf(request), request.body);
    return reply.code(outcome.status).header('cache-control', 'no-store').send(outcome.body);
  });
}
