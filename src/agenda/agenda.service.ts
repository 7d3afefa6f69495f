/**
 * `Agenda`: the agenda store. Tracks, sessions and speakers are global records tied to an
 * event by its agenda index (`events/<eventId>/agenda`); attendance ties a session to a
 * person's schedule. Every change that touches several records is one multi-path write, so
 * the links between them never part; the track list changes by transaction.
 */
import {
  child, endAt, equalTo, get, limitToFirst, limitToLast, orderByChild, orderByKey, orderByValue, push, query, ref,
  runTransaction, startAt, update, type Database, type DatabaseReference,
} from '../platform/db';
import { isValidKey } from '../platform/db/core/path';
import { liveList, liveRecord, type LiveList, type LiveRecord } from '../platform/db/live';
import { registry } from '../core/registry';
import {
  fullNameOf, indexValues, type ScheduleRecord, type SessionRecord, type SpeakerRecord,
  type SpeakerSessionEntry, type TrackRecord,
} from './types';

export * from './types';

/** Why an agenda operation did not happen, for the screens to say so. */
export type AgendaErrorCode = 'invalid_id' | 'missing' | 'full' | 'closed' | 'compulsory' | 'invalid';

/** A refused agenda operation with a reason the screens can show. */
export class AgendaError extends Error {
  constructor(readonly code: AgendaErrorCode, message: string) {
    super(message);
    this.name = 'AgendaError';
  }
}

/** A record handed to the store: plain, or a live synced record (which carries `$id`). */
type Saved<T> = T & { $id?: string };

/** The people a user record stands for in ratings. */
interface RatingUser {
  _id?: string;
  $id?: string;
}

