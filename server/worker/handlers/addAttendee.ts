/**
 * "addAttendee" from a registration: creates or completes `users/<_id>` for the account
 * that wrote the job (the payload's address must be the account's own), so that the
 * registering phone's wait on `users/<_id>/email` ends. The job binds the account to its
 * user key (see server/db/identity.ts): a fresh key, or the record made for its address
 * before the account existed once the address is proven. In a premium edition (an event
 * set in the server's settings, never taken from the payload's `env`) a job with
 * `register` also registers the person in that event.
 *
 * An organiser adding someone else (the attendee form, the admin form with `isAdmin`) must be an
 * admin of the job's event, as stored: the person's record is found by address or made, they are
 * invited into the event (counted as invited) and become a member; with `isAdmin` they also become
 * an admin and get the admin-details mail.
 */
import { freshKeyRefusal } from '../../db/identity';
import { pushKeyGenerator } from '../../../src/platform/db/core/pushid';
import { adminDetailsMail, adminValues, withAdmin } from '../../../src/events/membership';
import { JobRefused, type JobContext, type JobHandler } from '../types';

/** What this handler needs of a job's context. */
export type AddAttendeeContext = Pick<JobContext, 'job' | 'by' | 'db' | 'log' | 'accounts'> & Partial<Pick<JobContext, 'mail' | 'once'>> & {
  /**
   * The premium edition's event (the server's setting; the payload's `env` is not trusted), and
   * the accounts the settings name, whose keys no registration may take.
   */
  settings: { premiumEventId?: string | null; onboardingUserId?: string | null; supportUserId?: string | null };
};

type AttendeeTree = JobContext['db'];

const newUserKey = pushKeyGenerator();

// Control characters are exactly what a key may not hold.
export const KEY = /^[^.#$/[\]\u0000-\u001f\u007f]{1,768}$/;
export const EMAIL = /^[^\s@]+@[^\s@]+$/;

function text(value: unknown, max = 200): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t ? t.slice(0, max) : null;
}

/** The organisation a registration names: the entry's copy, else the typed company and position. */
function organisationOf(job: Record<string, unknown>): { name: string | null; position: string | null } {
  const org = job.organisation && typeof job.organisation === 'object' ? (job.organisation as Record<string, unknown>) : {};
  return { name: text(org.name) ?? text(job.company), position: text(org.position) ?? text(job.position) };
}

/** Registers the person in the premium edition's event, like joining a public event. */
async function registerInEvent(db: AttendeeTree, userId: string, eventId: string, now: number): Promise<void> {
  if (!KEY.test(eventId)) return;
  const known = (await db.get(`events/${eventId}/_id`)) ?? (await db.get(`events/${eventId}/title`));
  if (known === null || known === undefined) return;
  const entry = (await db.get(`user_events/${userId}/registered/${eventId}`)) as Record<string, unknown> | null;
  const values: Record<string, unknown> = {
    [`events/${eventId}/members/${userId}`]: userId,
    [`user_events/${userId}/registered/${eventId}/_id`]: eventId,
    [`user_events/${userId}/registered/${eventId}/last_viewed`]: now,
  };
  if (!entry?.created_at) values[`user_events/${userId}/registered/${eventId}/created_at`] = now;
  if (!entry?.invited_by) values[`user_events/${userId}/registered/${eventId}/invited_by`] = userId;
  const counted: Array<[string, string]> = [];
  for (const kind of ['invited', 'registered'] as const) {
    if ((await db.get(`event_stats/${eventId}/${kind}_users/${userId}`)) === null) counted.push([kind, `event_stats/${eventId}/${kind}_count`]);
    values[`event_stats/${eventId}/${kind}_users/${userId}`] = now;
  }
  await db.update('', values);
  for (const [, path] of counted) {
    await db.transaction(path, (current) => (typeof current === 'number' && current > 0 ? current : 0) + 1);
  }
}

/**
 * The user key the registration may write, binding a new account on the way: an account bound
 * already writes only its own key; an unbound one takes a fresh key of the app's making, or the
 * record made for its address before it existed once it has proved that address.
 */
