/**
 * `ManageAttendeesCtrl`: the attendee manager of an event and its add screen. The list follows
 * `events/<eventId>/members`: a person already shown keeps their live record, only new members
 * are fetched and those who left are let go, so a removal of many does not rebuild the list each
 * time. Removals go through the backend, which checks that the signed-in account administers the
 * event; an addition is a worker job, checked the same way by the worker. Success is told only once
 * the backend or the job write has answered; a failure says so and puts back what it took away.
 */
import { realTimers, type Timers } from '../../shell/timers';
import type { StateParams } from '../../core/state-match';
import { adminValues } from '../membership';
import { isRecordKey } from '../events.service';
import { addAttendeePayload, destroyAll, followKeys, formComplete, keyOfPerson, type Person, type PersonForm } from './membership.ctrl';

/** Texts of the attendee manager and its add screen. */
export const ATTENDEE_TEXTS = {
  removed: 'Attendee successfully removed',
  allRemoved: 'Attendees successfully removed',
  removeFailed: 'The attendee could not be removed. Check your connection and try again.',
  someNotRemoved: (n: number) => `${n === 1 ? 'One attendee' : `${n} attendees`} could not be removed. Check your connection and try again.`,
  added: 'Attendee added & in processing queue',
  addFailed: 'The attendee could not be added. Nothing was lost: check your connection and try again.',
  loadFailed: 'The attendees could not be loaded.',
  empty: 'No attendees yet. Add them one by one or import a spreadsheet.',
  askOne: "Are you sure? We'll also remove this attendee from any sessions they've elected to attend",
  askAll: (n: number) => `Remove ${n === 1 ? 'the one attendee' : `all ${n} attendees`} who ${n === 1 ? 'is' : 'are'} not an admin? Admins stay.`,
  registeredSome: 'And so it begins! Your first few attendees have already registered! 😃',
  registeredNone: "Scream and shout and let it all out! - it's time to start promoting your event!",
} as const;

/** The add screen's tabs. */
export const ADD_TABS = { oneByOne: 2, bulk: 1, sync: 3 } as const;
export type AddTab = (typeof ADD_TABS)[keyof typeof ADD_TABS];

/** The listeners the screens attach, by what they follow. */
export type Followed = 'members' | 'registered_users' | 'registered_count' | 'invite_requests' | 'synced';

/** What `ManageAttendeesCtrl` needs. */
export interface AttendeesDeps {
  /** Calls `cb` with each value of what is followed (null when absent); returns its stop. */
  follow(what: Followed, eventId: string, cb: (value: unknown) => void, onError: (err: unknown) => void): () => void;
  /** A live user record per id, in order. */
  usersOf(ids: string[]): Person[];
  removeEventAttendee(eventId: string, userId: string): Promise<unknown>;
  /** The attendees with their e-mail addresses, which only the backend gives, and only to an admin. */
  getContacts(eventId: string): Promise<unknown[]>;
  /** Writes a worker job; resolves once written. */
  pushJob(type: string, payload: Record<string, unknown>): Promise<unknown>;
  emit(name: string, payload?: unknown): void;
  navigate(state: string, params?: StateParams, options?: { replace?: boolean }): Promise<unknown> | unknown;
  track?(action: string, properties?: Record<string, unknown>): void;
  timers?: Timers;
  loadTimeoutMs?: number;
  now?: () => number;
}

export type SwipeDirection = 'right' | 'left' | 'down' | 'up';

/** The direction of a swipe by its travel in pixels, or null for a tap or a slanted drag. */
export function swipeDirection(dx: number, dy: number, min = 60): SwipeDirection | null {
  if (Math.abs(dx) >= min && Math.abs(dx) > 2 * Math.abs(dy)) return dx > 0 ? 'right' : 'left';
  if (Math.abs(dy) >= min && Math.abs(dy) > 2 * Math.abs(dx)) return dy > 0 ? 'down' : 'up';
  return null;
}

/** The ids of a members node: a map of id to id, or an older list. */
export function memberIds(value: unknown): string[] {
  if (!value || typeof value !== 'object') return [];
  return [...new Set(Object.values(value as Record<string, unknown>).filter(isRecordKey))];
}

/** True when any field of the person's record holds the text, ignoring case (an empty text matches all). */
export function holdsText(p: Person | null | undefined, text: string): boolean {
  const needle = text.trim().toLowerCase();
  if (!needle) return true;
  return JSON.stringify(Object.values(p ?? {})).toLowerCase().includes(needle);
}

