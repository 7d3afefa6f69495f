/**
 * `PostService`: the post store. Posts live under `posts/<postId>`; small index nodes tie them
 * to their event (`event_posts`), their author (`user_posts`), their parent (`responses`), a
 * session (`sessions/<id>/questions`) or the event's menu (`events/<id>/pages`). Each operation is
 * one multi-path write, so a post and its links never part.
 *
 * The author is always the signed-in account: the store takes its key and its own user record
 * for the owner copy, whatever the caller's record says; the server checks the same. An
 * anonymous question or answer keeps no owner: its author goes to `anonymous_authors`, which
 * only the author and the event's admins read. Deletes run on the backend, which takes the
 * record, its responses, likes and every index entry away in one write.
 */
import { child, get, push, ref, update, type Database, type DatabaseReference } from '../platform/db';
import { isValidKey } from '../platform/db/core/path';
import { liveList, liveRecord, type LiveRecord } from '../platform/db/live';
import { sanitiseObjForFB } from '../core/utils';
import { registry } from '../core/registry';
import { currentUserKey } from '../core/guards';
import type { FirebasesService } from '../core/firebases';
import { ANONYMOUS_AUTHORS, POST_DELETE_PATH, type CustomPageEntry, type PostOwner, type PostRecord, type RespondedTo } from './types';

export * from './types';

/** Why a post operation did not happen, for the screens to say so. */
export class PostError extends Error {
  constructor(readonly code: 'posts/invalid' | 'auth/unauthenticated' | 'posts/missing' | 'posts/wrong-event' | string, message: string, readonly status?: number) {
    super(message);
    this.name = 'PostError';
  }
}

/** A post handed to the store: plain, or a live synced record (which carries `$id`). */
type Given = Partial<PostRecord> & { $id?: string };

/** Collaborators of the store. */
export interface PostDeps {
  db: Database;
  /** The signed-in account's user key; null when nobody is signed in. */
  signedInKey: () => Promise<string | null>;
  /** POSTs to the backend's API for the signed-in account; resolves with the answer, rejects with its error. */
  api: (path: string, body: Record<string, unknown>) => Promise<unknown>;
  now?: () => number;
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const isPermissionDenied = (err: unknown): boolean => (err as { code?: unknown })?.code === 'PERMISSION_DENIED';

/** Fields that only their own operations write; a record handed in never carries them into the store. */
const LINKS = ['likes', 'responses', 'responses_count'];

function requireKey(name: string, value: unknown): string {
  if (typeof value !== 'string' || !isValidKey(value)) throw new PostError('posts/invalid', `Posts: ${name} is not a valid key`);
  return value;
}

/** The post's own fields as update paths under `base` (top-level merge), without links or bookkeeping. */
function fieldPaths(base: string, record: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(record)) {
    if (k.startsWith('$') || LINKS.includes(k) || v === undefined || !isValidKey(k)) continue;
    out[`${base}/${k}`] = v;
  }
  return out;
}

/** The store's operations. */
export interface PostService {
  getNewPostId(): string;
  /** `event_posts/<eventId>`; no paging. */
  getEventPosts(eventId: string, max?: number, startAt?: string): DatabaseReference;
  /** One live record per value of the map, in the map's order. */
  getPostsFromIds(ids: Record<string, string> | null | undefined): LiveRecord<PostRecord>[];
  getPost(postId: string): LiveRecord<PostRecord>;
  getPostResponses(postId: string): DatabaseReference;
  getUserPosts(userId?: string, max?: number, startAt?: string): void;
  /** Writes a feed post (with its feed and author entries) or, with `page`, a custom-page body and its menu entry. */
  updatePost(post: Given, page?: { _id?: string; label?: string; order?: number } | null): Promise<void>;
  /** The signed-in person likes the post: the like entry and their copy of the post, in one write. */
  likePost(post: Given, user?: unknown): Promise<void>;
  unlikePost(post: Given, user?: unknown): Promise<void>;
  /** Writes a feed response, links it to its parent and counts it, in one write. */
  postResponse(post: Given): Promise<void>;
  /** Deletes a feed post or response with its responses, likes and entries (author or an admin of the event). */
  deletePost(post: Given): Promise<void>;
  reportPost(post: Given): void;
  /** Writes a session question and lists it on the session. */
  postQuestion(post: Given): Promise<void>;
  /** Writes an answer and links it to its question. */
  postQuestionResponse(post: Given): Promise<void>;
  watchPost(postId: string): DatabaseReference;
  /** Deletes a question or an answer with its answers, likes and links. */
  deleteQuestion(post: Given): Promise<void>;
  /** The likers' live user records, in the key order of the likes. */
  getPostLikers(postId: string): Promise<LiveRecord[]>;
  watchPostLikers(postId: string): DatabaseReference;
}

