/**
 * The job worker: consumes `worker-queues/<queue>/tasks` of the main namespace with service rights.
 *
 * A task is never written to (the database stamps its writer into it); the worker keeps its own state beside it:
 *   worker-queues/<queue>/claims/<taskId>  {worker, until, attempts, retry_at?, last_error?}
 *   worker-queues/<queue>/failed/<taskId>  {job, by, error, code, attempts, failed_at}
 * A job is taken by claiming it with a transaction (so two workers never both run it), removed together with its
 * claim only after its handler finished, retried with backoff a bounded number of times, then moved to `failed`
 * in one atomic update. Tasks waiting at start, and tasks of a crashed run, are picked up again.
 */
import type { ServerSettings } from '../settings';
import type { Mailer } from '../mail/mailer';
import { HANDLERS } from './handlers';
import { queueOf } from '../../src/core/job-queues';
import { JobRefused, type JobHandler, type JobWriter, type WorkerDb, type WorkerLog } from './types';

/** Options of `startWorker`. */
export interface WorkerOptions {
  db: WorkerDb;
  mail: Mailer;
  settings: ServerSettings;
  handlers?: JobHandler[];
  /** Stable id of this worker; the in-process worker reuses its claims of a run that crashed. */
  workerId?: string;
  /** Runs of one job at most, the first included. */
  maxAttempts?: number;
  /** Wait before retry number `attempt` (1 = the first retry). */
  backoffMs?: (attempt: number) => number;
  /** How long a claim holds; a handler running longer is given up. */
  leaseMs?: number;
  /** Jobs run at once. */
  concurrency?: number;
  log?: WorkerLog;
  now?: () => number;
}

/** A running worker. */
export interface Worker {
  /** Stops taking jobs and waits for the running ones. */
  stop(): Promise<void>;
}

interface Claim {
  worker: string;
  until: number;
  attempts: number;
  retry_at?: number;
  last_error?: string;
}

/** Counts uses per key within an hour; a job counts once however often it is retried. */
class HourlyLimiter {
  private readonly uses = new Map<string, Map<string, number>>();
  constructor(private readonly now: () => number) {}

  take(key: string, limit: number, job: string): boolean {
    const t = this.now();
    let jobs = this.uses.get(key);
    if (!jobs) {
      jobs = new Map();
      this.uses.set(key, jobs);
    }
    for (const [id, at] of jobs) if (t - at >= 3600_000) jobs.delete(id);
    if (jobs.has(job)) return true;
    if (jobs.size >= limit) return false;
    jobs.set(job, t);
    return true;
  }
}

const defaultBackoff = (attempt: number) => Math.min(5 * 60_000, 2000 * 4 ** (attempt - 1));

