/**
 * What the meeting service and the backend's meeting operations share: the address, the texts of
 * refusals and notices, and the substitutions of the meeting mail. Saving, accepting and cancelling
 * run on the backend as one serialised step each, so two requests for one slot cannot both win.
 */
import { dayjs, isZone } from '../core/dates';
import { zoneOfCountry } from '../ui/zones';

/** The backend operation: POST {action: 'save' | 'accept' | 'cancel', ...}. */
export const MEETINGS_PATH = '/api/v1/meetings';

export const MEETING_REFUSALS = {
  location: 'Looks like that location was just booked for that time slot, please select another',
  members: 'Looks like one of the sessions members has just been booked for this slot, please pick another',
  blocked: 'That time is not open for meetings, please pick another',
  past: 'That time has already passed, please pick another',
} as const;

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The zone an event's times are told in: its own zone, else its country's, else `fallback`. */
export function eventZone(event: unknown, fallback = 'UTC'): string {
  const e = rec(event);
  const own = text(rec(e?.timezone)?.offset);
  if (own && isZone(own)) return own;
  const country = text(rec(rec(e?.location)?.address)?.country);
  const byCountry = country ? zoneOfCountry(country) : null;
  return byCountry && isZone(byCountry) ? byCountry : fallback;
}

/** The first and second word of a member's name. */
export function nameParts(name: unknown): { first_name: string; last_name: string } {
  const [first = '', second = ''] = text(name).split(' ').filter(Boolean);
  return { first_name: first, last_name: second };
}

export type MeetingChange = 'request' | 'accept' | 'cancel';

/** The notice title and description for one change, naming the person who acted. */
export function meetingNoticeText(change: MeetingChange, actor: { first_name?: unknown; last_name?: unknown }): { title: string; description: string } {
  const first = text(actor.first_name);
  const full = [first, text(actor.last_name)].filter(Boolean).join(' ');
  switch (change) {
    case 'request':
      return { title: 'Meeting update', description: first ? `${first} wants to meet you! ` : 'You have a new meeting request!' };
    case 'accept':
      return { title: 'Meeting accepted', description: full ? `Meeting accepted: ${full}` : 'Meeting accepted!' };
    case 'cancel':
      return { title: 'Meeting cancelled', description: full ? `Meeting cancelled: ${full}` : 'Your meeting was cancelled' };
  }
}

/** The subject and substitutions of the meeting mail to one member, dates told in `zone`. */
export function meetingMail(
  change: 'request' | 'cancel',
  meeting: Rec,
  recipient: { first_name?: unknown; last_name?: unknown },
  organiser: { first_name?: unknown; last_name?: unknown },
  zone: string,
): { subject: string; subs: Array<{ key: string; val: string }> } {
  const start = dayjs(Number(meeting.start_time)).tz(zone);
  const first = text(organiser.first_name);
  const subject = change === 'request'
    ? meetingNoticeText('request', organiser).description
    : first ? `Your meeting with ${first} has been cancelled` : 'Your meeting was cancelled';
  const title = text(meeting.title) || (change === 'request' ? 'Looking forward to meeting you.' : "Sorry we could'nt meet at this time");
  const message = text(meeting.notes) || (change === 'request' ? 'Please let me know if this date / time is unsuitable and we can reschedule as appropriate.' : '');
  return {
    subject,
    subs: [
      { key: '%user_first_name%', val: text(recipient.first_name) },
      { key: '%user_last_name%', val: text(recipient.last_name) },
      { key: '%sender_first_name%', val: first },
      { key: '%sender_last_name%', val: text(organiser.last_name) },
      { key: '%meeting_start_date%', val: start.format('ll') },
      { key: '%meeting_start_time%', val: start.format('LT') },
      { key: '%meeting_duration%', val: text(rec(meeting.duration)?.title) },
      { key: '%meeting_title%', val: title },
      { key: '%message%', val: message },
      { key: '%event_title%', val: text(rec(meeting.context)?.title) },
    ],
  };
}
