/**
 * `Queue`: hands work that needs server rights to the worker by writing the job's
 * payload as a new child of `worker-queues/<queue>/tasks` in the main database. The
 * queue tells the worker the kind of job, so the type itself is not stored; the
 * server stamps the writing account on every job.
 */
import { push, ref, type Database, type ThenableReference } from '../platform/db';
import type { FirebasesService } from './firebases';
import { registry } from './registry';
import { queueOf, type JobType } from './job-queues';

/** A job for the worker: its type and its payload (already fit for writing). */
export interface WorkerJobRequest {
  type: JobType | string;
  payload: unknown;
}

/** Builds the queue service over the main database. */
export function createQueue(db: Database) {
  return {
    /**
     * Writes the job's payload under its queue; returns the new child's reference,
     * which is also the promise of the write. A job without a known type writes nothing.
     */
    push(job?: WorkerJobRequest | null): ThenableReference | undefined {
      const queue = queueOf(job?.type);
      if (!job || !queue) return undefined;
      const task = push(ref(db, `worker-queues/${queue}/tasks`), job.payload);
      // Most builders do not wait; a refused write is reported here rather than left unhandled.
      task.catch((err: unknown) => console.warn(`job for ${queue} was not queued`, err));
      return task;
    },
  };
}

/** The operations of the queue. */
export type QueueService = ReturnType<typeof createQueue>;

registry.define('Queue', (r) => createQueue(r.get<FirebasesService>('Firebases').main()));
