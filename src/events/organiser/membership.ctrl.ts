/**
 * `AdminsCtrl` (the admins list and the add-admin form) and `ManageRequestsCtrl` (the invitation
 * requests of a private event). Both follow the event of their address and end their listeners
 * when their screen goes. Success is told only once the write or the backend has answered; a
 * refusal or a failure says so and keeps what was typed.
 */
import { sanitiseObjForFB } from '../../core/utils';
import { realTimers, type Timers } from '../../shell/timers';
import type { StateParams } from '../../core/state-match';
import { isRecordKey } from '../events.service';

/** A person's public record as the screens show it. */
export type Person = Record<string, unknown> & {
  _id?: string;
  $id?: string;
  first_name?: string;
  last_name?: string;
  avatar?: { url?: unknown } | null;
  organisation?: { name?: unknown; position?: unknown } | null;
  bio?: unknown;
  $destroy?(): void;
};

/** Texts of the membership screens. */
export const MEMBERSHIP_TEXTS = {
  adminRemoved: 'Admin removed',
  lastAdmin: 'An event keeps at least one admin: add another admin before removing this one.',
  removeFailed: 'The admin could not be removed. Check your connection and try again.',
  addingAdmin: 'Adding Admin',
  addFailed: 'The admin could not be added. Nothing was lost: check your connection and try again.',
  loadFailed: 'This list could not be loaded.',
  acceptFailed: 'The request could not be accepted. Check your connection and try again.',
  denyFailed: 'The request could not be denied. Check your connection and try again.',
  allDone: 'All done!',
} as const;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const FORM_KEYS = ['first_name', 'last_name', 'email', 'company', 'position'] as const;
export type PersonForm = Partial<Record<(typeof FORM_KEYS)[number], string>>;

export const keyOfPerson = (p: Person | null | undefined): string | null => {
  const k = p?.$id ?? p?._id;
  return typeof k === 'string' && k !== '' ? k : null;
};

/** The form is complete: both names and an e-mail address. */
export function formComplete(form: PersonForm): boolean {
  return !!form.first_name?.trim() && !!form.last_name?.trim() && EMAIL.test(form.email?.trim() ?? '');
}

/**
 * The `addAttendee` payload of a form: fields never typed (or emptied) are absent, the address is
 * lower-cased, the event is the address's. Null without an address.
 */
export function addAttendeePayload(form: PersonForm, eventId: string | null, now: number, extra: Record<string, unknown> = {}): Record<string, unknown> | null {
  const picked: Record<string, unknown> = {};
  for (const k of FORM_KEYS) {
    const v = form[k]?.trim();
    if (v) picked[k] = v;
  }
  const record = (sanitiseObjForFB(picked) ?? {}) as Record<string, unknown>;
  if (typeof record.email !== 'string' || !record.email) return null;
  record.email = record.email.toLowerCase();
  return { ...record, event: eventId, created_at: now, ...extra };
}

/** Upper-cased first letters of first and last name. */
export function initialsOf(p: Person | null | undefined): string {
  return `${(p?.first_name ?? '').trim().charAt(0)}${(p?.last_name ?? '').trim().charAt(0)}`.toUpperCase();
}

/** "Position, Organisation", or whichever of them is there. */
export function roleOf(p: Person | null | undefined): string {
  const position = typeof p?.organisation?.position === 'string' ? p.organisation.position.trim() : '';
  const name = typeof p?.organisation?.name === 'string' ? p.organisation.name.trim() : '';
  return [position, name].filter(Boolean).join(', ');
}

/** Lets the live records go. */
export const destroyAll = (list: Person[]) => {
  for (const p of list) p.$destroy?.();
};

/**
 * The live records of `keys`, in their order: people already shown keep their record, only new
 * keys are fetched, and the records of those who left are let go. Also gives the new records.
 */
export function followKeys(old: Person[], keys: string[], usersOf: (ids: string[]) => Person[]): { list: Person[]; fresh: Person[] } {
  const byKey = new Map(old.map((p) => [keyOfPerson(p), p]));
  const newKeys = keys.filter((k) => !byKey.has(k));
  const fresh = usersOf(newKeys);
  newKeys.forEach((k, i) => byKey.set(k, fresh[i]));
  const keep = new Set(keys);
  destroyAll(old.filter((p) => !keep.has(keyOfPerson(p) ?? '')));
  return { list: keys.map((k) => byKey.get(k) as Person), fresh };
}

interface CommonDeps {
  emit(name: string, payload?: unknown): void;
  navigate(state: string, params?: StateParams, options?: { replace?: boolean }): Promise<unknown> | unknown;
  timers?: Timers;
  loadTimeoutMs?: number;
  now?: () => number;
}

