/**
 * E-mail verification codes: made and mailed by the "verifyCode" job, checked by the
 * verification endpoint. A code is kept only as an HMAC under a server key, with an expiry
 * and an attempt limit, at `verify_codes/<userId>`, a node no phone may read or write.
 * Phones read only `verify_user/<userId>` ({verified, sent_at}); a hash of a 4-digit code
 * would be guessed at once, so none is ever placed where a phone can read it. A code remembers
 * the account that asked and the address it went to: the right code proves that address for
 * that account, and nothing else. Codes sent are also counted per account and per address at
 * `verify_sends/<hmac>` (server only).
 */
import crypto from 'node:crypto';
import { loadSecret } from '../secrets';

/** Minutes a mailed code stays valid. */
export const CODE_TTL_MINUTES = 30;
/** Checks allowed per code, the right one included. */
export const MAX_ATTEMPTS = 5;
/** Codes one person may be sent per hour. */
export const MAX_CODES_PER_HOUR = 5;

/** The server-only record of a person's current code. */
export interface StoredCode {
  hash: string;
  expires_at: number;
  attempts: number;
  /** When codes were sent within the last hour (ms), for the sending limit. */
  sent: Record<string, number> | number[];
  /** The account that asked for the code and the address it was mailed to: a right code proves that address for that account. */
  uid?: string;
  email?: string;
}

/** Who a code was mailed for: the account and the address a right code proves. */
export interface CodeOwner {
  uid: string;
  email: string;
}

/** The part of the database's in-process admin API the codes use. */
export interface CodeTree {
  get(path: string): Promise<unknown>;
  update(path: string, values: Record<string, unknown>): Promise<unknown>;
  transaction(path: string, fn: (current: unknown) => unknown): Promise<unknown>;
}

/** Why a check or a send was refused. */
export type CodeRefusal = 'wrong-code' | 'expired' | 'too-many-attempts' | 'no-code' | 'bad-request';

/** The outcome of a check. */
export type CodeCheck =
  | { verified: true; already?: boolean; owner?: CodeOwner }
  | { verified: false; reason: CodeRefusal; attemptsLeft?: number };

/** Why a request to mail a code was refused. */
export type CodeSendRefusal = 'rate-limited' | 'no-user' | 'unauthenticated' | 'other-address';

/** A refused request to mail a code (nobody signed in, another address, no user record, too many within the hour). */
export class CodeSendRefused extends Error {
  constructor(readonly reason: CodeSendRefusal, message: string) {
    super(message);
    this.name = 'CodeSendRefused';
  }
}

