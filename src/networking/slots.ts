/**
 * The meeting slot picker's grid: an event laid out as bookable days and, in each day, slots of one
 * meeting length, with every slot that lies in the past or clashes with either member's schedule,
 * the chosen location's bookings (when it takes one meeting at a time) or the event's blocked times
 * marked busy, and why.
 *
 * Pure: the zone and the clock are passed in, so a grid is the same on every device and in tests.
 * Ranges are half-open: a slot that only touches an item stays free.
 */
import { dayjs, isZone } from '../core/dates';

/** The lengths offered when the event names none, in minutes. */
export const DEFAULT_DURATIONS = [15, 30, 45, 60, 90];

/** Why a slot cannot be chosen. */
export type SlotRefusal = 'past' | 'mine' | 'theirs' | 'location' | 'blocked';

/** The texts shown for a refused slot. */
export const SLOT_REFUSAL_TEXTS: Record<SlotRefusal, string> = {
  past: 'This time has already passed',
  mine: 'You have something else in your schedule at this time',
  theirs: 'The person you want to meet has something else at this time',
  location: 'The location is booked at this time',
  blocked: 'No meetings can be booked at this time',
};

/** One candidate slot. */
export interface TimeSlot {
  time_pretty: string;
  slot_date_pretty: string;
  slot_start_date: number;
  slot_end_date: number;
  duration: { duration: number; title: string };
  is_available: boolean;
  /** Set once the slot is busy: the first reason found. */
  refused_because?: SlotRefusal;
}

/** One day of the event. */
export interface BookableDay {
  date_pretty: string;
  start_time_pretty: string;
  end_time_pretty: string;
  /** The day's start and end, milliseconds. */
  start_time: number;
  end_time: number;
}

/** Something that takes time away from the grid. */
export interface BusyItem {
  start: number;
  end: number;
  reason: SlotRefusal;
  /** The meeting the item stands for, when it is one: the meeting being changed never blocks itself. */
  meetingId?: string;
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
/** Values of a list or of a keyed map (stored lists come back either way). */
const valuesOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : rec(v) ? Object.values(v as Rec) : []);
const time = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

/** The lengths the event offers, in minutes, in their stored order; the first is the default. */
export function meetingDurations(meetingsConfig: unknown): number[] {
  const stored = valuesOf(rec(meetingsConfig)?.meeting_durations)
    .map((v) => time(v))
    .filter((m): m is number => m !== null && Number.isInteger(m) && m > 0 && m <= 24 * 60);
  return stored.length > 0 ? stored : [...DEFAULT_DURATIONS];
}

/** The one default length: the first offered. */
export function defaultDuration(meetingsConfig: unknown): number {
  return meetingDurations(meetingsConfig)[0];
}

/** The duration record of a meeting of `minutes`. */
export function durationOf(minutes: number): { duration: number; title: string } {
  return { duration: minutes * 60000, title: `${minutes} mins` };
}

/**
 * The grid of an event from `start_time` to `end_time` in `zone`: each calendar day from the start
 * date to the end date runs from the start clock time to the end clock time, and holds as many whole
 * slots of `minutes` as fit, so a slot ends by the end of its day. A day whose end clock time is not
 * after its start clock time has no slots.
 */
export function buildSlotGrid(event: { start_time?: unknown; end_time?: unknown }, zone: string, minutes: number): { days: BookableDay[]; slots: TimeSlot[] } {
  if (!isZone(zone)) throw new Error(`Slots: unknown time zone "${zone}"`);
  const startMs = time(event.start_time);
  const endMs = time(event.end_time);
  if (startMs === null || endMs === null || !(minutes > 0)) return { days: [], slots: [] };
  const start = dayjs(startMs).tz(zone);
  const end = dayjs(endMs).tz(zone);
  const clock = (d: dayjs.Dayjs) => d.format('HH:mm');
  const firstDate = start.format('YYYY-MM-DD');
  const extraDays = Math.max(0, dayjs(end.format('YYYY-MM-DD')).diff(dayjs(firstDate), 'day'));
  const length = minutes * 60000;
  const duration = durationOf(minutes);
  const days: BookableDay[] = [];
  const slots: TimeSlot[] = [];
  for (let d = 0; d <= extraDays; d++) {
    const date = dayjs(firstDate).add(d, 'day').format('YYYY-MM-DD');
    // Built from the local date and clock, so a change of summer time keeps the clock times.
    const dayStart = dayjs.tz(`${date} ${clock(start)}`, 'YYYY-MM-DD HH:mm', zone);
    const dayEnd = dayjs.tz(`${date} ${clock(end)}`, 'YYYY-MM-DD HH:mm', zone);
    const datePretty = dayStart.format('Do MMM YYYY');
    days.push({
      date_pretty: datePretty,
      start_time_pretty: dayStart.format('HH:mma'),
      end_time_pretty: dayEnd.format('HH:mma'),
      start_time: dayStart.valueOf(),
      end_time: dayEnd.valueOf(),
    });
    for (let at = dayStart.valueOf(); at + length <= dayEnd.valueOf(); at += length) {
      slots.push({
        time_pretty: dayjs(at).tz(zone).format('HH:mma'),
        slot_date_pretty: datePretty,
        slot_start_date: at,
        slot_end_date: at + length,
        duration,
        is_available: true,
      });
    }
  }
  return { days, slots };
}