/** What `AdminsCtrl` needs. */
export interface AdminsDeps extends CommonDeps {
  /** Calls `cb` on each value of `events/<eventId>/admins`; returns its stop. */
  watchAdmins(eventId: string, cb: () => void, onError: (err: unknown) => void): () => void;
  getEventAdmins(eventId: string): Promise<Person[]>;
  removeEventAdmin(eventId: string, userId: string): Promise<void>;
  /** Writes a worker job; resolves once written. */
  pushJob(type: string, payload: Record<string, unknown>): Promise<unknown>;
}

/** The admins list and the add-admin form of the event of the address. */
export class AdminsCtrl {
  eventId: string | null = null;
  communityId: string | null = null;
  admins: Person[] = [];
  adminsLoaded = false;
  failed = false;
  deleteMode = false;
  newAdmin: PersonForm = {};
  thinking = false;
  /** The last action's failure, shown until the next one. */
  error: string | null = null;
  private stops: Array<() => void> = [];
  private seq = 0;
  private readonly timers: Timers;

  /** `list: false` for the add form, which follows no list. */
  constructor(private readonly deps: AdminsDeps, private readonly options: { list?: boolean } = {}) {
    this.timers = deps.timers ?? realTimers;
  }

  get canAdd(): boolean {
    return !this.thinking && formComplete(this.newAdmin);
  }

  get typed(): boolean {
    return Object.values(this.newAdmin).some((v) => !!v);
  }

  onEnter(params: StateParams): void {
    this.stop();
    const seq = ++this.seq;
    this.eventId = typeof params.eventId === 'string' && params.eventId !== '' ? params.eventId : null;
    this.communityId = typeof params.communityId === 'string' ? params.communityId : null;
    this.adminsLoaded = false;
    this.failed = false;
    this.deleteMode = false;
    this.error = null;
    this.thinking = false;
    const eventId = this.eventId;
    if (this.options.list === false) return;
    if (!eventId || !isRecordKey(eventId)) {
      this.fail();
      return;
    }
    const timeout = this.timers.setTimeout(() => {
      if (seq === this.seq && !this.adminsLoaded) this.fail();
    }, this.deps.loadTimeoutMs ?? 15000);
    let turn = 0;
    this.stops.push(
      this.deps.watchAdmins(
        eventId,
        () => {
          const mine = ++turn;
          this.deps.getEventAdmins(eventId).then(
            (list) => {
              if (seq !== this.seq || mine !== turn) return destroyAll(list);
              destroyAll(this.admins);
              this.admins = list;
              this.adminsLoaded = true;
              this.failed = false;
              this.timers.clearTimeout(timeout);
            },
            () => {
              if (seq === this.seq && mine === turn) this.fail();
            },
          );
        },
        () => {
          if (seq === this.seq) this.fail();
        },
      ),
    );
    this.stops.push(() => this.timers.clearTimeout(timeout));
  }

  retry(): void {
    this.onEnter({ eventId: this.eventId, communityId: this.communityId });
  }

  stop(): void {
    ++this.seq;
    for (const s of this.stops.splice(0)) s();
    destroyAll(this.admins);
    this.admins = [];
  }

  /** True when removing this admin would leave the event without one. */
  isLast(): boolean {
    return this.admins.length <= 1;
  }

  /** Removes an admin (the screen asked first); the row leaves through the listener. */
  async removeAdmin(admin: Person): Promise<boolean> {
    const userId = keyOfPerson(admin);
    if (!this.eventId || !userId || this.thinking) return false;
    this.error = null;
    if (this.isLast()) {
      this.error = MEMBERSHIP_TEXTS.lastAdmin;
      return false;
    }
    this.thinking = true;
    try {
      await this.deps.removeEventAdmin(this.eventId, userId);
    } catch (err) {
      this.error = (err as { code?: unknown })?.code === 'events/last-admin' ? MEMBERSHIP_TEXTS.lastAdmin : MEMBERSHIP_TEXTS.removeFailed;
      return false;
    } finally {
      this.thinking = false;
    }
    this.deps.emit('notify', { message: MEMBERSHIP_TEXTS.adminRemoved, icon: 'fa fa-check-circle' });
    return true;
  }

  /**
   * Adds an admin through the worker's "addAttendee" job with `isAdmin`: the worker checks that
   * the writer is an admin of the event, makes the person a member and an admin, and mails them
   * their admin details.
   */
  async addAdmin(): Promise<boolean> {
    if (!this.canAdd) return false;
    const payload = addAttendeePayload(this.newAdmin, this.eventId, (this.deps.now ?? Date.now)(), { isAdmin: true });
    if (!payload) return false;
    this.thinking = true;
    this.error = null;
    try {
      await this.deps.pushJob('addAttendee', payload);
    } catch {
      this.error = MEMBERSHIP_TEXTS.addFailed;
      return false;
    } finally {
      this.thinking = false;
    }
    this.newAdmin = {};
    this.deps.emit('notify', { message: MEMBERSHIP_TEXTS.addingAdmin, icon: 'fa fa-check-circle' });
    this.deps.emit('refreshAttendees');
    await this.deps.navigate('app.adminsList', { communityId: this.communityId ?? '', eventId: this.eventId ?? '' });
    return true;
  }

