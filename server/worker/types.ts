import type { AdminNamespace } from '../db/admin';
import type { Mailer } from '../mail/mailer';
import type { AccountBindings } from '../auth/store';
import type { ServerSettings } from '../settings';

/** The account that wrote a job, as the database stamped it in `_by`. */
export interface JobWriter {
  uid?: string;
  email?: string;
  userKey?: string;
  /** Written with service rights (the server itself). */
  service?: boolean;
  /** Written by nobody signed in. */
  anonymous?: boolean;
}

/** What the worker needs of the database: the admin API of the main namespace (or a client with service rights). */
export type WorkerDb = Pick<AdminNamespace, 'get' | 'set' | 'update' | 'remove' | 'push' | 'transaction' | 'onChildAdded' | 'query'>;

/** Log lines of the worker and its handlers: never payloads, never secrets. */
export type WorkerLog = (message: string, fields?: Record<string, string | number | boolean | null>) => void;

/** Everything a handler gets for one job. */
export interface JobContext {
  /** The job's payload, without `_by`. Its fields are the writer's claims, never proof of who wrote it. */
  job: Record<string, unknown>;
  /** Who wrote the job (stamped by the server); authorise against this. */
  by: JobWriter;
  /** The task's key and queue. */
  id: string;
  queue: string;
  db: WorkerDb;
  mail: Mailer;
  settings: ServerSettings;
  /** The bindings of accounts to user keys: who a job's writer is now, and the one way to bind a new account. */
  accounts: AccountBindings;
  log: WorkerLog;
  /** Counts this job once against `limit` uses of `key` per hour (kept in the database, so a restart keeps it); false when the limit is reached. */
  rateLimit(key: string, limit: number): Promise<boolean>;
  /**
   * Runs a side effect (a mail, say) at most once over all runs of this job: skipped (false) when an earlier run
   * did or began it; a run whose effect threw leaves no mark, so a retry tries again.
   */
  once(effect: string, run: () => Promise<void> | void): Promise<boolean>;
}

/** A handler of one job type. */
export interface JobHandler {
  /** The job type, e.g. "sendTemplateEmail". */
  type: string;
  handle(ctx: JobContext): Promise<void> | void;
}

/** A job refused for good (unauthorised, malformed): it goes to `failed` at once, without retries. */
export class JobRefused extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'JobRefused';
  }
}
