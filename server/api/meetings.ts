/**
 * POST /api/v1/meetings: saving, accepting and cancelling a meeting for the signed-in account,
 * and another person's taken times for the slot picker (`busy`: starts and ends only).
 *
 * Each is one serialised step: the checks read the tree from memory and the writes (the meeting,
 * the statistics copy, the location booking, both members' schedule entries, the notices) go out
 * as one update in the same turn, so two requests for one slot or one limited location cannot both
 * win. Only a member acts on a meeting; the members, owner, title and event of a saved meeting are
 * the stored ones, whatever the request says. The others are told and mailed, never the person
 * who acted; the mails are written here from the records.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthAccount } from '../auth/service';
import type { AdminNamespace } from '../db/admin';
import type { Mailer } from '../mail/mailer';
import { adminValues } from '../../src/events/membership';
import { indexValues } from '../../src/agenda/types';
import { pushKeyGenerator } from '../../src/platform/db/core/pushid';
import { clashes } from '../../src/networking/slots';
import { eventZone, MEETING_REFUSALS, MEETINGS_PATH, meetingMail, meetingNoticeText, type MeetingChange } from '../../src/networking/meetings';
import { isKey } from '../rules/event-admins';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const text = (v: unknown, max = 200): string => (typeof v === 'string' ? v.slice(0, max) : '');
const num = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};
const values = (v: unknown): unknown[] => (Array.isArray(v) ? v : rec(v) ? Object.values(v as Rec) : []);

const MAX_NOTES = 2000;
const MAX_MINUTES = 12 * 60;

export interface MeetingsOptions {
  /** The value at a path of the main database, read at once from memory. */
  read: (path: string) => unknown;
  main: Pick<AdminNamespace, 'update'>;
  mailer: Pick<Mailer, 'sendTemplate'>;
  now?: () => number;
  log?: (line: string) => void;
  /** Meeting operations one account may make per hour (default 120). */
  actionsPerHour?: number;
  /** Look-ups of other people's taken times one account may make per hour (default 600). */
  busyPerHour?: number;
  /** Meeting mails one account may cause per hour (default 60), and one address receive (default 20). */
  mailsPerHour?: number;
  mailsPerRecipientHour?: number;
}

/** Counts per key over a sliding hour, in memory: a restart forgets them, which only lets a little more through. */
export function hourlyLimit(now: () => number) {
  const seen = new Map<string, number[]>();
  return (key: string, limit: number): boolean => {
    const from = now() - 3600_000;
    const times = (seen.get(key) ?? []).filter((t) => t > from);
    if (times.length >= limit) {
      seen.set(key, times);
      return false;
    }
    times.push(now());
    seen.set(key, times);
    if (seen.size > 50_000) for (const [k, v] of seen) if (v.every((t) => t <= from)) seen.delete(k);
    return true;
  };
}

/** Someone's taken times in an event: only start and end, and the id only of meetings the asker is in. */
export interface BusyAnswer {
  meetings: Array<{ _id?: string; start_time: number; end_time: number }>;
  sessions: Array<{ start_time: number; end_time: number }>;
}

export type MeetingsOutcome =
  | { status: 200; body: { result: '200 OK'; meetingId: string } }
  | { status: 200; body: BusyAnswer }
  | { status: 400 | 401 | 403 | 404 | 409 | 429; body: { error: { code: string; message: string } } };

const refuse = (status: 400 | 401 | 403 | 404 | 409 | 429, code: string, message: string): MeetingsOutcome => ({ status, body: { error: { code, message } } });

const scheduleOf = (userId: string, eventId: string) => `schedules/${userId}_${eventId}`;
const meetingsConfig = (eventId: string) => `events/${eventId}/config/powerups/advanced_meetings`;

