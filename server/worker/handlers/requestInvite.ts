/**
 * "requestInvite": a signed-in person asks to join a private event. The requester is the account
 * that wrote the job (the payload's copy of the person is not trusted beyond matching it); the
 * event is read as stored. Writes the request on both sides (`event_stats/<E>/invite_requests/<U>`
 * and `user_events/<U>/invite_requests/<E>`) and tells each admin by an in-app notification, once.
 * Nothing happens for a person who may already enter the event.
 */
import { adminValues, membersInclude } from '../../../src/events/membership';
import { JobRefused, type JobContext, type JobHandler } from '../types';

const KEY = /^[^.#$/[\]\u0000-\u001f\u007f]{1,768}$/;
type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Handles one request for an invitation. */
export async function handleRequestInvite(ctx: Pick<JobContext, 'job' | 'by' | 'db' | 'once'>): Promise<void> {
  const userId = ctx.by.userKey;
  if (!userId || !KEY.test(userId)) throw new JobRefused('invite/unauthenticated', 'the request was not written by a person with a user record');
  const claimed = rec(ctx.job.user)._id;
  if (claimed !== undefined && claimed !== null && claimed !== userId) throw new JobRefused('invite/not-own', 'a request is accepted only for the person who wrote it');
  const eventId = rec(ctx.job.event)._id;
  if (typeof eventId !== 'string' || !KEY.test(eventId)) throw new JobRefused('invite/invalid-job', 'the request names no event');
  const event = rec(await ctx.db.get(`events/${eventId}`));
  if (!event._id && !event.title) throw new JobRefused('invite/no-event', 'the request names an event that does not exist');
  const admins = adminValues(event.admins);
  const invited = await ctx.db.get(`user_events/${userId}/invited/${eventId}`);
  if (membersInclude(event.members, userId) || admins.includes(userId) || invited !== null) return;

  const now = Date.now();
  const own = rec(await ctx.db.get(`user_events/${userId}/invite_requests/${eventId}`));
  const since = typeof own.created_at === 'number' ? own.created_at : now;
  await ctx.db.update('', {
    [`event_stats/${eventId}/invite_requests/${userId}`]: since,
    [`user_events/${userId}/invite_requests/${eventId}`]: { _id: eventId, created_at: since },
  });
  const user = rec(await ctx.db.get(`users/${userId}`));
  const name = [text(user.first_name), text(user.last_name)].filter(Boolean).join(' ') || 'Someone';
  const sender = { _id: userId, first_name: text(user.first_name) || null, last_name: text(user.last_name) || null, avatar: user.avatar ?? null };
  await ctx.once('notify-admins', async () => {
    const notices: Rec = {};
    for (const admin of admins) {
      // One notice per request and admin: a repeated request replaces it instead of piling up.
      const id = `invite_${eventId}_${userId}`;
      if (!KEY.test(admin) || !KEY.test(id)) continue;
      notices[`notifications/${admin}/unread/${id}`] = {
        _id: id, type: null, title: 'New request to join', description: `${name} asked to join ${text(event.title) || 'your event'}`,
        created_at: now, owner: admin, context: { event_id: eventId, item_id: userId }, sender, displayed_at: null,
      };
    }
    if (Object.keys(notices).length) await ctx.db.update('', notices);
  });
}

/** The "requestInvite" handler of the worker. */
export const requestInvite: JobHandler = {
  type: 'requestInvite',
  handle: (ctx) => handleRequestInvite(ctx),
};
