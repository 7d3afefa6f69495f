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
   * Records that `userId` attends `sessionId` in `eventId`: the session's attendee entry
   * and, only when that entry is new, one more on the count (both in one write), then the
   * schedule entry. Resolves once they are stored; rejects when refused or when the
   * session does not exist.
   */
  attendSession(sessionId: string, userId: string, eventId: string): Promise<void>;
  /** Undoes an attendance; the count goes down only when the entry was there, never below 0; a missing session only loses the schedule entry. */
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
 * Adds or takes out `userId`'s attendee entry of a session in one transaction on the
 * session node, so the entry and the count always move together: the count changes only
 * when the entry does, and a retry after a failure sees either both or neither.
 * Attending a session that does not exist rejects; anything else with nothing to do resolves.
 */
async function moveAttendance(session: DatabaseReference, userId: string, attend: boolean): Promise<void> {
  let missing = false;
  const result = await runTransaction(session, (current: unknown) => {
    // An abort on a first guess is checked against the server's value before it is final.
    if (!current || typeof current !== 'object') {
      missing = true;
      return undefined;
    }
    missing = false;
    const value = current as Record<string, unknown> & SessionAttendance;
    const attendees = value.attendees && typeof value.attendees === 'object' ? { ...value.attendees } : {};
    const present = attendees[userId] !== undefined && attendees[userId] !== null;
    if (present === attend) return undefined;
    const count = typeof value.attendee_count === 'number' && value.attendee_count > 0 ? value.attendee_count : 0;
    if (attend) attendees[userId] = userId;
    else delete attendees[userId];
    return { ...value, attendees, attendee_count: attend ? count + 1 : Math.max(count - 1, 0) };
  });
  if (!result.committed && missing && attend) throw new Error('Agenda: the session does not exist');
}

/** Builds the agenda store over the main database. */
export function createAgenda(deps: AgendaDeps): AgendaService {
  const root = ref(deps.db);
  const sessionRef = (sessionId: string) => child(root, `sessions/${sessionId}`);
  const scheduleRef = (userId: string, eventId: string) => child(root, `schedules/${scheduleKey(userId, eventId)}`);

  return {
    // The session's entry is written before the schedule's: after a failure in between, the
    // schedule still lacks the session, so a retry (the compulsory-session check, say) comes
    // back, finds the entry in place and only adds the schedule entry.
    async attendSession(sessionId, userId, eventId) {
      requireIds({ sessionId, userId, eventId });
      await moveAttendance(sessionRef(sessionId), userId, true);
      await set(child(scheduleRef(userId, eventId), `sessions/${sessionId}`), sessionId);
    },
    async unattendSession(sessionId, userId, eventId) {
      requireIds({ sessionId, userId, eventId });
      await moveAttendance(sessionRef(sessionId), userId, false);
      await set(child(scheduleRef(userId, eventId), `sessions/${sessionId}`), null);
    },
    scheduleRef,
  };
}

registry.define<AgendaService>('Agenda', (r) => createAgenda({ db: r.get<{ main(): Database }>('Firebases').main() }));
