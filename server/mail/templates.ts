import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Names of the mail templates the backend knows, each one file in the templates folder. */
export type TemplateName =
  | 'newFollower'
  | 'appClaimed'
  | 'claimWelcome'
  | 'inviteAccepted'
  | 'inviteDenied'
  | 'adminDetails'
  | 'meeting'
  | 'directMessage'
  | 'verifyCode'
  | 'passwordReset';

/** The template files, by name. */
export const TEMPLATE_FILES: Readonly<Record<TemplateName, string>> = {
  newFollower: 'new-follower.html',
  appClaimed: 'app-claimed.html',
  claimWelcome: 'claim-welcome.html',
  inviteAccepted: 'invite-accepted.html',
  inviteDenied: 'invite-denied.html',
  adminDetails: 'admin-details.html',
  meeting: 'meeting.html',
  directMessage: 'direct-message.html',
  verifyCode: 'verify-code.html',
  passwordReset: 'password-reset.html',
};

/**
 * Default template ids (UUIDs), overridable by MAIL_TEMPLATE_<NAME> settings. Ids are not secrets:
 * the app's edition settings carry the same values.
 */
export const DEFAULT_TEMPLATE_IDS: Readonly<Record<TemplateName, string>> = {
  newFollower: '06510c66-8300-425e-8419-17363da14103',
  appClaimed: '0b82b045-6b1f-4864-a5c3-6dad3d4919ac',
  claimWelcome: 'a62c61e3-8462-4608-b44b-99fe8d38e0fe',
  inviteAccepted: '23044d2f-cf98-4fe1-8ea0-9cdccfbad763',
  inviteDenied: '730a7bb2-4a32-4c64-8082-afc69780be6d',
  adminDetails: 'd27deb70-66d7-48c5-9960-e6bf69877874',
  meeting: 'a3700ecd-2268-4e22-9ca8-6e7e4b883771',
  directMessage: 'dcade71e-98b6-4e71-adfa-1a2b58ed27ca',
  verifyCode: '82f70fa3-4967-4506-883b-f47ac1bbeb52',
  passwordReset: '41ded1dd-0962-467e-aeb7-bb727a5e008a',
};

/**
 * Templates that "sendTemplateEmail" jobs may ask for; the others are the server's own (the claim mails
 * go out only from the claim step, once its record exists; the answers to a request for an invitation
 * only from the admin's accept or deny step; the admin details only from the step that makes someone an
 * admin, so nobody can mail "you are an admin" for an event they do not run).
 */
export const JOB_TEMPLATES: ReadonlySet<TemplateName> = new Set<TemplateName>([
  'newFollower', 'meeting', 'directMessage',
]);

/**
 * Templates a phone may ask for: those today's screens send. The worker builds their texts from the
 * records (the writer, the recipient, the event), never from the phone's subject or substitutions.
 */
export const PHONE_TEMPLATES: ReadonlySet<TemplateName> = new Set<TemplateName>(['newFollower']);

/** Folder of the template files shipped with the backend. */
export const BUNDLED_TEMPLATES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'templates');

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A substitution as the app sends it: `key` carries its percent signs ("%user_first_name%"). */
export interface TemplateSub {
  key: string;
  val?: unknown;
}

/** Maps template ids to names and renders template files. */
export interface TemplateSet {
  /** The id configured for a template name. */
  idOf(name: TemplateName): string;
  /** The template name behind an id, or null for an unknown id. */
  nameOf(id: string): TemplateName | null;
  /** Fills a template: values HTML-escaped in the HTML part, a placeholder without a value becomes empty text. */
  render(name: TemplateName, subs: TemplateSub[] | Record<string, unknown>): { html: string; text: string };
}

/** Escapes text for HTML element content and attribute values. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function subsMap(subs: TemplateSub[] | Record<string, unknown>): Map<string, string> {
  const map = new Map<string, string>();
  const put = (rawKey: string, val: unknown) => {
    const key = rawKey.replace(/^%|%$/g, '');
    if (!key) return;
    map.set(key, val === null || val === undefined ? '' : typeof val === 'object' ? '' : String(val));
  };
  if (Array.isArray(subs)) {
    for (const sub of subs) if (sub && typeof sub.key === 'string') put(sub.key, sub.val);
  } else {
    for (const [key, val] of Object.entries(subs)) put(key, val);
  }
  return map;
}

const PLACEHOLDER = /%([A-Za-z][A-Za-z0-9_]*)%/g;

/** Turns template markup into a readable plain-text alternative (placeholders kept). */
export function htmlToText(html: string): string {
  return html
    .replace(/<(head|style|script)[\s\S]*?<\/\1>/gi, '')
    .replace(/<a\s[^>]*href="([^"]*)"[^>]*>([\s\S]*?)<\/a>/gi, (_m, href: string, label: string) => (label.trim() === href ? href : `${label} (${href})`))
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|tr|h[1-6]|li|table)>/gi, '\n')
    .replace(/<\/td>/gi, ' ')
    .replace(/<[^>]+>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * Builds the template set from the configured ids (name → UUID) over the given folder.
 * Fails at start on an unknown name, a malformed id, an id used twice or a missing file.
 */
export function loadTemplates(options: { dir?: string | null; ids?: Record<string, string> } = {}): TemplateSet {
  const dir = options.dir || BUNDLED_TEMPLATES_DIR;
  const ids: Record<TemplateName, string> = { ...DEFAULT_TEMPLATE_IDS };
  for (const [name, id] of Object.entries(options.ids ?? {})) {
    if (!(name in TEMPLATE_FILES)) throw new Error(`unknown mail template "${name}" in the template id settings`);
    if (!UUID.test(id)) throw new Error(`the id of mail template "${name}" must be a UUID, got "${id}"`);
    ids[name as TemplateName] = id.toLowerCase();
  }
  const byId = new Map<string, TemplateName>();
  for (const [name, id] of Object.entries(ids) as Array<[TemplateName, string]>) {
    if (byId.has(id)) throw new Error(`mail templates "${byId.get(id)}" and "${name}" share the id ${id}`);
    byId.set(id, name);
  }
  const sources = new Map<TemplateName, { html: string; text: string }>();
  for (const [name, file] of Object.entries(TEMPLATE_FILES) as Array<[TemplateName, string]>) {
    const html = fs.readFileSync(path.join(dir, file), 'utf8');
    sources.set(name, { html, text: htmlToText(html) });
  }
  return {
    idOf: (name) => ids[name],
    nameOf: (id) => (typeof id === 'string' ? byId.get(id.toLowerCase()) ?? null : null),
    render(name, subs) {
      const source = sources.get(name);
      if (!source) throw new Error(`unknown mail template "${name}"`);
      const values = subsMap(subs);
      return {
        html: source.html.replace(PLACEHOLDER, (_m, key: string) => escapeHtml(values.get(key) ?? '')),
        text: source.text.replace(PLACEHOLDER, (_m, key: string) => values.get(key) ?? ''),
      };
    },
  };
}
