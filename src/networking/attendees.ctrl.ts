/**
 * `AttendeesCtrl`: the attendee list of an event (`app.attendees`), from the backend's attendee
 * list. Each answer is tagged with the event it was asked for and the turn that asked, so a late
 * answer never lands under another event or over a newer one. The list held for an event stays
 * shown while it is fetched again; a new event's list shows the skeleton until it comes; a failed
 * request shows an error with a retry (or, over a list already shown, says it may be stale).
 */
import type { LiveRecord } from '../platform/db/live';
import type { AttendeeProfile, EventRecord } from '../events/types';
import { ellipse } from '../ui/filters';
import { attendeeTarget } from './entry';

/** An attendee as the list shows it (the backend gives `_id`; older answers carried `$id`). */
export type AttendeeItem = AttendeeProfile & { $id?: string };

/** Parameters of the state, from the address. */
export interface AttendeesParams {
  communityId?: string | null;
  eventId?: string | null;
}

/** Texts of the screen. */
export const ATTENDEES_TEXTS = {
  title: 'Attendees',
  empty: 'Nobody has joined this event yet.',
  noMatch: 'Nobody here matches your search.',
  loadFailed: 'The attendee list could not be loaded.',
  refreshFailed: 'The list could not be brought up to date; it may be missing the latest people.',
  offline: "You're offline. The list shows once the connection is back.",
  retry: 'Try again',
  search: 'Search attendees',
} as const;

/** Collaborators of the controller. */
export interface AttendeesCtrlDeps {
  /** The event's attendees from the backend. */
  getEventMembers(eventId: string): Promise<AttendeeItem[]>;
  /** The live record of `events/<eventId>`. */
  getEvent(eventId: string): LiveRecord<EventRecord>;
  /** The app-wide current event. */
  currentEvent(): (EventRecord & { $id?: string }) | null | undefined;
  /** Makes the event current app-wide (the `changingEvent` broadcast). */
  changeEvent(event: LiveRecord<EventRecord>): void;
  /** Records app-wide whose attendee list the screen holds. */
  setAttendeesEventId(eventId: string): void;
  navigate(state: string, params: Record<string, unknown>): void;
  /** Runs `fn` after the current turn (the white fade shows first). */
  defer(fn: () => void): void;
}

/** The subtitle lines of a row: organisation position and name, then position and company. */
export function attendeeLines(a: AttendeeItem): string[] {
  const join = (x: unknown, y: unknown) => [x, y].filter((v): v is string => typeof v === 'string' && v !== '').join(', ');
  return [join(a.organisation?.position, a.organisation?.name), join(a.position, a.company)].filter((l) => l !== '');
}

/** True when any field of the record (nested ones too, `$` fields not) holds the text, ignoring case. */
export function matchesSearch(record: unknown, text: string): boolean {
  const needle = text.trim().toLowerCase();
  if (needle === '') return true;
  const walk = (v: unknown, depth: number): boolean => {
    if (v === null || v === undefined || depth > 6) return false;
    if (typeof v === 'object') {
      return Object.entries(v as Record<string, unknown>).some(([k, x]) => !k.startsWith('$') && walk(x, depth + 1));
    }
    return String(v).toLowerCase().includes(needle);
  };
  return walk(record, 0);
}

/** The key of an attendee record. */
export const attendeeKey = (a: AttendeeItem): string => a.$id ?? a._id;

/** Screen controller of the attendee list. */
export class AttendeesCtrl {
  communityId = '';
  eventId: string | null = null;
  /** The event whose list `attendees` holds. */
  listEventId: string | null = null;
  attendees: AttendeeItem[] = [];
  attendeesLoaded = false;
  showListLoader = false;
  /** 'failed': nothing to show; 'stale': the last list stays, the refresh failed. */
  failure: 'failed' | 'stale' | null = null;
  stateChanging = false;
  search = '';
  event: (EventRecord & { $id?: string }) | null = null;
  private turn = 0;

  constructor(private readonly deps: AttendeesCtrlDeps) {}

  /** The rows shown: the list, narrowed by the search text. */
  get shown(): AttendeeItem[] {
    return this.search.trim() === '' ? this.attendees : this.attendees.filter((a) => matchesSearch(a, this.search));
  }

  get headerTitle(): string {
    return String(ellipse(this.event?.title ?? '', 80));
  }

  get headerImage(): string | null {
    const url = this.event?.branding?.main_image?.url;
    return typeof url === 'string' && url !== '' ? url : null;
  }

  /** Runs each time the view is entered. */
  async onEnter(params: AttendeesParams): Promise<void> {
    const eventId = typeof params.eventId === 'string' && params.eventId !== '' ? params.eventId : null;
    this.communityId = typeof params.communityId === 'string' ? params.communityId : '';
    this.eventId = eventId;
    this.stateChanging = false;
    if (!eventId) {
      this.attendees = [];
      this.listEventId = null;
      this.attendeesLoaded = true;
      this.failure = 'failed';
      return;
    }
    this.loadEvent(eventId);
    await this.fetch();
  }

  /** Fetches the list of the shown event; silently when its list is already shown. */
  async fetch(): Promise<void> {
    const eventId = this.eventId;
    if (!eventId) return;
    const mine = ++this.turn;
    if (this.listEventId !== eventId) {
      this.attendees = [];
      this.attendeesLoaded = false;
      this.showListLoader = true;
    }
    if (this.failure === 'failed') {
      this.attendeesLoaded = false;
      this.showListLoader = true;
    }
    this.failure = null;
    try {
      const list = await this.deps.getEventMembers(eventId);
      if (mine !== this.turn || this.eventId !== eventId) return;
      this.attendees = Array.isArray(list) ? list.filter((a) => a && typeof attendeeKey(a) === 'string') : [];
      this.listEventId = eventId;
      this.deps.setAttendeesEventId(eventId);
      this.failure = null;
    } catch (err) {
      if (mine !== this.turn || this.eventId !== eventId) return;
      console.warn('the attendee list could not be loaded', err);
      this.failure = this.listEventId === eventId ? 'stale' : 'failed';
    }
    this.attendeesLoaded = true;
    this.showListLoader = false;
  }

  /** Another screen added attendees or admins: fetch again silently. */
  refresh(): Promise<void> {
    return this.fetch();
  }

  private loadEvent(eventId: string): void {
    const current = this.deps.currentEvent();
    const currentId = current?.$id ?? current?._id;
    if (current && currentId === eventId) {
      this.event = current;
      return;
    }
    const live = this.deps.getEvent(eventId);
    live.$loaded().then(
      () => {
        if (this.eventId !== eventId) return;
        this.event = live;
        this.deps.changeEvent(live);
      },
      (err) => console.warn('the event could not be loaded', err),
    );
  }

  /** A row's tap: the white fade, then the attendee's profile. */
  openAttendee(a: AttendeeItem): void {
    this.stateChanging = true;
    const target = attendeeTarget(this.eventId ?? '', attendeeKey(a), { communityId: this.communityId });
    const params = { ...target.params, pTitle: `${a.first_name ?? ''} ${a.last_name ?? ''}` };
    this.deps.defer(() => this.deps.navigate(target.name, params));
  }
}