/** The attendee manager (`app.manageExistingAttendees`) and its add screen (`app.addAttendees`). */
export class ManageAttendeesCtrl {
  eventId: string | null = null;
  communityId: string | null = null;
  eventAttendees: Person[] = [];
  existingAttendeesLoaded = false;
  failed = false;
  /** Ids of members who have signed in. */
  registeredUsers: Record<string, unknown> = {};
  /** `registered_count`, or null while it is absent. */
  registeredCount: number | null = null;
  requests: string[] = [];
  /** The event's ticketing account is connected (the token itself stays on the server). */
  hasAuthKey = false;
  showHeaderSlide = false;
  showDeleteEventAttendee = false;
  thinking = false;
  /** The last action's failure, shown until the next one. */
  error: string | null = null;
  addSectionType: AddTab = ADD_TABS.sync;
  newUser: PersonForm = {};
  showHelp = false;
  private stops: Array<() => void> = [];
  private seq = 0;
  /** Ids taken off the list before the backend answered, so a listener value in between does not bring them back. */
  private leaving = new Set<string>();
  private readonly timers: Timers;

  /** `list: false` for the add screen, which shows no list. */
  constructor(private readonly deps: AttendeesDeps, private readonly options: { list?: boolean } = {}) {
    this.timers = deps.timers ?? realTimers;
  }

  get canAdd(): boolean {
    return !this.thinking && formComplete(this.newUser);
  }

  /** How many listed attendees have signed in. */
  get signedInCount(): number {
    return this.eventAttendees.filter((p) => this.hasSignedIn(p)).length;
  }

  hasSignedIn(p: Person): boolean {
    const key = keyOfPerson(p);
    return !!key && this.registeredUsers[key] !== undefined && this.registeredUsers[key] !== null;
  }

  /** The attendees whose record holds the search text. */
  shown(search: string): Person[] {
    return this.eventAttendees.filter((p) => holdsText(p, search));
  }

  onEnter(params: StateParams): void {
    this.stop();
    const seq = ++this.seq;
    this.eventId = typeof params.eventId === 'string' && params.eventId !== '' ? params.eventId : null;
    this.communityId = typeof params.communityId === 'string' ? params.communityId : null;
    this.existingAttendeesLoaded = false;
    this.failed = false;
    this.error = null;
    this.thinking = false;
    this.showDeleteEventAttendee = false;
    this.addSectionType = ADD_TABS.sync;
    this.newUser = {};
    this.showHelp = params.show_help === true || params.show_help === 'true';
    const eventId = this.eventId;
    if (!eventId || !isRecordKey(eventId)) {
      this.fail();
      return;
    }
    const follow = (what: Followed, cb: (value: unknown) => void, required = false) =>
      this.stops.push(this.deps.follow(what, eventId, (v) => seq === this.seq && cb(v), () => {
        if (seq === this.seq && required) this.fail();
      }));
    follow('synced', (v) => (this.hasAuthKey = v === true || (typeof v === 'string' && v !== '')));
    if (this.options.list === false) return;
    const timeout = this.timers.setTimeout(() => {
      if (seq === this.seq && !this.existingAttendeesLoaded) this.fail();
    }, this.deps.loadTimeoutMs ?? 15000);
    this.stops.push(() => this.timers.clearTimeout(timeout));
    follow('members', (v) => this.takeMembers(memberIds(v), seq, timeout), true);
    follow('registered_users', (v) => (this.registeredUsers = v && typeof v === 'object' ? { ...(v as Record<string, unknown>) } : {}));
    follow('registered_count', (v) => (this.registeredCount = typeof v === 'number' && Number.isFinite(v) ? v : null));
    follow('invite_requests', (v) => (this.requests = v && typeof v === 'object' ? Object.keys(v as Record<string, unknown>).filter(isRecordKey) : []));
  }

  retry(): void {
    this.onEnter({ eventId: this.eventId, communityId: this.communityId });
  }

  /** Ends the listeners and lets the live records go. */
  stop(): void {
    ++this.seq;
    for (const s of this.stops.splice(0)) s();
    destroyAll(this.eventAttendees);
    this.eventAttendees = [];
    this.leaving.clear();
  }

  /**
   * A swipe on the screen: right shows delete mode (not while the side menu is moving, which the
   * same swipe opens), left hides it, down opens the sign-ins panel, up closes it.
   */
  swipeManager(direction: SwipeDirection, menuIsMoving = false): void {
    if (direction === 'right') {
      if (!menuIsMoving) this.showDeleteEventAttendee = true;
    } else if (direction === 'left') this.showDeleteEventAttendee = false;
    else this.showHeaderSlide = direction === 'down';
  }

  /** Delete mode on or off; "All" shows with it. */
  toggleDelete(): void {
    this.showDeleteEventAttendee = !this.showDeleteEventAttendee;
  }

