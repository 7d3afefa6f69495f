/**
 * "verifyCode": mails a 4-digit verification code, and the link that verifies with it, to
 * the address of the account that wrote the job, for that account's own user record. The
 * code is stored only as an HMAC with an expiry and an attempt limit (see
 * server/api/verificationCodes.ts); the verification endpoint checks it.
 */
import { CodeSendRefused, createVerificationCodes, type CodeTree, type VerificationCodes } from '../../api/verificationCodes';
import { mailVerificationCode } from '../../api/verificationMail';
import { codeKeyOf } from '../../db/identity';
import { JobRefused, type JobContext, type JobHandler } from '../types';

/** What this handler needs of a job's context. */
export type VerifyCodeContext = Pick<JobContext, 'job' | 'by' | 'db' | 'log' | 'accounts'> & {
  mail: Pick<JobContext['mail'], 'sendTemplate'>;
  settings: Pick<JobContext['settings'], 'dataDir' | 'publicUrl' | 'host' | 'port'>;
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

/** Mails a new code (and its link) for the writing account's own user record. */
export async function handleVerifyCode(ctx: VerifyCodeContext): Promise<void> {
  const by = ctx.by;
  // An account stamped without an id is no signed-in account; its binding and address are read as they are now.
  const account = by && by.uid && by.service !== true ? ctx.accounts.account(by.uid) : null;
  const asker = account
    ? { uid: account.uid, email: account.email, userKey: await codeKeyOf(ctx.db, account, ctx.accounts) }
    : by?.service === true ? { service: true } : null;
  try {
    await mailVerificationCode(
      { codes: codesFor(ctx.db, ctx.settings.dataDir), db: ctx.db, mail: ctx.mail, publicUrl: publicUrlOf(ctx.settings) },
      asker,
      ctx.job,
    );
  } catch (err) {
    if (err instanceof CodeSendRefused) throw new JobRefused(`verify/${err.reason}`, err.message);
    throw err;
  }
  ctx.log('verifyCode: code mailed');
}

/** The app's public address for the link: PUBLIC_URL, else the address the backend serves on. */
function publicUrlOf(settings: VerifyCodeContext['settings']): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = !settings.host || settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
  return `http://${host}:${settings.port ?? 8080}`;
}

/** The "verifyCode" handler of the worker. */
export const verifyCode: JobHandler = {
  type: 'verifyCode',
  handle: (ctx) => handleVerifyCode(ctx),
};
