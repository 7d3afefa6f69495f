import { checkHeader, isPlainAddress, MailError } from '../../mail/mailer';
import { JOB_TEMPLATES, PHONE_TEMPLATES, type TemplateName } from '../../mail/templates';
import { JobRefused, type JobContext, type JobHandler } from '../types';

const MAX_SUBS = 64;
const MAX_VALUE = 20_000;
/** Template mails one address may receive per hour, whoever asks. */
const MAILS_PER_RECIPIENT_HOUR = 20;
const KEY = /^[^.#$/[\]\u0000-\u001f\u007f]{1,768}$/;

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

const text = (value: unknown): string => (typeof value === 'string' ? value.slice(0, 200) : '');

function substitutions(value: unknown): Array<{ key: string; val: string }> {
  // Arrays come back from the database as lists, or as keyed objects when sparse.
  const list = Array.isArray(value) ? value : Object.values(record(value));
  if (list.length > MAX_SUBS) throw new JobRefused('mail/invalid-job', `a mail has at most ${MAX_SUBS} substitutions`);
  return list.map((sub) => {
    const s = record(sub);
    if (typeof s.key !== 'string' || !/^%?[A-Za-z][A-Za-z0-9_]{0,63}%?$/.test(s.key)) throw new JobRefused('mail/invalid-job', 'a substitution key is malformed');
    const v = s.val;
    const val = v === null || v === undefined ? '' : typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
    if (val.length > MAX_VALUE) throw new JobRefused('mail/invalid-job', 'a substitution value is too long');
    return { key: s.key, val };
  });
}

/** A mail the worker composed: its subject, its texts, and the pair it concerns (for the limit per pair). */
interface Composed { subject: string; subs: Array<{ key: string; val: string }>; pair: string }

/**
 * The new-follower mail as the worker writes it: to a person the writer follows (the follow entry in
 * the recipient's followers, written in the writer's name, is the proof), with the names from both
 * records and the title of the event the follow happened at.
 */
async function newFollowerMail(ctx: Pick<JobContext, 'db' | 'by'>, to: string, toUser: string | null): Promise<Composed & { to: string }> {
  const me = ctx.by.userKey;
  if (!me || !KEY.test(me)) throw new JobRefused('mail/no-user', 'the writer has no user record yet');
  let candidates: Array<{ key: string; value: unknown }>;
  if (toUser) {
    const value = await ctx.db.get(`users/${toUser}`);
    candidates = value ? [{ key: toUser, value }] : [];
  } else {
    candidates = await ctx.db.query('users', { orderByChild: 'email', equalTo: to, limitToFirst: 10 });
  }
  if (candidates.length === 0) throw new JobRefused('mail/unknown-recipient', 'the recipient is not a known user');
  for (const { key, value } of candidates) {
    const entry = record(await ctx.db.get(`user_contacts/${key}/followers/${me}`));
    if (Object.keys(entry).length === 0) continue;
    const recipient = record(value);
    const address = typeof recipient.email === 'string' ? recipient.email.toLowerCase() : '';
    if (!isPlainAddress(address)) throw new JobRefused('mail/invalid-recipient', 'the recipient has no address');
    const sender = record(await ctx.db.get(`users/${me}`));
    const eventId = record(entry.context)._id;
    const title = typeof eventId === 'string' && KEY.test(eventId) ? text(await ctx.db.get(`events/${eventId}/title`)) : '';
    return {
      to: address,
      subject: 'You have a new follower',
      pair: `${me}>${key}`,
      subs: [
        { key: '%user_first_name%', val: text(recipient.first_name) },
        { key: '%user_last_name%', val: text(recipient.last_name) },
        { key: '%sender_first_name%', val: text(sender.first_name) },
        { key: '%sender_last_name%', val: text(sender.last_name) },
        { key: '%event_title%', val: title },
      ],
    };
  }
  throw new JobRefused('mail/not-following', 'a new-follower mail goes only to a person the writer follows');
}

/**
 * Sends a mail from a template. Phones may ask only for the templates today's screens send (see
 * `PHONE_TEMPLATES`); the worker writes those mails itself from the records, whatever subject and
 * substitutions the job carries. Jobs of the server's own tools (service rights) bring their texts, for
 * any template of `JOB_TEMPLATES`. Refused for good: a job written by nobody signed in, a recipient that
 * is neither a user record's address nor the operators' address, a template id outside the allowed ones,
 * a malformed header, and more mails per account, per recipient and per followed pair than the limits
 * allow. The sender is always the configured one. A job's mail goes out at most once, however often the
 * job is run.
 */
export const sendTemplateEmail: JobHandler = {
  type: 'sendTemplateEmail',
  async handle({ job, by, db, mail, settings, rateLimit, once }: JobContext) {
    if (!by.service && !by.uid) throw new JobRefused('mail/unauthenticated', 'the job was not written by a signed-in account');
    const fields = record(job.fields);
    const template = record(job.template);
    let to = typeof fields.to === 'string' ? fields.to.toLowerCase() : '';
    // A phone may name the followed person by key: their address is hidden from it.
    const toUser = !by.service && typeof fields.to_user === 'string' && KEY.test(fields.to_user) ? fields.to_user : null;
    if (!toUser && !isPlainAddress(to)) throw new JobRefused('mail/invalid-recipient', 'the recipient is missing or not one address');
    const name: TemplateName | null = typeof template.id === 'string' ? mail.templates.nameOf(template.id) : null;
    if (!name || !JOB_TEMPLATES.has(name)) throw new JobRefused('mail/template-not-allowed', 'the template id is not one of the allowed ones');

    let composed: Composed;
    if (by.service) {
      let subject: string;
      try {
        subject = checkHeader('subject', fields.subject);
      } catch (err) {
        throw new JobRefused('mail/invalid-header', (err as Error).message);
      }
      composed = { subject, subs: substitutions(template.subs), pair: '' };
      if (to !== mail.operatorsEmail) {
        const users = await db.query('users', { orderByChild: 'email', equalTo: to, limitToFirst: 1 });
        if (users.length === 0) throw new JobRefused('mail/unknown-recipient', 'the recipient is not a known user');
      }
    } else {
      if (!PHONE_TEMPLATES.has(name)) throw new JobRefused('mail/template-not-allowed', 'the app may ask only for the new-follower mail');
      const built = await newFollowerMail({ db, by }, to, toUser);
      to = built.to;
      composed = built;
      // The narrowest first: a repeated request uses up nothing of the wider allowances.
      const limits: Array<[string, number, string]> = [
        [`mail-pair:${composed.pair}`, 1, 'this person was told of this follower within the last hour'],
        [`mail-to:${to}`, MAILS_PER_RECIPIENT_HOUR, 'this address was sent too many mails in the last hour'],
        [`mail:${by.uid}`, settings.mailRatePerHour ?? 60, 'this account sent too many mails in the last hour'],
      ];
      for (const [key, limit, message] of limits) {
        if (!(await rateLimit(key, limit))) throw new JobRefused('mail/rate-limited', message);
      }
    }
    try {
      await once('mail', async () => {
        await mail.sendTemplate({ to, subject: composed.subject, template: name, subs: composed.subs });
      });
    } catch (err) {
      if (err instanceof MailError) throw new JobRefused(err.code, err.message);
      throw err;
    }
  },
};
