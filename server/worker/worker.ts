/**
 * The job worker: consumes `worker-queues/<queue>/tasks` of the main namespace with service rights.
 *
 * A task is never written to (the database stamps its writer into it); the worker keeps its own state beside it,
 * all of it closed to phones:
 *   worker-queues/<queue>/claims/<taskId>   {worker, run, until, attempts, retry_at?, last_error?}
 *   worker-queues/<queue>/failed/<taskId>   {job, by, error, code, attempts, failed_at}
 *   worker-queues/<queue>/effects/<taskId>  side effects a run did (`once`), kept until the task goes
 *   worker-queues/<queue>/rate/<key>        the hourly counts of `rateLimit`: {<taskId>: time}
 * A job is taken by claiming it with a transaction (so two workers never both run it). The claim is renewed while
 * the handler runs, however long it takes, so a retry or another worker never starts while a run is unsettled;
 * a worker that dies stops renewing and its jobs are taken again once the lease ends. A job is removed together
 * with its claim only after its handler finished, retried with backoff a bounded number of times, then moved to
 * `failed` in one atomic update. Tasks waiting at start, and tasks of a crashed run, are picked up again.
 */
import type { ServerSettings } from '../settings';
import type { Mailer } from '../mail/mailer';
import type { AccountBindings } from '../auth/store';
import { HANDLERS } from './handlers';
import { queueOf } from '../../src/core/job-queues';
import { JobRefused, type JobHandler, type JobWriter, type WorkerDb, type WorkerLog } from './types';

/** Options of `startWorker`. */
export interface WorkerOptions {
  db: WorkerDb;
  /** The bindings of accounts to user keys (the accounts store of the data folder). */
  accounts: AccountBindings;
  mail: Mailer;
  settings: ServerSettings;
  handlers?: JobHandler[];
  /** Stable id of this worker; the in-process worker reuses its claims of a run that crashed. */
  workerId?: string;
  /** Runs of one job at most, the first included. */
  maxAttempts?: number;
  /** Wait before retry number `attempt` (1 = the first retry). */
  backoffMs?: (attempt: number) => number;
  /** How long a claim holds without renewal; the running worker renews it every third of this. */
  leaseMs?: number;
  /** Jobs run at once. */
  concurrency?: number;
  log?: WorkerLog;
  now?: () => number;
}

/** A running worker. */
export interface Worker {
  /** Stops taking jobs and waits for the running ones (at most one lease). */
  stop(): Promise<void>;
}

interface Claim {
  worker: string;
  /** Which run of the job holds it: a run that lost its claim leaves the job to the one that took it. */
  run?: string;
  until: number;
  attempts: number;
  retry_at?: number;
  last_error?: string;
}

const HOUR = 3600_000;

/** A database key for any limiter key (uids and such may hold characters keys cannot). */
function rateKey(key: string): string {
  return Buffer.from(key, 'utf8').toString('base64url') || '_';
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

  /** Counts the job once against `limit` uses of `key` per hour, durably; false when the limit is reached. */
  async function takeRate(queue: string, id: string, key: string, limit: number): Promise<boolean> {
    const t = now();
    let allowed = false;
    await db.transaction(`worker-queues/${queue}/rate/${rateKey(key)}`, (current: unknown) => {
      const kept: Record<string, number> = {};
      for (const [job, at] of Object.entries(plain(current) ?? {})) if (typeof at === 'number' && t - at < HOUR) kept[job] = at;
      allowed = id in kept; // a retried job counts once
      if (allowed) return undefined;
      if (Object.keys(kept).length >= limit) return undefined;
      allowed = true;
      kept[id] = t;
      return kept;
    });
    return allowed;
  }

  /** Runs a side effect of the job unless an earlier run of it did (or began) it; the mark goes with the task. */
  async function once(queue: string, id: string, effect: string, fn: () => Promise<void> | void): Promise<boolean> {
    const at = `worker-queues/${queue}/effects/${id}/${effect}`;
    const mark = await db.transaction(at, (current: unknown) => (current == null ? { state: 'started', at: now() } : undefined));
    if (!mark.committed) {
      log('job step skipped: an earlier run did it', { queue, id, effect });
      return false;
    }
    try {
      await fn();
    } catch (err) {
      await db.remove(at); // it did not happen: a retry may try again
      throw err;
    }
    await db.set(at, { state: 'done', at: now() });
    return true;
  }

  async function runTask(queue: string, id: string): Promise<void> {
    const root = `worker-queues/${queue}`;
    const t = now();
    const hold = { until: 0 };
    const runId = `${me}:${t.toString(36)}:${Math.random().toString(36).slice(2, 10)}`;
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
      return { worker: me, run: runId, until: t + leaseMs, attempts: (current?.attempts ?? 0) + 1 } satisfies Claim;
    });
    if (!claim.committed) {
      if (hold.until) later(queue, id, hold.until);
      return;
    }
    const attempts = (claim.value as Claim).attempts;
    const task = plain(await db.get(`${root}/tasks/${id}`));
    if (!task) {
      await db.update(root, { [`claims/${id}`]: null, [`effects/${id}`]: null });
      return;
    }
    const { _by, ...job } = task;
    const by: JobWriter = plain(_by) ?? { anonymous: true };
    const handler = byQueue.get(queue)!;

    // Renew the claim until the handler settles, so no retry and no other worker starts meanwhile.
    let lost = false;
    const renew = async () => {
      const renewed = await db.transaction(`${root}/claims/${id}`, (current: Claim | null) =>
        current?.run === runId ? { ...current, until: now() + leaseMs } : undefined);
      if (!renewed.committed) lost = true;
    };
    const renewal = setInterval(() => {
      renew().catch((err) => log('claim renewal failed', { queue, id, error: String((err as Error)?.message ?? err) }));
    }, Math.max(1, Math.floor(leaseMs / 3)));
    renewal.unref?.();
    const slow = setTimeout(() => log('job is slow', { type: handler.type, id, attempts }), leaseMs * 0.8);
    slow.unref?.();

    let failure: Error | null = null;
    try {
      await handler.handle({
        job,
        by,
        id,
        queue,
        db,
        mail: options.mail,
        settings: options.settings,
        accounts: options.accounts,
        log,
        rateLimit: (key, limit) => takeRate(queue, id, key, limit),
        once: (effect, fn) => once(queue, id, effect, fn),
      });
    } catch (err) {
      failure = err instanceof Error ? err : new Error(String(err));
    } finally {
      clearInterval(renewal);
      clearTimeout(slow);
    }

    const current = plain(await db.get(`${root}/claims/${id}`));
    if (lost || current?.run !== runId) {
      // Another run took the job over (this worker looked dead): the bookkeeping is that run's.
      log('job was taken over', { type: handler.type, id, attempts });
      return;
    }
    if (!failure) {
      await db.update(root, { [`tasks/${id}`]: null, [`claims/${id}`]: null, [`effects/${id}`]: null });
      log('job done', { type: handler.type, id, attempts });
      return;
    }
    const code = failure instanceof JobRefused ? failure.code : 'worker/handler-failed';
    if (failure instanceof JobRefused || attempts >= maxAttempts) {
      await db.update(root, {
        [`tasks/${id}`]: null,
        [`claims/${id}`]: null,
        [`effects/${id}`]: null,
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
      // A run that hangs keeps renewing its claim while this process lives; shutting down is not held up by it.
      let wait: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.allSettled([...running]),
        new Promise<void>((resolve) => {
          wait = setTimeout(resolve, leaseMs);
          wait.unref?.();
        }),
      ]);
      clearTimeout(wait);
    },
  };
}