/** The agenda store's operations. */
export interface AgendaService {
  getNewTrackId(): string;
  /**
   * Creates or saves a track; resolves with its live record once the writes are stored. With
   * `fields`, a stored track gets only those fields written (what a form changed).
   */
  updateTrack(track: Saved<TrackRecord>, fields?: readonly string[]): Promise<LiveRecord<TrackRecord>>;
  getTrack(trackId: string): LiveRecord<TrackRecord>;
  /** `tracks/<trackId>/sessions`, for a listener of its own. */
  trackSessionsRef(trackId: string): DatabaseReference;
  /** `events/<eventId>/agenda`, for a listener of its own. */
  watchAgenda(eventId: string): DatabaseReference;
  /** The event's tracks in their stored order. */
  getTracks(eventId: string): Promise<LiveRecord<TrackRecord>[]>;
  /** Reorders the event's track list to the given order (tracks added meanwhile stay at the end, removed ones stay out). */
  updateTracks(eventId: string, tracks: Saved<TrackRecord>[]): Promise<void>;
  /** Moves one track to position `to` of the stored list, by transaction, so moves made elsewhere meanwhile stay. */
  moveTrack(eventId: string, trackId: string, to: number): Promise<void>;
  /** Takes one track off the stored list by transaction; its record and sessions stay. */
  removeTrackFromList(eventId: string, trackId: string): Promise<void>;
  /** One live record per value of a session-id map or list. */
  getSessions(ids: Record<string, string> | (string | null)[] | null | undefined): LiveRecord<SessionRecord>[];
  getTrackSessions(trackId: string): Promise<LiveRecord<SessionRecord>[]>;
  getEventSessions(eventId: string): Promise<LiveRecord<SessionRecord>[]>;
  getNewSessionId(): string;
  getSession(sessionId: string): LiveRecord<SessionRecord>;
  /**
   * Creates or saves a session with its index entries; resolves when all of it is stored. With
   * `fields`, a stored session gets only those fields written (what a form changed).
   */
  updateSession(session: Saved<SessionRecord>, fields?: readonly string[]): Promise<void>;
  watchSession(sessionId: string): DatabaseReference;
  watchSessionAttendees(sessionId: string): DatabaseReference;
  getSessionAttendees(sessionId: string): Promise<LiveRecord[]>;
  getMostRecentSessionAttendees(sessionId: string, limit?: number): Promise<LiveRecord[]>;
  getSessionSpeakers(sessionId: string): Promise<LiveRecord<SpeakerRecord>[]>;
  sessionSpeakersRef(sessionId: string): DatabaseReference;
  getSpeaker(speakerId: string): LiveRecord<SpeakerRecord>;
  getNewSpeakerId(): string;
  /**
   * Links a speaker to a session on all four sides, in one write, with the speaker's own fields
   * when the speaker is new or was made for the session's event (others' speakers are only linked).
   */
  updateSessionSpeaker(speaker: Saved<SpeakerRecord>, sessionId: string, session: SessionRecord, fields?: readonly string[]): Promise<void>;
  /** Takes a speaker off a session (and off the event's index when it was their last session there). */
  deleteSessionSpeaker(sessionId: string, speaker: Saved<SpeakerRecord>): Promise<void>;
  /** Takes the speaker off the event's index of `sessionId`'s event when no other session of that event remains. */
  deleteEventSpeaker(speaker: Saved<SpeakerRecord>, sessionId: string): Promise<void>;
  getSpeakerSessions(speakerId: string, eventId: string): Promise<LiveRecord<SessionRecord>[]>;
  getEventSpeakers(eventId: string): Promise<LiveRecord<SpeakerRecord>[]>;
  /** At most 10 speakers whose `full_name` starts with the lower-case prefix. */
  searchSpeaker(prefix: string): LiveList<SpeakerRecord>;
  /** Takes a session off a track (its index entry and the session's `track`); it stays among the event's sessions. */
  removeTrackSession(trackId: string, sessionId: string): Promise<void>;
  /** Deletes a session and every reference to it (track, event index, schedules, speakers) in one write. */
  deleteTrackSession(trackId: string | null | undefined, sessionId: string, eventId: string): Promise<void>;
  /** Deletes a track, its sessions and every reference to them, then takes it off the track list. */
  deleteTrackAndSessions(track: Saved<TrackRecord>, eventId: string): Promise<void>;
  /**
   * Records that `userId` attends: the attendee entry, one more on the count and the schedule
   * entry, in one write. Attending twice counts once. Rejects with an `AgendaError` when the
   * session is missing, closed or full.
   */
  attendSession(sessionId: string, userId: string, eventId: string): Promise<void>;
  /** Undoes an attendance in one write; nothing changes for someone who does not attend. */
  unattendSession(sessionId: string, userId: string, eventId: string): Promise<void>;
  /** Records ("on") or removes the user's own rating of a session. */
  rateSession(session: Saved<SessionRecord>, rating: 'up' | 'down', on: boolean, user: RatingUser): Promise<void>;
  /** `schedules/<userId>_<eventId>`. */
  scheduleRef(userId: string, eventId: string): DatabaseReference;
  getMoreTracks(eventId: string, lastKey?: string, limit?: number): Promise<LiveRecord<TrackRecord>[]>;
  getMoreTrackSessions(trackId: string, lastKey?: string, limit?: number): Promise<LiveRecord<SessionRecord>[]>;
  getMoreSessions(eventId: string, lastKey?: string, limit?: number): Promise<LiveRecord<SessionRecord>[]>;
  getMoreSessionAttendees(sessionId: string, lastKey?: string, limit?: number): Promise<LiveRecord[]>;
  getMoreSessionSpeakers(sessionId: string, lastKey?: string, limit?: number): Promise<LiveRecord<SpeakerRecord>[]>;
}

/** Collaborators of the store. */
export interface AgendaDeps {
  db: Database;
  /** The clock of `created_at` stamps. */
  now?: () => number;
}

/** The key of a user's schedule in an event. */
export function scheduleKey(userId: string, eventId: string): string {
  return `${userId}_${eventId}`;
}

/** The session ids of a schedule, taken from the entries' values (older list-shaped data works too). */
export function scheduleSessionIds(schedule: ScheduleRecord | null | undefined): string[] {
  return indexValues(schedule?.sessions);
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

/** Throws unless every value can name one database child (ids often come from an address). */
export function requireIds(ids: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(ids)) {
    if (typeof value !== 'string' || !isValidKey(value)) throw new AgendaError('invalid_id', `Agenda: ${name} is not a valid key`);
  }
}

const CLOSED = 'This session does not take attendees.';
const isPermissionDenied = (err: unknown): boolean => (err as { code?: unknown })?.code === 'PERMISSION_DENIED';

