/**
 * The event feed's controllers. `CommunityCtrl` lists the event's posts newest first and
 * posts what is typed into its chat bar; `PostCtrl` shows one post with its responses, likes
 * and a follow button for its author. Both follow their data with value listeners while the
 * screen lives.
 */
import { escapeHtml } from '../ui/safety';
import type { LiveRecord } from '../platform/db/live';
import type { ChatInputPayload, PostRecord } from './types';
import { getPreviewItems } from './derive';
import { EDITOR_TEXTS } from './editor/post-editor.ctrl';

export const FEED_TEXTS = {
  title: 'Feed',
  emptyHeading: 'Be the first to share!',
  emptyLine: '"There\'s only ever one chance to be the first at anything"',
  failed: 'The feed could not be loaded.',
  postFailed: 'The post could not be loaded.',
  sendFailed: 'Your post could not be sent. Your text is kept: try again.',
  sent: 'Your post is live',
  fallbackTitle: 'Community',
} as const;

type Post = LiveRecord<PostRecord>;
type Rec = Record<string, unknown>;
type Watch = (onValue: (value: unknown) => void, onError: (err: Error) => void) => () => void;

/** What the feed needs. */
export interface FeedDeps {
  watchEventPosts(eventId: string): Watch;
  getPostsFromIds(ids: Record<string, string> | null): Post[];
  getNewPostId(): string;
  updatePost(post: Partial<PostRecord>): Promise<void>;
  notify(message: string, icon?: string): void;
  track(name: string, properties?: Rec): void;
  now?: () => number;
}

/** A chat-bar text as a post body: each line a paragraph, as text. */
export function textToPostHTML(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('');
}

export class CommunityCtrl {
  eventId: string | null = null;
  posts: Post[] = [];
  loaded = false;
  failure: string | null = null;
  sending = false;
  private stopWatch: (() => void) | null = null;

  constructor(private deps: FeedDeps) {}

  /** The posts newest first: by their time, and by their key (push keys sort by time) while a time is missing. */
  get shown(): Post[] {
    const time = (p: Post) => (typeof p.created_at === 'number' ? p.created_at : Number.POSITIVE_INFINITY);
    return [...this.posts].sort((a, b) => time(b) - time(a) || (a.$id < b.$id ? 1 : a.$id > b.$id ? -1 : 0));
  }

  onEnter(_state: string, params: { eventId?: string | null }): void {
    const eventId = params.eventId ?? null;
    if (eventId === this.eventId && this.stopWatch) return;
    this.stop();
    this.eventId = eventId;
    this.loaded = false;
    this.failure = null;
    if (!eventId) return;
    this.stopWatch = this.deps.watchEventPosts(eventId)(
      (value) => {
        const ids = value && typeof value === 'object' ? (value as Record<string, string>) : null;
        const old = this.posts;
        // Push keys sort by time: the key order is oldest first, the feed shows the newest first.
        const sorted = ids ? Object.fromEntries(Object.keys(ids).sort().map((k) => [k, ids[k]])) : null;
        this.posts = this.deps.getPostsFromIds(sorted).reverse();
        for (const p of old) p.$destroy();
        this.loaded = true;
      },
      (err) => {
        console.warn('the feed could not be read', err);
        this.failure = FEED_TEXTS.failed;
        this.loaded = true;
      },
    );
  }

  /** The chat bar's send: the typed text becomes a post; true once it is stored. */
  async sendPost(payload: ChatInputPayload): Promise<boolean> {
    const postHTML = textToPostHTML(payload.msg ?? '');
    if (!postHTML) {
      this.deps.notify(EDITOR_TEXTS.empty);
      return false;
    }
    if (!this.eventId || this.sending) return false;
    const items = getPreviewItems(postHTML);
    this.sending = true;
    try {
      await this.deps.updatePost({
        _id: this.deps.getNewPostId(), postHTML, read_time: items.read_time, intro: items.intro, views: 0,
        context: { event_id: this.eventId }, created_at: (this.deps.now ?? Date.now)(),
      });
      this.deps.track('publish_new_post');
      this.deps.notify(FEED_TEXTS.sent, 'checkmark-circle');
      return true;
    } catch (err) {
      console.warn('the post could not be sent', err);
      this.deps.notify(FEED_TEXTS.sendFailed, 'alert-circle');
      return false;
    } finally {
      this.sending = false;
    }
  }

  stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    for (const p of this.posts) p.$destroy();
    this.posts = [];
    this.eventId = null;
  }
}

/** What the post page needs. */
export interface PostPageDeps {
  getPost(postId: string): Post;
  watchResponses(postId: string): Watch;
  getPostsFromIds(ids: Record<string, string> | null): Post[];
  /** Follows the signed-in person's follow entry of a user; null when nobody is signed in. */
  watchFollowing(otherId: string): Watch | null;
  follow(owner: NonNullable<PostRecord['owner']>, eventId: string): Promise<void>;
  unFollow(owner: NonNullable<PostRecord['owner']>): Promise<void>;
  me(): string | null;
}

export class PostCtrl {
  eventId: string | null = null;
  postId: string | null = null;
  post: Post | null = null;
  responses: Post[] = [];
  following = false;
  loaded = false;
  failure: string | null = null;
  private stops: Array<() => void> = [];

  constructor(private deps: PostPageDeps) {}

  get title(): string {
    const t = this.post?.title;
    return typeof t === 'string' && t.trim() !== '' ? t : FEED_TEXTS.fallbackTitle;
  }

  /** True when the post has an author other than the signed-in person. */
  get canFollow(): boolean {
    const owner = this.post?.owner?._id;
    return !!owner && owner !== this.deps.me();
  }

  async onEnter(_state: string, params: { eventId?: string | null; postId?: string | null }): Promise<void> {
    this.stop();
    this.eventId = params.eventId ?? null;
    this.postId = params.postId ?? null;
    this.failure = null;
    this.loaded = false;
    if (!this.postId) {
      this.loaded = true;
      return;
    }
    const postId = this.postId;
    this.post = this.deps.getPost(postId);
    this.stops.push(
      this.deps.watchResponses(postId)(
        (value) => {
          const old = this.responses;
          const ids = value && typeof value === 'object' ? (value as Record<string, string>) : null;
          const sorted = ids ? Object.fromEntries(Object.keys(ids).sort().map((k) => [k, ids[k]])) : null;
          this.responses = this.deps.getPostsFromIds(sorted);
          for (const p of old) p.$destroy();
        },
        (err) => console.warn('the responses could not be read', err),
      ),
    );
    try {
      await this.post.$loaded();
    } catch (err) {
      console.warn('the post could not be read', err);
      this.failure = FEED_TEXTS.postFailed;
    }
    this.loaded = true;
    const owner = this.post?.owner?._id;
    const watch = owner && this.canFollow ? this.deps.watchFollowing(owner) : null;
    if (watch) this.stops.push(watch((v) => (this.following = v !== null && v !== undefined), () => (this.following = false)));
  }

  /** Follows or unfollows the author; the button follows the stored entry, not the tap. */
  async toggleFollow(): Promise<void> {
    const owner = this.post?.owner;
    if (!owner?._id || !this.canFollow || !this.eventId) return;
    try {
      if (this.following) await this.deps.unFollow(owner);
      else await this.deps.follow(owner, this.eventId);
    } catch (err) {
      console.warn('follow failed', err);
    }
  }

  stop(): void {
    for (const s of this.stops) s();
    this.stops = [];
    this.post?.$destroy();
    this.post = null;
    for (const p of this.responses) p.$destroy();
    this.responses = [];
    this.following = false;
  }
}

/**
 * Who "Report to organiser" writes to: the first admin of the event who is not the reporter,
 * else the edition's support account; null (the action is not offered) when there is neither
 * or when the conversation screen is not part of this build.
 */
export function feedReportRecipient(admins: string[], me: string | null, supportId: string | null | undefined, conversationsBuilt: boolean): string | null {
  if (!conversationsBuilt || !me) return null;
  const admin = admins.find((id) => id !== me);
  if (admin) return admin;
  return typeof supportId === 'string' && supportId !== '' && supportId !== me ? supportId : null;
}

/** What the screens use of Ionic's scrolling content element. */
export interface ScrollingContent {
  scrollToTop(duration?: number): Promise<void>;
  scrollToPoint(x: number, y: number, duration?: number): Promise<void>;
}
