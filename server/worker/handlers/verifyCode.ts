/**
 * "verifyCode": mails a 4-digit verification code to the address of the account that
 * wrote the job, for that account's own user record. The code is stored only as an HMAC
 * with an expiry and an attempt limit (see server/api/verificationCodes.ts); the
 * verification endpoint checks it.
 */
import { CodeSendRefused, createVerificationCodes, type CodeTree, type VerificationCodes } from '../../api/verificationCodes';
import { JobRefused, type JobContext, type JobHandler } from '../types';

/** What this handler needs of a job's context. */
export type VerifyCodeContext = Pick<JobContext, 'job' | 'by' | 'db' | 'log'> & {
  mail: Pick<JobContext['mail'], 'sendTemplate'>;
  settings: { dataDir: string };
};

const codesByDir = new Map<string, { tree: CodeTree; codes: VerificationCodes }>();

/** The verification codes of a data folder over the given tree. */
export function codesFor(tree: CodeTree, dataDir: string): VerificationCodes {
  const known = codesByDir.get(dataDir);
  if (known && known.tree === tree) return known.codes;
  const codes = createVerificationCodes({ tree, dataDir });
  codesByDir.set(dataDir, { tree, codes });
  return codes;
}

/** Mails a new code for the writing account's own user record. */
export async function handleVerifyCode(ctx: VerifyCodeContext): Promise<void> {
  const by = ctx.by;
  if (!by || by.service || !by.email || !by.uid) throw new JobRefused('verify/unauthenticated', 'a verification code is sent only for a signed-in account');
  const accountEmail = by.email.toLowerCase();
  const asked = typeof ctx.job.email === 'string' ? ctx.job.email.trim().toLowerCase() : '';
  if (asked && asked !== accountEmail) throw new JobRefused('verify/other-address', 'a verification code goes only to the address of the account that asked');
  if (!by.userKey) throw new JobRefused('verify/no-user', 'the account has no user record yet');
  const codes = codesFor(ctx.db, ctx.settings.dataDir);
  let issued;
  try {
    issued = await codes.issue(by.userKey);
  } catch (err) {
    if (err instanceof CodeSendRefused) throw new JobRefused(`verify/${err.reason}`, err.message);
    throw err;
  }
  const user = (await ctx.db.get(`users/${by.userKey}`)) as { first_name?: unknown } | null;
  const given = typeof ctx.job.first_name === 'string' ? ctx.job.first_name : '';
  const firstName = given || (typeof user?.first_name === 'string' ? user.first_name : '');
  await ctx.mail.sendTemplate({
    to: accountEmail,
    subject: 'Your verification code',
    template: 'verifyCode',
    subs: { user_first_name: firstName, code: issued.code, expires_minutes: issued.expiresMinutes },
  });
  ctx.log('verifyCode: code mailed');
}

/** The "verifyCode" handler of the worker. */
export const verifyCode: JobHandler = {
  type: 'verifyCode',
  handle: (ctx) => handleVerifyCode(ctx),
};