/** The key of a record handed in: its live key, else `_id`. */
function keyOf(record: Saved<{ _id?: string }>, what: string): string {
  const id = record.$id ?? record._id;
  requireIds({ [what]: id });
  return id as string;
}

/** Fields of a record that only their own operations write; saving an edited record leaves them alone. */
const TRACK_LINKS = ['sessions'];
const SESSION_LINKS = ['speakers', 'attendees', 'attendee_count', 'ratings', 'questions', 'allow_attendance', 'max_attendees', 'power_ups'];
const SPEAKER_LINKS = ['sessions', 'events', 'followers'];
/** Editable fields that an edit may clear. */
const TRACK_FIELDS = ['title', 'description', 'is_private', 'branding'];
const SESSION_FIELDS = ['title', 'description', 'start_time', 'end_time', 'is_tbc', 'capacity', 'is_limited', 'is_private', 'tags', 'branding', 'track', 'location'];
const SPEAKER_FIELDS = ['first_name', 'last_name', 'full_name', 'position', 'company', 'description', 'avatar'];

/**
 * The record's own fields as update paths under `base`: every field it carries except the
 * links, plus a removal of each editable field it lacks (so a cleared field is cleared).
 */
function fieldPaths(base: string, record: Record<string, unknown>, links: string[], fields: string[], only?: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const wanted = (k: string) => !only || only.includes(k);
  for (const [k, v] of Object.entries(record)) {
    if (k.startsWith('$') || links.includes(k) || v === undefined || !isValidKey(k) || !wanted(k)) continue;
    out[`${base}/${k}`] = v;
  }
  for (const k of fields) if (!(`${base}/${k}` in out) && wanted(k)) out[`${base}/${k}`] = null;
  return out;
}

/** Fields written together: a time alone would leave `is_tbc` wrong, a capacity alone `is_limited`. */
const FIELD_GROUPS: string[][] = [['start_time', 'end_time', 'is_tbc'], ['capacity', 'is_limited'], ['first_name', 'last_name', 'full_name']];

/** The changed fields with the fields that go with them. */
function withGroups(fields: readonly string[] | undefined): readonly string[] | undefined {
  if (!fields) return undefined;
  const out = new Set(fields);
  for (const group of FIELD_GROUPS) if (group.some((f) => out.has(f))) for (const f of group) out.add(f);
  return [...out];
}

/** A session's stored form: times only as a pair, capacity as digits, tags as {tag}. */
function normaliseSession(session: SessionRecord): SessionRecord {
  const out: SessionRecord = { ...session };
  const time = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  out.start_time = time(session.start_time);
  out.end_time = time(session.end_time);
  out.is_tbc = out.start_time === null || out.end_time === null;
  if (out.is_tbc) out.start_time = out.end_time = null;
  const digits = typeof session.capacity === 'string' || typeof session.capacity === 'number' ? String(session.capacity).replace(/\D/g, '') : '';
  out.capacity = digits === '' ? null : digits;
  out.is_limited = out.capacity !== null;
  if (Array.isArray(session.tags)) {
    out.tags = session.tags
      .map((t) => (typeof t === 'string' ? t : t && typeof t === 'object' ? (t as { tag?: unknown }).tag : undefined))
      .filter((t): t is string => typeof t === 'string' && t !== '')
      .map((tag) => ({ tag }));
  }
  if (typeof out.track !== 'string' || out.track === '') out.track = null;
  return out;
}

