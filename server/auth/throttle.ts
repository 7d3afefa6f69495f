import { AuthFailure } from './errors';

/** Limits of one throttle. */
export interface ThrottleOptions {
  /** Counts are kept within this window (ms) from the first counted attempt. */
  windowMs: number;
  /** What a key counts: its failures only (a success takes nothing), or every attempt. */
  counts?: 'failures' | 'attempts';
  /** A success clears the key's count (an account or a device that knew the password). */
  clearOnSuccess?: boolean;
  /** This many counted attempts, with those still running, pass at once; after that attempts take turns. */
  free: number;
  /** Gap between turns: starts at `baseDelayMs`, doubles with each further count, up to `maxDelayMs`. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** A turn further away than this is refused with that wait as its retry time. */
  maxWaitMs?: number;
  /** At this count the key is refused for `lockMs`; without it the key is only slowed, never shut. */
  lockAfter?: number;
  lockMs?: number;
  /** Keys kept at most; the oldest are dropped first, so a flood of keys cannot grow memory. */
  maxKeys?: number;
  now?: () => number;
}

interface Entry { count: number; pending: number; first: number; lockedUntil: number; nextTurn: number }

/** Verdict for one attempt: refused until a time, or allowed after a wait. */
export type ThrottleVerdict = { refused: true; retryAfterMs: number } | { refused: false; delayMs: number };

/**
 * Counts attempts per key (an address, an account, an account from one address) within a window. Up to
 * `free` of them pass at once; after that each attempt gets a turn, spaced by a growing gap, so parallel
 * guesses queue instead of slipping past; a turn too far away, or a locked key, is refused. An attempt in
 * flight counts from its start until it ends, so a burst of guesses started together is seen whole.
 */
export class Throttle {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;

  constructor(private readonly options: ThrottleOptions) {
    this.now = options.now ?? Date.now;
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.lockedUntil > now) return entry;
    if (entry.lockedUntil === 0 && now - entry.first < this.options.windowMs) return entry;
    // The window (or the lock) is over: the count starts afresh; attempts still running or queued keep the entry.
    if (entry.pending === 0 && entry.nextTurn <= now) {
      this.entries.delete(key);
      return undefined;
    }
    Object.assign(entry, { count: 0, first: now, lockedUntil: 0 });
    return entry;
  }

  /** What an attempt on `key` would meet now, without counting it. */
  peek(key: string): ThrottleVerdict {
    const now = this.now();
    const entry = this.live(key, now);
    if (!entry) return { refused: false, delayMs: 0 };
    if (entry.lockedUntil > now) return { refused: true, retryAfterMs: entry.lockedUntil - now };
    const counted = entry.count + entry.pending;
    // Attempts still running may all fail: together with the count they must stay below the lock.
    const { lockAfter } = this.options;
    if (lockAfter !== undefined && counted >= lockAfter) return { refused: true, retryAfterMs: this.options.baseDelayMs ?? 1000 };
    if (counted < this.options.free) return { refused: false, delayMs: 0 };
    const gap = Math.min(this.options.maxDelayMs ?? 4000, (this.options.baseDelayMs ?? 250) * 2 ** (counted - this.options.free));
    const delayMs = Math.max(now, entry.nextTurn) + gap - now;
    if (delayMs > (this.options.maxWaitMs ?? Infinity)) return { refused: true, retryAfterMs: delayMs };
    return { refused: false, delayMs };
  }

  /** Starts an attempt that `peek` allowed: it counts as running, and its turn is taken. */
  begin(key: string, delayMs: number): void {
    const now = this.now();
    let entry = this.live(key, now);
    if (!entry) {
      entry = { count: 0, pending: 0, first: now, lockedUntil: 0, nextTurn: 0 };
      this.entries.set(key, entry);
      this.trim();
    }
    entry.pending += 1;
    if (delayMs > 0) entry.nextTurn = now + delayMs;
  }

  /** Ends a running attempt of `key`; a failure (or any attempt, when every one counts) adds to its count. */
  end(key: string, success: boolean): void {
    const now = this.now();
    const entry = this.live(key, now);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    if (entry.lockedUntil > now) return;
    if (success && this.options.clearOnSuccess) {
      Object.assign(entry, { count: 0, first: now, nextTurn: 0 });
      return;
    }
    if (success && this.options.counts !== 'attempts') return;
    if (entry.count === 0) entry.first = now;
    entry.count += 1;
    const { lockAfter, lockMs } = this.options;
    if (lockAfter !== undefined && entry.count >= lockAfter) entry.lockedUntil = now + (lockMs ?? this.options.windowMs);
  }

  /** Forgets a key even while it is refused (the owner proved control of the account). */
  forget(key: string): void {
    this.entries.delete(key);
  }

  /** Forgets every key that starts with `prefix`. */
  forgetPrefix(prefix: string): void {
    for (const key of this.entries.keys()) if (key.startsWith(prefix)) this.entries.delete(key);
  }

  private trim(): void {
    const max = this.options.maxKeys ?? 100_000;
    while (this.entries.size > max) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}

/** One attempt let through a gate: wait `delayMs`, then tell how it ended. */
export interface Ticket {
  delayMs: number;
  end(success: boolean): void;
}

/**
 * Lets an attempt through several throttles at once, or none: a refusal by one leaves the others
 * untouched. Returns the refusal, or a ticket whose wait is the longest of the throttles'.
 */
