import path from 'node:path';
import type { AuthThrottles } from './auth/throttle';

/** Settings of one backend process, read from the environment once at start. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built app that `/` serves; absent in tests that need no pages. */
  distDir: string | null;
  /** Public address of this backend for links in mails (PUBLIC_URL); defaults to the bound address. */
  publicUrl?: string | null;
  /** SMTP server for outgoing mail (SMTP_URL); without one, mail goes to `<dataDir>/outbox/`. */
  smtpUrl?: string | null;
  /** Sender of every mail (MAIL_FROM). */
  mailFrom?: string;
  /** The operators' address for internal notices (OPERATORS_EMAIL). */
  operatorsEmail?: string | null;
  /** Accounts that get the role "operator" (OPERATOR_EMAILS, comma-separated), lower case. */
  operatorEmails?: string[];
  /** Template ids by template name, from MAIL_TEMPLATE_<NAME> (e.g. MAIL_TEMPLATE_NEW_FOLLOWER). */
  mailTemplateIds?: Record<string, string>;
  /** Folder holding the mail template files (MAIL_TEMPLATES_DIR); defaults to the bundled ones. */
  mailTemplatesDir?: string | null;
  /** Template mails one account may cause per hour (MAIL_RATE_PER_HOUR). */
  mailRatePerHour?: number;
  /** Largest accepted upload in bytes (UPLOAD_MAX_BYTES, default 10 MB). */
  uploadMaxBytes?: number;
  /** Files one account may upload per hour (UPLOADS_PER_HOUR, default 30). */
  uploadsPerHour?: number;
  /** Bytes one account may upload per day (UPLOAD_BYTES_PER_DAY, default 200 MB). */
  uploadBytesPerDay?: number;
  /** A session ends after this many days without use (SESSION_IDLE_DAYS). */
  sessionIdleDays?: number;
  /** A session ends this many days after sign-in whatever happens (SESSION_MAX_DAYS). */
  sessionMaxDays?: number;
  /** Shortest accepted password (PASSWORD_MIN_LENGTH). */
  passwordMinLength?: number;
  /** The ticketing service's version 3 API base address (TICKETING_API_URL). */
  ticketingApiUrl?: string;
  /** The token of the ticketing service's public event search (TICKETING_SEARCH_TOKEN); never sent to phones. */
  ticketingSearchToken?: string | null;
  /** The text-tagging service's address (TEXT_TAGGING_URL) and access token (TEXT_TAGGING_TOKEN); never sent to phones. */
  textTaggingUrl?: string | null;
  textTaggingToken?: string | null;
  /** Failed sign-ins, registrations and reset requests one network address may make in 15 minutes before its attempts are spaced out (ADDRESS_FAILURES). */
  addressFailures?: number;
  /** New accounts one network address may create in an hour (ADDRESS_SIGNUPS_PER_HOUR); a venue shares one address. */
  addressSignUpsPerHour?: number;
  /** Narrower limits of the accounts service than the defaults; for tests, not read from the environment. */
  authThrottles?: Partial<AuthThrottles>;
  /** Run the job worker inside this process (WORKER=off to disable). */
  runWorker?: boolean;
  /** When set, the analytics collector accepts only this project token (ANALYTICS_TOKEN). */
  analyticsToken?: string | null;
  /** User key of the account that sends the first on-boarding message (ONBOARDING_USER_ID). */
  onboardingUserId?: string | null;
  /** User key of the support account (SUPPORT_USER_ID, the edition's VITE_SUPPORT_USER_ID); no registration takes it. */
  supportUserId?: string | null;
  /** The event a premium edition is locked to (PREMIUM_EVENT_ID); new accounts are registered in it. */
  premiumEventId?: string | null;
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
  return value;
}

function templateIdsFromEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const ids: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    const m = /^MAIL_TEMPLATE_([A-Z0-9_]+)$/.exec(key);
    if (!m || !value) continue;
    const name = m[1].toLowerCase().replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
    ids[name] = value.trim();
  }
  return ids;
}

function publicUrlFromEnv(raw: string | undefined): string | null {
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PUBLIC_URL must be an http or https address such as https://events.example.com, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`PUBLIC_URL must be an http or https address, got "${raw}"`);
  return url.href.replace(/\/+$/, '');
}

/** Reads the settings from process environment variables, with the documented defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || 'data'),
    distDir: path.resolve(env.DIST_DIR || 'dist'),
    publicUrl: publicUrlFromEnv(env.PUBLIC_URL),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || undefined,
    operatorsEmail: env.OPERATORS_EMAIL || null,
    operatorEmails: (env.OPERATOR_EMAILS || '').split(',').map((e) => e.trim().toLowerCase()).filter(Boolean),
    mailTemplateIds: templateIdsFromEnv(env),
    mailTemplatesDir: env.MAIL_TEMPLATES_DIR ? path.resolve(env.MAIL_TEMPLATES_DIR) : null,
    mailRatePerHour: positiveNumber(env, 'MAIL_RATE_PER_HOUR'),
    uploadMaxBytes: positiveNumber(env, 'UPLOAD_MAX_BYTES'),
    uploadsPerHour: positiveNumber(env, 'UPLOADS_PER_HOUR'),
    uploadBytesPerDay: positiveNumber(env, 'UPLOAD_BYTES_PER_DAY'),
    sessionIdleDays: positiveNumber(env, 'SESSION_IDLE_DAYS'),
    sessionMaxDays: positiveNumber(env, 'SESSION_MAX_DAYS'),
    passwordMinLength: positiveNumber(env, 'PASSWORD_MIN_LENGTH'),
    ticketingApiUrl: env.TICKETING_API_URL || undefined,
    ticketingSearchToken: env.TICKETING_SEARCH_TOKEN || null,
    textTaggingUrl: env.TEXT_TAGGING_URL || null,
    textTaggingToken: env.TEXT_TAGGING_TOKEN || null,
    addressFailures: positiveNumber(env, 'ADDRESS_FAILURES'),
    addressSignUpsPerHour: positiveNumber(env, 'ADDRESS_SIGNUPS_PER_HOUR'),
    runWorker: !/^(0|off|false|no)$/i.test(env.WORKER ?? ''),
    analyticsToken: env.ANALYTICS_TOKEN || null,
    onboardingUserId: env.ONBOARDING_USER_ID?.trim() || null,
    supportUserId: env.SUPPORT_USER_ID?.trim() || null,
    premiumEventId: env.PREMIUM_EVENT_ID?.trim() || null,
  };
}
