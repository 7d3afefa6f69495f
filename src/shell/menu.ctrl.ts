/**
 * `MenuCtrl`: the left menu's controller. It lists the current event's entries (labels and
 * visibility from the event's `config/menu`, custom pages in key order) and turns the
 * signed-in user's unread in-app notifications into banners, one after another: the banner
 * stamps each one it shows, which reports the list again and raises the next. When every
 * unread one has been shown, one reminder follows 2 s after the latest report (a newer
 * report replaces a pending reminder, so the reminders never pile up).
 */
import { realTimers, type Timers } from './timers';
import type { StateParams } from '../core/state-match';
import type { EventLike } from './app.ctrl';
import { SCHEDULE_STATE, scheduleParams } from '../agenda/schedule.entry';

/** One entry of the event's part of the menu. */
export interface MenuEntry {
  /** Stable id for tests and keys: the item name, or "page:<id>". */
  id: string;
  label: string;
  state: string;
  params: StateParams;
  /** The agenda entry goes through `agendaRedirect` rather than straight to a state. */
  agenda?: boolean;
}

/** Default labels of the event's items. */
export const DEFAULT_LABELS = {
  attendees: 'Attendees',
  agenda: 'Agenda',
  speakers: 'Speakers',
  schedule: 'My Schedule',
  partners: 'Partners & Sponsors',
  info: 'Event Info',
} as const;

type Item = keyof typeof DEFAULT_LABELS;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const keyOf = (event: EventLike): string => String(event.$id ?? event._id ?? '');

/** The event's menu entries, in the menu's order. */
export function menuEntries(event: EventLike | null | undefined): MenuEntry[] {
  if (!event) return [];
  const eventId = keyOf(event);
  if (!eventId) return [];
  const communityId = (event.community as string | undefined) ?? null;
  const menu = isRecord(event.config) && isRecord(event.config.menu) ? event.config.menu : {};
  const item = (name: Item) => (isRecord(menu[name]) ? menu[name] : {});
  const shown = (name: Item) => item(name).hidden !== true;
  const label = (name: Item) => {
    const l = item(name).label;
    return typeof l === 'string' && l.trim() !== '' ? l : DEFAULT_LABELS[name];
  };
  const agenda = isRecord(event.agenda) ? event.agenda : null;
  const out: MenuEntry[] = [];
  const add = (name: Item, state: string, params: StateParams, extra: Partial<MenuEntry> = {}) => {
    if (shown(name)) out.push({ id: name, label: label(name), state, params, ...extra });
  };
  add('attendees', 'app.attendees', { eventId, communityId });
  if (agenda) add('agenda', agenda.tracks ? 'app.tracks' : 'app.track', agenda.tracks ? { eventId } : { eventId, trackId: 'all' }, { agenda: true });
  if (agenda?.speakers) add('speakers', 'app.speakers', { eventId, communityId });
  add('schedule', SCHEDULE_STATE, scheduleParams(eventId, communityId));
  if (event.partners) add('partners', 'app.partners', { eventId });
  const pages = isRecord(event.pages) ? event.pages : {};
  for (const key of Object.keys(pages).sort()) {
    const page = pages[key];
    if (!isRecord(page) || page.hidden === true) continue;
    const pageId = typeof page._id === 'string' ? page._id : key;
    out.push({ id: `page:${pageId}`, label: typeof page.label === 'string' && page.label !== '' ? page.label : 'Page', state: 'app.page', params: { eventId, communityId, pageId } });
  }
  add('info', 'app.info', { eventId, communityId });
  return out;
}

/** A stored notification as the banner gets it. */
export type Notice = Record<string, unknown> & { _id?: string; displayed_at?: unknown; has_more?: number };

/** What the notification banners need. */
export interface MenuDeps {
  /** Resolves with the user's key once the shell knows it (null when it never will). */
  userKey(): Promise<string | null>;
  /** The eventId of the first screen's address. */
  firstEventId(): string | null;
  /** A value listener on `notifications/<userId>/unread`; returns its stop. */
  watchUnread(userId: string, cb: (value: unknown) => void): () => void;
  /** Publishes the unread list app-wide. */
  publish(list: Notice[]): void;
  /** Raises the banner. */
  notify(payload: Record<string, unknown>): void;
  /** The edition's team avatar address, for the reminder. */
  teamAvatar(): string | null;
  timers?: Timers;
}

/** How long after a report without new notices the reminder comes. */
export const REMINDER_DELAY_MS = 2000;

/** The reminder's text for `count` unread notifications. */
export function reminderText(count: number): string {
  return `You have ${count} unread ${count === 1 ? 'notification..' : 'notifications..'}`;
}

/** The notification banners of one shell. */
export class MenuCtrl {
  private stop: (() => void) | null = null;
  private reminder: unknown = null;
  private ended = false;
  private timers: Timers;

  constructor(private deps: MenuDeps) {
    this.timers = deps.timers ?? realTimers;
  }

  /** Waits for the user's key, then follows the unread notifications. */
  async start(): Promise<void> {
    const eventId = this.deps.firstEventId();
    const key = await this.deps.userKey();
    if (!key || this.ended) return;
    this.stop = this.deps.watchUnread(key, (value) => this.report(key, eventId, value));
  }

  /** One report of the unread list. */
  report(key: string, eventId: string | null, value: unknown): void {
    if (this.ended) return;
    const map = value && typeof value === 'object' ? (value as Record<string, Notice>) : {};
    const list = Object.keys(map)
      .sort()
      .map((k) => map[k])
      .filter((n): n is Notice => !!n && typeof n === 'object');
    this.deps.publish(list);
    if (this.reminder !== null) {
      this.timers.clearTimeout(this.reminder);
      this.reminder = null;
    }
    const fresh = list.filter((n) => n.displayed_at === undefined || n.displayed_at === null);
    if (fresh.length > 0) {
      const first: Notice = { ...fresh[0] };
      if (fresh.length > 1) first.has_more = fresh.length - 1;
      this.deps.notify(first);
      return;
    }
    if (list.length === 0) return;
    this.reminder = this.timers.setTimeout(() => {
      this.reminder = null;
      if (this.ended) return;
      const avatar = this.deps.teamAvatar();
      this.deps.notify({
        description: reminderText(list.length),
        sender: { first_name: 'Events', last_name: 'Team', _id: key, avatar },
        context: { event_id: eventId },
        type: 'reminder',
      });
    }, REMINDER_DELAY_MS);
  }

  end(): void {
    this.ended = true;
    this.stop?.();
    this.stop = null;
    if (this.reminder !== null) this.timers.clearTimeout(this.reminder);
    this.reminder = null;
  }
}