function plain(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Starts consuming every queue that has a handler. */
export function startWorker(options: WorkerOptions): Worker {
  const { db } = options;
  const now = options.now ?? Date.now;
  const me = options.workerId ?? 'in-process';
  const maxAttempts = options.maxAttempts ?? 5;
  const backoff = options.backoffMs ?? defaultBackoff;
  const leaseMs = options.leaseMs ?? 2 * 60_000;
  const concurrency = options.concurrency ?? 4;
  const log: WorkerLog = options.log ?? ((message, fields) => {
    if (message !== 'job done') console.warn(`worker: ${message}`, JSON.stringify(fields ?? {}));
  });
  const limiter = new HourlyLimiter(now);
  const byQueue = new Map<string, JobHandler>();
  for (const handler of options.handlers ?? HANDLERS) {
    const queue = queueOf(handler.type);
    if (!queue) throw new Error(`no queue for job type "${handler.type}"`);
    byQueue.set(queue, handler);
  }

  const ready: Array<{ queue: string; id: string }> = [];
  const known = new Set<string>(); // queued or running, by "queue/id"
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const running = new Set<Promise<void>>();
  let stopped = false;

  const offer = (queue: string, id: string) => {
    const key = `${queue}/${id}`;
    if (stopped || known.has(key)) return;
    known.add(key);
    ready.push({ queue, id });
    pump();
  };

  const later = (queue: string, id: string, at: number) => {
    const key = `${queue}/${id}`;
    if (stopped || timers.has(key)) return;
    const timer = setTimeout(() => {
      timers.delete(key);
      offer(queue, id);
    }, Math.max(0, at - now()));
    timer.unref?.();
    timers.set(key, timer);
  };

  function pump(): void {
    while (!stopped && running.size < concurrency && ready.length > 0) {
      const next = ready.shift()!;
      const run = runTask(next.queue, next.id)
        .catch((err) => log('job bookkeeping failed', { queue: next.queue, id: next.id, error: String((err as Error)?.message ?? err) }))
        .finally(() => {
          known.delete(`${next.queue}/${next.id}`);
          running.delete(run);
          pump();
        });
      running.add(run);
    }
  }

  async function runTask(queue: string, id: string): Promise<void> {
    const root = `worker-queues/${queue}`;
    const t = now();
    const hold = { until: 0 };
    const claim = await db.transaction(`${root}/claims/${id}`, (current: Claim | null) => {
      hold.until = 0;
      if (current && current.worker !== me && current.until > t) {
        hold.until = current.until; // another worker holds it; look again when its lease ends
        return undefined;
      }
      if (current?.retry_at && current.retry_at > t) {
        hold.until = current.retry_at;
        return undefined;
      }
      return { worker: me, until: t + leaseMs, attempts: (current?.attempts ?? 0) + 1 } satisfies Claim;
    });
    if (!claim.committed) {
      if (hold.until) later(queue, id, hold.until);
      return;
    }
    const attempts = (claim.value as Claim).attempts;
    const task = plain(await db.get(`${root}/tasks/${id}`));
    if (!task) {
      await db.remove(`${root}/claims/${id}`);
      return;
    }
    const { _by, ...job } = task;
    const by: JobWriter = plain(_by) ?? { anonymous: true };
    const handler = byQueue.get(queue)!;

    let failure: Error | null = null;
    let timeout: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        Promise.resolve().then(() => handler.handle({
          job,
          by,
          id,
          queue,
          db,
          mail: options.mail,
          settings: options.settings,
          log,
          rateLimit: (key, limit) => limiter.take(key, limit, `${queue}/${id}`),
        })),
        new Promise<never>((_, reject) => {
          timeout = setTimeout(() => reject(new Error('the handler took too long')), leaseMs * 0.8);
        }),
      ]);
    } catch (err) {
      failure = err instanceof Error ? err : new Error(String(err));
    } finally {
      clearTimeout(timeout);
    }

    if (!failure) {
      await db.update(root, { [`tasks/${id}`]: null, [`claims/${id}`]: null });
      log('job done', { type: handler.type, id, attempts });
      return;
    }
    const code = failure instanceof JobRefused ? failure.code : 'worker/handler-failed';
    if (failure instanceof JobRefused || attempts >= maxAttempts) {
      await db.update(root, {
        [`tasks/${id}`]: null,
        [`claims/${id}`]: null,
        [`failed/${id}`]: { job, by, error: failure.message, code, attempts, failed_at: now() },
      });
      log('job failed', { type: handler.type, id, attempts, code });
      return;
    }
    const retryAt = now() + backoff(attempts);
    await db.set(`${root}/claims/${id}`, { worker: me, until: 0, attempts, retry_at: retryAt, last_error: failure.message } satisfies Claim);
    log('job will be retried', { type: handler.type, id, attempts, code });
    later(queue, id, retryAt);
  }

  const stops = [...byQueue.keys()].map((queue) => db.onChildAdded(`worker-queues/${queue}/tasks`, (id) => offer(queue, id)));

  return {
    async stop() {
      stopped = true;
      for (const stop of stops) stop();
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      ready.length = 0;
      await Promise.allSettled([...running]);
    },
  };
}
