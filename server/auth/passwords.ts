import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// Argon2id at one of OWASP's recommended configurations (12 MiB, 3 passes, 1 lane): as strong as its
// 19 MiB / 2 passes one, and about a third cheaper here because its memory stays closer to the cores.
// Stored hashes carry their own parameters, so hashes made with other settings still verify.
const OPTIONS = { algorithm: 2, memoryCost: 12288, timeCost: 3, parallelism: 1 } as const;

// Each worker runs the synchronous hash on its own thread: the main thread (the databases, every
// socket) only passes messages, and the pool, not libuv's four shared threads, sets the parallelism.
// On Linux each thread is niced, so when the cores are all busy the event loop runs first and sign-ins wait.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const argon2 = require(workerData.argon2);
try {
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  if (tid > 0) require('node:os').setPriority(tid, 5);
} catch {
  // Another system: the threads keep the process's priority.
}
parentPort.on('message', ({ id, op, a, b }) => {
  try {
    const value = op === 'hash' ? argon2.hashSync(a, workerData.options) : argon2.verifySync(a, b);
    parentPort.postMessage({ id, value });
  } catch (err) {
    // A malformed stored hash is a failed check, not a failure of the pool.
    if (op === 'verify') parentPort.postMessage({ id, value: false });
    else parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

const IDLE_MS = 30_000;

interface Job { id: number; op: 'hash' | 'verify'; a: string; b?: string; resolve(value: unknown): void; reject(err: Error): void }
interface Slot { worker: Worker; job: Job | null; idleTimer: NodeJS.Timeout | null }

/** The number of hashing threads: PASSWORD_HASH_THREADS, else every core but one (kept for the event loop). */
export function hashThreads(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.PASSWORD_HASH_THREADS;
  if (raw) {
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1) throw new Error(`PASSWORD_HASH_THREADS must be a whole number of at least 1, got "${raw}"`);
    return n;
  }
  return Math.max(1, os.availableParallelism() - 1);
}

/**
 * A pool of hashing threads, started as demand needs them and stopped after a while idle. Threads are
 * unreferenced, so an idle pool never keeps the process alive.
 */
class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private readonly argon2 = createRequire(import.meta.url).resolve('@node-rs/argon2');

  constructor(private readonly size: number) {}

  run(op: Job['op'], a: string, b?: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, op, a, b, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot) {
        if (this.slots.length >= this.size) return;
        slot = this.spawn();
      }
      const job = this.queue.shift()!;
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, op: job.op, a: job.a, b: job.b });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { argon2: this.argon2, options: OPTIONS } });
    worker.unref();
    const slot: Slot = { worker, job: null, idleTimer: null };
    worker.on('message', (msg: { id: number; value?: unknown; error?: string }) => {
      const job = slot.job;
      slot.job = null;
      if (job && job.id === msg.id) {
        if (msg.error !== undefined) job.reject(new Error(`password hashing failed: ${msg.error}`));
        else job.resolve(msg.value);
      }
      slot.idleTimer = setTimeout(() => this.retire(slot), IDLE_MS);
      slot.idleTimer.unref();
      this.pump();
    });
    const lost = (err: Error) => {
      this.slots.splice(this.slots.indexOf(slot), 1);
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.job?.reject(err);
      slot.job = null;
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.slots.includes(slot)) lost(new Error(`password hashing thread stopped (exit ${code})`));
    });
    this.slots.push(slot);
    return slot;
  }

  private retire(slot: Slot): void {
    if (slot.job) return;
    this.slots.splice(this.slots.indexOf(slot), 1);
    void slot.worker.terminate();
  }
}

let pool: HashPool | null = null;
const thePool = () => (pool ??= new HashPool(hashThreads()));

/** Hashes a password with Argon2id; the result is a PHC string carrying its own salt and parameters. */
export async function hashPassword(password: string): Promise<string> {
  return (await thePool().run('hash', password)) as string;
}

/** Checks a password against a stored PHC string; false for a malformed hash. */
export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  return (await thePool().run('verify', stored, password)) === true;
}