/** Builds the store over the main database. */
export function createPostService(deps: PostDeps): PostService {
  const { db } = deps;
  const now = deps.now ?? Date.now;
  const root = ref(db);
  const at = (path: string) => child(root, path);
  const read = async (path: string): Promise<unknown> => (await get(at(path))).val();

  async function signedIn(): Promise<string> {
    const key = await deps.signedInKey();
    if (!key) throw new PostError('auth/unauthenticated', 'Sign in first.');
    return key;
  }

  /** The author copy from the signed-in person's own record: editor posts keep "" for what is missing. */
  async function ownerCopy(key: string, form: 'editor' | 'question'): Promise<{ owner: PostOwner; organisation: { name: string | null; position: string | null } }> {
    const user = rec(await read(`users/${key}`)) ?? {};
    const org = rec(user.organisation) ?? {};
    const organisation = { name: text(org.name), position: text(org.position) };
    const avatar = text(rec(user.avatar)?.url);
    if (form === 'editor') {
      return {
        owner: { _id: key, avatar: avatar ?? '', first_name: text(user.first_name) ?? '', last_name: text(user.last_name) ?? '', organisation },
        organisation,
      };
    }
    return { owner: { _id: key, avatar, first_name: text(user.first_name), last_name: text(user.last_name) }, organisation };
  }

  const keyOf = (post: Given): string => requireKey('postId', post._id ?? post.$id);
  const record = (post: Given): Rec => ({ ...(sanitiseObjForFB({ ...post }) ?? {}) });

  /** The stored parent of a response, and the copy the response keeps of it. */
  async function parentOf(post: Given): Promise<{ id: string; parent: Rec }> {
    const id = requireKey('responded_to/_id', rec(post.responded_to)?._id);
    const parent = rec(await read(`posts/${id}`));
    if (!parent) throw new PostError('posts/missing', 'The post answered is not there any more.');
    return { id, parent };
  }

  const respondedTo = (id: string, parent: Rec, withTitle: boolean): RespondedTo => {
    const copy: RespondedTo = { _id: id, intro: text(parent.intro) ?? text(parent.postHTML) ?? '' };
    if (withTitle && typeof parent.title === 'string') copy.title = parent.title;
    if (rec(parent.owner)) copy.owner = parent.owner as PostOwner;
    return copy;
  };

  /** A question or answer ready to write, with its author's side (owner, or the kept anonymous author). */
  async function questionPaths(post: Given, parent: { id: string; parent: Rec } | null): Promise<{ id: string; paths: Rec }> {
    const key = await signedIn();
    const id = keyOf(post);
    const sessionId = requireKey('session_id', parent ? parent.parent.session_id : post.session_id);
    const eventId = requireKey('context/event_id', rec(post.context)?.event_id);
    const sessionEvent = await read(`sessions/${sessionId}/event`);
    if (sessionEvent !== eventId) throw new PostError('posts/wrong-event', 'This session belongs to another event.');
    const anonymous = post.isAnonymous === true;
    const r: Rec = { ...record(post), _id: id, type: 'question', session_id: sessionId, isAnonymous: anonymous, views: 0, created_at: post.created_at ?? now() };
    r.responded_to = parent ? respondedTo(parent.id, parent.parent, false) : null;
    if (anonymous) {
      r.owner = null;
      r.organisation = null;
    } else {
      const { owner, organisation } = await ownerCopy(key, 'question');
      r.owner = owner;
      r.organisation = organisation;
    }
    const paths = fieldPaths(`posts/${id}`, r);
    if (anonymous) paths[`${ANONYMOUS_AUTHORS}/${id}`] = key;
    return { id, paths };
  }

  /** Deletes on the backend, which checks the author or admin and takes everything tied to the post. */
  async function remove(post: Given): Promise<void> {
    await deps.api(POST_DELETE_PATH, { postId: keyOf(post) });
  }

  const service: PostService = {
    getNewPostId: () => push(at('posts')).key as string,
    getEventPosts: (eventId) => at(`event_posts/${requireKey('eventId', eventId)}`),
    getPostsFromIds: (ids) =>
      Object.values(ids && typeof ids === 'object' ? ids : {})
        .filter((id): id is string => typeof id === 'string' && isValidKey(id))
        .map((id) => liveRecord<PostRecord>(at(`posts/${id}`))),
    getPost: (postId) => liveRecord<PostRecord>(at(`posts/${requireKey('postId', postId)}`)),
    getPostResponses: (postId) => at(`posts/${requireKey('postId', postId)}/responses`),
    getUserPosts: () => undefined,

    async updatePost(post, page) {
      const key = await signedIn();
      const id = keyOf(post);
      const eventId = requireKey('context/event_id', rec(post.context)?.event_id);
      const stored = rec(await read(`posts/${id}`));
      const { owner } = await ownerCopy(key, 'editor');
      const r: Rec = { ...record(post), _id: id, owner, views: stored?.views ?? 0, created_at: stored?.created_at ?? post.created_at ?? now() };
      const paths = fieldPaths(`posts/${id}`, r);
      if (page) {
        const label = typeof page.label === 'string' && page.label !== '' ? page.label : 'Custom page';
        const order = typeof page.order === 'number' && page.order !== 0 ? page.order : 0;
        paths[`events/${eventId}/pages/${id}`] = { _id: id, label, order } satisfies CustomPageEntry;
      } else {
        paths[`event_posts/${eventId}/${id}`] = id;
        paths[`user_posts/${key}/${id}`] = id;
      }
      await update(root, paths);
    },

    async likePost(post) {
      const key = await signedIn();
      const id = keyOf(post);
      const copy = record(post);
      const paths = fieldPaths(`user_likes/${key}/posts/${id}`, { ...copy, _id: id });
      for (const link of ['likes', 'responses']) if (rec(copy[link])) paths[`user_likes/${key}/posts/${id}/${link}`] = copy[link];
      paths[`posts/${id}/likes/${key}`] = key;
      await update(root, paths);
    },

    async unlikePost(post) {
      const key = await signedIn();
      const id = keyOf(post);
      await update(root, { [`user_likes/${key}/posts/${id}`]: null, [`posts/${id}/likes/${key}`]: null });
    },

    async postResponse(post) {
      const key = await signedIn();
      const id = keyOf(post);
      const parent = await parentOf(post);
      const eventId = requireKey('context/event_id', rec(parent.parent.context)?.event_id);
      const { owner } = await ownerCopy(key, 'editor');
      const r: Rec = {
        ...record(post), _id: id, owner, views: 0, created_at: post.created_at ?? now(),
        context: { ...(rec(post.context) ?? {}), event_id: eventId },
        responded_to: respondedTo(parent.id, parent.parent, true),
      };
      const paths = fieldPaths(`posts/${id}`, r);
      paths[`posts/${parent.id}/responses/${id}`] = id;
      paths[`user_posts/${key}/${id}`] = id;
      // The count moves with its entry in one write; someone else's response in between means read and try again.
      let lastCount: number | null = null;
      for (let attempt = 0; ; attempt++) {
        const stored = await read(`posts/${parent.id}/responses_count`);
        const count = typeof stored === 'number' && stored > 0 ? stored : 0;
        try {
          await update(root, { ...paths, [`posts/${parent.id}/responses_count`]: count + 1 });
          return;
        } catch (err) {
          if (!isPermissionDenied(err) || attempt >= 8 || count === lastCount) throw err;
          lastCount = count;
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 30 * (attempt + 1)));
        }
      }
    },

    deletePost: remove,
    reportPost: () => undefined,

    async postQuestion(post) {
      const { id, paths } = await questionPaths(post, null);
      paths[`sessions/${paths[`posts/${id}/session_id`]}/questions/${id}`] = id;
      await update(root, paths);
    },

    async postQuestionResponse(post) {
      const parent = await parentOf(post);
      if (parent.parent.type !== 'question') throw new PostError('posts/invalid', 'Only a question takes answers here.');
      const { id, paths } = await questionPaths(post, parent);
      paths[`posts/${parent.id}/responses/${id}`] = id;
      await update(root, paths);
    },

    watchPost: (postId) => at(`posts/${requireKey('postId', postId)}`),
    deleteQuestion: remove,

    async getPostLikers(postId) {
      const likes = liveList<{ $value?: unknown }>(at(`posts/${requireKey('postId', postId)}/likes`));
      await likes.$loaded();
      const ids = likes.map((like) => like.$value).filter((id): id is string => typeof id === 'string' && isValidKey(id));
      likes.$destroy();
      return ids.map((id) => liveRecord(at(`users/${id}`)));
    },
    watchPostLikers: (postId) => at(`posts/${requireKey('postId', postId)}/likes`),
  };
  return service;
}

