/**
 * What the agenda's browsing screens show, worked out from the records alone: the session
 * order, the timeline's rows with their day dividers, the header and the track tiles. Every
 * time is formatted in a zone passed in (the event's own), never in the process-wide default,
 * so no other screen can shift these times.
 */
import { day } from '../core/dates';
import { dateRangeIn, ellipse, hasId, initials } from '../ui/filters';
import { isSafeImageSrc, safeColor } from '../ui/safety';
import { indexValues, type AgendaBranding, type SessionRecord, type TrackRecord } from './types';

/** A session as the screens hold it: a live record carries its key in `$id`. */
export type ShownSession = SessionRecord & { $id?: string; $loaded?: () => Promise<unknown> };

const timeOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const keyOf = (s: ShownSession): string => s.$id ?? s._id ?? '';
const byKey = (a: ShownSession, b: ShownSession): number => (keyOf(a) < keyOf(b) ? -1 : keyOf(a) > keyOf(b) ? 1 : 0);

/** Timed sessions first, by start then end; sessions without a start last; remaining ties by key. */
export function compareSessions(a: ShownSession, b: ShownSession): number {
  const [sa, sb] = [timeOf(a.start_time), timeOf(b.start_time)];
  if (sa === null || sb === null) return sa === sb ? byKey(a, b) : sa === null ? 1 : -1;
  if (sa !== sb) return sa - sb;
  const [ea, eb] = [timeOf(a.end_time) ?? sa, timeOf(b.end_time) ?? sb];
  return ea !== eb ? ea - eb : byKey(a, b);
}

/**
 * `sortSessions`: waits until every record has loaded, then sorts them. A record that fails
 * to load is left out rather than holding the whole list back.
 */
export async function sortSessions<T extends ShownSession>(sessions: readonly T[]): Promise<T[]> {
  if (sessions.length === 0) return [];
  const settled = await Promise.allSettled(sessions.map((s) => (s.$loaded ? s.$loaded() : Promise.resolve(s))));
  return sessions.filter((_, i) => settled[i].status === 'fulfilled').sort(compareSessions);
}

/** True when both instants are present and fall on the same calendar day in `zone`. */
export function sameDayIn(a: unknown, b: unknown, zone: string): boolean {
  const [x, y] = [timeOf(a), timeOf(b)];
  if (x === null || y === null) return false;
  return day(x, zone).format('YYYY-MM-DD') === day(y, zone).format('YYYY-MM-DD');
}

/** One tile of the timeline. */
export interface TimelineRow {
  session: ShownSession;
  key: string;
  /** The day divider above the tile ("5th Mar 2027" or "TBC"), or null. */
  divider: string | null;
  /** "9:00am - 10:30am", or "TBC". */
  times: string;
  /** The date range in the event's zone, or "TBC". */
  dates: string;
  speakerCount: number;
  location: string | null;
  /** The first tile of each day shows no description (the divider takes its room). */
  showDescription: boolean;
  attending: boolean;
  /** Over by `now`; a session without times is never past. */
  past: boolean;
  last: boolean;
}

/** The timeline's rows for sorted sessions, with times in `zone`. */
export function timelineRows(sessions: readonly ShownSession[], zone: string, userKey: string | null | undefined, now: number): TimelineRow[] {
  let tbcShown = false;
  return sessions.map((session, i) => {
    const prev = i > 0 ? sessions[i - 1] : null;
    const start = timeOf(session.start_time);
    const end = timeOf(session.end_time);
    const tbc = session.is_tbc === true || start === null || end === null;
    const same = prev !== null && sameDayIn(start, prev.start_time, zone);
    let divider: string | null = null;
    if (start !== null) {
      if (!same) divider = day(start, zone).format('Do MMM YYYY');
    } else if (!tbcShown) {
      divider = 'TBC';
    }
    if (start === null) tbcShown = true;
    return {
      session,
      key: keyOf(session),
      divider,
      times: tbc ? 'TBC' : `${day(start, zone).format('h:mma')} - ${day(end, zone).format('h:mma')}`,
      dates: tbc ? 'TBC' : (dateRangeIn(start, end, zone) ?? 'TBC'),
      speakerCount: indexValues(session.speakers).length,
      location: typeof session.location === 'string' && session.location.trim() !== '' ? session.location : null,
      showDescription: same && typeof session.description === 'string' && session.description !== '',
      attending: !!userKey && hasId(session.attendees, userKey),
      past: !tbc && end !== null && end < now,
      last: i === sessions.length - 1,
    };
  });
}