async function keyFor(ctx: AddAttendeeContext, userId: string, email: string, existing: Record<string, unknown> | null): Promise<void> {
  const by = ctx.by;
  if (by.service === true) {
    if (existing && typeof existing.email === 'string' && existing.email.toLowerCase() !== email) {
      throw new JobRefused('attendee/key-taken', 'the user key belongs to another person');
    }
    return;
  }
  // The account as it is now: the stamp is as old as the job.
  const account = typeof by.uid === 'string' ? ctx.accounts.account(by.uid) : null;
  if (!account) throw new JobRefused('attendee/not-own', 'a registration is accepted only from a signed-in account');
  if (account.email !== email) throw new JobRefused('attendee/not-own', 'a registration is accepted only for the address of the account that wrote it');
  if (account.userKey) {
    if (account.userKey !== userId) throw new JobRefused('attendee/key-taken', 'the account is bound to another user key');
    return;
  }
  if (existing) {
    const sameAddress = typeof existing.email === 'string' && existing.email.toLowerCase() === email;
    if (!sameAddress) throw new JobRefused('attendee/key-taken', 'the user key belongs to another person');
    // A record made before the account (an invitation, an import) waits for the proof of its address.
    if (!account.emailProven) throw new JobRefused('attendee/unproven', 'the record of this address is taken over once the address is proven');
    if (ctx.accounts.accountOfKey(userId)) throw new JobRefused('attendee/key-taken', 'the user key belongs to another account');
  } else {
    const settings = ctx.settings;
    const refusal = await freshKeyRefusal(ctx.db, userId, { bindings: ctx.accounts, configured: [settings.onboardingUserId, settings.supportUserId] });
    if (refusal) throw new JobRefused('attendee/key-taken', refusal);
  }
  const outcome = ctx.accounts.bind(account.uid, userId);
  if (outcome !== 'bound') throw new JobRefused('attendee/key-taken', 'the account or the user key is bound already');
}


/** The person an organiser adds: the address (lower-cased, checked) and the typed fields. */
export interface AddedPerson {
  email: string;
  first_name?: unknown;
  last_name?: unknown;
  company?: unknown;
  position?: unknown;
  organisation?: unknown;
}

/** What an organiser's add did: a new person record made, a known person invited, or nothing for a member already there. */
export type AddOutcome = 'created' | 'invited' | 'member';

/**
 * Adds a person to an event whose admin `organiser` was checked by the caller: the person's record is
 * found by address or made, they are invited (counted once) and become a member. Running it again
 * for the same person changes nothing.
 */
export async function addPersonToEvent(db: AttendeeTree, person: AddedPerson, eventId: string, organiser: string, opts: { isAdmin?: boolean } = {}): Promise<{ userId: string; outcome: AddOutcome; existing: Record<string, unknown> | null }> {
  const now = Date.now();
  const found = await db.query('users', { orderByChild: 'email', equalTo: person.email, limitToFirst: 1 });
  let userId = found[0]?.key;
  const existing = (found[0]?.value ?? null) as Record<string, unknown> | null;
  if (userId && !opts.isAdmin && (await db.get(`events/${eventId}/members/${userId}`)) !== null) return { userId, outcome: 'member', existing };
  if (!userId) {
    // One write with its `_id`: a reader never sees the record half made.
    userId = newUserKey();
    const org = organisationOf({ ...person });
    await db.set(`users/${userId}`, {
      _id: userId, email: person.email, first_name: text(person.first_name) ?? '', last_name: text(person.last_name) ?? '', created_at: now,
      ...(org.name || org.position ? { organisation: org } : {}),
    });
  }
  await db.transaction(`event_stats/${eventId}`, (current: Record<string, unknown> | null) => {
    const stats = current ?? {};
    const invited = (stats.invited_users ?? {}) as Record<string, unknown>;
    if (invited[userId!] !== undefined) return undefined;
    const count = typeof stats.invited_count === 'number' && stats.invited_count > 0 ? stats.invited_count : 0;
    return { ...stats, invited_users: { ...invited, [userId!]: now }, invited_count: count + 1 };
  });
  const values: Record<string, unknown> = { [`events/${eventId}/members/${userId}`]: userId };
  const registered = await db.get(`user_events/${userId}/registered/${eventId}`);
  if (registered === null) values[`user_events/${userId}/invited/${eventId}`] = { _id: eventId, created_at: now, invited_by: organiser, notified: false };
  if (opts.isAdmin) values[`user_events/${userId}/admin/${eventId}`] = { _id: eventId, created_at: now };
  await db.update('', values);
  return { userId, outcome: existing ? 'invited' : 'created', existing };
}