/** Builds the meeting operations. */
export function createMeetings(options: MeetingsOptions) {
  const { read } = options;
  const now = options.now ?? Date.now;
  const nextKey = pushKeyGenerator(now);
  const log = options.log ?? ((line: string) => console.warn(line));
  const allow = hourlyLimit(now);

  const userOf = (id: string) => rec(read(`users/${id}`)) ?? {};
  const fullName = (u: Rec) => [text(u.first_name), text(u.last_name)].filter(Boolean).join(' ');

  /** The notice for `to` about a change made by `actor`. */
  function notice(paths: Rec, to: string, change: MeetingChange, meeting: Rec, actorId: string, actor: Rec): void {
    const key = nextKey();
    const location = rec(meeting.location);
    paths[`notifications/${to}/unread/${key}`] = {
      _id: key,
      type: 'meeting',
      ...meetingNoticeText(change, actor),
      created_at: now(),
      owner: to,
      context: {
        event_id: text(rec(meeting.context)?._id) || null,
        item_id: text(meeting._id) || null,
        starts_at: num(meeting.start_time),
        ends_at: num(meeting.end_time),
        type: 'meeting',
        location: text(location?.title) || null,
      },
      sender: { first_name: text(actor.first_name) || null, last_name: text(actor.last_name) || null, avatar: text(rec(actor.avatar)?.url, 2000) || null, _id: actorId },
      displayed_at: null,
    };
  }

  /** Mails each of `to` about the change; a failure is logged, the meeting stays saved. */
  async function mail(to: string[], change: 'request' | 'cancel', meeting: Rec, actorId: string, actor: Rec): Promise<void> {
    const zone = eventZone(read(`events/${text(rec(meeting.context)?._id)}`));
    for (const id of to) {
      const user = userOf(id);
      const address = text(user.email, 320).toLowerCase();
      if (!address) continue;
      // The notice is stored all the same; only the mail is held back.
      if (!allow(`to:${address}`, options.mailsPerRecipientHour ?? 20) || !allow(`mail:${actorId}`, options.mailsPerHour ?? 60)) {
        log(`meetings: the ${change} mail to ${id} was held back: too many mails in the last hour`);
        continue;
      }
      const { subject, subs } = meetingMail(change, meeting, user, actor, zone);
      try {
        await options.mailer.sendTemplate({ to: address, subject, template: 'meeting', subs });
      } catch (err) {
        log(`meetings: the ${change} mail to ${id} failed: ${(err as Error)?.message ?? 'unknown error'}`);
      }
    }
  }

  /** What takes `userId`'s time in the event: their meetings and attended sessions that have both times. */
  function takenBy(userId: string, eventId: string): Array<{ kind: 'meeting' | 'session'; id: string; record: Rec; start: number; end: number }> {
    const schedule = rec(read(scheduleOf(userId, eventId)));
    const out: Array<{ kind: 'meeting' | 'session'; id: string; record: Rec; start: number; end: number }> = [];
    // Both entry forms: {_id, ...} and, in older schedules, the bare meeting id.
    const meetingIds = values(schedule?.meetings).map((e) => (rec(e) ? rec(e)?._id : e));
    for (const [kind, ids] of [['meeting', meetingIds], ['session', indexValues(schedule?.sessions)]] as const) {
      for (const id of ids) {
        if (!isKey(id)) continue;
        const record = rec(read(`${kind}s/${id}`));
        // A session still without an end time has no time to clash with yet.
        const start = num(record?.start_time), end = num(record?.end_time);
        if (record && start !== null && end !== null) out.push({ kind, id, record, start, end });
      }
    }
    return out;
  }

  /** The times that `userId` is taken in the event, other than by `meetingId`. */
  function busyTimes(userId: string, eventId: string, meetingId: string): Array<[number, number]> {
    return takenBy(userId, eventId).filter((t) => !(t.kind === 'meeting' && t.id === meetingId)).map((t) => [t.start, t.end]);
  }

  /** Another person's taken times for the slot picker, since schedules are readable by their owner only. */
  function busy(me: string, request: Rec): MeetingsOutcome {
    const { eventId, userId } = request;
    if (!isKey(eventId) || !isKey(userId)) return refuse(400, 'meetings/bad-request', 'The request names no person or event.');
    const answer: BusyAnswer = { meetings: [], sessions: [] };
    for (const t of takenBy(userId, eventId)) {
      if (t.kind === 'session') answer.sessions.push({ start_time: t.start, end_time: t.end });
      else answer.meetings.push({ ...(memberOf(t.record, me) ? { _id: t.id } : {}), start_time: t.start, end_time: t.end });
    }
    return { status: 200, body: answer };
  }

  const memberOf = (meeting: Rec | null, me: string) => !!meeting && !!rec(meeting.members)?.[me];

  async function save(me: string, request: Rec): Promise<MeetingsOutcome> {
    const input = rec(request.meeting);
    if (!input) return refuse(400, 'meetings/bad-request', 'The request names no meeting.');
    const givenId = input._id;
    if (givenId !== undefined && givenId !== null && !isKey(givenId)) return refuse(400, 'meetings/bad-request', 'The meeting id is not valid.');
    const stored = isKey(givenId) ? rec(read(`meetings/${givenId}`)) : null;
    if (isKey(givenId) && !stored) return refuse(404, 'meetings/no-meeting', 'This meeting does not exist any more.');
    if (stored && !memberOf(stored, me)) return refuse(403, 'meetings/not-member', 'Only a member of this meeting can change it.');

    // Members and event: the stored ones for a change; for a new meeting, the caller and one other person of the event.
    let memberIds: string[];
    let eventId: string;
    if (stored) {
      memberIds = Object.keys(rec(stored.members) ?? {});
      eventId = text(rec(stored.context)?._id);
    } else {
      memberIds = Object.keys(rec(input.members) ?? {});
      eventId = text(rec(input.context)?._id);
      if (memberIds.length !== 2 || !memberIds.includes(me) || !memberIds.every(isKey)) return refuse(400, 'meetings/bad-members', 'A meeting is between you and one other person.');
    }
    if (!isKey(eventId)) return refuse(400, 'meetings/bad-request', 'The meeting names no event.');
    const event = rec(read(`events/${eventId}`));
    if (!event) return refuse(404, 'meetings/no-event', 'This event does not exist.');
    if (!stored) {
      const admins = adminValues(event.admins);
      for (const id of memberIds) {
        if (!rec(read(`users/${id}`))) return refuse(404, 'meetings/no-user', 'This person does not exist.');
        if (rec(event.members)?.[id] === undefined && !admins.includes(id)) return refuse(403, 'meetings/not-attendee', 'Meetings are only between people of the event.');
      }
    }

    const start = num(input.start_time);
    const minutes = num(rec(input.duration)?.duration) !== null ? (num(rec(input.duration)?.duration) as number) / 60000 : NaN;
    if (start === null || !Number.isInteger(minutes) || minutes <= 0 || minutes > MAX_MINUTES) return refuse(400, 'meetings/bad-time', 'The meeting needs a start time and a length.');
    const end = start + minutes * 60000;
    const notes = input.notes === undefined || input.notes === null ? undefined : text(input.notes, MAX_NOTES);
    if (input.notes !== undefined && input.notes !== null && typeof input.notes !== 'string') return refuse(400, 'meetings/bad-request', 'The message is not a text.');

    const config = rec(read(meetingsConfig(eventId))) ?? {};
    const locationId = rec(input.location)?._id;
    let location: Rec | null = null;
    if (locationId !== undefined && locationId !== null && locationId !== '') {
      const place = isKey(locationId) ? rec(rec(config.locations)?.[locationId]) : null;
      if (!place) return refuse(409, 'meetings/no-location', 'That location is no longer offered, please select another');
      location = { _id: locationId, title: text(place.title), limit_concurrent: place.limit_concurrent === true };
    } else if (config.location_required === true) {
      return refuse(400, 'meetings/location-required', 'Please choose a location first');
    }

    const meetingId = stored ? (givenId as string) : nextKey();
    if (start < now()) return refuse(409, 'meetings/past', location?.limit_concurrent ? MEETING_REFUSALS.location : MEETING_REFUSALS.members);
    if (location?.limit_concurrent) {
      const bookings = rec(rec(rec(config.locations)?.[location._id as string])?.meetings) ?? {};
      for (const [key, b] of Object.entries(bookings)) {
        if (key === meetingId || rec(b)?._id === meetingId) continue;
        const s = num(rec(b)?.start_time), e = num(rec(b)?.end_time);
        if (s !== null && e !== null && clashes(start, end, s, e)) return refuse(409, 'meetings/location-booked', MEETING_REFUSALS.location);
      }
    }
    for (const id of memberIds) {
      if (busyTimes(id, eventId, meetingId).some(([s, e]) => clashes(start, end, s, e))) return refuse(409, 'meetings/member-busy', MEETING_REFUSALS.members);
    }
    for (const b of values(config.blocked_times)) {
      const s = num(rec(b)?.start_time), e = num(rec(b)?.end_time);
      if (s !== null && e !== null && clashes(start, end, s, e)) return refuse(409, 'meetings/blocked', MEETING_REFUSALS.blocked);
    }

    // The record, built here from the stored one and the checked input.
    const meUser = userOf(me);
    const oldLocationId = text(rec(stored?.location)?._id);
    const moved = !stored || num(stored.start_time) !== start || num(stored.end_time) !== end || oldLocationId !== text(location?._id);
    const owner = stored ? text(stored.owner) : me;
    const members: Rec = {};
    for (const id of memberIds) {
      const u = userOf(id);
      const other = memberIds.find((x) => x !== id) ?? id;
      const was = rec(rec(stored?.members)?.[id]);
      // A new time or place needs everyone's yes again; the one saving it agrees to it.
      members[id] = { _id: id, accepted: id === me || (!moved && was?.accepted === true), name: fullName(u), avatar: text(rec(u.avatar)?.url, 2000) || null, index: `${id}_${other}` };
    }
    const createdAt = stored ? num(stored.created_at) ?? now() : now();
    const meeting: Rec = {
      _id: meetingId,
      owner,
      organiser: { first_name: text(meUser.first_name), last_name: text(meUser.last_name) },
      members,
      title: stored ? text(stored.title) : `Meeting with ${fullName(meUser)}`,
      duration: { duration: minutes * 60000, title: `${minutes} mins` },
      start_time: start,
      end_time: end,
      created_at: createdAt,
      context: stored ? rec(stored.context) : { _id: eventId, title: text(event.title), type: 'event' },
      location,
      notes: notes ?? null,
    };

    const paths: Rec = { [`meetings/${meetingId}`]: meeting, [`event_stats/${eventId}/meetings/${meetingId}`]: meeting };
    if (oldLocationId && oldLocationId !== text(location?._id) && isKey(oldLocationId)) paths[`${meetingsConfig(eventId)}/locations/${oldLocationId}/meetings/${meetingId}`] = null;
    if (location) paths[`${meetingsConfig(eventId)}/locations/${location._id}/meetings/${meetingId}`] = { _id: meetingId, start_time: start, end_time: end };
    const memberMap = Object.fromEntries(memberIds.map((id) => [id, id]));
    for (const id of memberIds) {
      paths[`${scheduleOf(id, eventId)}/meetings/${meetingId}`] = { _id: meetingId, members: memberMap, owner, starts_at: start, ends_at: end, created_at: createdAt };
    }
    const others = memberIds.filter((id) => id !== me);
    for (const id of others) notice(paths, id, 'request', meeting, me, meUser);
    await options.main.update('', paths);
    void mail(others, 'request', meeting, me, meUser);
    return { status: 200, body: { result: '200 OK', meetingId } };
  }

  async function accept(me: string, meetingId: string): Promise<MeetingsOutcome> {
    const meeting = rec(read(`meetings/${meetingId}`));
    if (!meeting) return refuse(404, 'meetings/no-meeting', 'This meeting does not exist any more.');
    if (!memberOf(meeting, me)) return refuse(403, 'meetings/not-member', 'Only a member of this meeting can accept it.');
    // Accepting again changes nothing and tells nobody a second time.
    if (rec(rec(meeting.members)?.[me])?.accepted === true) return { status: 200, body: { result: '200 OK', meetingId } };
    const paths: Rec = { [`meetings/${meetingId}/members/${me}/accepted`]: true };
    const actor = userOf(me);
    for (const id of Object.keys(rec(meeting.members) ?? {})) if (id !== me) notice(paths, id, 'accept', meeting, me, actor);
    await options.main.update('', paths);
    return { status: 200, body: { result: '200 OK', meetingId } };
  }

  async function cancel(me: string, meetingId: string): Promise<MeetingsOutcome> {
    const meeting = rec(read(`meetings/${meetingId}`));
    if (!meeting) return refuse(404, 'meetings/no-meeting', 'This meeting does not exist any more.');
    if (!memberOf(meeting, me)) return refuse(403, 'meetings/not-member', 'Only a member of this meeting can cancel it.');
    const eventId = text(rec(meeting.context)?._id);
    const members = rec(meeting.members) ?? {};
    const paths: Rec = {};
    const actor = userOf(me);
    for (const [id, entry] of Object.entries(members)) {
      if (!isKey(id) || !isKey(eventId)) continue;
      const index = text(rec(entry)?.index);
      if (isKey(index)) paths[`${scheduleOf(id, eventId)}/meetings/${index}`] = null;
      paths[`${scheduleOf(id, eventId)}/meetings/${meetingId}`] = null;
      if (id !== me) notice(paths, id, 'cancel', meeting, me, actor);
    }
    if (isKey(eventId)) {
      paths[`event_stats/${eventId}/meetings/${meetingId}/cancelled`] = { cancelled_at: now(), cancelled_by: me };
      const locationId = text(rec(meeting.location)?._id);
      if (isKey(locationId)) paths[`${meetingsConfig(eventId)}/locations/${locationId}/meetings/${meetingId}`] = null;
    }
    paths[`meetings/${meetingId}`] = null;
    await options.main.update('', paths);
    void mail(Object.keys(members).filter((id) => id !== me), 'cancel', meeting, me, actor);
    return { status: 200, body: { result: '200 OK', meetingId } };
  }

  return {
    async handle(account: AuthAccount | null, body: unknown): Promise<MeetingsOutcome> {
      if (!account) return refuse(401, 'auth/unauthenticated', 'Sign in first.');
      const me = account.userKey;
      if (!me) return refuse(403, 'meetings/no-user', 'There is no user record for this account yet.');
      const request = rec(body) ?? {};
      if (request.action === 'busy') {
        if (!allow(`busy:${me}`, options.busyPerHour ?? 600)) return refuse(429, 'meetings/rate-limited', 'Too many look-ups in the last hour, please try again later');
        return busy(me, request);
      }
      if (!allow(`act:${me}`, options.actionsPerHour ?? 120)) return refuse(429, 'meetings/rate-limited', 'Too many meeting changes in the last hour, please try again later');
      if (request.action === 'save') return save(me, request);
      if (request.action !== 'accept' && request.action !== 'cancel') return refuse(400, 'meetings/bad-request', 'Unknown meeting action.');
      if (!isKey(request.meetingId)) return refuse(400, 'meetings/bad-request', 'The request names no meeting.');
      return request.action === 'accept' ? accept(me, request.meetingId) : cancel(me, request.meetingId);
    },
  };
}

/** Registers the meeting operations on the backend's HTTP server. */
export function registerMeetingsRoute(app: FastifyInstance, meetings: ReturnType<typeof createMeetings>, accountOf: (request: FastifyRequest) => Promise<AuthAccount | null>): void {
  app.post(MEETINGS_PATH, { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const outcome = await meetings.handle(await accountOf(request), request.body);
    return reply.code(outcome.status).header('cache-control', 'no-store').send(outcome.body);
  });
}
