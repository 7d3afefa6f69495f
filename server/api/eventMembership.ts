/**
 * POST /api/v1/event/membership {action: "accept" | "deny" | "remove", eventId, userId}: what an
 * event's admin does to another person's membership, done here because it writes into that
 * person's data. The admin is the signed-in account's own user record; the event's `admins`
 * are read as stored; every write runs with service rights after that check.
 *
 * - accept: the requester is counted as invited, becomes a member, gets an invitation from this
 *   admin; both request entries go; the request-accepted mail is sent.
 * - deny: the refusal is recorded; both request entries go (so the request leaves the
 *   requester's list); the request-denied mail is sent.
 * - remove: the person leaves the members, the invited and registered counts (each moving only
 *   with its entry), their invitation and registration, their schedule's sessions of the event and
 *   their attendance of those sessions; one removal record on each side.
 *
 * POST /api/v1/event/claim {leadId}: an organiser claims the event of a sales lead. Only the
 * account whose address is the lead's, and proven, may; it becomes a member and an admin of the
 * lead's event, and the lead is marked claimed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthAccount } from '../auth/service';
import type { AdminNamespace } from '../db/admin';
import type { Mailer } from '../mail/mailer';
import type { TemplateName } from '../mail/templates';
import {
  EVENT_CLAIM_PATH, EVENT_MEMBERSHIP_PATH, adminValues, requestAcceptedMail, requestDeniedMail, withAdmin, type MembershipMail,
} from '../../src/events/membership';
import { isKey } from './verificationCodes';

type Db = Pick<AdminNamespace, 'get' | 'update' | 'push' | 'transaction'>;

/** What the membership steps need. */
export interface MembershipOptions {
  main: Db;
  pipe: Pick<AdminNamespace, 'get' | 'update'>;
  mailer: Pick<Mailer, 'sendTemplate'>;
  now?: () => number;
  log?: (message: string) => void;
}

/** An answer of the membership steps. */
export type MembershipOutcome =
  | { status: 200; body: Record<string, unknown> }
  | { status: 400 | 401 | 403 | 404 | 409; body: { error: { code: string; message: string } } };

const refuse = (status: 400 | 401 | 403 | 404 | 409, code: string, message: string): MembershipOutcome => ({ status, body: { error: { code, message } } });

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const counted = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** The values of a node that maps ids to ids, or of an older list. */
const valuesOf = (v: unknown): unknown[] => (v && typeof v === 'object' ? Object.values(v as Rec) : []);