/** The event of an organiser's job, refused unless it exists and the job's writer is one of its admins. */
export async function eventOfAdmin(ctx: Pick<JobContext, 'db' | 'by'>, eventId: string): Promise<{ event: Record<string, unknown>; organiser: string }> {
  const event = (await ctx.db.get(`events/${eventId}`)) as Record<string, unknown> | null;
  if (!event) throw new JobRefused('attendee/no-event', 'the job names an event that does not exist');
  const organiser = ctx.by.userKey;
  if (!organiser || !adminValues(event.admins).includes(organiser)) throw new JobRefused('attendee/not-admin', 'only an admin of the event adds people to it');
  return { event, organiser };
}

/** An organiser adds someone to their event (and, with `isAdmin`, to its admins). */
async function addByOrganiser(ctx: AddAttendeeContext, email: string, eventId: string): Promise<void> {
  const { db, job } = ctx;
  const { event, organiser } = await eventOfAdmin(ctx, eventId);
  const { userId, existing } = await addPersonToEvent(db, { ...job, email }, eventId, organiser, { isAdmin: job.isAdmin === true });
  if (job.isAdmin !== true) return;
  await db.transaction(`events/${eventId}/admins`, (current: unknown) => withAdmin(current, userId));
  const person = { email, first_name: existing?.first_name ?? text(job.first_name), last_name: existing?.last_name ?? text(job.last_name) };
  const mail = adminDetailsMail(person, event.title);
  if (!ctx.mail || !ctx.once || !mail.to) return;
  const mailer = ctx.mail;
  await ctx.once('admin-details', async () => {
    await mailer.sendTemplate({ to: mail.to!, subject: mail.subject, template: 'adminDetails', subs: mail.subs });
  });
}

/** Creates or completes the registering person's own record, or adds a person to an organiser's event. */
export async function handleAddAttendee(ctx: AddAttendeeContext): Promise<void> {
  const job = ctx.job;
  const userId = job._id;
  const email = typeof job.email === 'string' ? job.email.trim().toLowerCase() : '';
  const ownAddress = typeof ctx.by.email === 'string' && ctx.by.email.toLowerCase() === email;
  if (!ownAddress && !ctx.by.service && typeof job.event === 'string' && KEY.test(job.event)) {
    if (!EMAIL.test(email) || email.length > 254) throw new JobRefused('attendee/invalid-job', 'the job names no valid address');
    return addByOrganiser(ctx, email, job.event);
  }
  if (typeof userId !== 'string' || !KEY.test(userId)) throw new JobRefused('attendee/invalid-job', 'the registration names no valid user key');
  if (!EMAIL.test(email) || email.length > 254) throw new JobRefused('attendee/invalid-job', 'the registration names no valid address');

  const now = Date.now();
  const existing = (await ctx.db.get(`users/${userId}`)) as Record<string, unknown> | null;
  await keyFor(ctx, userId, email, existing);
  const org = organisationOf(job);
  const fields: Record<string, unknown> = {};
  const fill = (name: string, value: unknown) => {
    if (value === null || value === undefined) return;
    const old = existing?.[name];
    if (old === undefined || old === null || old === '') fields[name] = value;
  };
  fields._id = userId;
  fields.email = email;
  fill('first_name', text(job.first_name) ?? (existing ? null : ''));
  fill('last_name', text(job.last_name) ?? (existing ? null : ''));
  fill('created_at', now);
  const oldOrg = (existing?.organisation ?? {}) as Record<string, unknown>;
  if ((org.name && !oldOrg.name) || (org.position && !oldOrg.position)) {
    fields.organisation = { ...oldOrg, name: oldOrg.name || org.name, position: oldOrg.position || org.position };
  }
  await ctx.db.update(`users/${userId}`, fields);

  const premium = ctx.settings.premiumEventId;
  if (job.register === true && premium) await registerInEvent(ctx.db, userId, premium, now);
  else if (job.event) ctx.log('addAttendee: the event of a self-registration is ignored');
}

/** The "addAttendee" handler of the worker. */
export const addAttendee: JobHandler = {
  type: 'addAttendee',
  handle: (ctx) => handleAddAttendee({ ...ctx, settings: ctx.settings as AddAttendeeContext['settings'] }),
};
