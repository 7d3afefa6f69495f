/**
 * In-process admin API of one namespace, for the worker and other server code. Every call has
 * service rights (rules are bypassed, the stamp hook writes `{service: true}`); writes resolve
 * once durable and reach client listeners like any write.
 *
 *   const main = backend.db.namespace('main');
 *   await main.get('users/u1')                      // plain value (null when absent)
 *   await main.set('a/b', {x: 1}); await main.update('a', {'b/x': 2, c: null}); await main.remove('a/b')
 *   const key = await main.push('worker-queues/mail/tasks', task)
 *   await main.transaction('counters/n', (n) => (n ?? 0) + 1)   // {committed, value}; undefined aborts
 *   const stop = main.onChildAdded('worker-queues/mail/tasks', (key, value) => ...)  // existing children first, in key order
 *   const stop2 = main.onValue('config', (value) => ...)           // at once, then after each change
 *   await main.query('users', {orderByChild: 'email', equalTo: 'a@b.c', limitToFirst: 1})  // [{key, value}] in order
 */
import { DbError } from '../../src/platform/db/core/errors';
import { parsePath } from '../../src/platform/db/core/path';
import { pushKeyGenerator } from '../../src/platform/db/core/pushid';
import { parseQuerySpec, type BoundValue, type QuerySpec } from '../../src/platform/db/core/query';
import { compareKeys } from '../../src/platform/db/core/order';
import { exportValue, isBranch, normalize } from '../../src/platform/db/core/value';
import { updateOps } from './connection';
import type { Actor, Namespace } from './namespace';
import type { RuleAuth } from './rules';

/** The identity of the service credential and of in-process callers. */
export const SERVICE_AUTH: RuleAuth = Object.freeze({ uid: 'service', email: '', userKey: null, roles: ['service'], service: true });

/** A query of the admin API, in the client's vocabulary. */
export interface AdminQuery {
  orderByChild?: string;
  orderByKey?: boolean;
  orderByValue?: boolean;
  startAt?: BoundValue;
  endAt?: BoundValue;
  equalTo?: BoundValue;
  limitToFirst?: number;
  limitToLast?: number;
}

/** The admin API of one namespace. */
export interface AdminNamespace {
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  remove(path: string): Promise<void>;
  push(path: string, value: unknown): Promise<string>;
  transaction(path: string, fn: (current: any) => unknown): Promise<{ committed: boolean; value: unknown }>;
  onValue(path: string, cb: (value: any) => void): () => void;
  onChildAdded(path: string, cb: (key: string, value: any) => void): () => void;
  query(path: string, q: AdminQuery): Promise<Array<{ key: string; value: any }>>;
}

function spec(q: AdminQuery): QuerySpec {
  const raw: Record<string, unknown> = {};
  if (q.orderByChild !== undefined) { raw.orderBy = 'child'; raw.child = q.orderByChild; }
  else if (q.orderByValue) raw.orderBy = 'value';
  else raw.orderBy = 'key';
  if (q.equalTo !== undefined) { raw.start = { value: q.equalTo }; raw.end = { value: q.equalTo }; }
  if (q.startAt !== undefined) raw.start = { value: q.startAt };
  if (q.endAt !== undefined) raw.end = { value: q.endAt };
  if (q.limitToFirst !== undefined) raw.limit = q.limitToFirst;
  if (q.limitToLast !== undefined) { raw.limit = q.limitToLast; raw.last = true; }
  return parseQuerySpec(raw);
}

/** Builds the admin API over a namespace. */
export function adminNamespace(ns: () => Namespace): AdminNamespace {
  const actor: Actor = { auth: SERVICE_AUTH };
  const nextKey = pushKeyGenerator();
  const durable = () => new Promise<void>((resolve, reject) => ns().onCommit((err) => (err ? reject(err) : resolve())));
  const now = () => { const t = Date.now(); return () => t; };
  const write = (segs: string[], value: unknown) => {
    ns().write(actor, [{ segs, node: normalize(value === undefined ? null : value, { depth: segs.length, serverValue: now() }) }]);
    return durable();
  };
  const guard = <T>(fn: () => Promise<T>): Promise<T> => {
    try { return fn(); } catch (err) { return Promise.reject(err); }
  };
  return {
    get: (path) => guard(async () => {
      const segs = parsePath(path);
      await durable();
      return exportValue(ns().tree.get(segs));
    }),
    set: (path, value) => guard(() => write(parsePath(path), value)),
    update: (path, values) => guard(() => {
      ns().write(actor, updateOps(parsePath(path), values, 100_000));
      return durable();
    }),
    remove: (path) => guard(() => write(parsePath(path), null)),
    push: (path, value) => guard(async () => {
      const key = nextKey();
      await write([...parsePath(path), key], value);
      return key;
    }),
    transaction: (path, fn) => guard(async () => {
      const segs = parsePath(path);
      const current = ns().tree.get(segs);
      const next = fn(exportValue(current));
      // An async update function would otherwise run unchecked against a value that moved on.
      if (typeof (next as { then?: unknown } | null)?.then === 'function') {
        throw new DbError('invalid_value', `the update function of the transaction at "${path}" returned a promise; it must return the new value (or undefined to abort) synchronously`);
      }
      if (next === undefined) return { committed: false, value: exportValue(current) };
      const node = normalize(next, { depth: segs.length, serverValue: now() });
      ns().write(actor, [{ segs, node }]);
      await durable();
      return { committed: true, value: exportValue(node) };
    }),
    onValue: (path, cb) => {
      const segs = parsePath(path);
      let stopped = false;
      const fire = () => {
        if (stopped) return;
        try { cb(exportValue(ns().tree.get(segs))); } catch (err) { console.error('db admin onValue callback failed', err); }
      };
      const stop = ns().watch({ segs, touched: fire });
      setImmediate(fire);
      return () => { stopped = true; stop(); };
    },
    onChildAdded: (path, cb) => {
      const segs = parsePath(path);
      const known = new Set<string>();
      let stopped = false;
      const check = (keys: Iterable<string>) => {
        const fresh: string[] = [];
        const node = ns().tree.get(segs);
        for (const k of keys) {
          const has = isBranch(node) && node[k] !== undefined;
          if (has && !known.has(k)) fresh.push(k);
          else if (!has) known.delete(k);
        }
        fresh.sort(compareKeys);
        for (const k of fresh) {
          if (stopped) return;
          known.add(k);
          const n = ns().tree.get(segs);
          if (!isBranch(n) || n[k] === undefined) continue;
          try { cb(k, exportValue(n[k])); } catch (err) { console.error('db admin onChildAdded callback failed', err); }
        }
      };
      const all = () => {
        const node = ns().tree.get(segs);
        const present = new Set(isBranch(node) ? Object.keys(node) : []);
        for (const k of known) if (!present.has(k)) known.delete(k);
        check(present);
      };
      const stop = ns().watch({ segs, touched: (whole, keys) => (whole ? all() : check(keys)) });
      setImmediate(() => { if (!stopped) all(); });
      return () => { stopped = true; stop(); };
    },
    query: (path, q) => guard(async () => {
      const segs = parsePath(path);
      const s = spec(q);
      await durable();
      const node = ns().tree.get(segs);
      return ns().queryKeys(segs, s).map((key) => ({ key, value: exportValue(isBranch(node) ? node[key] ?? null : null) }));
    }),
  };
}

/** Thrown for an unknown namespace name. */
export function unknownNamespace(name: string): DbError {
  return new DbError('invalid_request', `no database namespace "${name}"`);
}