  /** Removes one attendee (the screen asked first). The row leaves at once and comes back when refused. */
  async deleteExistingAttendee(attendee: Person): Promise<boolean> {
    const userId = keyOfPerson(attendee);
    const eventId = this.eventId;
    if (!eventId || !userId || this.thinking) return false;
    const at = this.eventAttendees.findIndex((p) => keyOfPerson(p) === userId);
    if (at < 0) return false;
    this.thinking = true;
    this.error = null;
    const [row] = this.eventAttendees.splice(at, 1);
    this.leaving.add(userId);
    try {
      await this.deps.removeEventAttendee(eventId, userId);
    } catch {
      this.leaving.delete(userId);
      if (!this.eventAttendees.some((p) => keyOfPerson(p) === userId)) this.eventAttendees.splice(Math.min(at, this.eventAttendees.length), 0, row);
      this.error = ATTENDEE_TEXTS.removeFailed;
      return false;
    } finally {
      this.thinking = false;
    }
    this.leaving.delete(userId);
    row.$destroy?.();
    this.deps.emit('notify', { message: ATTENDEE_TEXTS.removed, icon: 'fa fa-check-circle' });
    return true;
  }

  /** The listed attendees that "All" removes: everyone but the event's admins. */
  removable(admins: unknown): Person[] {
    const keep = new Set(adminValues(admins));
    return this.eventAttendees.filter((p) => !keep.has(keyOfPerson(p) ?? ''));
  }

  /** Removes every listed attendee but the admins (the screen asked first), one after another. */
  async deleteAllAttendees(admins: unknown): Promise<boolean> {
    const eventId = this.eventId;
    const targets = this.removable(admins);
    if (!eventId || this.thinking || targets.length === 0) return false;
    this.thinking = true;
    this.error = null;
    let failed = 0;
    for (const person of targets) {
      const userId = keyOfPerson(person) as string;
      try {
        await this.deps.removeEventAttendee(eventId, userId);
      } catch {
        failed++;
      }
    }
    this.thinking = false;
    this.showDeleteEventAttendee = false;
    if (failed) {
      this.error = ATTENDEE_TEXTS.someNotRemoved(failed);
      return false;
    }
    this.deps.emit('notify', { message: ATTENDEE_TEXTS.allRemoved, icon: 'fa fa-check-circle' });
    return true;
  }

  /** Adds one person through the worker's "addAttendee" job; true once the job is written. */
  async addAttendee(): Promise<boolean> {
    if (!this.canAdd) return false;
    const payload = addAttendeePayload(this.newUser, this.eventId, (this.deps.now ?? Date.now)());
    if (!payload) return false;
    this.thinking = true;
    this.error = null;
    try {
      await this.deps.pushJob('addAttendee', payload);
    } catch {
      this.error = ATTENDEE_TEXTS.addFailed;
      return false;
    } finally {
      this.thinking = false;
    }
    // Only how many: other people's details do not go to analytics.
    this.deps.track?.('add_single_attendee', { attendeesCount: 1 });
    this.newUser = {};
    this.deps.emit('notify', { message: ATTENDEE_TEXTS.added, icon: 'fa fa-check-circle' });
    this.deps.emit('refreshAttendees');
    await this.backToAttendees();
    return true;
  }

  /** Opens the add screen of the same event. */
  /** The rows of the attendee export: the attendees with their addresses, asked of the backend. */
  exportRows(): Promise<unknown[]> {
    return this.eventId ? this.deps.getContacts(this.eventId) : Promise.reject(new Error('no event to export'));
  }

  openAdd(): void {
    void this.deps.navigate('app.addAttendees', this.address());
  }

  openRequests(): void {
    if (this.requests.length) void this.deps.navigate('app.manageAttendeeRequests', this.address());
  }

  /** Back to the list, leaving the add screen out of the history. */
  backToAttendees(): Promise<unknown> | unknown {
    return this.deps.navigate('app.manageExistingAttendees', this.address(), { replace: true });
  }

  private address(): StateParams {
    return { communityId: this.communityId ?? '', eventId: this.eventId ?? '' };
  }

  private takeMembers(ids: string[], seq: number, timeout: unknown): void {
    const { list, fresh } = followKeys(this.eventAttendees, ids.filter((k) => !this.leaving.has(k)), this.deps.usersOf);
    this.eventAttendees = list;
    if (this.existingAttendeesLoaded) return;
    // The first list shows once its records have loaded, so no row appears without a name.
    const loads = fresh.map((p) => (p as { $loaded?: () => Promise<unknown> }).$loaded?.().catch(() => undefined));
    void Promise.all(loads).then(() => {
      if (seq !== this.seq) return;
      this.timers.clearTimeout(timeout);
      this.existingAttendeesLoaded = true;
      this.failed = false;
    });
  }

  private fail(): void {
    this.failed = true;
    this.existingAttendeesLoaded = true;
  }
}
