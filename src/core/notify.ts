/**
 * `Notify`: the in-app notices of each user under `notifications/<userId>`, new ones
 * in `unread`, opened ones in `read`. Writes are fired and not awaited; a refused
 * write is written to the console and otherwise lost, as the callers expect.
 */
import { child, push, ref, update, type Database, type DatabaseReference } from '../platform/db';
import { registry } from './registry';

/** What a notice is about. */
export interface NotificationContext {
  event_id: string | null;
  item_id: string | null;
  starts_at: number | null;
  ends_at: number | null;
  type: 'meeting' | 'follow' | string | null;
  location: string | null;
}

/** Who caused a notice. */
export interface NotificationSender {
  _id: string | null;
  first_name: string | null;
  last_name: string | null;
  avatar: string | null;
}

/** One stored notice, `notifications/<owner>/{unread|read}/<_id>`. */
export interface NotificationRecord {
  _id: string;
  type: 'meeting' | 'follow' | null;
  description: string | null;
  title: string | null;
  created_at: number;
  owner: string;
  context: NotificationContext | null;
  sender: NotificationSender | null;
  displayed_at: number | null;
}

/** What callers hand to `pushToUser`; members outside this list are not stored. */
export interface NotifyPushPayload {
  type?: string | null;
  description?: string | null;
  /** Used as the description when there is none. */
  message?: string | null;
  title?: string | null;
  created_at?: number | null;
  owner?: string | null;
  context?: Partial<NotificationContext> | null;
  sender?: Partial<NotificationSender> | null;
  [other: string]: unknown;
}

/** A stored notice as a screen holds it (a plain or live synced record); other fields travel along. */
export interface StoredNotice {
  _id?: string;
  $id?: string;
  owner?: string;
  displayed_at?: number | null;
}

/** The notification store. */
export interface NotifyService {
  /** Stores a new notice for `userId`. */
  pushToUser(userId: string, payload: NotifyPushPayload): void;
  /** `notifications/<userId>/unread`, for a value listener. */
  watchUnreadNotifications(userId: string): DatabaseReference;
  /** `notifications/<userId>`, both lists, for a value listener. */
  watchNotifications(userId: string): DatabaseReference;
  /** Stamps a stored notice as shown by the banner. */
  markAsDisplayed(notification: StoredNotice): void;
  /** Moves a stored notice to the read list, in one atomic update. */
  markAsRead(notification: StoredNotice): void;
}

/** Collaborators of the service. */
export interface NotifyDeps {
  db: Database;
  now?: () => number;
}

const BAD_KEY = /[.#$/[\]\u0000-\u001f\u007f]/;

/** True for a text usable as one path segment of the database. */
export function isKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !BAD_KEY.test(value) && new TextEncoder().encode(value).length <= 768;
}

function emptyToNull<T>(value: T | undefined | null): T | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'object' && !Array.isArray(value) && Object.keys(value as object).length === 0) return null;
  return value;
}

/**
 * A copy of a record fit to be written: top-level keys holding ".", "#", "$", "/",
 * "[" or "]" (the live record's own members among them) and keys without a value go.
 */
export function writableCopy(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (/[.#$/[\]]/.test(key) || value === undefined || typeof value === 'function') continue;
    out[key] = value;
  }
  return out;
}

/** Builds the record `pushToUser` writes. */
export function buildNotice(key: string, userId: string, payload: NotifyPushPayload, now: number): NotificationRecord {
  if (payload.owner && payload.owner !== userId) {
    // The stamp and the move to read find a notice by its owner: it must be the list it lies in.
    console.warn('Notify: owner %s differs from the recipient; the recipient is kept', payload.owner);
  }
  return {
    _id: key,
    type: emptyToNull(payload.type) as NotificationRecord['type'],
    title: emptyToNull(payload.title),
    description: emptyToNull(payload.description) ?? emptyToNull(payload.message),
    created_at: typeof payload.created_at === 'number' && Number.isFinite(payload.created_at) ? payload.created_at : now,
    owner: userId,
    context: emptyToNull(payload.context) as NotificationContext | null,
    sender: emptyToNull(payload.sender) as NotificationSender | null,
    displayed_at: null,
  };
}

function idOf(notification: StoredNotice | null | undefined): string | undefined {
  const id = notification?._id ?? notification?.$id;
  return typeof id === 'string' ? id : undefined;
}

/** Builds the notification store over the main database. */
export function createNotify(deps: NotifyDeps): NotifyService {
  const root = ref(deps.db);
  const now = deps.now ?? Date.now;
  const lost = (what: string) => (err: unknown) => console.warn(`Notify: ${what} was not stored`, err);

  const located = (notification: StoredNotice, what: string): { owner: string; id: string } | null => {
    const owner = notification?.owner;
    const id = idOf(notification);
    if (!isKey(owner) || !isKey(id)) {
      console.warn(`Notify: cannot ${what} a notice without a valid _id and owner`);
      return null;
    }
    return { owner, id };
  };

  return {
    pushToUser(userId, payload) {
      if (!isKey(userId)) {
        console.warn('Notify: no valid recipient for a notice');
        return;
      }
      const target = push(child(root, `notifications/${userId}/unread`));
      const record = buildNotice(target.key!, userId, payload ?? {}, now());
      update(target, record as unknown as Record<string, unknown>).catch(lost('a new notice'));
    },
    watchUnreadNotifications: (userId) => child(root, `notifications/${userId}/unread`),
    watchNotifications: (userId) => child(root, `notifications/${userId}`),
    markAsDisplayed(notification) {
      const at = located(notification, 'stamp');
      if (!at) return;
      update(child(root, `notifications/${at.owner}/unread/${at.id}`), { displayed_at: now() }).catch(lost('the displayed stamp'));
    },
    markAsRead(notification) {
      const at = located(notification, 'move');
      if (!at) return;
      const record = writableCopy(notification as unknown as Record<string, unknown>);
      record._id = at.id;
      // One atomic update: the notice is never in both lists, nor lost between them.
      const changes: Record<string, unknown> = { [`notifications/${at.owner}/unread/${at.id}`]: null };
      for (const [key, value] of Object.entries(record)) changes[`notifications/${at.owner}/read/${at.id}/${key}`] = value;
      update(root, changes).catch(lost('the move to read'));
    },
  };
}

registry.define<NotifyService>('Notify', (r) => createNotify({ db: r.get<{ main(): Database }>('Firebases').main() }));
