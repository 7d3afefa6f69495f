/**
 * `NotificationsCtrl`: the signed-in person's in-app notices (`app.notifications`), unread ones
 * first, each group newest first, kept live from `notifications/<userId>`. A tap opens what the
 * notice is about (the profile of the person who asked for a meeting or followed, with the meeting
 * shown) and moves it to the read list. The list shows on its first value.
 */
import type { NotificationRecord, StoredNotice } from '../../core/notify';
import { attendeeTarget } from '../../networking/entry';
import { ownScreenRefusal, type OwnScreenRefusal } from '../../messages/messages';

export const NOTIFICATIONS_TEXTS = {
  title: 'Notifications',
  empty: 'No notifications yet',
  emptyLine: 'Meeting requests, new followers and messages show up here.',
  unread: 'new',
  loadFailed: 'Your notifications could not be loaded.',
  notYours: 'These notifications belong to another account.',
  signedOut: 'Sign in to see your notifications.',
  retry: 'Try again',
  placeholderTitle: 'Notification',
  placeholderLine: "Hello - I'm a notification! :)",
} as const;

/** A notice as listed, with its key. */
export type ListedNotice = Partial<NotificationRecord> & { _id: string };

export interface NotificationsCtrlDeps {
  signedInKey(): Promise<string | null>;
  /** Follows `notifications/<userId>`: at once and after each change; returns the stop. */
  watchNotifications(userId: string, onValue: (value: unknown) => void, onError: (err: Error) => void): () => void;
  markAsRead(notice: StoredNotice): void;
  navigate(state: string, params: Record<string, unknown>): void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const time = (n: ListedNotice): number => (typeof n.created_at === 'number' && Number.isFinite(n.created_at) ? n.created_at : 0);

/** The notices of one list, newest first; equal times keep the order of their keys. */
export function noticeList(map: unknown): ListedNotice[] {
  if (!map || typeof map !== 'object') return [];
  const keys = Object.keys(map as object).sort();
  const list = keys
    .map((key) => [key, (map as Record<string, unknown>)[key]] as const)
    .filter(([, n]) => !!n && typeof n === 'object')
    .map(([key, n]) => ({ ...(n as ListedNotice), _id: text((n as ListedNotice)._id) || key }));
  // Array sort is stable: ties stay in key order.
  return list.sort((a, b) => time(b) - time(a));
}

/** Where a notice opens, or null when it opens nothing. */
export function noticeTarget(n: ListedNotice): { name: string; params: Record<string, unknown> } | null {
  const eventId = text(n.context?.event_id);
  const senderId = text(n.sender?._id);
  if (!eventId || !senderId) return null;
  if (n.type === 'meeting') return attendeeTarget(eventId, senderId, { meetingId: text(n.context?.item_id) || null });
  if (n.type === 'follow') return attendeeTarget(eventId, senderId);
  return null;
}

export class NotificationsCtrl {
  userId = '';
  unread: ListedNotice[] = [];
  read: ListedNotice[] = [];
  loaded = false;
  failure: OwnScreenRefusal | null = null;
  private stop: (() => void) | null = null;

  constructor(private readonly deps: NotificationsCtrlDeps) {}

  /** Runs each time the view is entered; the same person keeps the one listener. */
  async onEnter(params: { userId?: string | null }): Promise<void> {
    const userId = text(params.userId);
    if (this.stop && userId === this.userId) return;
    this.stopWatching();
    this.userId = userId;
    this.unread = [];
    this.read = [];
    this.loaded = false;
    this.failure = null;
    const refused = await ownScreenRefusal(this.deps.signedInKey, userId);
    if (refused) return this.fail(refused);
    this.stop = this.deps.watchNotifications(userId, (value) => {
      const v = (value && typeof value === 'object' ? value : {}) as { unread?: unknown; read?: unknown };
      this.unread = noticeList(v.unread);
      this.read = noticeList(v.read);
      this.failure = null;
      this.loaded = true;
    }, (err) => {
      console.warn('the notifications could not be loaded', err);
      this.stop = null;
      this.fail('failed');
    });
  }

  /** Opens what the notice is about, then moves it to the read list. */
  open(n: ListedNotice): void {
    const target = noticeTarget(n);
    if (target) this.deps.navigate(target.name, target.params);
    this.deps.markAsRead({ ...n, owner: text(n.owner) || this.userId } as StoredNotice);
  }

  retry(): void {
    const userId = this.userId;
    this.stopWatching();
    void this.onEnter({ userId });
  }

  stopWatching(): void {
    this.stop?.();
    this.stop = null;
  }

  private fail(failure: OwnScreenRefusal): void {
    this.failure = failure;
    this.loaded = true;
  }
}
