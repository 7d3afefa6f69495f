/**
 * `EventCtrl`: the event form (a new event and an existing one), the management screen and
 * the event information screen.
 *
 * The form edits a plain copy of the record. Only fields the organiser changed are written on
 * save, so what others changed meanwhile (members, admins, agenda, pages, config, or a field
 * edited on another device) survives; a remote change reaches the copy only for fields the
 * organiser has not touched, so it never resets what is being typed.
 */
import { zoneOfEvent } from '../../ui/eventZone';
import { day, dayjs } from '../../core/dates';
import { realTimers, type Timers } from '../../shell/timers';
import type { StateParams } from '../../core/state-match';
import type { EventRecord } from '../types';
import { EVENT_CATEGORIES, EVENT_FORMATS, isRecordKey } from '../events.service';

/** A live event record as the events service hands it out. */
export type LiveEvent = EventRecord & { $id?: string; $loaded(): Promise<unknown>; $destroy?(): void };

/** What the controller needs from the rest of the app. */
export interface EventCtrlDeps {
  getEvent(eventId: string): LiveEvent;
  /** Calls `cb` with each value of `events/<eventId>` (null when absent); returns its stop. */
  watchEvent(eventId: string, cb: (value: EventRecord | null) => void, onError: (err: unknown) => void): () => void;
  getNewEventKey(): string;
  /** Creates the event (its first save). */
  updateEvent(event: EventRecord): Promise<void>;
  /** Writes only these fields of a stored event, by path under it. */
  updateEventFields(eventId: string, values: Record<string, unknown>): Promise<void>;
  addUserAsAdmin(userId: string, eventId: string): void;
  addEventAdmin(eventId: string, userId: string): Promise<unknown>;
  addEventMember(event: EventRecord, user: Record<string, unknown>): Promise<unknown>;
  authUser(): (Record<string, unknown> & { _id?: string; first_name?: string }) | null;
  authUserKey(): string | null;
  /** The community named by the first address, when there is one. */
  currentCommunityKey(): string | null;
  emit(name: string, payload?: unknown): void;
  navigate(state: string, params?: StateParams, options?: { replace?: boolean }): Promise<unknown> | unknown;
  timers?: Timers;
  /** Most a load may take before the screen says it failed. */
  loadTimeoutMs?: number;
  now?: () => number;
}

/** The form's editable fields, as written. */
export const FORM_FIELDS = ['title', 'description', 'category', 'format', 'start_time', 'end_time', 'venue_name', 'address'] as const;
export type FormField = (typeof FORM_FIELDS)[number];
/** The branding fields the form sets. */
export const BRANDING_FIELDS = ['brand_color', 'avatar', 'main_image'] as const;
export type BrandingField = (typeof BRANDING_FIELDS)[number];

/** Texts of the organiser screens. */
export const EVENT_TEXTS = {
  saved: 'Event updates saved',
  saveFailed: 'The event could not be saved. Nothing was lost: check your connection and try again.',
  saveRefused: "The event could not be saved: you're no longer one of its admins. What you typed is still here.",
  loadFailed: 'This event could not be loaded.',
  noEvent: 'There is no such event.',
  offline: "You're offline: changes are saved once you're back online.",
} as const;

/** The picker's text form of an instant, in the event's zone ("YYYY-MM-DDTHH:mm"). */
export function toPickerValue(instant: unknown, zone: string): string {
  if (typeof instant !== 'number' || !Number.isFinite(instant)) return '';
  return day(instant, zone).format('YYYY-MM-DDTHH:mm');
}

/** The instant of a picked wall-clock time in the event's zone; null for an empty or broken value. */
export function fromPickerValue(text: string, zone: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(text)) return null;
  const d = dayjs.tz(text, 'YYYY-MM-DDTHH:mm', zone);
  return d.isValid() ? d.valueOf() : null;
}

/** The title of a new event saved without one: "Untitled", the category (if any), the format or "Event". */
export function untitled(category?: string | null, format?: string | null): string {
  return ['Untitled', category || null, format || 'Event'].filter(Boolean).join(' ');
}