  private fail(): void {
    this.failed = true;
    this.adminsLoaded = true;
  }
}

/** What `ManageRequestsCtrl` needs. */
export interface RequestsDeps extends CommonDeps {
  /** Calls `cb` with each value of `event_stats/<eventId>/invite_requests` (null when absent). */
  watchRequests(eventId: string, cb: (value: Record<string, unknown> | null) => void, onError: (err: unknown) => void): () => void;
  usersOf(ids: string[]): Person[];
  acceptEventInviteRequest(eventId: string, user: Person): Promise<unknown>;
  denyEventRequest(user: Person, eventId: string): Promise<unknown>;
}

/** The invitation requests of the event of the address, and the requester modal. */
export class ManageRequestsCtrl {
  eventId: string | null = null;
  communityId: string | null = null;
  requests: Person[] = [];
  rawRequests: Record<string, unknown> = {};
  requestsLoaded = false;
  failed = false;
  completedRequests = false;
  requester: Person | null = null;
  thinking = false;
  error: string | null = null;
  private stops: Array<() => void> = [];
  private seq = 0;
  private readonly timers: Timers;

  constructor(private readonly deps: RequestsDeps) {
    this.timers = deps.timers ?? realTimers;
  }

  onEnter(params: StateParams): void {
    this.stop();
    const seq = ++this.seq;
    this.eventId = typeof params.eventId === 'string' && params.eventId !== '' ? params.eventId : null;
    this.communityId = typeof params.communityId === 'string' ? params.communityId : null;
    this.requestsLoaded = false;
    this.failed = false;
    this.completedRequests = false;
    this.requester = null;
    this.error = null;
    const eventId = this.eventId;
    if (!eventId || !isRecordKey(eventId)) {
      this.fail();
      return;
    }
    const timeout = this.timers.setTimeout(() => {
      if (seq === this.seq && !this.requestsLoaded) this.fail();
    }, this.deps.loadTimeoutMs ?? 15000);
    this.stops.push(() => this.timers.clearTimeout(timeout));
    this.stops.push(
      this.deps.watchRequests(
        eventId,
        (value) => {
          if (seq !== this.seq) return;
          this.timers.clearTimeout(timeout);
          const raw = value && typeof value === 'object' ? value : {};
          const keys = Object.keys(raw).filter(isRecordKey).sort();
          const had = this.requests.length > 0;
          this.rawRequests = raw;
          this.requests = followKeys(this.requests, keys, this.deps.usersOf).list;
          if (had && keys.length === 0) this.completedRequests = true;
          this.requestsLoaded = true;
          this.failed = false;
        },
        () => {
          if (seq === this.seq) this.fail();
        },
      ),
    );
  }

  retry(): void {
    this.onEnter({ eventId: this.eventId, communityId: this.communityId });
  }

  stop(): void {
    ++this.seq;
    for (const s of this.stops.splice(0)) s();
    destroyAll(this.requests);
    this.requests = [];
  }

  /** The time the requester asked, when stored. */
  requestedAt(p: Person | null): number | null {
    const v = this.rawRequests[keyOfPerson(p) ?? ''];
    if (typeof v === 'number') return v;
    const at = (v as { created_at?: unknown } | null)?.created_at;
    return typeof at === 'number' ? at : null;
  }

  open(p: Person): void {
    this.requester = p;
    this.error = null;
  }

  close(): void {
    if (this.thinking) return;
    this.requester = null;
    this.error = null;
  }

  /** The requester's first name, else "them". */
  nameOf(p: Person | null): string {
    const n = typeof p?.first_name === 'string' ? p.first_name.trim() : '';
    return n || 'them';
  }

  /** Accepts the open request; true once the backend has done it. */
  async accept(): Promise<boolean> {
    return this.act(() => this.deps.acceptEventInviteRequest(this.eventId as string, this.requester as Person), MEMBERSHIP_TEXTS.acceptFailed);
  }

  /** Denies the open request (the screen asked first); true once the backend has done it. */
  async deny(): Promise<boolean> {
    return this.act(() => this.deps.denyEventRequest(this.requester as Person, this.eventId as string), MEMBERSHIP_TEXTS.denyFailed);
  }

  openInvited(): void {
    void this.deps.navigate('app.manageExistingAttendees', { communityId: this.communityId ?? '', eventId: this.eventId ?? '' });
  }

  private async act(call: () => Promise<unknown>, failure: string): Promise<boolean> {
    if (!this.requester || !this.eventId || this.thinking) return false;
    this.thinking = true;
    this.error = null;
    try {
      await call();
    } catch {
      this.error = failure;
      return false;
    } finally {
      this.thinking = false;
    }
    this.requester = null;
    return true;
  }

  private fail(): void {
    this.failed = true;
    this.requestsLoaded = true;
  }
}