const KEY = /^[^.#$/[\]\u0000-\u001f\u007f]{1,768}$/;

/** True for text that can be a database key (a user id from a request). */
export function isKey(value: unknown): value is string {
  return typeof value === 'string' && KEY.test(value);
}

/** The canonical form of a typed code: digits read as a number, blanks and leading zeros ignored. */
export function canonicalCode(input: unknown): string | null {
  const raw = typeof input === 'number' ? String(input) : typeof input === 'string' ? input.trim() : '';
  if (!/^\d{1,12}$/.test(raw)) return null;
  return String(Number(raw));
}

function sentTimes(stored: Partial<StoredCode> | null | undefined): number[] {
  const sent = stored?.sent;
  const values = Array.isArray(sent) ? sent : sent && typeof sent === 'object' ? Object.values(sent) : [];
  return values.filter((t): t is number => typeof t === 'number');
}

/** Options of `createVerificationCodes`. */
export interface VerificationCodeOptions {
  tree: CodeTree;
  dataDir: string;
  now?: () => number;
  /** Makes a 4-digit code; tests pin it. */
  makeCode?: () => string;
}

/** Makes, stores and checks verification codes. */
export function createVerificationCodes(options: VerificationCodeOptions) {
  const secret = loadSecret(options.dataDir, 'verify-code-key');
  const now = options.now ?? Date.now;
  const makeCode = options.makeCode ?? (() => String(crypto.randomInt(0, 10000)).padStart(4, '0'));
  const tree = options.tree;

  const hashOf = (userId: string, canonical: string) => crypto.createHmac('sha256', secret).update(`${userId}:${canonical}`).digest('base64url');

  function same(a: string, b: string): boolean {
    const x = Buffer.from(a);
    const y = Buffer.from(b);
    return x.length === y.length && crypto.timingSafeEqual(x, y);
  }

  /** Counts one code sent against an hourly allowance kept at `verify_sends/<key>` (server only); false when used up. */
  async function takeSend(limiter: string, t: number): Promise<boolean> {
    let allowed = false;
    const key = crypto.createHmac('sha256', secret).update(limiter).digest('base64url');
    await tree.transaction(`verify_sends/${key}`, (current) => {
      const kept = sentTimes({ sent: current as StoredCode['sent'] }).filter((s) => t - s < 3_600_000);
      allowed = kept.length < MAX_CODES_PER_HOUR;
      return allowed ? [...kept, t] : undefined;
    });
    return allowed;
  }

  return {
    /**
     * Makes a new code for the person (replacing any earlier one), stores its hash and
     * marks the verification record as sent. Returns the code for the mail only. A code made
     * without an owner (tools, tests) verifies the record but proves no account's address.
     */
    async issue(userId: string, owner?: CodeOwner): Promise<{ code: string; expiresMinutes: number }> {
      if (!isKey(userId)) throw new CodeSendRefused('no-user', 'no user record for this account');
      const user = await tree.get(`users/${userId}`);
      if (!user) throw new CodeSendRefused('no-user', 'no user record for this account');
      const stored = (await tree.get(`verify_codes/${userId}`)) as Partial<StoredCode> | null;
      const t = now();
      const recent = sentTimes(stored).filter((s) => t - s < 3_600_000);
      if (recent.length >= MAX_CODES_PER_HOUR) throw new CodeSendRefused('rate-limited', 'too many codes requested within the hour');
      // Also per account and per address: a change of address or of record starts no new allowance.
      for (const limiter of owner ? [`uid:${owner.uid}`, `email:${owner.email}`] : []) {
        if (!(await takeSend(limiter, t))) throw new CodeSendRefused('rate-limited', 'too many codes requested within the hour');
      }
      const code = makeCode();
      const canonical = canonicalCode(code) as string;
      const verified = (await tree.get(`verify_user/${userId}/verified`)) === true;
      const record: StoredCode = {
        hash: hashOf(userId, canonical), expires_at: t + CODE_TTL_MINUTES * 60_000, attempts: 0, sent: [...recent, t],
        ...(owner ? { uid: owner.uid, email: owner.email } : {}),
      };
      await tree.update('', {
        [`verify_codes/${userId}`]: record,
        [`verify_user/${userId}/verified`]: verified,
        [`verify_user/${userId}/sent_at`]: t,
      });
      return { code, expiresMinutes: CODE_TTL_MINUTES };
    },

    /**
     * Checks a code. Each check counts as an attempt before it is compared, so parallel
     * guesses cannot pass the limit. The right code marks the person verified in one
     * multi-path update and uses the code up.
     */
    async check(userId: unknown, input: unknown): Promise<CodeCheck> {
      if (!isKey(userId)) return { verified: false, reason: 'bad-request' };
      // "Already verified" answers the link screen but proves nothing; a code sent since is checked.
      if ((await tree.get(`verify_user/${userId}/verified`)) === true && (await tree.get(`verify_codes/${userId}`)) === null) return { verified: true, already: true };
      const canonical = canonicalCode(input);
      let outcome: CodeCheck | null = null;
      let reserved: StoredCode | null = null;
      const t = now();
      await tree.transaction(`verify_codes/${userId}`, (current) => {
        reserved = null;
        const stored = current as StoredCode | null;
        if (!stored || typeof stored.hash !== 'string') {
          outcome = { verified: false, reason: 'no-code' };
          return undefined;
        }
        if (typeof stored.expires_at !== 'number' || stored.expires_at <= t) {
          outcome = { verified: false, reason: 'expired' };
          return undefined;
        }
        const attempts = typeof stored.attempts === 'number' ? stored.attempts : 0;
        if (attempts >= MAX_ATTEMPTS) {
          outcome = { verified: false, reason: 'too-many-attempts' };
          return undefined;
        }
        outcome = null;
        reserved = { ...stored, attempts: attempts + 1 };
        return reserved;
      });
      if (outcome) return outcome;
      const taken = reserved as StoredCode | null;
      if (!taken) return { verified: false, reason: 'no-code' };
      if (canonical === null || !same(hashOf(userId, canonical), taken.hash)) {
        const attemptsLeft = Math.max(0, MAX_ATTEMPTS - taken.attempts);
        return attemptsLeft === 0 ? { verified: false, reason: 'too-many-attempts', attemptsLeft } : { verified: false, reason: 'wrong-code', attemptsLeft };
      }
      const values: Record<string, unknown> = {
        [`verify_codes/${userId}`]: null,
        [`verify_user/${userId}/verified`]: true,
      };
      // Only complete a record that exists: a verification never creates a person.
      if (await tree.get(`users/${userId}/email`)) values[`users/${userId}/verified`] = true;
      await tree.update('', values);
      const owner = typeof taken.uid === 'string' && typeof taken.email === 'string' ? { uid: taken.uid, email: taken.email } : undefined;
      return { verified: true, owner };
    },
  };
}

/** The operations of the verification codes. */
export type VerificationCodes = ReturnType<typeof createVerificationCodes>;
