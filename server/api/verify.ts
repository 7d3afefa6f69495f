/**
 * The e-mail verification endpoints.
 *
 * POST /api/v1/verify-code {userId, code}: checks a verification code (typed on the code
 * screen or carried by a verification link) and, when it is right, marks the person
 * verified and proves the address the code went to for the account that asked for it (which
 * may then take over the record made for that address). No sign-in is needed (the link screen
 * has none); the attempt limit of each code stops guessing, a limit per user key bounds the
 * checks of one person, and a limit of failed checks per client address slows a sweep over many
 * people. A request that carries a session token may check only that account's own code.
 * "Already verified" is answered but proves nothing.
 *
 * POST /api/v1/verify-code/send {email?, first_name?}: mails a new code with its link to the
 * signed-in account's own address and answers only once the mail is out, so a screen never
 * says "sent" for a refused request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthAccount } from '../auth/service';
import { bearerToken } from '../auth/service';
import { gateAll, Throttle } from '../auth/throttle';
import type { AdminNamespace } from '../db/admin';
import type { AccountBindings } from '../auth/store';
import { codeKeyOf } from '../db/identity';
import type { Mailer } from '../mail/mailer';
import { CodeSendRefused, type CodeSendRefusal, type CodeTree } from './verificationCodes';
import { mailVerificationCode, type CodeRequest } from './verificationMail';
import { codesFor } from '../worker/handlers/verifyCode';

/** The address of the check. */
export const VERIFY_CODE_ROUTE = '/api/v1/verify-code';
/** The address of a request for a new code. */
export const VERIFY_SEND_ROUTE = '/api/v1/verify-code/send';
/** Failed checks one client address may make per minute (a conference network shares one address, so right ones do not count). */
export const CHECKS_PER_MINUTE = 60;
/** Checks of one user key per hour (each code allows 5 besides). */
export const CHECKS_PER_KEY_HOUR = 30;

const STATUS = { 'wrong-code': 422, expired: 410, 'too-many-attempts': 429, 'no-code': 404, 'bad-request': 400 } as const;
const SEND_STATUS: Record<CodeSendRefusal, number> = { unauthenticated: 401, 'other-address': 403, 'no-user': 404, 'rate-limited': 429 };

/** What the endpoints need of the backend. */
export interface VerifyRouteOptions {
  /** The main database (admin API): codes, user records and the look-up by address. */
  tree: CodeTree & Pick<AdminNamespace, 'query'>;
  /** The bindings of accounts to user keys. */
  bindings: AccountBindings;
  dataDir: string;
  /** The account of a request's session token. */
  accountOf(request: FastifyRequest): Promise<AuthAccount | null>;
  mailer: Pick<Mailer, 'sendTemplate'>;
  /** Public base address of the app, for the link. */
  publicUrl(): string;
  /** Told the account and address a right code was mailed for: the account has proved that mailbox (when its address is still that one). */
  markEmailVerified?(uid: string, email: string): boolean;
  checksPerMinute?: number;
}

/** Registers both verification endpoints on the backend's HTTP server, over the main database. */
export function registerVerifyRoute(app: FastifyInstance, options: VerifyRouteOptions): void {
  const codes = codesFor(options.tree, options.dataDir);
  const perMinute = options.checksPerMinute ?? CHECKS_PER_MINUTE;
  const checks = new Throttle({ windowMs: 60_000, free: Infinity, lockAfter: perMinute, lockMs: 60_000 });
  // Every check of one person's key counts (a right one ends the need for more).
  const keyChecks = new Throttle({ windowMs: 3600_000, counts: 'attempts', free: Infinity, lockAfter: CHECKS_PER_KEY_HOUR, lockMs: 3600_000 });
  const codeKey = (account: AuthAccount) => codeKeyOf(options.tree, account, options.bindings);

  app.post(VERIFY_CODE_ROUTE, { bodyLimit: 4096 }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const body = request.body as { userId?: unknown; code?: unknown } | null;
    const perKey: Array<[Throttle, string]> = body && typeof body === 'object' && typeof body.userId === 'string' ? [[keyChecks, `key:${body.userId}`]] : [];
    // Successes do not count per address: a venue's people all check their codes from one address.
    const gate = gateAll([[checks, `ip:${request.ip}`], ...perKey]);
    if (gate.refused) {
      return reply.code(429).header('retry-after', String(Math.ceil(gate.retryAfterMs / 1000))).send({ verified: false, reason: 'rate-limited' });
    }
    try {
      if (!body || typeof body !== 'object') return reply.code(400).send({ verified: false, reason: 'bad-request' });
      if (bearerToken(request) !== null) {
        const account = await options.accountOf(request);
        if (!account) return reply.code(401).send({ verified: false, reason: 'unauthenticated' });
        if ((await codeKey(account)) !== body.userId) return reply.code(403).send({ verified: false, reason: 'other-user' });
      }
      const result = await codes.check(body.userId, body.code);
      if (result.verified) {
        // A right code proves the address it was mailed to, for the account that asked for it.
        const { owner, ...answer } = result;
        if (owner) options.markEmailVerified?.(owner.uid, owner.email);
        return reply.code(200).send(answer);
      }
      return reply.code(STATUS[result.reason]).send(result);
    } finally {
      gate.ticket.end(reply.statusCode === 200);
    }
  });

  app.post(VERIFY_SEND_ROUTE, { bodyLimit: 4096 }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const account = await options.accountOf(request);
    const body = request.body && typeof request.body === 'object' ? (request.body as CodeRequest) : {};
    try {
      const asker = account ? { uid: account.uid, email: account.email, userKey: await codeKey(account) } : null;
      await mailVerificationCode({ codes, db: options.tree, mail: options.mailer, publicUrl: options.publicUrl() }, asker, body);
    } catch (err) {
      if (err instanceof CodeSendRefused) return refuse(reply, SEND_STATUS[err.reason], err.reason);
      request.log.warn?.(`verification mail failed: ${(err as Error)?.message ?? 'unknown error'}`);
      return refuse(reply, 502, 'mail-failed');
    }
    return reply.code(200).send({ sent: true });
  });
}

function refuse(reply: FastifyReply, status: number, reason: string): FastifyReply {
  return reply.code(status).send({ sent: false, reason });
}