/** Half-open ranges clash when each starts before the other ends. */
export function clashes(aStart: number, aEnd: number, bStart: number, bEnd: number): boolean {
  return aStart < bEnd && bStart < aEnd;
}

/**
 * The grid with every busy slot marked: a slot starting before `now` is "past"; otherwise the first
 * item it clashes with gives the reason. Items of the meeting being changed (`meetingId`) are left
 * out. The slots given are not changed.
 */
export function markSlots(slots: TimeSlot[], items: BusyItem[], options: { now: number; meetingId?: string | null }): TimeSlot[] {
  const counted = items.filter((i) => !(options.meetingId && i.meetingId === options.meetingId) && i.end > i.start);
  return slots.map((slot) => {
    const reason: SlotRefusal | undefined = slot.slot_start_date < options.now
      ? 'past'
      : counted.find((i) => clashes(slot.slot_start_date, slot.slot_end_date, i.start, i.end))?.reason;
    return reason ? { ...slot, is_available: false, refused_because: reason } : { ...slot, is_available: true, refused_because: undefined };
  });
}

/**
 * The busy items of one person's schedule: meetings (their records, or the schedule's own entries,
 * since another person's meeting records are closed to the reader) and session records. A session without an end time (still to be confirmed) takes no time yet.
 */
export function scheduleItems(schedule: { meetings?: unknown; sessions?: unknown }, reason: 'mine' | 'theirs'): BusyItem[] {
  const out: BusyItem[] = [];
  for (const [kind, list] of [['meeting', schedule.meetings], ['session', schedule.sessions]] as const) {
    for (const value of valuesOf(list)) {
      const r = rec(value);
      // Records carry start_time/end_time; a schedule's meeting entries carry starts_at/ends_at.
      const start = time(r?.start_time ?? r?.starts_at);
      const end = time(r?.end_time ?? r?.ends_at);
      if (!r || start === null || end === null) continue;
      const id = typeof r._id === 'string' ? r._id : typeof r.$id === 'string' ? r.$id : undefined;
      out.push({ start, end, reason, meetingId: kind === 'meeting' ? id : undefined });
    }
  }
  return out;
}

/**
 * The event's fixed items: its blocked times, and the bookings of the chosen location when that
 * location takes one meeting at a time (read from the event's current configuration, not from the
 * copy the meeting carries).
 */
export function fixedItems(meetingsConfig: unknown, locationId: string | null | undefined): BusyItem[] {
  const config = rec(meetingsConfig);
  const out: BusyItem[] = [];
  for (const value of valuesOf(config?.blocked_times)) {
    const start = time(rec(value)?.start_time);
    const end = time(rec(value)?.end_time);
    if (start !== null && end !== null) out.push({ start, end, reason: 'blocked' });
  }
  const location = locationId ? rec(rec(config?.locations)?.[locationId]) : null;
  if (location?.limit_concurrent) {
    for (const [key, value] of Object.entries(rec(location.meetings) ?? {})) {
      const start = time(rec(value)?.start_time);
      const end = time(rec(value)?.end_time);
      if (start !== null && end !== null) out.push({ start, end, reason: 'location', meetingId: typeof rec(value)?._id === 'string' ? (rec(value)?._id as string) : key });
    }
  }
  return out;
}