const filled = (v: unknown) => (typeof v === 'string' ? v.trim() !== '' : v !== null && v !== undefined);
const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/** The event screens' controller. */
export class EventCtrl {
  stateName = '';
  eventId: string | null = null;
  isEditing = false;
  loaded = false;
  thinking = false;
  /** Why the event cannot be shown: it failed to load, or there is none. */
  failure: 'failed' | 'no-event' | null = null;
  /** The last save's failure, shown until the next save. */
  saveError: string | null = null;
  /** The form's copy of the record. */
  newEvent: EventRecord = {};
  /** The stored record as last seen (the management and information screens show it). */
  event: EventRecord | null = null;
  categories: string[] = [...EVENT_CATEGORIES];
  formats: string[] = [...EVENT_FORMATS];
  uploadingAvatar = false;
  uploadingImage = false;
  showHelp = false;
  /** Fields the organiser changed since the form was filled. */
  edited: Record<string, true> = {};

  private readonly timers: Timers;
  private stops: Array<() => void> = [];
  private seq = 0;

  constructor(private readonly deps: EventCtrlDeps) {
    this.timers = deps.timers ?? realTimers;
  }

  /** The zone the event's times are picked and shown in. */
  get zone(): string {
    return zoneOfEvent(this.event ?? this.newEvent);
  }

  /** Title, description, address and both times are there: the event can be published. */
  get complete(): boolean {
    const e = this.newEvent;
    return filled(e.title) && filled(e.description) && filled(e.address) && typeof e.start_time === 'number' && typeof e.end_time === 'number';
  }

  get changed(): boolean {
    return Object.keys(this.edited).length > 0;
  }

  get uploading(): boolean {
    return this.uploadingAvatar || this.uploadingImage;
  }

  /** Sets the screen up for a state; the form, management and information screens share it. */
  async onEnter(stateName: string, params: StateParams): Promise<void> {
    const eventId = typeof params.eventId === 'string' && params.eventId !== '' ? params.eventId : null;
    if (this.stateName === stateName && this.eventId === eventId && this.loaded && !this.failure) return;
    this.stop();
    const seq = ++this.seq;
    this.stateName = stateName;
    this.eventId = eventId;
    this.isEditing = !!eventId;
    this.loaded = false;
    this.thinking = false;
    this.failure = null;
    this.saveError = null;
    this.edited = {};
    this.showHelp = params.show_help === true || params.show_help === 'true';
    if (!eventId) {
      this.newEvent = { _id: this.deps.getNewEventKey() };
      this.event = null;
      this.timers.setTimeout(() => {
        if (seq === this.seq) this.loaded = true;
      }, 0);
      return;
    }
    if (!isRecordKey(eventId)) {
      this.fail('no-event');
      return;
    }
    const timeout = this.timers.setTimeout(() => {
      if (seq === this.seq && !this.loaded) this.fail('failed');
    }, this.deps.loadTimeoutMs ?? 15000);
    let first = true;
    this.stops.push(
      this.deps.watchEvent(
        eventId,
        (value) => {
          if (seq !== this.seq) return;
          if (!value || typeof value !== 'object' || Object.keys(value).length === 0) {
            this.fail('no-event');
            return;
          }
          this.takeRemote({ ...value, _id: eventId });
          if (first) {
            first = false;
            this.timers.clearTimeout(timeout);
            this.loaded = true;
            this.failure = null;
            // Organiser screens act on the event of their address: it becomes the current one.
            this.deps.emit('changingEvent', { event: this.deps.getEvent(eventId) });
          }
        },
        () => {
          if (seq === this.seq) this.fail('failed');
        },
      ),
    );
  }

  /** Tries the load again after a failure. */
  retry(): Promise<void> {
    const name = this.stateName;
    const eventId = this.eventId;
    this.stateName = '';
    return this.onEnter(name, { eventId });
  }

  /** Ends the screen's listener. */
  stop(): void {
    for (const s of this.stops.splice(0)) s();
  }

  /** A change made in the form. */
  setField(field: FormField, value: unknown): void {
    const v = typeof value === 'string' && value.trim() === '' ? null : value;
    (this.newEvent as Record<string, unknown>)[field] = v;
    this.edited[field] = true;
    this.saveError = null;
  }

  /** A time picked in the form, as the event's wall-clock time. */
  setTime(field: 'start_time' | 'end_time', text: string): void {
    this.setField(field, fromPickerValue(text, this.zone));
  }

