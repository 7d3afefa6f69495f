/**
 * The limits of the database server and the budgets that enforce them across connections:
 * output queued for all clients together, listens and connections per network address,
 * failures per address, and writes and bytes per account.
 *
 * Limits per network address count abuse, not normal use: a whole venue shares one address,
 * so they are generous; what an account or an unsigned socket may do is bounded more tightly.
 */
import { LIMITS } from '../../src/platform/db/core/protocol';

const MB = 1024 * 1024;

/** Every limit of the server (the protocol's and the server's own). */
export interface Limits {
  /** Largest frame, in bytes. */
  maxFrameBytes: number;
  /** Most messages in one frame. */
  maxMessagesPerFrame: number;
  /** Most listens open on one connection. */
  maxListensPerConnection: number;
  /** Most paths in one multi-path update. */
  maxUpdatePaths: number;
  /** Output queued for one client before it counts as a slow consumer and is disconnected. */
  maxBufferedBytes: number;
  /** Output queued for all clients together; from half of it no request starts, above it the furthest behind are disconnected. */
  maxBufferedBytesTotal: number;
  /** Largest answer (a read, a listen's initial data, one data message); larger ones are refused. */
  maxReplyBytes: number;
  /** Most listens of a socket that is not signed in. */
  maxListensSignedOut: number;
  /** Most listens of all sockets of one network address together. */
  maxListensPerAddress: number;
  /** Most open sockets of one network address. */
  maxConnectionsPerAddress: number;
  /** Refused requests one network address may cause per minute before its failing sockets are closed. */
  maxFailuresPerAddressPerMinute: number;
  /** Writes one account may make per minute (a socket that is not signed in counts on its own). */
  maxWritesPerMinute: number;
  /** Bytes one account may write per minute. */
  maxWriteBytesPerMinute: number;
  /** Distinct orderings without a declared index that queries may use at one location. */
  maxUndeclaredOrderings: number;
  /** Children held by all undeclared indexes of a namespace together. */
  maxUndeclaredIndexEntries: number;
  /** Free disk space under which writes are refused, so that start and stop still find room. */
  diskReserveBytes: number;
}

/** The defaults. */
export const DEFAULT_LIMITS: Limits = {
  ...LIMITS,
  maxBufferedBytes: 24 * MB,
  maxBufferedBytesTotal: 512 * MB,
  maxReplyBytes: 16 * MB,
  maxListensSignedOut: 200,
  maxListensPerAddress: 200_000,
  maxConnectionsPerAddress: 5_000,
  maxFailuresPerAddressPerMinute: 20_000,
  maxWritesPerMinute: 6_000,
  maxWriteBytesPerMinute: 32 * MB,
  maxUndeclaredOrderings: 8,
  maxUndeclaredIndexEntries: 2_000_000,
  diskReserveBytes: 64 * MB,
};

/** Environment variables of the limits: name, limit, and the unit the variable is given in. */
const ENV: Array<[string, keyof Limits, number]> = [
  ['DB_WRITES_PER_MINUTE', 'maxWritesPerMinute', 1],
  ['DB_WRITE_MB_PER_MINUTE', 'maxWriteBytesPerMinute', MB],
  ['DB_CONNECTIONS_PER_ADDRESS', 'maxConnectionsPerAddress', 1],
  ['DB_LISTENS_PER_ADDRESS', 'maxListensPerAddress', 1],
  ['DB_LISTENS_SIGNED_OUT', 'maxListensSignedOut', 1],
  ['DB_FAILURES_PER_ADDRESS_PER_MINUTE', 'maxFailuresPerAddressPerMinute', 1],
  ['DB_BUFFER_MB_PER_CONNECTION', 'maxBufferedBytes', MB],
  ['DB_BUFFER_MB_TOTAL', 'maxBufferedBytesTotal', MB],
  ['DB_DISK_RESERVE_MB', 'diskReserveBytes', MB],
];

/** The limits set by environment variables (only those given). */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<Limits> {
  const out: Partial<Limits> = {};
  for (const [name, key, unit] of ENV) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of at least 0, got "${raw}"`);
    out[key] = Math.round(n * unit);
  }
  return out;
}

/**
 * The address a limit counts under: IPv4 as it is, IPv6 by its /64 network (one household or
 * phone gets a whole /64), IPv4-mapped IPv6 as the IPv4 address.
 */
export function addressKey(remote: string | undefined): string {
  if (!remote) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote);
  if (mapped) return mapped[1];
  if (!remote.includes(':')) return remote;
  const [head, tail = ''] = remote.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = remote.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** A per-key allowance that refills evenly over a minute (a token bucket holding one minute's worth). */
export class MinuteBudget {
  private buckets = new Map<string, { left: number; at: number }>();

  constructor(private perMinute: () => number, private clock: () => number = Date.now) {}

  /** Takes `amount` from the key's allowance; false (and nothing taken) when it does not hold that much. */
  take(key: string, amount = 1): boolean {
    const cap = this.perMinute();
    const now = this.clock();
    let b = this.buckets.get(key);
    if (!b) { b = { left: cap, at: now }; this.buckets.set(key, b); }
    else {
      b.left = Math.min(cap, b.left + ((now - b.at) * cap) / 60_000);
      b.at = now;
    }
    if (b.left < amount) return false;
    b.left -= amount;
    return true;
  }

  /** Forgets keys whose allowance is full again (they are as good as new). */
  prune(): void {
    const cap = this.perMinute();
    const now = this.clock();
    for (const [k, b] of this.buckets) if (b.left + ((now - b.at) * cap) / 60_000 >= cap) this.buckets.delete(k);
  }
}

/** Counts per key that go up and down (listens and sockets per address). */
export class Tally {
  private counts = new Map<string, number>();

  /** The count of a key. */
  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  /** Changes the count of a key by `delta`. */
  add(key: string, delta: number): void {
    const n = (this.counts.get(key) ?? 0) + delta;
    if (n <= 0) this.counts.delete(key);
    else this.counts.set(key, n);
  }
}
