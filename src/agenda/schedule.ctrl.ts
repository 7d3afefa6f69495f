/**
 * `ScheduleCtrl`: the signed-in person's schedule in one event (`app.schedule`). It follows
 * `schedules/<userId>_<eventId>` itself, so a session attended elsewhere or a meeting booked,
 * moved or cancelled shows at once, and keeps one live record per item, reused across changes.
 */
import { attendeeTarget } from '../networking/entry';
import { zoneOfEvent } from '../ui/eventZone';
import { communityOfChannel } from './schedule.entry';
import { brandColour } from './timeline';
import { otherMember, scheduleIds, scheduleRows, type ScheduleItem, type ScheduleKind, type ScheduleRow } from './schedule';

/** Texts of the screen. */
export const SCHEDULE_TEXTS = {
  title: 'Schedule',
  emptyHeading: 'A place for your sessions & meetings',
  emptyLine: 'Fate favours the prepared, get scheduling!',
  loadFailed: 'Your schedule could not be loaded.',
  signedOut: 'Sign in to see your schedule.',
  noEvent: 'This schedule could not be found.',
  offline: "You're offline. Your schedule shows once the connection is back.",
  retry: 'Try again',
} as const;

/** A record the controller follows: its fields plus the live record's members. */
export type FollowedRecord = Record<string, unknown> & { $loaded(): Promise<unknown>; $destroy(): void };

/** Address parameters of the screen. */
export interface ScheduleParams {
  channelId?: string | null;
  eventId?: string | null;
}

/** Collaborators of the controller. */
export interface ScheduleCtrlDeps {
  /** The signed-in account's user key; null when nobody is signed in. */
  signedInKey(): Promise<string | null>;
  /** Follows `schedules/<userId>_<eventId>`: at once and after each change; returns the stop. */
  watchSchedule(userId: string, eventId: string, onValue: (schedule: unknown) => void, onError: (err: Error) => void): () => void;
  /** A live record of `meetings/<id>` or `sessions/<id>`. */
  follow(kind: ScheduleKind, id: string): FollowedRecord;
  /** The live record of the event (for its zone and colour). */
  getEvent(eventId: string): FollowedRecord;
  isKey(id: string): boolean;
  navigate(state: string, params: Record<string, unknown>): void;
  now(): number;
}

type Failure = 'failed' | 'signed-out' | 'no-event' | null;

interface Entry {
  kind: ScheduleKind;
  id: string;
  record: FollowedRecord;
  /** 'loading' until the first value arrives, 'failed' when the record cannot be read. */
  status: 'loading' | 'ready' | 'failed';
}

const hasFields = (r: object): boolean => Object.keys(r).some((k) => !k.startsWith('$'));

/** Screen controller of the personal schedule. */
export class ScheduleCtrl {
  eventId: string | null = null;
  channelId: string | null = null;
  viewer: string | null = null;
  event: FollowedRecord | null = null;
  entries: Entry[] = [];
  /** False until the first schedule has loaded with all its items (skeleton rows until then). */
  fetched = false;
  failure: Failure = null;

  private stopSchedule: (() => void) | null = null;
  private watching: string | null = null;
  private seq = 0;

  constructor(private readonly deps: ScheduleCtrlDeps) {}

  /** The rows shown, from the items that have loaded (the records are live: a change shows at once). */
  get rows(): ScheduleRow[] {
    const items: ScheduleItem[] = this.entries
      .filter((e) => e.status === 'ready' && hasFields(e.record))
      .map((e) => ({ kind: e.kind, key: e.id, record: e.record }));
    return scheduleRows(items, zoneOfEvent(this.event), this.viewer ?? '', this.deps.now());
  }

  /** The event's brand colour, when it is a colour. */
  get brandColour(): string | undefined {
    return brandColour(this.event as { branding?: { brand_color?: unknown } } | null);
  }

