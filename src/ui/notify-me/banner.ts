/**
 * The feedback banner's logic, apart from its looks: what a "notify" broadcast shows,
 * its closing and clearing timers, the stamp of stored notices and where a tap leads.
 */
import { reactive } from 'vue';

/** The person a message comes from. */
export interface NotifySender {
  _id?: string;
  first_name?: string | null;
  last_name?: string | null;
  avatar?: string | null;
}

/** The argument of the "notify" broadcast. */
export interface NotifyPayload {
  message?: string | null;
  description?: string | null;
  icon?: string | null;
  sender?: NotifySender | null;
  has_more?: number | null;
  type?: string | null;
  context?: { event_id?: string | null; item_id?: string | null; [key: string]: unknown } | null;
  _id?: string;
  owner?: string;
  [key: string]: unknown;
}

/** The router a banner opens screens with. */
export interface BannerRouter {
  go(stateName: string, params?: Record<string, unknown>): unknown;
}

/** What the banner shows at a moment. */
export interface BannerView {
  open: boolean;
  text: string;
  icon: string | null;
  sender: NotifySender | null;
  count: number;
}

/** How long a message shows, and how long after a close its text is cleared. */
export const SHOW_MS = 5000;
export const CLEAR_MS = 300;
/** The longest text shown whole. */
export const TEXT_LIMIT = 38;

/** The shown text: the first 38 characters, with ".." when it was longer. */
export function bannerText(text: string | null | undefined): string {
  if (!text) return '';
  return text.length > TEXT_LIMIT ? `${text.slice(0, TEXT_LIMIT)}..` : text;
}

/** The count line: "plus N more notifications" ("notification" for one); empty for none. */
export function countLine(count: number): string {
  if (!(count > 0)) return '';
  return `plus ${count} more ${count === 1 ? 'notification' : 'notifications'}`;
}

/** The sender's initials: first letters of first and last name, in capitals. */
export function senderInitials(sender: NotifySender | null | undefined): string {
  if (!sender) return '';
  return `${(sender.first_name ?? '').charAt(0)}${(sender.last_name ?? '').charAt(0)}`.toUpperCase();
}

/** One banner's state machine. */
export interface BannerController {
  view: BannerView;
  current(): NotifyPayload | null;
  show(payload: NotifyPayload): void;
  tap(): void;
  close(): void;
  dispose(): void;
}

/** Builds a banner; `stamp` marks a stored notice as displayed; `router` is optional. */
export function createBanner(options: {
  stamp: (notice: NotifyPayload & { _id: string; owner: string }) => void;
  router?: () => BannerRouter | null | undefined;
}): BannerController {
  const view = reactive<BannerView>({ open: false, text: '', icon: null, sender: null, count: 0 });
  let payload: NotifyPayload | null = null;
  let closing: ReturnType<typeof setTimeout> | null = null;
  let clearing: ReturnType<typeof setTimeout> | null = null;

  const cancel = () => {
    if (closing) clearTimeout(closing);
    if (clearing) clearTimeout(clearing);
    closing = null;
    clearing = null;
  };

  function close(): void {
    view.open = false;
    if (closing) clearTimeout(closing);
    closing = null;
    if (clearing) clearTimeout(clearing);
    clearing = setTimeout(() => {
      clearing = null;
      view.text = '';
      view.icon = null;
    }, CLEAR_MS);
  }

  function show(next: NotifyPayload): void {
    const p: NotifyPayload = next && typeof next === 'object' ? next : {};
    payload = p;
    view.text = bannerText(typeof p.message === 'string' && p.message ? p.message : typeof p.description === 'string' ? p.description : '');
    view.icon = typeof p.icon === 'string' && p.icon ? p.icon : null;
    view.sender = p.sender && typeof p.sender === 'object' ? p.sender : null;
    view.count = typeof p.has_more === 'number' && p.has_more > 0 ? p.has_more : 0;
    view.open = true;
    cancel();
    closing = setTimeout(close, SHOW_MS);
    // Last step: the stamp may raise the next notice right away, re-entering show().
    if (p._id && p.owner) {
      try {
        options.stamp(p as NotifyPayload & { _id: string; owner: string });
      } catch (err) {
        console.warn('could not stamp the notice as displayed', err);
      }
    }
  }

  function tap(): void {
    const router = options.router?.();
    if (!router || !payload) return;
    const context = payload.context ?? {};
    if (payload.type === 'meeting') {
      router.go('app.attendee', {
        eventId: context.event_id ?? null,
        attendeeId: payload.sender?._id ?? null,
        showMeeting: true,
        meetingId: context.item_id ?? null,
      });
      close();
    } else if (payload.type === 'reminder') {
      router.go('app.notifications', { eventId: context.event_id ?? null, userId: payload.sender?._id ?? null });
      close();
    }
  }

  return {
    view,
    current: () => payload,
    show,
    tap,
    close,
    dispose: cancel,
  };
}
