/**
 * Mails a verification code, with the link that verifies by itself, to the address of the
 * account that asked, for that account's own user record. Both ways of asking use it: the
 * "verifyCode" job and `POST /api/v1/verify-code/send`, so both make the same checks.
 */
import type { Mailer } from '../mail/mailer';
import { CodeSendRefused, type VerificationCodes } from './verificationCodes';

/** The account that asks for a code, as the backend knows it (never as the phone says). */
export interface CodeAsker {
  /** The account's id. */
  uid?: string | null;
  email?: string | null;
  /**
   * The key the code is for: the account's bound user key, or before any binding the record made
   * for its address that a right code lets it take over; null when none.
   */
  userKey?: string | null;
  /** Service rights never ask for a person's code. */
  service?: boolean;
}

/** What the phone sends with its request: both optional, neither trusted for the recipient. */
export interface CodeRequest {
  email?: unknown;
  first_name?: unknown;
}

/** What mailing a code needs. */
export interface CodeMailDeps {
  codes: VerificationCodes;
  db: { get(path: string): Promise<unknown> };
  mail: Pick<Mailer, 'sendTemplate'>;
  /** Public base address of the app, for the link. */
  publicUrl: string;
}

/**
 * The verification link: the app's link screen with the code as its hash, the person's id,
 * address and first name, and empty look segments (the edition's own look applies).
 */
export function verificationLink(publicUrl: string, parts: { code: string; userId: string; email: string; firstName: string }): string {
  const segments = [parts.code, parts.userId, parts.email, parts.firstName, '', '', '', ''].map((s) => encodeURIComponent(s));
  return `${publicUrl.replace(/\/+$/, '')}/#/verify-email/${segments.join('/')}`;
}

/**
 * Checks the request against the asking account and mails a new code with its link.
 * Throws `CodeSendRefused` for nobody signed in, another address, no user record or too
 * many codes within the hour; nothing is mailed then.
 */
export async function mailVerificationCode(deps: CodeMailDeps, asker: CodeAsker | null, request: CodeRequest | null): Promise<void> {
  if (!asker || asker.service || !asker.email || !asker.uid) throw new CodeSendRefused('unauthenticated', 'a verification code is sent only for a signed-in account');
  const accountEmail = asker.email.toLowerCase();
  const asked = typeof request?.email === 'string' ? request.email.trim().toLowerCase() : '';
  if (asked && asked !== accountEmail) throw new CodeSendRefused('other-address', 'a verification code goes only to the address of the account that asked');
  if (!asker.userKey) throw new CodeSendRefused('no-user', 'the account has no user record yet');
  const issued = await deps.codes.issue(asker.userKey, { uid: asker.uid, email: accountEmail });
  const user = (await deps.db.get(`users/${asker.userKey}`)) as { first_name?: unknown } | null;
  const given = typeof request?.first_name === 'string' ? request.first_name.slice(0, 200) : '';
  const firstName = given || (typeof user?.first_name === 'string' ? user.first_name : '');
  const link = verificationLink(deps.publicUrl, { code: issued.code, userId: asker.userKey, email: accountEmail, firstName });
  await deps.mail.sendTemplate({
    to: accountEmail,
    subject: 'Your verification code',
    template: 'verifyCode',
    subs: { user_first_name: firstName, code: issued.code, expires_minutes: issued.expiresMinutes, link },
  });
}
