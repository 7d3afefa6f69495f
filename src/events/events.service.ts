/**
 * `EventsService`: event records and membership. This file starts with what the app
 * core and the accounts screens use (`isAdmin`, `getEvent`); the events area adds
 * its operations to `createEventsService` as it lands.
 */
import { reactive } from 'vue';
import { get, ref, type Database } from '../platform/db';
import { liveRecord, type LiveRecord } from '../platform/db/live';
import type { FirebasesService } from '../core/firebases';
import { registry } from '../core/registry';

/** The event record fields this service hands out (the events area extends it). */
export interface EventRecord {
  _id?: string;
  title?: string;
  start_time?: number | string;
  end_time?: number;
  is_draft?: boolean;
  admins?: (string | null)[] | Record<string, string | null>;
  members?: Record<string, string> | (string | null)[];
  [field: string]: unknown;
}

/** Collaborators of the events service. */
export interface EventsServiceDeps {
  /** The main database. */
  db: Database;
}

const KEY_CHARS = /[.#$/[\]]/;

/** True when `id` can name a database child (so it cannot reach another path). */
export function isRecordKey(id: unknown): id is string {
  if (typeof id !== 'string' || id === '' || id.length > 768 || KEY_CHARS.test(id)) return false;
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return true;
}

/** True when an `admins` value (a list that may hold nulls, or a keyed record) holds `userId`. */
export function adminsInclude(admins: unknown, userId: string): boolean {
  if (!admins || typeof admins !== 'object') return false;
  const ids = Array.isArray(admins) ? admins : Object.values(admins as Record<string, unknown>);
  return ids.some((id) => id === userId);
}

/**
 * A record that is already loaded and has no fields, for an id that cannot name a database
 * child (e.g. one taken from an address): it reads as an event that does not exist, and
 * touches no location.
 */
function emptyRecord<T>(id: unknown): LiveRecord<T> {
  const noLocation = () => new Error(`not an event id: "${String(id)}"`);
  const raw: Record<string, unknown> = {};
  const members: Record<string, unknown> = {
    $id: String(id ?? ''),
    $value: undefined,
    $loaded: () => Promise.resolve(rec),
    $save: () => Promise.reject(noLocation()),
    $remove: () => Promise.reject(noLocation()),
    $destroy: () => undefined,
    $ref: () => {
      throw noLocation();
    },
  };
  for (const [name, value] of Object.entries(members)) {
    Object.defineProperty(raw, name, { value, enumerable: false, writable: name === '$value', configurable: true });
  }
  const rec = reactive(raw) as unknown as LiveRecord<T>;
  return rec;
}

/** Builds the events service. */
export function createEventsService(deps: EventsServiceDeps) {
  const { db } = deps;
  return {
    /** True when the event's `admins` list holds the user id; false when it has none or lacks it; a failed read rejects. */
    async isAdmin(eventId: string, userId: string): Promise<boolean> {
      if (!isRecordKey(eventId) || !isRecordKey(userId)) return false;
      const snap = await get(ref(db, `events/${eventId}/admins`));
      return adminsInclude(snap.val(), userId);
    },
    /**
     * The live synced record of `events/<eventId>`; without fields once loaded when there is
     * no such event, and also for an id that is not a valid key.
     */
    getEvent(eventId: string): LiveRecord<EventRecord> {
      if (!isRecordKey(eventId)) return emptyRecord<EventRecord>(eventId);
      return liveRecord<EventRecord>(ref(db, `events/${eventId}`));
    },
  };
}

/** The operations of the events service. */
export type EventsServiceApi = ReturnType<typeof createEventsService>;

registry.define('EventsService', (r) => createEventsService({ db: r.get<FirebasesService>('Firebases').main() }));