  /** Runs each time the view is entered: follows the person's schedule in the address's event. */
  async onEnter(params: ScheduleParams): Promise<void> {
    const eventId = params.eventId ?? null;
    this.channelId = params.channelId ?? null;
    if (eventId !== this.eventId || this.failure !== null) this.stop();
    this.eventId = eventId;
    this.failure = null;
    if (!eventId || !this.deps.isKey(eventId)) {
      this.fail('no-event');
      return;
    }
    if (!this.event) this.event = this.deps.getEvent(eventId);
    let key: string | null;
    try {
      key = await this.deps.signedInKey();
    } catch (err) {
      console.warn('the signed-in account could not be told', err);
      this.fail('failed');
      return;
    }
    if (this.eventId !== eventId) return;
    if (!key) {
      this.fail('signed-out');
      return;
    }
    const watch = `${key}_${eventId}`;
    if (this.watching === watch) return;
    this.stopWatching();
    this.viewer = key;
    this.watching = watch;
    this.stopSchedule = this.deps.watchSchedule(
      key,
      eventId,
      (schedule) => this.rebuild(schedule),
      (err) => {
        console.warn('the schedule could not be loaded', err);
        this.stopWatching();
        this.fail('failed');
      },
    );
  }

  /** Loads again after a failure. */
  retry(): Promise<void> {
    this.stop();
    return this.onEnter({ eventId: this.eventId, channelId: this.channelId });
  }

  /** Opens a row: a session's page, or the other member's profile with the meeting shown. */
  open(row: Pick<ScheduleRow, 'kind' | 'key'>): void {
    if (!this.eventId) return;
    if (row.kind === 'sessions') {
      this.deps.navigate('app.session', { eventId: this.eventId, sessionId: row.key });
      return;
    }
    const meeting = this.entries.find((e) => e.kind === 'meetings' && e.id === row.key)?.record;
    if (!meeting) return;
    const other = otherMember(meeting, this.viewer ?? '');
    if (!other) return;
    const context = (meeting.context as { _id?: unknown } | undefined)?._id;
    const eventId = typeof context === 'string' && this.deps.isKey(context) ? context : this.eventId;
    const target = attendeeTarget(eventId, other, { meetingId: row.key, communityId: communityOfChannel(this.channelId) ?? '' });
    this.deps.navigate(target.name, target.params);
  }

  /** Ends the listeners and live records (the screen is gone, or loads afresh). */
  stop(): void {
    this.stopWatching();
    this.event?.$destroy();
    this.event = null;
    this.fetched = false;
  }

  private stopWatching(): void {
    this.stopSchedule?.();
    this.stopSchedule = null;
    this.watching = null;
    this.seq++;
    for (const e of this.entries) e.record.$destroy();
    this.entries = [];
  }

  private fail(failure: Exclude<Failure, null>): void {
    this.failure = failure;
    this.fetched = true;
  }

  /** A new value of the schedule: keeps the records still named, follows new ones, ends the rest. */
  private rebuild(schedule: unknown): void {
    const seq = ++this.seq;
    const ids = scheduleIds(schedule, this.deps.isKey);
    const kept = new Map(this.entries.map((e) => [`${e.kind}/${e.id}`, e]));
    const next: Entry[] = [];
    for (const kind of ['meetings', 'sessions'] as const) {
      for (const id of ids[kind]) {
        const old = kept.get(`${kind}/${id}`);
        if (old) {
          kept.delete(`${kind}/${id}`);
          next.push(old);
        } else {
          next.push({ kind, id, record: this.deps.follow(kind, id), status: 'loading' });
        }
      }
    }
    for (const gone of kept.values()) gone.record.$destroy();
    this.entries = next;
    // Read back through `this.entries`: under Vue the stored entries are reactive proxies.
    const pending = this.entries.filter((e) => e.status === 'loading');
    const settle = pending.map((e) =>
      e.record.$loaded().then(
        () => (e.status = 'ready'),
        (err) => {
          // A record that cannot be read (a meeting one is no longer in) is left out.
          console.warn(`the ${e.kind === 'meetings' ? 'meeting' : 'session'} ${e.id} could not be loaded`, err);
          e.status = 'failed';
        },
      ),
    );
    // The first list waits for all its items, so rows do not jump into place one by one.
    void Promise.all(settle).then(() => {
      if (seq === this.seq && this.watching) this.fetched = true;
    });
  }
}
