import { checkHeader, isPlainAddress, MailError } from '../../mail/mailer';
import { JOB_TEMPLATES } from '../../mail/templates';
import { JobRefused, type JobContext, type JobHandler } from '../types';

const MAX_SUBS = 64;
const MAX_VALUE = 20_000;

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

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

/**
 * Sends a mail from a template. Refused for good: a job written by nobody signed in, a recipient that is neither
 * a user record's address nor the operators' address, a template id outside the allowed ones, a malformed header,
 * and more mails per account and hour than the setting allows. The sender is always the configured one. A job's
 * mail goes out at most once, however often the job is run.
 */
export const sendTemplateEmail: JobHandler = {
  type: 'sendTemplateEmail',
  async handle({ job, by, db, mail, settings, rateLimit, once }: JobContext) {
    if (!by.service && !by.uid) throw new JobRefused('mail/unauthenticated', 'the job was not written by a signed-in account');
    const fields = record(job.fields);
    const template = record(job.template);
    const to = typeof fields.to === 'string' ? fields.to.toLowerCase() : '';
    if (!isPlainAddress(to)) throw new JobRefused('mail/invalid-recipient', 'the recipient is missing or not one address');
    const name = typeof template.id === 'string' ? mail.templates.nameOf(template.id) : null;
    if (!name || !JOB_TEMPLATES.has(name)) throw new JobRefused('mail/template-not-allowed', 'the template id is not one of the allowed ones');
    let subject: string;
    try {
      subject = checkHeader('subject', fields.subject);
    } catch (err) {
      throw new JobRefused('mail/invalid-header', (err as Error).message);
    }
    const subs = substitutions(template.subs);

    if (to !== mail.operatorsEmail) {
      const users = await db.query('users', { orderByChild: 'email', equalTo: to, limitToFirst: 1 });
      if (users.length === 0) throw new JobRefused('mail/unknown-recipient', 'the recipient is not a known user');
    }
    if (!by.service && !(await rateLimit(`mail:${by.uid}`, settings.mailRatePerHour ?? 60))) {
      throw new JobRefused('mail/rate-limited', 'this account sent too many mails in the last hour');
    }
    try {
      await once('mail', async () => {
        await mail.sendTemplate({ to, subject, template: name, subs });
      });
    } catch (err) {
      if (err instanceof MailError) throw new JobRefused(err.code, err.message);
      throw err;
    }
  },
};