/** A POST to the backend's API with the signed-in account's session token. */
export function backendApi(origin: () => string, account: () => { getIdToken(): Promise<string> } | null, fetcher: typeof fetch = fetch) {
  return async (path: string, body: Record<string, unknown>): Promise<unknown> => {
    const signedIn = account();
    if (!signedIn) throw new PostError('auth/unauthenticated', 'Sign in first.', 401);
    const res = await fetcher(`${origin()}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await signedIn.getIdToken()}` },
      body: JSON.stringify(body),
    });
    const answer = (await res.json().catch(() => null)) as { error?: { code?: unknown; message?: unknown } } | null;
    if (res.ok) return answer;
    const error = answer?.error ?? {};
    throw new PostError(typeof error.code === 'string' ? error.code : `http/${res.status}`, typeof error.message === 'string' ? error.message : 'The backend refused.', res.status);
  };
}

registry.define<PostService>('PostService', (r) => {
  const firebases = () => r.get<FirebasesService>('Firebases');
  type Account = { getIdToken(): Promise<string> };
  return createPostService({
    db: firebases().main(),
    signedInKey: () => currentUserKey(r),
    api: backendApi(() => firebases().app().origin, () => (firebases().auth() as unknown as { currentUser: Account | null }).currentUser),
  });
});
