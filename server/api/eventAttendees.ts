/**
 * POST /api/v1/event/attendees {eventId, contacts?}: the event's attendee list (its members) for a
 * signed-in account. A private event's list is given only to its members and admins. Each attendee
 * carries public profile fields only: never an address, a phone number or anything else of the
 * record. With `contacts: true` an admin of the event also gets each attendee's e-mail address,
 * for the attendee export; anyone else asking for it is refused.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthAccount } from '../auth/service';
import type { AdminNamespace } from '../db/admin';
import { EVENT_ATTENDEES_PATH, adminValues } from '../../src/events/membership';
import type { AttendeeProfile } from '../../src/events/types';
import { isKey } from './verificationCodes';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The public part of a user record. */
export function publicProfile(id: string, user: Rec): AttendeeProfile {
  const avatar = rec(user.avatar);
  const org = rec(user.organisation);
  return {
    _id: id,
    first_name: text(user.first_name),
    last_name: text(user.last_name),
    nick_name: text(user.nick_name),
    avatar: avatar && typeof avatar.url === 'string' ? { url: avatar.url, _id: text(avatar._id) ?? '' } : null,
    organisation: org ? { name: text(org.name), position: text(org.position) } : null,
    position: text(user.position),
    company: text(user.company),
  };
}

/** What the attendee list needs. */
export interface AttendeesOptions {
  main: Pick<AdminNamespace, 'get'>;
}

/** The answer of the attendee list. */
export type AttendeesOutcome =
  | { status: 200; body: AttendeeProfile[] }
  | { status: 400 | 401 | 403 | 404; body: { error: { code: string; message: string } } };

const refuse = (status: 400 | 401 | 403 | 404, code: string, message: string): AttendeesOutcome => ({ status, body: { error: { code, message } } });

/** Builds the attendee list. */
export function createAttendees(options: AttendeesOptions) {
  return {
    async list(account: AuthAccount | null, request: unknown): Promise<AttendeesOutcome> {
      if (!account) return refuse(401, 'auth/unauthenticated', 'Sign in first.');
      const eventId = rec(request)?.eventId;
      if (!isKey(eventId)) return refuse(400, 'attendees/bad-request', 'The request names no event.');
      const event = rec(await options.main.get(`events/${eventId}`));
      if (!event) return refuse(404, 'attendees/no-event', 'There is no such event.');
      const members = Object.values(rec(event.members) ?? (Array.isArray(event.members) ? { ...event.members } : {})).filter(isKey);
      const me = account.userKey;
      const isAdmin = !!me && adminValues(event.admins).includes(me);
      if (event.is_private === true && (!me || (!members.includes(me) && !isAdmin))) {
        return refuse(403, 'attendees/private-event', 'Only the people of this event see who attends.');
      }
      const contacts = rec(request)?.contacts === true;
      if (contacts && !isAdmin) return refuse(403, 'attendees/not-admin', "Only the event's admins get its attendees' addresses.");
      const people = await Promise.all([...new Set(members)].map(async (id) => {
        const user = rec(await options.main.get(`users/${id}`));
        if (!user) return null;
        return contacts ? { ...publicProfile(id, user), email: text(user.email) } : publicProfile(id, user);
      }));
      return { status: 200, body: people.filter((p): p is AttendeeProfile => p !== null) };
    },
  };
}

/** Registers the attendee list on the backend's HTTP server. */
export function registerAttendeesRoute(app: FastifyInstance, attendees: ReturnType<typeof createAttendees>, accountOf: (request: FastifyRequest) => Promise<AuthAccount | null>): void {
  app.post(EVENT_ATTENDEES_PATH, { bodyLimit: 4096 }, async (request, reply) => {
    const outcome = await attendees.list(await accountOf(request), request.body);
    return reply.code(outcome.status).header('cache-control', 'no-store').send(outcome.body);
  });
}