export function gateAll(parts: Array<[Throttle, string]>): Gate {
  let retryAfterMs = 0;
  const delays = parts.map(([throttle, key]) => {
    const verdict = throttle.peek(key);
    if (verdict.refused) retryAfterMs = Math.max(retryAfterMs, verdict.retryAfterMs);
    return verdict.refused ? 0 : verdict.delayMs;
  });
  if (retryAfterMs > 0) return { refused: true, retryAfterMs };
  parts.forEach(([throttle, key], i) => throttle.begin(key, delays[i]));
  let ended = false;
  return {
    refused: false,
    ticket: {
      delayMs: Math.max(0, ...delays),
      end(success) {
        if (ended) return;
        ended = true;
        for (const [throttle, key] of parts) throttle.end(key, success);
      },
    },
  };
}

/** A gate's answer: refused with a retry time, or a ticket. */
export type Gate = { refused: true; retryAfterMs: number } | { refused: false; ticket: Ticket };

function waitText(ms: number): string {
  if (ms < 60_000) {
    const s = Math.max(1, Math.ceil(ms / 1000));
    return s === 1 ? '1 second' : `${s} seconds`;
  }
  const m = Math.ceil(ms / 60_000);
  return m === 1 ? '1 minute' : `${m} minutes`;
}

/**
 * Runs `attempt` through a gate: a refusal throws "auth/too-many-requests" with its retry time, a wait is
 * slept first, and the attempt counts as a success when it resolves, as a failure when it throws.
 */
export async function throttled<T>(gate: Gate, sleep: (ms: number) => Promise<void>, attempt: () => Promise<T>): Promise<T> {
  if (gate.refused) throw new AuthFailure('auth/too-many-requests', `Too many attempts. Try again in ${waitText(gate.retryAfterMs)}.`, 429);
  let success = false;
  try {
    if (gate.ticket.delayMs > 0) await sleep(gate.ticket.delayMs);
    const result = await attempt();
    success = true;
    return result;
  } finally {
    gate.ticket.end(success);
  }
}

const MINUTE = 60_000;

/** The limits of the accounts service; the two per-address figures are settings of the backend. */
export interface AuthLimitSettings {
  /** Failed sign-ins, registrations and reset requests from one network address in 15 minutes before its attempts take turns. */
  addressFailures?: number;
  /** New accounts from one network address in an hour (a venue shares one address). */
  addressSignUpsPerHour?: number;
}

/** Throttle limits of the accounts service; tests narrow them. */
export interface AuthThrottles {
  /** Sign-in failures of one account from one address: slowed, then locked for a while. */
  signInPair: ThrottleOptions;
  /** Sign-in failures of one account from anywhere: slowed, never locked, so the owner is never shut out. */
  signInAccount: ThrottleOptions;
  /** Failures from one address, whatever the account: slowed only, successes do not count. */
  address: ThrottleOptions;
  /** Reset mails per account. */
  resetAccount: ThrottleOptions;
  /** New accounts per address. */
  signUpAddress: ThrottleOptions;
}

/** The default limits, with the per-address figures from the settings. */
export function defaultAuthThrottles(settings: AuthLimitSettings = {}): AuthThrottles {
  return {
    signInPair: { windowMs: 15 * MINUTE, free: 3, clearOnSuccess: true, baseDelayMs: 250, maxDelayMs: 4000, lockAfter: 10, lockMs: 15 * MINUTE },
    signInAccount: { windowMs: 15 * MINUTE, free: 10, clearOnSuccess: true, baseDelayMs: 500, maxDelayMs: 4000, maxWaitMs: 30_000 },
    address: { windowMs: 15 * MINUTE, free: settings.addressFailures ?? 300, baseDelayMs: 50, maxDelayMs: 2000, maxWaitMs: 30_000 },
    resetAccount: { windowMs: 60 * MINUTE, counts: 'attempts', free: Infinity, lockAfter: 5, lockMs: 60 * MINUTE },
    signUpAddress: { windowMs: 60 * MINUTE, counts: 'attempts', free: Infinity, lockAfter: settings.addressSignUpsPerHour ?? 3000, lockMs: 60 * MINUTE },
  };
}

/** What the accounts service asks before checking a password, creating an account or mailing a reset link. */
export interface AuthLimits {
  signIn(email: string, ip: string): Gate;
  signUp(ip: string): Gate;
  reset(email: string, ip: string): Gate;
  /** The owner proved control of the account (a used reset link): its sign-in counts start afresh. */
  forgetAccount(email: string): void;
}

/**
 * The accounts service's limits. A venue shares one network address, so per address only failures
 * count; guessing is slowed per account and per address, and locked only per account from one address.
 */
export function createAuthLimits(throttles: Partial<AuthThrottles> = {}, now?: () => number): AuthLimits {
  const t = { ...defaultAuthThrottles(), ...throttles };
  const make = (o: ThrottleOptions) => new Throttle({ now, ...o });
  const pair = make(t.signInPair);
  const account = make(t.signInAccount);
  const address = make(t.address);
  const resetAccount = make(t.resetAccount);
  const signUpAddress = make(t.signUpAddress);
  const pairKey = (email: string, ip: string) => `${email}\n${ip}`;
  return {
    signIn: (email, ip) => gateAll([[pair, pairKey(email, ip)], [account, email], [address, ip]]),
    signUp: (ip) => gateAll([[signUpAddress, ip], [address, ip]]),
    reset: (email, ip) => gateAll([[resetAccount, email], [address, ip]]),
    forgetAccount(email) {
      account.forget(email);
      pair.forgetPrefix(`${email}\n`);
    },
  };
}
