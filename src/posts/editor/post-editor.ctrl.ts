/**
 * `PostEditorCtrl`: what the post editor does besides editing: it picks the mode (a new post, a
 * response, a new or existing custom page), builds the record, and publishes it. Publishing
 * refuses an empty text, stores the body through the post sanitiser with its derived title,
 * intro, reading time and pictures, and tells success only once the post store has written it;
 * a failure keeps the text and says so.
 */
import { sanitizePostHtml } from '../../ui/safe-html/sanitize';
import { getPreviewItems, isEmptyBody } from '../derive';
import type { CustomPageEntry, PostRecord } from '../types';

export const EDITOR_TEXTS = {
  empty: 'psst.. posts are more fun with actual words',
  published: 'Your post is live',
  pageSaved: 'Page saved',
  failed: 'Your post could not be published. Your text is kept: try again.',
  pageFailed: 'The page could not be saved. Your text is kept: try again.',
  loadFailed: 'The page could not be loaded.',
  discardTitle: 'Discard your text?',
  discardMessage: 'What you wrote has not been published and will be lost.',
  defaultPageLabel: 'Custom page',
  labelTooLong: 'Keep the menu label to 60 characters.',
} as const;

/** What the host opens the editor with. */
export interface PostEditorOptions {
  eventId: string;
  eventTitle?: string | null;
  /** Page mode: the body of a custom page. */
  isPage?: boolean;
  /** In page mode, the page to edit; nothing for a new page. */
  page?: Pick<CustomPageEntry, '_id' | 'label'> | null;
  /** Response mode: the post answered. */
  respondTo?: Pick<PostRecord, '_id'> | null;
}

export type EditorMode = 'post' | 'response' | 'newPage' | 'editPage';

/** The store's operations the editor uses. */
export interface PostEditorDeps {
  getNewPostId(): string;
  /** The stored post once, or null. */
  loadPost(postId: string): Promise<Partial<PostRecord> | null>;
  updatePost(post: Partial<PostRecord>, page?: { _id: string; label: string; order: number } | null): Promise<void>;
  postResponse(post: Partial<PostRecord>): Promise<void>;
  notify(message: string, icon?: string): void;
  track(name: string): void;
  now?: () => number;
}

/** The longest menu label of a page. */
export const PAGE_LABEL_MAX = 60;

export class PostEditorCtrl {
  mode: EditorMode;
  record: Partial<PostRecord> = {};
  /** The body as last loaded: leaving with anything else asks first. */
  loadedHTML = '';
  label = '';
  loading = false;
  loadFailed = false;
  publishing = false;

  constructor(private options: PostEditorOptions, private deps: PostEditorDeps) {
    if (options.isPage) this.mode = options.page?._id ? 'editPage' : 'newPage';
    else this.mode = options.respondTo?._id ? 'response' : 'post';
  }

  get isPage(): boolean {
    return this.mode === 'newPage' || this.mode === 'editPage';
  }

  /** Builds the record: a new one, or the stored page's body. Resolves with the body to edit. */
  async start(): Promise<string> {
    const context = { event_id: this.options.eventId, ...(this.options.eventTitle ? { event_title: this.options.eventTitle } : {}) };
    if (this.mode === 'editPage') {
      const id = this.options.page!._id as string;
      this.label = this.options.page?.label ?? '';
      this.loading = true;
      try {
        const stored = await this.deps.loadPost(id);
        this.record = { ...(stored ?? {}), _id: id, context: { ...(stored?.context ?? {}), ...context } };
        this.loadedHTML = typeof stored?.postHTML === 'string' ? stored.postHTML : '';
      } catch (err) {
        console.warn('the page could not be loaded', err);
        this.loadFailed = true;
        this.record = { _id: id, context };
      } finally {
        this.loading = false;
      }
      return this.loadedHTML;
    }
    this.record = { _id: this.deps.getNewPostId(), postHTML: '', read_time: 1, views: 0, context };
    if (this.mode === 'response') this.record.responded_to = { _id: this.options.respondTo!._id };
    this.loadedHTML = '';
    return '';
  }

  setLabel(label: string): void {
    this.label = label;
  }

  /** True when leaving would lose text: the body holds text and differs from what was loaded. */
  isDirty(html: string): boolean {
    return !isEmptyBody(html) && sanitizePostHtml(html) !== sanitizePostHtml(this.loadedHTML);
  }

  /** Publishes the body; true once it is stored. */
  async publish(html: string): Promise<boolean> {
    if (this.publishing) return false;
    // A page whose stored body could not be read is never overwritten from an empty editor.
    if (this.loadFailed) {
      this.deps.notify(EDITOR_TEXTS.loadFailed, 'alert-circle');
      return false;
    }
    if (isEmptyBody(html)) {
      this.deps.notify(EDITOR_TEXTS.empty);
      return false;
    }
    if (this.isPage && this.label.trim().length > PAGE_LABEL_MAX) {
      this.deps.notify(EDITOR_TEXTS.labelTooLong, 'alert-circle');
      return false;
    }
    const postHTML = sanitizePostHtml(html);
    const items = getPreviewItems(postHTML);
    const record: Partial<PostRecord> = {
      ...this.record,
      postHTML,
      read_time: items.read_time,
      intro: items.intro,
      title: items.title ?? undefined,
      imgs: items.imgs.length ? items.imgs : undefined,
      img: items.img ?? undefined,
      created_at: (this.deps.now ?? Date.now)(),
    };
    // What the store keeps on its own (likes, responses) never travels with an edit.
    delete record.likes;
    delete record.responses;
    delete record.responses_count;
    this.publishing = true;
    try {
      if (this.isPage) await this.deps.updatePost(record, { _id: record._id as string, label: this.label.trim() || EDITOR_TEXTS.defaultPageLabel, order: 0 });
      else if (this.mode === 'response') await this.deps.postResponse(record);
      else await this.deps.updatePost(record, null);
      this.deps.track('publish_new_post');
      this.deps.notify(this.isPage ? EDITOR_TEXTS.pageSaved : EDITOR_TEXTS.published, 'checkmark-circle');
      this.loadedHTML = postHTML;
      return true;
    } catch (err) {
      console.warn('publishing failed', err);
      const reason = (err as { message?: unknown })?.message;
      const base = this.isPage ? EDITOR_TEXTS.pageFailed : EDITOR_TEXTS.failed;
      this.deps.notify(typeof reason === 'string' && reason && !/permission|denied/i.test(reason) ? `${base} (${reason})` : base, 'alert-circle');
      return false;
    } finally {
      this.publishing = false;
    }
  }
}
