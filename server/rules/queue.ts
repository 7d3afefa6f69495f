/**
 * Worker job queues: a signed-in account may add a new task to a queue the worker reads; it
 * cannot read, change or remove tasks (its own included). Only service rights (the worker) read
 * and remove them. The server stamps the writer into `_by` so the worker knows who asked.
 */
import { JOB_QUEUES } from '../../src/core/job-queues';
import type { RuleSet } from '../db/rules';

// Tasks under a queue no worker reads would pile up for ever.
const KNOWN_QUEUES: ReadonlySet<string> = new Set(Object.values(JOB_QUEUES));

/** Rules of the main namespace for `worker-queues`. */
export const main: RuleSet = {
  'worker-queues/$queue/tasks/$taskId': {
    write: ({ auth, data, newData, vars }) => !!auth && KNOWN_QUEUES.has(vars.queue) && !data.exists() && newData.exists(),
    validate: ({ newData }) => newData.hasChildren(),
    stamp: '_by',
  },
};
