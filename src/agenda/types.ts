/**
 * The agenda's records: tracks, sessions and speakers are global records that an event ties
 * to itself through its agenda index; a person's schedule lists the sessions they attend.
 */

/** A picture as stored in records. */
export interface ImageRecord {
  url?: string | null;
  _id?: string | null;
}

/** A tile picture and a header picture. */
export interface AgendaBranding {
  avatar?: ImageRecord | null;
  main_image?: ImageRecord | null;
}

/** `events/<eventId>/agenda`. */
export interface AgendaIndex {
  /** Track ids in display order: a list; older events hold a map of id to id. */
  tracks?: (string | null)[] | Record<string, string> | null;
  /** Every session of the event, id to id. */
  sessions?: Record<string, string> | null;
  /** Every speaker with a session of the event, id to id. */
  speakers?: Record<string, string> | null;
}

/** `tracks/<trackId>`. */
export interface TrackRecord {
  _id?: string;
  event?: string;
  title?: string;
  description?: string | null;
  /** A VIP track (shown to everyone with a note). */
  is_private?: boolean;
  created_at?: number;
  branding?: AgendaBranding | null;
  /** The track's sessions, id to id (no order). */
  sessions?: Record<string, string> | null;
  [field: string]: unknown;
}

/** A person's rating of a session, `sessions/<sessionId>/ratings/<userId>`. */
export interface SessionRating {
  _id: string;
  rating: 'up' | 'down';
  created_at: number;
}

/** `sessions/<sessionId>`. */
export interface SessionRecord {
  _id?: string;
  event?: string;
  track?: string | null;
  title?: string;
  description?: string | null;
  start_time?: number | null;
  end_time?: number | null;
  /** True when either time is missing. */
  is_tbc?: boolean;
  /** Digits only; absent when the session has no capacity. */
  capacity?: string | null;
  is_limited?: boolean;
  is_private?: boolean;
  created_at?: number;
  tags?: { tag: string }[] | null;
  branding?: AgendaBranding | null;
  location?: string | null;
  speakers?: Record<string, string> | null;
  attendees?: Record<string, string> | null;
  attendee_count?: number | null;
  ratings?: Record<string, SessionRating> | null;
  questions?: Record<string, string> | null;
  /** Written outside the app: false closes attendance. */
  allow_attendance?: boolean | null;
  /** Written outside the app: the most attendees the session takes. */
  max_attendees?: number | null;
  [field: string]: unknown;
}

/** `speakers/<speakerId>/sessions/<sessionId>`. */
export interface SpeakerSessionEntry {
  _id: string;
  event: string;
}

/** `speakers/<speakerId>`. */
export interface SpeakerRecord {
  _id?: string;
  first_name?: string;
  last_name?: string;
  /** Lower-case first and last name with one blank between: the type-ahead key. */
  full_name?: string;
  position?: string | null;
  company?: string | null;
  description?: string | null;
  avatar?: ImageRecord | null;
  /** The event the speaker was made for: its admins edit the speaker; other events only link them. */
  event?: string;
  events?: Record<string, string> | null;
  sessions?: Record<string, SpeakerSessionEntry> | null;
  [field: string]: unknown;
}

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

/** The attendance fields of `sessions/<sessionId>`. */
export type SessionAttendance = Pick<SessionRecord, 'attendees' | 'attendee_count'>;

/** The lower-case name key of a speaker: first name, one blank, last name. */
export function fullNameOf(speaker: { first_name?: unknown; last_name?: unknown }): string {
  const part = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');
  return `${part(speaker.first_name)} ${part(speaker.last_name)}`;
}

/** The ids of an index that may be a list (with gaps) or a map, taken from its values. */
export function indexValues(index: unknown): string[] {
  if (!index || typeof index !== 'object') return [];
  const values = Array.isArray(index) ? index : Object.values(index as Record<string, unknown>);
  return values.filter((id): id is string => typeof id === 'string' && id !== '');
}
