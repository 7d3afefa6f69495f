/**
 * Query specifications (ordering, bounds, limit) and their windows, shared by the client
 * (which applies them to local data) and the server (which answers them from its tree and indexes).
 */
import { DbError } from './errors';
import { compareEntries, compareKeys, compareOrderValues, OBJECT_ORDER, type OrderValue } from './order';
import { parsePath } from './path';
import { getAt, isBranch, type Branch, type Node } from './value';

/** A bound value: what an order value is compared with. */
export type BoundValue = null | boolean | number | string;

/** One end of a range: `key` breaks ties on `value`; `open` excludes the bound itself. */
export interface Bound {
  value: BoundValue;
  key?: string;
  open?: boolean;
}

/** A query: ordering, optional bounds and an optional limit from either end. */
export interface QuerySpec {
  orderBy: 'key' | 'value' | 'child';
  /** The child path when ordering by child ("a/b" for nested). */
  child?: string;
  start?: Bound;
  end?: Bound;
  limit?: number;
  /** True for limitToLast. */
  last?: boolean;
}

/** The canonical text of a query (its identity), "" for the plain location. */
export function queryId(spec: QuerySpec | null | undefined): string {
  if (!spec) return '';
  const parts: unknown[] = [spec.orderBy, spec.child ?? null,
    spec.start ? [spec.start.value, spec.start.key ?? null, !!spec.start.open] : null,
    spec.end ? [spec.end.value, spec.end.key ?? null, !!spec.end.open] : null,
    spec.limit ?? null, !!spec.last];
  return JSON.stringify(parts);
}

/** True when the query only orders (no bounds, no limit): its window is the whole location. */
export function isPlainOrder(spec: QuerySpec | null | undefined): boolean {
  return !spec || (!spec.start && !spec.end && spec.limit === undefined);
}

function checkBound(b: unknown, orderBy: QuerySpec['orderBy'], what: string): Bound {
  if (typeof b !== 'object' || b === null) throw new DbError('invalid_query', `${what} must be an object`);
  const { value, key, open } = b as Record<string, unknown>;
  if (!(value === null || ['string', 'number', 'boolean'].includes(typeof value))) throw new DbError('invalid_query', `${what} value must be null, a boolean, a number or a string`);
  if (typeof value === 'number' && !Number.isFinite(value)) throw new DbError('invalid_query', `${what} value must be finite`);
  if (typeof value === 'string' && value.length > 4096) throw new DbError('invalid_query', `${what} value is too long`);
  if (key !== undefined && key !== null) {
    if (typeof key !== 'string' || key.length > 768) throw new DbError('invalid_query', `${what} key must be a key`);
    if (orderBy === 'key') throw new DbError('invalid_query', 'a query ordered by key takes no key in its bounds');
  }
  if (orderBy === 'key' && typeof value !== 'string') throw new DbError('invalid_query', 'a query ordered by key needs string bounds');
  const out: Bound = { value: value as BoundValue };
  if (typeof key === 'string') out.key = key;
  if (open === true) out.open = true;
  return out;
}

/** Validates a query that came from outside; throws DbError('invalid_query'). */
export function parseQuerySpec(raw: unknown): QuerySpec {
  if (typeof raw !== 'object' || raw === null) throw new DbError('invalid_query', 'a query must be an object');
  const r = raw as Record<string, unknown>;
  const orderBy = r.orderBy;
  if (orderBy !== 'key' && orderBy !== 'value' && orderBy !== 'child') throw new DbError('invalid_query', 'orderBy must be "key", "value" or "child"');
  const spec: QuerySpec = { orderBy };
  if (orderBy === 'child') {
    if (typeof r.child !== 'string') throw new DbError('invalid_query', 'orderByChild needs a child path');
    const segs = parsePath(r.child);
    if (segs.length === 0) throw new DbError('invalid_query', 'orderByChild needs a non-empty child path');
    spec.child = segs.join('/');
  } else if (r.child !== undefined) throw new DbError('invalid_query', 'only orderByChild takes a child path');
  if (r.start !== undefined) spec.start = checkBound(r.start, orderBy, 'start');
  if (r.end !== undefined) spec.end = checkBound(r.end, orderBy, 'end');
  if (r.limit !== undefined) {
    if (typeof r.limit !== 'number' || !Number.isInteger(r.limit) || r.limit <= 0 || r.limit > 1e7) throw new DbError('invalid_query', 'limit must be a positive whole number');
    spec.limit = r.limit;
    if (r.last === true) spec.last = true;
  } else if (r.last !== undefined && r.last !== false) throw new DbError('invalid_query', 'last needs a limit');
  for (const k of Object.keys(r)) if (!['orderBy', 'child', 'start', 'end', 'limit', 'last'].includes(k)) throw new DbError('invalid_query', `unknown query field "${k}"`);
  return spec;
}

