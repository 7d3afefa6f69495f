/**
 * What the personal schedule shows, worked out from the records alone: the person's sessions
 * and meetings in one event merged in start order, with a divider for each day of the event's
 * zone. Items without a start time (sessions still to be confirmed) close the list under one
 * "TBC" divider and are never greyed: nothing says they are over.
 */
import { day } from '../core/dates';
import { initials } from '../ui/filters';
import { isSafeImageSrc } from '../ui/safety';

/** The two kinds of item in a schedule. */
export type ScheduleKind = 'meetings' | 'sessions';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const timeOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** One loaded record of the schedule with its kind and key. */
export interface ScheduleItem {
  kind: ScheduleKind;
  key: string;
  record: Rec;
}

/** One face of a meeting's members. */
export interface ScheduleFace {
  id: string;
  name: string;
  picture: string | null;
  initials: string;
  accepted: boolean;
}

/** One row of the schedule. */
export interface ScheduleRow {
  kind: ScheduleKind;
  key: string;
  /** The day divider above the row ("5 Mar 2027" or "TBC"), or null. */
  divider: string | null;
  /** "9:00am - 10:30am", "9:00am" when the end is unknown, or "TBC". */
  times: string;
  /** The start date ("5 Mar 2027"), or "TBC". */
  date: string;
  title: string;
  location: string | null;
  description: string | null;
  /** The meeting's members, the viewer included; none for a session. */
  faces: ScheduleFace[];
  /** Started before now; an item without a start time is never past. */
  past: boolean;
}

/** The form of the day dividers and dates. */
const DATE_FORM = 'll';
const TIME_FORM = 'h:mma';
export const TBC = 'TBC';

/** The start of an item, or null when it has none (or is marked to be confirmed). */
export function startOf(item: ScheduleItem): number | null {
  if (item.record.is_tbc === true) return null;
  return timeOf(item.record.start_time);
}

/** The end of an item: a session's `end_time`, a meeting's start plus its duration; null when unknown. */
export function endOf(item: ScheduleItem): number | null {
  const start = startOf(item);
  if (start === null) return null;
  if (item.kind === 'meetings') {
    const length = timeOf(rec(item.record.duration)?.duration);
    return length !== null && length > 0 ? start + length : null;
  }
  const end = timeOf(item.record.end_time);
  return end !== null && end >= start ? end : null;
}

/** Timed items first by start, then by end; untimed ones last; remaining ties meetings first, then by key. */
export function compareItems(a: ScheduleItem, b: ScheduleItem): number {
  const [sa, sb] = [startOf(a), startOf(b)];
  if (sa === null || sb === null) {
    if (sa !== sb) return sa === null ? 1 : -1;
  } else if (sa !== sb) return sa - sb;
  const [ea, eb] = [endOf(a) ?? sa ?? 0, endOf(b) ?? sb ?? 0];
  if (ea !== eb) return ea - eb;
  if (a.kind !== b.kind) return a.kind === 'meetings' ? -1 : 1;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** The members of a meeting in map order, each with its id. */
function membersOf(record: Rec): { id: string; entry: Rec }[] {
  const members = rec(record.members);
  if (!members) return [];
  return Object.keys(members).flatMap((k) => {
    const entry = rec(members[k]);
    return entry ? [{ id: text(entry._id) || k, entry }] : [];
  });
}

/** The first member of a meeting who is not the viewer, or null. */
export function otherMember(record: Rec, viewer: string): string | null {
  return membersOf(record).find((m) => m.id !== viewer)?.id ?? null;
}

/** A meeting's title as the viewer reads it: "Meeting with Ann", "Meeting with Ann and 2 more". */
export function meetingTitle(record: Rec, viewer: string): string {
  const others = membersOf(record).filter((m) => m.id !== viewer);
  if (others.length === 0) return text(record.title);
  const first = text(others[0].entry.name).trim() || 'someone';
  return others.length > 1 ? `Meeting with ${first} and ${others.length - 1} more` : `Meeting with ${first}`;
}

function facesOf(record: Rec): ScheduleFace[] {
  return membersOf(record).map(({ id, entry }) => {
    const picture = text(entry.avatar);
    const name = text(entry.name);
    return { id, name, picture: picture && isSafeImageSrc(picture) ? picture : null, initials: initials(name, 2) || '?', accepted: entry.accepted === true };
  });
}

const present = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

/** The rows of the schedule, sorted, with times and days in `zone`; `now` decides what is past. */
export function scheduleRows(items: readonly ScheduleItem[], zone: string, viewer: string, now: number): ScheduleRow[] {
  let previousDay: string | undefined;
  return [...items].sort(compareItems).map((item) => {
    const start = startOf(item);
    const end = endOf(item);
    const date = start === null ? TBC : day(start, zone).format(DATE_FORM);
    const divider = date !== previousDay ? date : null;
    previousDay = date;
    const meeting = item.kind === 'meetings';
    let times = TBC;
    if (start !== null) times = end === null ? day(start, zone).format(TIME_FORM) : `${day(start, zone).format(TIME_FORM)} - ${day(end, zone).format(TIME_FORM)}`;
    return {
      kind: item.kind,
      key: item.key,
      divider,
      times,
      date,
      title: meeting ? meetingTitle(item.record, viewer) : text(item.record.title),
      location: meeting ? present(rec(item.record.location)?.title) : present(item.record.location),
      description: present(item.record.description),
      faces: meeting ? facesOf(item.record) : [],
      past: start !== null && start < now,
    };
  });
}

/** The meeting and session ids a stored schedule names, each valid one once, in key order. */
export function scheduleIds(schedule: unknown, isKey: (id: string) => boolean): { meetings: string[]; sessions: string[] } {
  const s = rec(schedule);
  const idsOf = (map: unknown, pick: (v: unknown) => string): string[] => {
    const m = rec(map);
    if (!m) return [];
    const ids = Object.keys(m)
      .sort()
      .map((k) => pick(m[k]))
      .filter((id) => id !== '' && isKey(id));
    return [...new Set(ids)];
  };
  return {
    // A meeting entry holds its `_id`; older entries hold the bare meeting id.
    meetings: idsOf(s?.meetings, (v) => (rec(v) ? text(rec(v)?._id) : text(v))),
    sessions: idsOf(s?.sessions, text),
  };
}
