/**
 * `Agenda`: the agenda store. This module holds the session attendance and the
 * personal schedule records that other areas use; the agenda screens add their
 * operations to `createAgenda` (tracks, sessions, speakers, ratings).
 */
import { child, ref, runTransaction, set, type Database, type DatabaseReference } from '../platform/db';
import { registry } from '../core/registry';

/** A meeting in a personal schedule. */
export interface ScheduleMeetingEntry {
  _id: string;
  members: Record<string, unknown> | unknown[];
  owner: string;
  starts_at: number;
  ends_at: number;
  created_at: number;
}

/** A user's personal schedule in one event, `schedules/<userId>_<eventId>`. */
export interface ScheduleRecord {
  /** Sessions the user attends: session id to the same id. */
  sessions?: Record<string, string> | null;
  /** Meeting id to entry; older data maps `<userId>_<otherUserId>` to the meeting's id. */
  meetings?: Record<string, ScheduleMeetingEntry | string> | null;
}

/** The attendance fields of `sessions/<sessionId>` (the agenda screens own the rest). */
export interface SessionAttendance {
  attendees?: Record<string, string> | null;
  attendee_count?: number | null;
}

/** The agenda store's operations. */
export interface AgendaService {
  /**
   * Records that `userId` attends `sessionId` in `eventId`: the schedule entry, the
   * session's attendee entry and, only when that entry is new, one more on the count.
   * Resolves once the attendee entry (and count) are stored; rejects when refused.
   */
  attendSession(sessionId: string, userId: string, eventId: string): Promise<void>;
  /** Undoes an attendance; the count goes down only when the entry was there, never below 0. */
  unattendSession(sessionId: string, userId: string, eventId: string): Promise<void>;
  /** `schedules/<userId>_<eventId>`. */
  scheduleRef(userId: string, eventId: string): DatabaseReference;
}

/** Collaborators of the store. */
export interface AgendaDeps {
  db: Database;
}

/** The key of a user's schedule in an event. */
export function scheduleKey(userId: string, eventId: string): string {
  return `${userId}_${eventId}`;
}

/** The session ids of a schedule, taken from the entries' values (older list-shaped data works too). */
export function scheduleSessionIds(schedule: ScheduleRecord | null | undefined): string[] {
  const sessions = schedule?.sessions;
  if (!sessions || typeof sessions !== 'object') return [];
  return Object.values(sessions).filter((id): id is string => typeof id === 'string' && id !== '');
}

/** The meeting ids of a schedule, from both the entry form and the older id-valued form. */
export function scheduleMeetingIds(schedule: ScheduleRecord | null | undefined): string[] {
  const meetings = schedule?.meetings;
  if (!meetings || typeof meetings !== 'object') return [];
  const ids: string[] = [];
  for (const entry of Object.values(meetings)) {
    const id = typeof entry === 'string' ? entry : entry && typeof entry === 'object' ? entry._id : undefined;
    if (typeof id === 'string' && id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

function requireIds(ids: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(ids)) {
    if (typeof value !== 'string' || value === '' || /[.#$/[\]]/.test(value)) throw new Error(`Agenda: ${name} is not a valid key`);
  }
}

/**
 * Replaces the value at `target` in a transaction and resolves with the value it
 * replaced, as the server confirmed it. (Aborting on a first local guess of "absent"
 * would skip the server, so the transaction always writes and reports what it saw.)
 */
async function swap(target: DatabaseReference, next: (current: unknown) => unknown): Promise<unknown> {
  let seen: unknown = null;
  const result = await runTransaction(target, (current) => {
    seen = current ?? null;
    return next(seen);
  });
  if (!result.committed) throw new Error('Agenda: the attendance was not stored');
  return seen;
}

/** Builds the agenda store over the main database. */
export function createAgenda(deps: AgendaDeps): AgendaService {
  const root = ref(deps.db);
  const sessionRef = (sessionId: string) => child(root, `sessions/${sessionId}`);
  const scheduleRef = (userId: string, eventId: string) => child(root, `schedules/${scheduleKey(userId, eventId)}`);

  return {
    async attendSession(sessionId, userId, eventId) {
      requireIds({ sessionId, userId, eventId });
      const scheduled = set(child(scheduleRef(userId, eventId), `sessions/${sessionId}`), sessionId);
      scheduled.catch(() => undefined); // awaited below; a refused entry must not go unhandled meanwhile
      // The attendee entry is the guard: only the call that creates it counts, so a second
      // call, or the same user on another device, leaves the count alone.
      const before = await swap(child(sessionRef(sessionId), `attendees/${userId}`), (current) => current ?? userId);
      if (before === null) {
        await runTransaction(child(sessionRef(sessionId), 'attendee_count'), (count) => (typeof count === 'number' && count > 0 ? count : 0) + 1);
      }
      await scheduled;
    },
    async unattendSession(sessionId, userId, eventId) {
      requireIds({ sessionId, userId, eventId });
      const unscheduled = set(child(scheduleRef(userId, eventId), `sessions/${sessionId}`), null);
      unscheduled.catch(() => undefined);
      const before = await swap(child(sessionRef(sessionId), `attendees/${userId}`), () => null);
      if (before !== null) {
        await runTransaction(child(sessionRef(sessionId), 'attendee_count'), (count) => Math.max((typeof count === 'number' ? count : 0) - 1, 0));
      }
      await unscheduled;
    },
    scheduleRef,
  };
}

registry.define<AgendaService>('Agenda', (r) => createAgenda({ db: r.get<{ main(): Database }>('Firebases').main() }));