/** Splits the child path of a query into segments (cached on the spec). */
const childSegs = new WeakMap<QuerySpec, string[]>();
function segsOf(spec: QuerySpec): string[] {
  let s = childSegs.get(spec);
  if (!s) {
    s = spec.child ? spec.child.split('/') : [];
    childSegs.set(spec, s);
  }
  return s;
}

/** The order value of one child under the query's ordering. */
export function orderValue(spec: QuerySpec, key: string, child: Node | null): OrderValue {
  switch (spec.orderBy) {
    case 'key': return key;
    case 'value': return isBranch(child) ? OBJECT_ORDER : child;
    default: {
      const v = getAt(child, segsOf(spec));
      return isBranch(v) ? OBJECT_ORDER : v;
    }
  }
}

/** Compares two children (order value and key) under the query's ordering. */
export function compareUnder(spec: QuerySpec, av: OrderValue, ak: string, bv: OrderValue, bk: string): number {
  return spec.orderBy === 'key' ? compareKeys(ak, bk) : compareEntries(av, ak, bv, bk);
}

/** Where an entry stands against a bound: negative before it, 0 on it, positive after it. */
function againstBound(spec: QuerySpec, v: OrderValue, k: string, b: Bound): number {
  if (spec.orderBy === 'key') return compareKeys(k, b.value as string);
  const c = compareOrderValues(v, b.value);
  if (c !== 0 || b.key === undefined) return c;
  return compareKeys(k, b.key);
}

/** True when the entry is inside the lower bound. */
export function afterStart(spec: QuerySpec, v: OrderValue, k: string): boolean {
  const b = spec.start;
  if (!b) return true;
  const c = againstBound(spec, v, k, b);
  return b.open ? c > 0 : c >= 0;
}

/** True when the entry is inside the upper bound. */
export function beforeEnd(spec: QuerySpec, v: OrderValue, k: string): boolean {
  const b = spec.end;
  if (!b) return true;
  const c = againstBound(spec, v, k, b);
  return b.open ? c < 0 : c <= 0;
}

/** True when the entry is inside both bounds (the limit aside). */
export function inRange(spec: QuerySpec, v: OrderValue, k: string): boolean {
  return afterStart(spec, v, k) && beforeEnd(spec, v, k);
}

/** One child with its order value. */
export interface Entry { key: string; value: OrderValue }

/** Sorts entries in query order (in place) and returns them. */
export function sortEntries(spec: QuerySpec, entries: Entry[]): Entry[] {
  return entries.sort((a, b) => compareUnder(spec, a.value, a.key, b.value, b.key));
}

/** The children of `node` in the query's window, in query order. */
export function windowKeys(spec: QuerySpec, node: Node | null): string[] {
  if (!isBranch(node)) return [];
  const entries: Entry[] = [];
  for (const key in node) {
    const value = orderValue(spec, key, node[key]);
    if (inRange(spec, value, key)) entries.push({ key, value });
  }
  sortEntries(spec, entries);
  let keys = entries.map((e) => e.key);
  if (spec.limit !== undefined && keys.length > spec.limit) keys = spec.last ? keys.slice(keys.length - spec.limit) : keys.slice(0, spec.limit);
  return keys;
}

/** The window of a query over a node, as a branch (null when empty). */
export function applyQuery(spec: QuerySpec | null | undefined, node: Node | null): Node | null {
  if (isPlainOrder(spec) || !isBranch(node)) return isPlainOrder(spec) ? node : null;
  const keys = windowKeys(spec!, node);
  if (keys.length === 0) return null;
  const out = Object.create(null) as Branch;
  for (const k of keys) out[k] = node[k];
  return out;
}