/** Builds the membership steps. */
export function createMembership(options: MembershipOptions) {
  const { main } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((message: string) => console.warn(message));
  // One step at a time per event: the reads that plan a step and its writes belong together.
  const turns = new Map<string, Promise<unknown>>();
  const serial = <T>(key: string, fn: () => Promise<T>): Promise<T> => {
    const run = (turns.get(key) ?? Promise.resolve()).then(fn, fn);
    const settled = run.catch(() => undefined);
    turns.set(key, settled);
    settled.then(() => {
      if (turns.get(key) === settled) turns.delete(key);
    });
    return run;
  };

  async function send(template: TemplateName, mail: MembershipMail): Promise<'sent' | 'failed' | 'none'> {
    if (!mail.to) return 'none';
    try {
      await options.mailer.sendTemplate({ to: mail.to, subject: mail.subject, template, subs: mail.subs });
      return 'sent';
    } catch (err) {
      log(`membership mail "${template}" failed: ${(err as Error)?.message ?? 'unknown error'}`);
      return 'failed';
    }
  }

  /** Removes the entry of a map of the statistics and lowers its count with it, in one transaction. */
  async function dropCounted(eventId: string, kind: 'invited' | 'registered', userId: string): Promise<void> {
    await main.transaction(`event_stats/${eventId}`, (current: Rec | null) => {
      const users = rec(current?.[`${kind}_users`]);
      if (!current || !users || users[userId] === undefined) return undefined;
      const rest = { ...users };
      delete rest[userId];
      return { ...current, [`${kind}_users`]: rest, [`${kind}_count`]: Math.max(0, counted(current[`${kind}_count`]) - 1) };
    });
  }

  async function accept(eventId: string, userId: string, adminKey: string, event: Rec): Promise<MembershipOutcome> {
    const t = now();
    const user = rec(await main.get(`users/${userId}`));
    if (!user) return refuse(404, 'membership/no-user', 'There is no such person.');
    await main.transaction(`event_stats/${eventId}`, (current: Rec | null) => {
      const stats = current ?? {};
      const invited = rec(stats.invited_users) ?? {};
      const requests = { ...(rec(stats.invite_requests) ?? {}) };
      delete requests[userId];
      const fresh = invited[userId] === undefined;
      return {
        ...stats,
        invite_requests: requests,
        invited_users: { ...invited, [userId]: t },
        invited_count: counted(stats.invited_count) + (fresh ? 1 : 0),
      };
    });
    await main.update('', {
      [`events/${eventId}/members/${userId}`]: userId,
      [`user_events/${userId}/invited/${eventId}`]: { _id: eventId, created_at: t, invited_by: adminKey, notified: false },
      [`user_events/${userId}/invite_requests/${eventId}`]: null,
    });
    const mail = await send('inviteAccepted', requestAcceptedMail(user, event.title));
    return { status: 200, body: { userId, mail } };
  }

  async function deny(eventId: string, userId: string, adminKey: string, event: Rec): Promise<MembershipOutcome> {
    const t = now();
    const user = rec(await main.get(`users/${userId}`));
    await main.push(`event_stats/${eventId}/removed_requests/${userId}`, { _id: userId, created_at: t, removed_by: adminKey });
    await main.update('', {
      [`event_stats/${eventId}/invite_requests/${userId}`]: null,
      [`user_events/${userId}/invite_requests/${eventId}`]: null,
    });
    const mail = user ? await send('inviteDenied', requestDeniedMail(user, event.title)) : 'none';
    return { status: 200, body: { userId, mail } };
  }

  async function remove(eventId: string, userId: string, adminKey: string): Promise<MembershipOutcome> {
    const t = now();
    const removal = { removed_by: adminKey, created_at: t };
    await dropCounted(eventId, 'invited', userId);
    await dropCounted(eventId, 'registered', userId);
    const scheduleKey = `schedules/${userId}_${eventId}/sessions`;
    const sessions = valuesOf(await main.get(scheduleKey)).filter(isKey);
    for (const sessionId of sessions) {
      await main.transaction(`sessions/${sessionId}`, (current: Rec | null) => {
        const attendees = rec(current?.attendees);
        if (!current || !attendees || attendees[userId] === undefined) return undefined;
        const rest = { ...attendees };
        delete rest[userId];
        return { ...current, attendees: rest, attendee_count: Math.max(0, counted(current.attendee_count) - 1) };
      });
    }
    const changes: Rec = {
      [`events/${eventId}/members/${userId}`]: null,
      [`user_events/${userId}/invited/${eventId}`]: null,
      [`user_events/${userId}/registered/${eventId}`]: null,
    };
    for (const sessionId of sessions) changes[`${scheduleKey}/${sessionId}`] = null;
    await main.update('', changes);
    await main.push(`event_stats/${eventId}/removed_users/${userId}`, removal);
    await main.push(`user_events/${userId}/removed/${eventId}`, removal);
    return { status: 200, body: { userId, removed: userId, mail: 'none' } };
  }

  return {
    /** Runs one admin step for the signed-in account; see the module comment. */
    async act(account: AuthAccount | null, request: unknown): Promise<MembershipOutcome> {
      if (!account) return refuse(401, 'auth/unauthenticated', 'Sign in first.');
      const body = rec(request) ?? {};
      const { action, eventId, userId } = body;
      if (action !== 'accept' && action !== 'deny' && action !== 'remove') return refuse(400, 'membership/bad-request', 'Unknown membership step.');
      if (!isKey(eventId) || !isKey(userId)) return refuse(400, 'membership/bad-request', 'The event or the person is missing.');
      const adminKey = account.userKey;
      if (!adminKey) return refuse(403, 'membership/no-user', 'There is no user record for this account yet.');
      return serial(eventId, async () => {
        const event = rec(await main.get(`events/${eventId}`));
        if (!event) return refuse(404, 'membership/no-event', 'There is no such event.');
        if (!adminValues(event.admins).includes(adminKey)) return refuse(403, 'membership/not-admin', 'Only the event\'s admins may do this.');
        if (action === 'accept') return accept(eventId, userId, adminKey, event);
        if (action === 'deny') return deny(eventId, userId, adminKey, event);
        return remove(eventId, userId, adminKey);
      });
    },

    /** The organiser's claim of a lead's event; see the module comment. */
    async claim(account: AuthAccount | null, request: unknown): Promise<MembershipOutcome> {
      if (!account) return refuse(401, 'auth/unauthenticated', 'Sign in first.');
      const leadId = rec(request)?.leadId;
      if (!isKey(leadId)) return refuse(400, 'claim/bad-request', 'The claim names no lead.');
      const userKey = account.userKey;
      if (!userKey) return refuse(403, 'claim/no-user', 'There is no user record for this account yet.');
      const lead = rec(await options.pipe.get(`leads/${leadId}`));
      if (!lead) return refuse(404, 'claim/no-lead', 'This claim link names no lead.');
      const owner = typeof lead.email === 'string' ? lead.email.trim().toLowerCase() : null;
      if (!owner || owner !== account.email.toLowerCase()) return refuse(403, 'claim/not-your-lead', 'This lead belongs to another account.');
      // Anyone may open an account with the organiser's address: only a proven mailbox makes it theirs.
      if (!account.emailProven) return refuse(403, 'claim/unproven-address', 'Confirm your e-mail address first, then claim the event.');
      const eventId = lead.event_id;
      if (!isKey(eventId)) return refuse(409, 'claim/no-event', 'This lead names no event.');
      return serial(eventId, async () => {
        if (!rec(await main.get(`events/${eventId}`))) return refuse(404, 'claim/no-event', 'There is no such event.');
        const t = now();
        await main.transaction(`events/${eventId}/admins`, (current: unknown) => withAdmin(current, userKey));
        const entry = { _id: eventId, created_at: t };
        await main.update('', {
          [`events/${eventId}/members/${userKey}`]: userKey,
          [`user_events/${userKey}/admin/${eventId}`]: entry,
        });
        await options.pipe.update(`leads/${leadId}`, { claimed: true, claimed_at: t });
        return { status: 200, body: { eventId } };
      });
    },
  };
}

/** The operations of the membership steps. */
export type Membership = ReturnType<typeof createMembership>;

/** Registers both addresses on the backend's HTTP server. */
export function registerMembershipRoutes(app: FastifyInstance, membership: Membership, accountOf: (request: FastifyRequest) => Promise<AuthAccount | null>): void {
  app.post(EVENT_MEMBERSHIP_PATH, { bodyLimit: 4096 }, async (request, reply) => {
    const outcome = await membership.act(await accountOf(request), request.body);
    return reply.code(outcome.status).header('cache-control', 'no-store').send(outcome.body);
  });
  app.post(EVENT_CLAIM_PATH, { bodyLimit: 4096 }, async (request, reply) => {
    const outcome = await membership.claim(await accountOf(request), request.body);
    return reply.code(outcome.status).header('cache-control', 'no-store').send(outcome.body);
  });
}