  /** One field of the branding; only that field is written, so the rest of `branding` stays as others left it. */
  setBranding(field: BrandingField, value: unknown): void {
    const branding = { ...(this.newEvent.branding ?? {}) } as Record<string, unknown>;
    branding[field] = typeof value === 'string' && value.trim() === '' ? null : value;
    this.newEvent.branding = branding;
    this.edited[`branding/${field}`] = true;
    this.saveError = null;
  }

  setNewEventAvatar(image: unknown): void {
    this.setBranding('avatar', image);
  }

  setNewEventImage(image: unknown): void {
    this.setBranding('main_image', image);
  }

  /** Saves the form: publishes when `completed`, else saves a draft. Resolves true once written. */
  async createNewEvent(completed: boolean): Promise<boolean> {
    if (this.thinking || this.uploading) return false;
    if (completed && !this.complete) return false;
    if (!completed && !this.changed && !this.isEditing) return false;
    this.thinking = true;
    this.saveError = null;
    const isNew = !this.isEditing;
    const userKey = this.deps.authUserKey();
    let record: EventRecord = this.newEvent;
    let write: () => Promise<void>;
    if (isNew) {
      if (!userKey) {
        this.thinking = false;
        this.saveError = EVENT_TEXTS.saveFailed;
        return false;
      }
      const e = this.newEvent;
      record = {
        ...clone(e),
        title: filled(e.title) ? e.title : untitled(e.category, e.format),
        created_at: (this.deps.now ?? Date.now)(),
        is_draft: !completed,
        created_by: userKey,
        is_private: e.is_private === true,
        community: this.deps.currentCommunityKey(),
      };
      for (const [k, v] of Object.entries(record)) if ((v === null || v === undefined) && k !== 'community') delete (record as Record<string, unknown>)[k];
      const created = record;
      write = () => this.deps.updateEvent(created);
    } else {
      const values: Record<string, unknown> = { is_draft: !completed };
      for (const path of Object.keys(this.edited)) {
        const [top, sub] = path.split('/');
        const holder = (this.newEvent as Record<string, unknown>)[top];
        values[path] = (sub ? (holder as Record<string, unknown> | undefined)?.[sub] : holder) ?? null;
      }
      write = () => this.deps.updateEventFields(this.eventId as string, values);
    }
    try {
      await write();
    } catch (err) {
      this.thinking = false;
      this.saveError = (err as { code?: unknown })?.code === 'PERMISSION_DENIED' ? EVENT_TEXTS.saveRefused : EVENT_TEXTS.saveFailed;
      return false;
    }
    this.thinking = false;
    this.edited = {};
    this.deps.emit('notify', { message: EVENT_TEXTS.saved, icon: 'fa fa-check-circle' });
    if (isNew) {
      const eventId = record._id as string;
      this.newEvent = record;
      this.deps.addUserAsAdmin(userKey as string, eventId);
      void Promise.resolve(this.deps.addEventAdmin(eventId, userKey as string)).catch(() => undefined);
      this.deps.emit('changingEvent', { event: this.deps.getEvent(eventId) });
      const user = this.deps.authUser() ?? { _id: userKey };
      try {
        await this.deps.addEventMember(record, { ...user, _id: userKey });
      } catch {
        // The event and its admin are stored; the registration is tried again at the next visit.
      }
      await this.deps.navigate('app.attendees', { communityId: record.community ?? '', eventId });
    }
    return true;
  }

  /** Opens a tool of the management screen. */
  open(state: string): void {
    const eventId = this.eventId ?? '';
    const communityId = (this.event?.community as string | null | undefined) ?? '';
    void this.deps.navigate(state, { eventId, communityId });
  }

  private takeRemote(value: EventRecord): void {
    this.event = value;
    const form = this.newEvent as Record<string, unknown>;
    const next: Record<string, unknown> = { _id: value._id, is_draft: value.is_draft };
    for (const f of FORM_FIELDS) next[f] = this.edited[f] ? form[f] : clone((value as Record<string, unknown>)[f]);
    const branding: Record<string, unknown> = { ...(clone(value.branding) ?? {}) };
    const mine = (form.branding ?? {}) as Record<string, unknown>;
    for (const f of BRANDING_FIELDS) if (this.edited[`branding/${f}`]) branding[f] = mine[f];
    next.branding = branding;
    this.newEvent = next as EventRecord;
  }

  private fail(why: 'failed' | 'no-event'): void {
    this.failure = why;
    this.loaded = true;
  }
}
