/**
 * `PageCtrl`: a custom page of an event (its menu entry and the post holding its body) and the
 * custom-page manager, which lists the event's pages and opens the post editor on one.
 */
import type { LiveRecord } from '../../platform/db/live';
import type { CustomPageEntry, PostRecord } from '../../posts/types';

export const PAGE_TEXTS = {
  fallbackTitle: 'Page',
  managerTitle: 'Manage custom pages',
  none: 'This event has no custom pages yet. Tap + to write one.',
  failed: 'The page could not be loaded.',
  listFailed: 'The pages could not be loaded.',
} as const;

export interface PageCtrlDeps {
  getEventPage(eventId: string, pageId: string): LiveRecord<CustomPageEntry>;
  getPost(postId: string): LiveRecord<PostRecord>;
  getEvent(eventId: string): LiveRecord<Record<string, unknown>>;
  /** Opens the editor in page mode; resolves true once the page is stored. */
  openEditor(eventId: string, eventTitle: string | null, page: Pick<CustomPageEntry, '_id' | 'label'> | null): Promise<boolean>;
}

type Params = { eventId?: string | null; pageId?: string | null };

export class PageCtrl {
  eventId: string | null = null;
  pageId: string | null = null;
  pageObj: LiveRecord<CustomPageEntry> | null = null;
  page: LiveRecord<PostRecord> | null = null;
  event: LiveRecord<Record<string, unknown>> | null = null;
  /** The page handed to the editor; nothing for a new page. */
  currentPage: Pick<CustomPageEntry, '_id' | 'label'> | null = null;
  loaded = false;
  failure: string | null = null;

  constructor(private deps: PageCtrlDeps) {}

  get title(): string {
    const label = this.pageObj?.label;
    return typeof label === 'string' && label.trim() !== '' ? label : PAGE_TEXTS.fallbackTitle;
  }

  /** The event's pages in the order of their keys. */
  get pages(): Array<{ id: string; label: string; hidden: boolean }> {
    const pages = this.event?.pages;
    if (!pages || typeof pages !== 'object') return [];
    return Object.keys(pages as object)
      .sort()
      .map((id) => {
        const p = (pages as Record<string, Partial<CustomPageEntry> | null>)[id];
        return p && typeof p === 'object' ? { id, label: typeof p.label === 'string' && p.label ? p.label : 'Custom page', hidden: p.hidden === true } : null;
      })
      .filter((p): p is { id: string; label: string; hidden: boolean } => p !== null);
  }

  /** The custom page screen: the page's entry and body. */
  async onEnter(_state: string, params: Params): Promise<void> {
    this.stop();
    this.eventId = params.eventId ?? null;
    this.pageId = params.pageId ?? null;
    this.failure = null;
    this.loaded = false;
    if (!this.eventId || !this.pageId) {
      this.loaded = true;
      return;
    }
    this.pageObj = this.deps.getEventPage(this.eventId, this.pageId);
    this.page = this.deps.getPost(this.pageId);
    try {
      await Promise.all([this.pageObj.$loaded(), this.page.$loaded()]);
    } catch (err) {
      console.warn('the page could not be loaded', err);
      this.failure = PAGE_TEXTS.failed;
    }
    this.loaded = true;
  }

  /** The manager: the event's live record, for its pages. */
  async onEnterManager(_state: string, params: Params): Promise<void> {
    this.stop();
    this.eventId = params.eventId ?? null;
    this.failure = null;
    this.loaded = false;
    if (!this.eventId) return;
    this.event = this.deps.getEvent(this.eventId);
    try {
      await this.event.$loaded();
    } catch (err) {
      console.warn('the pages could not be loaded', err);
      this.failure = PAGE_TEXTS.listFailed;
    }
    this.loaded = true;
  }

  /** Opens the editor on a page, or on a new page. */
  async editPage(page: { id: string; label: string } | null): Promise<boolean> {
    if (!this.eventId) return false;
    this.currentPage = page ? { _id: page.id, label: page.label } : null;
    const title = typeof this.event?.title === 'string' ? this.event.title : null;
    try {
      return await this.deps.openEditor(this.eventId, title, this.currentPage);
    } finally {
      this.afterUpdate();
    }
  }

  /** Forgets the picked page, so the next tap on + starts a new one. */
  afterUpdate(): void {
    this.currentPage = null;
  }

  stop(): void {
    this.pageObj?.$destroy();
    this.page?.$destroy();
    this.event?.$destroy();
    this.pageObj = this.page = this.event = null;
  }
}
