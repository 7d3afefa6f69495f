/**
 * Worker job queues: a signed-in account may add a new task; it cannot read, change or remove
 * tasks (its own included). Only service rights (the worker) read and remove them. The server
 * stamps the writer into `_by` so the worker knows who asked.
 */
import type { RuleSet } from '../db/rules';

/** Rules of the main namespace for `worker-queues`. */
export const main: RuleSet = {
  'worker-queues/$queue/tasks/$taskId': {
    write: ({ auth, data, newData }) => !!auth && !data.exists() && newData.exists(),
    validate: ({ newData }) => newData.hasChildren(),
    stamp: '_by',
  },
};
