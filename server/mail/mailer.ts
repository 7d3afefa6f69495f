import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { privateDir } from '../privateFiles';
import type { ServerSettings } from '../settings';
import { loadTemplates, type TemplateName, type TemplateSet, type TemplateSub } from './templates';

/** A mail refused before it was sent (bad header, unknown template). */
export class MailError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'MailError';
  }
}

/** One mail to send. */
export interface MailMessage {
  to: string;
  /** Without it the configured sender is used. */
  from?: string;
  subject: string;
  html?: string;
  text?: string;
  /** Recorded in the outbox for people reading it; not a header. */
  templateId?: string;
}

/** What became of a sent mail. */
export interface SentMail {
  id: string;
  messageId: string;
  via: 'smtp' | 'outbox';
  /** The outbox's JSON file, when the mail went there. */
  file?: string;
}

/** A template mail: the template by name or by configured id, and its substitutions. */
export interface TemplateMail {
  to: string;
  from?: string;
  subject: string;
  template: TemplateName | { id: string };
  subs?: TemplateSub[] | Record<string, unknown>;
}

/** The record written as `<id>.json` beside `<id>.eml` in the outbox. */
export interface OutboxRecord {
  id: string;
  messageId: string;
  date: string;
  from: string;
  to: string;
  subject: string;
  templateId: string | null;
  text: string | null;
  html: string | null;
}

/** Sends mail through SMTP or into the outbox folder. */
export interface Mailer {
  readonly outboxDir: string;
  /** The sender used when a mail names none. */
  readonly defaultFrom: string;
  /** The operators' address, or null when none is configured. */
  readonly operatorsEmail: string | null;
  readonly templates: TemplateSet;
  send(message: MailMessage): Promise<SentMail>;
  sendTemplate(mail: TemplateMail): Promise<SentMail>;
  close(): Promise<void>;
}

/** Options of `createMailer`. */
export interface MailerOptions {
  dataDir: string;
  smtpUrl?: string | null;
  from?: string;
  operatorsEmail?: string | null;
  templatesDir?: string | null;
  templateIds?: Record<string, string>;
}

const ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/;

/** Refuses a header value that could smuggle another header (CR, LF or other control characters). */
export function checkHeader(name: string, value: unknown, maxLength = 900): string {
  if (typeof value !== 'string' || value === '') throw new MailError('mail/invalid-header', `${name} must be non-empty text`);
  if (CONTROL.test(value)) throw new MailError('mail/invalid-header', `${name} holds a line break or control character`);
  if (value.length > maxLength) throw new MailError('mail/invalid-header', `${name} is too long`);
  return value;
}

/** True for one plain address `local@domain.tld` (no display name, no list). */
export function isPlainAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && ADDRESS.test(value) && !CONTROL.test(value);
}

/** Checks an address header: a plain address, or `Name <address>` where `allowName` is set. */
export function checkAddress(name: string, value: unknown, allowName = false): string {
  checkHeader(name, value, 320);
  const text = value as string;
  if (isPlainAddress(text)) return text;
  if (allowName) {
    const m = /^\s*(?:"([^"\\]*)"|([^"<>\\,;]*?))\s*<([^<>]+)>\s*$/.exec(text);
    if (m && isPlainAddress(m[3])) return text;
  }
  throw new MailError('mail/invalid-address', `${name} is not a valid address`);
}

function writePrivate(file: string, data: string | Buffer): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, data, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/**
 * Creates the mailer: nodemailer to `smtpUrl` when set, else one `.eml` and one `.json`
 * per mail in `<dataDir>/outbox/` (the `.json` is written last, so a reader that sees it finds both).
 */
export function createMailer(options: MailerOptions): Mailer {
  const outboxDir = path.join(options.dataDir, 'outbox');
  const defaultFrom = checkAddress('MAIL_FROM', options.from || 'Zuvo <no-reply@localhost.localdomain>', true);
  const operatorsEmail = options.operatorsEmail ? checkAddress('OPERATORS_EMAIL', options.operatorsEmail.toLowerCase()) : null;
  const templates = loadTemplates({ dir: options.templatesDir, ids: options.templateIds });
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const smtp = options.smtpUrl ? nodemailer.createTransport(options.smtpUrl) : null;
  let seq = 0;

  async function send(message: MailMessage): Promise<SentMail> {
    const to = checkAddress('to', message.to);
    const from = message.from === undefined || message.from === '' ? defaultFrom : checkAddress('from', message.from, true);
    const subject = checkHeader('subject', message.subject);
    if (!message.html && !message.text) throw new MailError('mail/empty', 'a mail needs a body');
    const id = `${Date.now()}-${String(++seq).padStart(4, '0')}-${crypto.randomBytes(4).toString('hex')}`;
    const mail = { from, to, subject, text: message.text, html: message.html, disableFileAccess: true, disableUrlAccess: true };
    if (smtp) {
      const info = await smtp.sendMail(mail);
      return { id, messageId: info.messageId, via: 'smtp' };
    }
    const built = await composer.sendMail(mail);
    privateDir(outboxDir);
    writePrivate(path.join(outboxDir, `${id}.eml`), built.message as Buffer);
    const record: OutboxRecord = {
      id,
      messageId: built.messageId,
      date: new Date().toISOString(),
      from,
      to,
      subject,
      templateId: message.templateId ?? null,
      text: message.text ?? null,
      html: message.html ?? null,
    };
    const file = path.join(outboxDir, `${id}.json`);
    writePrivate(file, `${JSON.stringify(record, null, 2)}\n`);
    return { id, messageId: built.messageId, via: 'outbox', file };
  }

  return {
    outboxDir,
    defaultFrom,
    operatorsEmail,
    templates,
    send,
    async sendTemplate(mail) {
      const name = typeof mail.template === 'string' ? mail.template : templates.nameOf(mail.template.id);
      if (!name) throw new MailError('mail/unknown-template', 'unknown template id');
      const body = templates.render(name, mail.subs ?? []);
      return send({ to: mail.to, from: mail.from, subject: mail.subject, ...body, templateId: templates.idOf(name) });
    },
    async close() {
      smtp?.close();
      composer.close();
    },
  };
}

/** The mailer the backend's settings describe (SMTP server, sender, operators, templates); the backend and a separate worker share it. */
export function mailerFromSettings(settings: ServerSettings): Mailer {
  return createMailer({
    dataDir: settings.dataDir,
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    operatorsEmail: settings.operatorsEmail,
    templatesDir: settings.mailTemplatesDir,
    templateIds: settings.mailTemplateIds,
  });
}

/** Reads the outbox's records, oldest first; for tests and people. */
export function readOutbox(outboxDir: string): OutboxRecord[] {
  let names: string[];
  try {
    names = fs.readdirSync(outboxDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return names
    .filter((n) => n.endsWith('.json'))
    .sort()
    .map((n) => JSON.parse(fs.readFileSync(path.join(outboxDir, n), 'utf8')) as OutboxRecord);
}
