/** Limits of one throttle. */
export interface ThrottleOptions {
  /** Attempts are counted within this window (ms) from the first one. */
  windowMs: number;
  /** From this many counted attempts on, each further attempt waits. */
  slowAfter: number;
  /** At this many counted attempts the key is refused for `lockMs`. */
  refuseAfter: number;
  lockMs: number;
  /** Wait of the first slowed attempt (ms); it doubles with each further one, up to `maxDelayMs`. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Keys kept at most; the oldest are dropped first, so a flood of keys cannot grow memory. */
  maxKeys?: number;
  now?: () => number;
}

interface Entry { count: number; first: number; lockedUntil: number }

/** Verdict for one attempt: refused until a time, or allowed after a wait. */
export type ThrottleVerdict = { refused: true; retryAfterMs: number } | { refused: false; delayMs: number };

/**
 * Counts attempts per key (an address, an account) within a window: after `slowAfter` of them each further
 * attempt is slowed, at `refuseAfter` the key is refused for a while. An attempt counts as soon as it starts,
 * so parallel guesses cannot slip past the limit; a success takes its own count back (or clears the key).
 */
export class Throttle {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;

  constructor(private readonly options: ThrottleOptions) {
    this.now = options.now ?? Date.now;
  }

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const now = this.now();
    if (entry.lockedUntil > now) return entry;
    if (entry.lockedUntil === 0 && now - entry.first < this.options.windowMs) return entry;
    this.entries.delete(key);
    return undefined;
  }

  /** Counts one attempt for every key and tells whether it may go on, and after what wait. */
  attempt(keys: string[]): ThrottleVerdict {
    const now = this.now();
    let retryAfterMs = 0;
    for (const key of keys) {
      const entry = this.live(key);
      if (entry && entry.lockedUntil > now) retryAfterMs = Math.max(retryAfterMs, entry.lockedUntil - now);
    }
    if (retryAfterMs > 0) return { refused: true, retryAfterMs };
    let delayMs = 0;
    for (const key of keys) {
      let entry = this.live(key);
      if (!entry) {
        entry = { count: 0, first: now, lockedUntil: 0 };
        this.entries.set(key, entry);
        this.trim();
      }
      entry.count += 1;
      if (entry.count > this.options.refuseAfter) {
        entry.lockedUntil = now + this.options.lockMs;
        retryAfterMs = Math.max(retryAfterMs, this.options.lockMs);
      } else if (entry.count > this.options.slowAfter) {
        const base = this.options.baseDelayMs ?? 250;
        delayMs = Math.max(delayMs, Math.min(this.options.maxDelayMs ?? 4000, base * 2 ** (entry.count - this.options.slowAfter - 1)));
      }
    }
    if (retryAfterMs > 0) return { refused: true, retryAfterMs };
    return { refused: false, delayMs };
  }

  /** Takes back one counted attempt of a key (a success from a shared address). */
  release(key: string): void {
    const entry = this.live(key);
    if (entry && entry.lockedUntil === 0 && entry.count > 0) entry.count -= 1;
  }

  /** Forgets a key (a success on the account). */
  clear(key: string): void {
    const entry = this.live(key);
    if (entry && entry.lockedUntil === 0) this.entries.delete(key);
  }

  /** Forgets a key even while it is refused (the owner proved control of the account). */
  forget(key: string): void {
    this.entries.delete(key);
  }

  private trim(): void {
    const max = this.options.maxKeys ?? 100_000;
    while (this.entries.size > max) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}
