/**
 * Records of the post store, shared by the app and the backend: posts (feed posts, responses,
 * session questions with their answers, custom-page bodies) and what the chat bar hands over.
 */

/** A picture of a post body. */
export interface PostImage {
  url?: string;
  caption?: string;
}

/** The author's copy kept on a post. */
export interface PostOwner {
  _id: string;
  avatar?: string | null;
  first_name?: string | null;
  last_name?: string | null;
  organisation?: { name?: string | null; position?: string | null };
}

/** What a response or an answer copies of its parent. */
export interface RespondedTo {
  _id: string;
  title?: string;
  intro?: string;
  owner?: PostOwner | null;
}

/** `posts/<postId>`. */
export interface PostRecord {
  _id: string;
  created_at?: number;
  postHTML?: string;
  read_time?: number;
  intro?: string;
  title?: string;
  imgs?: PostImage[];
  img?: PostImage;
  views?: number;
  context?: { event_id?: string; event_title?: string; intro?: string };
  /** Absent on an anonymous question or answer: its author is kept apart (`anonymous_authors`). */
  owner?: PostOwner | null;
  organisation?: { name?: string | null; position?: string | null } | null;
  responded_to?: RespondedTo | null;
  likes?: Record<string, string>;
  responses?: Record<string, string>;
  responses_count?: number;
  type?: 'question';
  session_id?: string;
  isAnonymous?: boolean;
  [field: string]: unknown;
}

/** `events/<eventId>/pages/<postId>`: a custom page of the event's menu (written by `updatePost` in page mode). */
export type { CustomPageEntry } from '../events/types';

/** A picture handed to the chat bar by its host. */
export interface ChatImage {
  url: string;
  type?: string;
  _id?: string;
}

/** What the chat input bar hands to its host's send operation. */
export interface ChatInputPayload {
  msg: string;
  media: ChatImage[];
  respondedTo?: unknown;
  isAnonymous: boolean;
}

/** The backend's address of deleting a post or a question with everything tied to it. */
export const POST_DELETE_PATH = '/api/v1/posts/delete';

/** Where the author of an anonymous question or answer is kept (the author and the event's admins read it). */
export const ANONYMOUS_AUTHORS = 'anonymous_authors';

/** The number of entries of a map (likes, responses); 0 for anything else. */
export function entryCount(map: unknown): number {
  return map && typeof map === 'object' ? Object.keys(map as object).length : 0;
}

/**
 * The number of responses (or answers) of a post: the entries of its `responses`, the one count
 * every screen shows (the stored `responses_count` of older feed posts may lag behind it).
 */
export function responseCount(post: { responses?: unknown } | null | undefined): number {
  return entryCount(post?.responses);
}

/** "1 response", "2 responses", "No responses". */
export function responsesLabel(count: number): string {
  if (count === 0) return 'No responses';
  return `${count} ${count === 1 ? 'response' : 'responses'}`;
}
