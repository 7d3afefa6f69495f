/**
 * `ShareCtrl`: the event's landing-page address, the checklist before sharing it, and its copy
 * and share. The event itself is loaded by the screen's `EventCtrl` (it follows the address's
 * event and makes it current); this controller only works on what that record says.
 */
import { memberIds } from './attendees.ctrl';

/** Texts of the share screen. */
export const SHARE_TEXTS = {
  copied: 'Link copied',
  copyFailed: "The link could not be copied: press and hold it to copy it yourself.",
  shareFailed: 'The link could not be shared. Copy it instead.',
} as const;

/** What `ShareCtrl` needs. */
export interface ShareDeps {
  /** The product web site's base address. */
  productSite: string;
  /** Copies a text; resolves whether it was copied. */
  copyText(text: string): Promise<boolean>;
  /** The platform's share sheet, where there is one; resolves false when it was not shared. */
  share?: ((data: { title: string; url: string }) => Promise<boolean>) | null;
  /** Opens an address in a new window. */
  openWindow(url: string): void;
}

/** The three items of the checklist, each true once met. */
export interface ShareChecklist {
  info: boolean;
  attendees: boolean;
  agenda: boolean;
}

const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/** The checklist of an event: details filled in, at least three members, an agenda. */
export function shareChecklist(event: Record<string, unknown> | null | undefined): ShareChecklist {
  const e = event ?? {};
  return {
    info: present(e.description) && present(e.start_time) && present(e.end_time),
    attendees: memberIds(e.members).length >= 3,
    agenda: !!e.agenda && typeof e.agenda === 'object' && Object.keys(e.agenda as object).length > 0,
  };
}

/** The landing page of an event on the product web site. */
export function landingPage(productSite: string, eventId: string): string {
  return `${productSite.replace(/\/+$/, '')}/events/${encodeURIComponent(eventId)}`;
}

/** The share screen's controller. */
export class ShareCtrl {
  /** What the last copy or share came to, shown until the next one. */
  status: { kind: 'done' | 'failed'; text: string } | null = null;
  showHelp = false;

  constructor(private readonly deps: ShareDeps) {}

  get canShare(): boolean {
    return typeof this.deps.share === 'function';
  }

  link(eventId: string | null): string {
    return eventId ? landingPage(this.deps.productSite, eventId) : '';
  }

  /** Opens the landing page in a new window. */
  openAppPage(eventId: string | null): void {
    const url = this.link(eventId);
    if (url) this.deps.openWindow(url);
  }

  /** Opens the page and copies its address; says whether the copy worked. */
  async copyLink(eventId: string | null): Promise<boolean> {
    const url = this.link(eventId);
    if (!url) return false;
    this.deps.openWindow(url);
    let copied: boolean;
    try {
      copied = await this.deps.copyText(url);
    } catch {
      copied = false;
    }
    this.status = copied ? { kind: 'done', text: SHARE_TEXTS.copied } : { kind: 'failed', text: SHARE_TEXTS.copyFailed };
    return copied;
  }

  /** Hands the address to the platform's share sheet; a cancelled sheet says nothing. */
  async share(eventId: string | null, title: string): Promise<boolean> {
    const url = this.link(eventId);
    if (!url || !this.deps.share) return false;
    this.status = null;
    try {
      return await this.deps.share({ title, url });
    } catch (err) {
      if ((err as { name?: unknown })?.name !== 'AbortError') this.status = { kind: 'failed', text: SHARE_TEXTS.shareFailed };
      return false;
    }
  }
}