/** A picture address that may be shown, or null. */
function pictureOf(image: { url?: unknown } | null | undefined): string | null {
  const url = image?.url;
  return typeof url === 'string' && url !== '' && isSafeImageSrc(url) ? url : null;
}

/** The timeline's header: the track's main image, else its avatar, else the event's main image; the title cut to 80. */
export function timelineHeader(track: { title?: unknown; branding?: AgendaBranding | null } | null | undefined, eventBranding: AgendaBranding | null | undefined) {
  return {
    picture: pictureOf(track?.branding?.main_image) ?? pictureOf(track?.branding?.avatar) ?? pictureOf(eventBranding?.main_image),
    title: typeof track?.title === 'string' ? (ellipse(track.title, 80) as string) : '',
  };
}

/** One tile of the tracks list. */
export interface TrackTile {
  key: string;
  event: string | null;
  title: string;
  picture: string | null;
  initials: string;
  /** "3 sessions", with " · This is a VIP track" for a VIP track. */
  summary: string;
}

/** A track's tile; the event's brand colour sits behind the initials. */
export function trackTile(track: TrackRecord & { $id?: string }): TrackTile {
  const title = typeof track.title === 'string' ? track.title : '';
  const n = indexValues(track.sessions).length;
  return {
    key: track.$id ?? track._id ?? '',
    event: typeof track.event === 'string' ? track.event : null,
    title,
    picture: pictureOf(track.branding?.avatar),
    initials: initials(title, 2) ?? '',
    summary: `${n} sessions${track.is_private === true ? ' · This is a VIP track' : ''}`,
  };
}

/** The event's brand colour when it is a safe colour text. */
export function brandColour(event: { branding?: { brand_color?: unknown } | null } | null | undefined): string | undefined {
  return safeColor(event?.branding?.brand_color);
}

const DEFAULT_TILE = { background: '#3d4f7c', color: '#ffffff' };

/** The red, green and blue of a hex or rgb() colour text, else null. */
function channels(colour: string): [number, number, number] | null {
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(colour);
  if (hex) {
    const h = hex[1].length <= 4 ? [...hex[1].slice(0, 3)].map((c) => c + c).join('') : hex[1].slice(0, 6);
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
  }
  const rgb = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)/i.exec(colour);
  return rgb ? [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])] : null;
}

/** Colours of an initials tile on the brand colour, with text that stays readable on it. */
export function initialsColours(brand: string | undefined): { background: string; color: string } {
  const rgb = brand ? channels(brand) : null;
  if (!brand || !rgb) return DEFAULT_TILE;
  const [r, g, b] = rgb.map((c) => {
    const v = Math.min(255, c) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // White text keeps 4.5:1 up to a luminance of about 0.18; above it dark text does better.
  return { background: brand, color: luminance > 0.18 ? '#1f1f2b' : '#ffffff' };
}

/** True when some session of the event is in none of the tracks (so the tracks list offers "All sessions"). */
export function hasSessionsOutsideTracks(sessionKeys: readonly string[], tracks: readonly TrackRecord[]): boolean {
  const inTracks = new Set(tracks.flatMap((t) => indexValues(t.sessions)));
  return sessionKeys.some((k) => !inTracks.has(k));
}
