/** The worker's database access through the realtime database client, for a worker in its own process. */
import {
  equalTo, get, limitToFirst, onChildAdded, orderByChild, push, query, ref, remove, runTransaction, set, update,
  type Database,
} from '../../src/platform/db';
import type { WorkerDb } from './types';

/** Adapts a database client connection (signed in with the service token) to what the worker needs. */
export function clientWorkerDb(db: Database): WorkerDb {
  return {
    get: async (path) => (await get(ref(db, path))).val(),
    set: (path, value) => set(ref(db, path), value),
    update: (path, values) => update(ref(db, path), values),
    remove: (path) => remove(ref(db, path)),
    push: async (path, value) => (await push(ref(db, path), value)).key!,
    transaction: async (path, fn) => {
      const result = await runTransaction(ref(db, path), fn);
      return { committed: result.committed, value: result.snapshot.val() };
    },
    onChildAdded: (path, cb) => onChildAdded(ref(db, path), (snapshot) => cb(snapshot.key!, snapshot.val())),
    query: async (path, q) => {
      if (q.orderByChild === undefined || q.equalTo === undefined) throw new Error('the worker only queries by child equality');
      const snapshot = await get(query(ref(db, path), orderByChild(q.orderByChild), equalTo(q.equalTo), ...(q.limitToFirst ? [limitToFirst(q.limitToFirst)] : [])));
      const out: Array<{ key: string; value: unknown }> = [];
      snapshot.forEach((child) => {
        out.push({ key: child.key!, value: child.val() });
      });
      return out;
    },
  };
}