/** Builds the agenda store over the main database. */
export function createAgenda(deps: AgendaDeps): AgendaService {
  const { db } = deps;
  const now = deps.now ?? Date.now;
  const root = ref(db);
  const at = (path: string) => child(root, path);
  const scheduleRef = (userId: string, eventId: string) => at(`schedules/${scheduleKey(userId, eventId)}`);
  const read = async <T>(path: string): Promise<T | null> => (await get(at(path))).val() as T | null;

  const records = <T>(folder: string, ids: string[]): LiveRecord<T>[] =>
    ids.filter(isValidKey).map((id) => liveRecord<T>(at(`${folder}/${id}`)));
  const recordsOfIndex = async <T>(folder: string, indexPath: string, take: 'values' | 'keys' = 'values'): Promise<LiveRecord<T>[]> => {
    const index = await read<Record<string, string>>(indexPath);
    const ids = take === 'keys' ? Object.keys(index && typeof index === 'object' ? index : {}) : indexValues(index);
    return records<T>(folder, ids);
  };

  /** Key paging over an index (by value for a session's speakers); nothing more when only `lastKey` comes back. */
  const page = async <T>(indexPath: string, folder: string, lastKey = '', limit = 20, byValue = false): Promise<LiveRecord<T>[]> => {
    const q = query(at(indexPath), byValue ? orderByValue() : orderByKey(), startAt(lastKey), limitToFirst(limit));
    const snap = await get(q);
    const entries: [string, unknown][] = [];
    snap.forEach((c) => {
      entries.push([c.key as string, c.val()]);
    });
    if (entries.length === 1 && entries[0][1] === lastKey && lastKey !== '') return [];
    return records<T>(folder, entries.map(([, v]) => v).filter((v): v is string => typeof v === 'string'));
  };

  /** Applies `change` to the track list by transaction; an older map becomes a list first. */
  const changeTrackList = async (eventId: string, change: (ids: string[]) => string[]) => {
    const result = await runTransaction(at(`events/${eventId}/agenda/tracks`), (current: unknown) => change(indexValues(current)));
    if (!result.committed) throw new Error('Agenda: the track list was not changed');
  };

  /** The update paths that remove a session and every reference to it, read fresh. */
  const sessionRemoval = async (sessionId: string, eventId: string, trackHint?: string | null): Promise<Record<string, unknown>> => {
    const stored = await read<SessionRecord>(`sessions/${sessionId}`);
    const paths: Record<string, unknown> = {
      [`sessions/${sessionId}`]: null,
      [`events/${eventId}/agenda/sessions/${sessionId}`]: null,
    };
    for (const track of [trackHint, stored?.track]) if (typeof track === 'string' && isValidKey(track)) paths[`tracks/${track}/sessions/${sessionId}`] = null;
    const event = typeof stored?.event === 'string' && isValidKey(stored.event) ? stored.event : eventId;
    for (const userId of Object.keys(stored?.attendees ?? {})) {
      if (isValidKey(userId)) paths[`schedules/${scheduleKey(userId, event)}/sessions/${sessionId}`] = null;
    }
    const speakers = indexValues(stored?.speakers).filter(isValidKey);
    const theirSessions = await Promise.all(speakers.map((sp) => read<Record<string, SpeakerSessionEntry>>(`speakers/${sp}/sessions`)));
    speakers.forEach((sp, i) => {
      paths[`speakers/${sp}/sessions/${sessionId}`] = null;
      const others = Object.entries(theirSessions[i] ?? {}).filter(([sid, e]) => sid !== sessionId && e?.event === event);
      if (others.length === 0) paths[`events/${event}/agenda/speakers/${sp}`] = null;
    });
    return paths;
  };

  /** Removing several sessions in one write: a speaker leaves the index only when none of their sessions there remains. */
  const mergeRemovals = (removals: Record<string, unknown>[], removedSessions: Set<string>, speakerSessions: Map<string, Record<string, SpeakerSessionEntry>>) => {
    const paths: Record<string, unknown> = {};
    for (const r of removals) Object.assign(paths, r);
    for (const [path] of Object.entries(paths)) {
      const m = /^events\/([^/]+)\/agenda\/speakers\/([^/]+)$/.exec(path);
      if (!m) continue;
      const left = Object.entries(speakerSessions.get(m[2]) ?? {}).filter(([sid, e]) => !removedSessions.has(sid) && e?.event === m[1]);
      if (left.length > 0) delete paths[path];
    }
    return paths;
  };

  /** The state of one person's attendance, read fresh from the server. */
  const attendance = async (sessionId: string, userId: string, eventId: string) => {
    const base = `sessions/${sessionId}`;
    const [event, count, entry, allow, max, scheduled] = await Promise.all([
      read<unknown>(`${base}/event`),
      read<unknown>(`${base}/attendee_count`),
      read<unknown>(`${base}/attendees/${userId}`),
      read<unknown>(`${base}/allow_attendance`),
      read<unknown>(`${base}/max_attendees`),
      read<unknown>(`schedules/${scheduleKey(userId, eventId)}/sessions/${sessionId}`),
    ]);
    const own = typeof event === 'string' && isValidKey(event) ? event : null;
    const listed = own && own !== eventId ? await read<unknown>(`schedules/${scheduleKey(userId, own)}/sessions/${sessionId}`) : scheduled;
    return {
      event: own,
      exists: event !== null,
      count: typeof count === 'number' && count > 0 ? count : 0,
      attending: entry !== null,
      closed: allow === false,
      max: typeof max === 'number' ? max : null,
      scheduled: listed !== null,
    };
  };

  /** Whether the event lists the session as compulsory; null when the event's settings cannot be read (the server knows). */
  const isCompulsory = async (sessionId: string, eventId: string): Promise<boolean | null> => {
    try {
      return (await read(`events/${eventId}/config/powerups/manage_session_attendance/compulsory_sessions/${sessionId}`)) !== null;
    } catch {
      return null;
    }
  };

  /**
   * Runs one attendance move: reads the state, writes the move in one update, and tries
   * again when the server refused because someone else moved the count in between.
   */
  const moveAttendance = async (sessionId: string, userId: string, eventId: string, attend: boolean) => {
    requireIds({ sessionId, userId, eventId });
    let lastCount: number | null = null;
    for (let attempt = 0; ; attempt++) {
      const state = await attendance(sessionId, userId, eventId);
      // The schedule that lists a session is the one of the session's own event.
      const schedulePath = `schedules/${scheduleKey(userId, state.event ?? eventId)}/sessions/${sessionId}`;
      if (attend && !state.exists) throw new AgendaError('missing', 'Agenda: the session does not exist');
      let paths: Record<string, unknown>;
      if (state.attending === attend) {
        // Only the schedule may lag behind (data from before the moves were one write).
        if (state.scheduled === attend) return;
        paths = { [schedulePath]: attend ? sessionId : null };
      } else if (attend) {
        if (state.closed && (await isCompulsory(sessionId, state.event ?? eventId)) === false) throw new AgendaError('closed', CLOSED);
        if (state.max !== null && state.count >= state.max) throw new AgendaError('full', 'This session is full.');
        paths = { [`sessions/${sessionId}/attendees/${userId}`]: userId, [`sessions/${sessionId}/attendee_count`]: state.count + 1, [schedulePath]: sessionId };
      } else {
        paths = { [`sessions/${sessionId}/attendees/${userId}`]: null, [`sessions/${sessionId}/attendee_count`]: Math.max(0, state.count - 1), [schedulePath]: null };
      }
      try {
        await update(root, paths);
        return;
      } catch (err) {
        // A refusal with an unchanged count is final; a moved count means a race lost, so look again.
        const raced = isPermissionDenied(err) && attempt < 8 && state.count !== lastCount;
        lastCount = state.count;
        if (!raced) {
          if (isPermissionDenied(err) && attend && state.closed) throw new AgendaError('closed', CLOSED);
          if (isPermissionDenied(err) && !attend && (await isCompulsory(sessionId, state.event ?? eventId)) !== false) {
            throw new AgendaError('compulsory', 'This is a compulsory session.');
          }
          throw err;
        }
      }
    }
  };

  const service: AgendaService = {
    getNewTrackId: () => push(at('tracks')).key as string,
    getNewSessionId: () => push(at('sessions')).key as string,
    getNewSpeakerId: () => push(at('speakers')).key as string,

    async updateTrack(track, fields) {
      const id = keyOf(track, 'trackId');
      // The copy is taken before any wait: a live record may sync meanwhile.
      const given: TrackRecord = { ...track };
      const stored = await read<{ event?: string; created_at?: number }>(`tracks/${id}`);
      // A track stays in its event.
      const record: TrackRecord = { ...given, _id: id, event: stored?.event ?? given.event, is_private: given.is_private ?? false, created_at: stored?.created_at ?? given.created_at ?? now() };
      requireIds({ eventId: record.event });
      const isNew = stored === null;
      await update(root, fieldPaths(`tracks/${id}`, record, TRACK_LINKS, TRACK_FIELDS, isNew ? undefined : withGroups(fields)));
      if (isNew) await changeTrackList(record.event as string, (ids) => (ids.includes(id) ? ids : [...ids, id]));
      return liveRecord<TrackRecord>(at(`tracks/${id}`));
    },
    getTrack(trackId) {
      requireIds({ trackId });
      return liveRecord<TrackRecord>(at(`tracks/${trackId}`));
    },
    trackSessionsRef(trackId) {
      requireIds({ trackId });
      return at(`tracks/${trackId}/sessions`);
    },
    watchAgenda(eventId) {
      requireIds({ eventId });
      return at(`events/${eventId}/agenda`);
    },
    async getTracks(eventId) {
      requireIds({ eventId });
      return recordsOfIndex<TrackRecord>('tracks', `events/${eventId}/agenda/tracks`);
    },
    async updateTracks(eventId, tracks) {
      requireIds({ eventId });
      const order = tracks.map((t) => t._id ?? t.$id).filter((id): id is string => typeof id === 'string' && isValidKey(id));
      await changeTrackList(eventId, (ids) => [...order.filter((id) => ids.includes(id)), ...ids.filter((id) => !order.includes(id))]);
    },
    async moveTrack(eventId, trackId, to) {
      requireIds({ eventId, trackId });
      await changeTrackList(eventId, (ids) => {
        if (!ids.includes(trackId)) return ids;
        const rest = ids.filter((id) => id !== trackId);
        const at = Math.max(0, Math.min(Number.isInteger(to) ? to : rest.length, rest.length));
        return [...rest.slice(0, at), trackId, ...rest.slice(at)];
      });
    },
    async removeTrackFromList(eventId, trackId) {
      requireIds({ eventId, trackId });
      await changeTrackList(eventId, (ids) => ids.filter((id) => id !== trackId));
    },
    getSessions: (ids) => records<SessionRecord>('sessions', indexValues(ids)),
    async getTrackSessions(trackId) {
      requireIds({ trackId });
      return recordsOfIndex<SessionRecord>('sessions', `tracks/${trackId}/sessions`);
    },
    async getEventSessions(eventId) {
      requireIds({ eventId });
      return recordsOfIndex<SessionRecord>('sessions', `events/${eventId}/agenda/sessions`, 'keys');
    },
    getSession(sessionId) {
      requireIds({ sessionId });
      return liveRecord<SessionRecord>(at(`sessions/${sessionId}`));
    },
    async updateSession(session, fields) {
      const id = keyOf(session, 'sessionId');
      session = { ...session };
      const found = await read<{ event?: string; track?: string; created_at?: number }>(`sessions/${id}`);
      const stored = found ?? {};
      // A session stays in its event: the index entries are that event's.
      const event = stored.event ?? session.event;
      requireIds({ eventId: event });
      const only = found && fields ? withGroups(fields) : undefined;
      // A save that leaves the track alone keeps the track as stored now.
      const track = only && !only.includes('track') ? stored.track ?? null : session.track;
      const record = normaliseSession({ ...session, track, _id: id, event, is_private: session.is_private ?? false, created_at: stored.created_at ?? session.created_at ?? now() });
      const paths = fieldPaths(`sessions/${id}`, record, SESSION_LINKS, SESSION_FIELDS, only);
      if (only) paths[`sessions/${id}/_id`] = id;
      paths[`events/${event}/agenda/sessions/${id}`] = id;
      if (record.track) {
        requireIds({ trackId: record.track });
        paths[`tracks/${record.track}/sessions/${id}`] = id;
      }
      if (stored.track && stored.track !== record.track && isValidKey(stored.track)) paths[`tracks/${stored.track}/sessions/${id}`] = null;
      await update(root, paths);
    },
    watchSession(sessionId) {
      requireIds({ sessionId });
      return at(`sessions/${sessionId}`);
    },
    watchSessionAttendees(sessionId) {
      requireIds({ sessionId });
      return at(`sessions/${sessionId}/attendees`);
    },
    async getSessionAttendees(sessionId) {
      requireIds({ sessionId });
      return recordsOfIndex('users', `sessions/${sessionId}/attendees`);
    },
    async getMostRecentSessionAttendees(sessionId, limit = 20) {
      requireIds({ sessionId });
      const snap = await get(query(at(`sessions/${sessionId}/attendees`), orderByKey(), limitToLast(limit)));
      return records('users', indexValues(snap.val()));
    },
    async getSessionSpeakers(sessionId) {
      requireIds({ sessionId });
      return recordsOfIndex<SpeakerRecord>('speakers', `sessions/${sessionId}/speakers`);
    },
    sessionSpeakersRef(sessionId) {
      requireIds({ sessionId });
      return at(`sessions/${sessionId}/speakers`);
    },
    getSpeaker(speakerId) {
      requireIds({ speakerId });
      return liveRecord<SpeakerRecord>(at(`speakers/${speakerId}`));
    },
    async updateSessionSpeaker(speaker, sessionId, session, fields) {
      const speakerId = keyOf(speaker, 'speakerId');
      const event = session.event as string;
      requireIds({ sessionId, eventId: event });
      const stored = await read<SpeakerRecord>(`speakers/${speakerId}`);
      // A speaker is edited by the event it was made for; another event reusing them only links them.
      const owner = stored?.event ?? (stored?.events && event in stored.events ? event : null);
      const paths: Record<string, unknown> = {};
      if (!stored || owner === event) {
        const record = { ...speaker, _id: speakerId, event: owner ?? event, full_name: fullNameOf(speaker) };
        Object.assign(paths, fieldPaths(`speakers/${speakerId}`, record, SPEAKER_LINKS, SPEAKER_FIELDS, stored ? withGroups(fields) : undefined));
      }
      paths[`speakers/${speakerId}/sessions/${sessionId}`] = { _id: sessionId, event };
      paths[`speakers/${speakerId}/events/${event}`] = event;
      paths[`events/${event}/agenda/speakers/${speakerId}`] = speakerId;
      paths[`sessions/${sessionId}/speakers/${speakerId}`] = speakerId;
      // A session still being created is tied to its event now, so the link is the event's.
      if ((await read(`sessions/${sessionId}/event`)) === null) paths[`sessions/${sessionId}/event`] = event;
      await update(root, paths);
    },
    async deleteSessionSpeaker(sessionId, speaker) {
      const speakerId = keyOf(speaker, 'speakerId');
      requireIds({ sessionId });
      const paths: Record<string, unknown> = {
        [`speakers/${speakerId}/sessions/${sessionId}`]: null,
        [`sessions/${sessionId}/speakers/${speakerId}`]: null,
      };
      Object.assign(paths, await eventSpeakerRemoval(speakerId, sessionId));
      await update(root, paths);
    },
    async deleteEventSpeaker(speaker, sessionId) {
      const speakerId = keyOf(speaker, 'speakerId');
      requireIds({ sessionId });
      const paths = await eventSpeakerRemoval(speakerId, sessionId);
      if (Object.keys(paths).length > 0) await update(root, paths);
    },
    async getSpeakerSessions(speakerId, eventId) {
      requireIds({ speakerId, eventId });
      const snap = await get(query(at(`speakers/${speakerId}/sessions`), orderByChild('event'), equalTo(eventId)));
      const entries = Object.values((snap.val() ?? {}) as Record<string, SpeakerSessionEntry>);
      return records<SessionRecord>('sessions', entries.map((e) => e?._id).filter((id): id is string => typeof id === 'string'));
    },
    async getEventSpeakers(eventId) {
      requireIds({ eventId });
      return recordsOfIndex<SpeakerRecord>('speakers', `events/${eventId}/agenda/speakers`, 'keys');
    },
    searchSpeaker(prefix) {
      const q = typeof prefix === 'string' ? prefix : '';
      return liveList<SpeakerRecord>(query(at('speakers'), orderByChild('full_name'), startAt(q), endAt(`${q}\uf8ff`), limitToFirst(10)));
    },
    async removeTrackSession(trackId, sessionId) {
      requireIds({ trackId, sessionId });
      const paths: Record<string, unknown> = { [`tracks/${trackId}/sessions/${sessionId}`]: null };
      // The session leaves that track only: one moved elsewhere meanwhile keeps its new track.
      if ((await read(`sessions/${sessionId}/track`)) === trackId) paths[`sessions/${sessionId}/track`] = null;
      await update(root, paths);
    },
    async deleteTrackSession(trackId, sessionId, eventId) {
      requireIds({ sessionId, eventId });
      if (trackId !== null && trackId !== undefined && trackId !== '') requireIds({ trackId });
      await update(root, await sessionRemoval(sessionId, eventId, trackId || null));
    },
    async deleteTrackAndSessions(track, eventId) {
      const trackId = keyOf(track, 'trackId');
      requireIds({ eventId });
      const stored = await read<TrackRecord>(`tracks/${trackId}`);
      const event = typeof stored?.event === 'string' && isValidKey(stored.event) ? stored.event : eventId;
      const sessionIds = indexValues(stored?.sessions).filter(isValidKey);
      const removals = await Promise.all(sessionIds.map((s) => sessionRemoval(s, event, trackId)));
      const speakers = new Set<string>();
      for (const r of removals) for (const p of Object.keys(r)) { const m = /^speakers\/([^/]+)\/sessions\//.exec(p); if (m) speakers.add(m[1]); }
      const speakerSessions = new Map<string, Record<string, SpeakerSessionEntry>>();
      await Promise.all([...speakers].map(async (sp) => speakerSessions.set(sp, (await read<Record<string, SpeakerSessionEntry>>(`speakers/${sp}/sessions`)) ?? {})));
      const paths = mergeRemovals(removals, new Set(sessionIds), speakerSessions);
      for (const p of Object.keys(paths)) if (p.startsWith(`tracks/${trackId}/`)) delete paths[p];
      paths[`tracks/${trackId}`] = null;
      await update(root, paths);
      await changeTrackList(event, (ids) => ids.filter((id) => id !== trackId));
    },
    attendSession: (sessionId, userId, eventId) => moveAttendance(sessionId, userId, eventId, true),
    unattendSession: (sessionId, userId, eventId) => moveAttendance(sessionId, userId, eventId, false),
    async rateSession(session, rating, on, user) {
      const sessionId = keyOf(session, 'sessionId');
      const userId = user?._id ?? user?.$id;
      requireIds({ userId });
      if (on && rating !== 'up' && rating !== 'down') throw new AgendaError('invalid', 'A rating is "up" or "down".');
      await update(root, { [`sessions/${sessionId}/ratings/${userId}`]: on ? { _id: userId, rating, created_at: now() } : null });
    },
    scheduleRef(userId, eventId) {
      requireIds({ userId, eventId });
      return scheduleRef(userId, eventId);
    },
    async getMoreTracks(eventId, lastKey, limit) {
      requireIds({ eventId });
      return page<TrackRecord>(`events/${eventId}/agenda/tracks`, 'tracks', lastKey, limit);
    },
    async getMoreTrackSessions(trackId, lastKey, limit) {
      requireIds({ trackId });
      return page<SessionRecord>(`tracks/${trackId}/sessions`, 'sessions', lastKey, limit);
    },
    async getMoreSessions(eventId, lastKey, limit) {
      requireIds({ eventId });
      return page<SessionRecord>(`events/${eventId}/agenda/sessions`, 'sessions', lastKey, limit);
    },
    async getMoreSessionAttendees(sessionId, lastKey, limit) {
      requireIds({ sessionId });
      return page(`sessions/${sessionId}/attendees`, 'users', lastKey, limit);
    },
    async getMoreSessionSpeakers(sessionId, lastKey, limit) {
      requireIds({ sessionId });
      return page<SpeakerRecord>(`sessions/${sessionId}/speakers`, 'speakers', lastKey, limit, true);
    },
  };

  /** The removal of a speaker's event-index entry when `sessionId` was their last session of its event. */
  async function eventSpeakerRemoval(speakerId: string, sessionId: string): Promise<Record<string, unknown>> {
    const sessions = (await read<Record<string, SpeakerSessionEntry>>(`speakers/${speakerId}/sessions`)) ?? {};
    const event = sessions[sessionId]?.event ?? (await read<string>(`sessions/${sessionId}/event`));
    if (typeof event !== 'string' || !isValidKey(event)) return {};
    const others = Object.entries(sessions).filter(([sid, e]) => sid !== sessionId && e?.event === event);
    return others.length === 0 ? { [`events/${event}/agenda/speakers/${speakerId}`]: null } : {};
  }

  return service;
}

registry.define<AgendaService>('Agenda', (r) => createAgenda({ db: r.get<{ main(): Database }>('Firebases').main() }));
