/** References (locations) and queries (locations with ordering, bounds and limit). */
import { DbError } from './core/errors';
import { joinPath, parsePath } from './core/path';
import { queryId, type BoundValue, type QuerySpec } from './core/query';
import type { DatabaseReference, Query, QueryConstraint, QueryConstraintType } from './types';

/** What references need from their database. */
export interface RefHost {
  /** Absolute http(s) address of the namespace, e.g. http://127.0.0.1:8080/db/main. */
  readonly httpUrl: string;
}

/** A query over a location; `spec` null is the plain location. */
export class QueryImpl implements Query {
  /**
   * The segments are kept without copying, so callers must not change the array afterwards.
   */
  constructor(readonly host: RefHost, readonly segs: readonly string[], readonly spec: QuerySpec | null) {}

  /**
   * Drops ordering, bounds and limit. A live list relies on this to push and write children at the
   * plain location.
   */
  get ref(): DatabaseReference { return new ReferenceImpl(this.host, this.segs); }
  /** The canonical path text. */
  get path(): string { return joinPath(this.segs); }

  /**
   * Hosts are compared by identity, so equal paths in two database objects differ. Null gives
   * false, and a plain reference equals a query without a spec at the same path.
   */
  isEqual(other: Query | null): boolean {
    if (!(other instanceof QueryImpl)) return false;
    return other.host === this.host && other.path === this.path && queryId(other.spec) === queryId(this.spec);
  }

  /**
   * Segments are encoded one by one so the separating slashes stay: ["a b", "c"] ends in
   * "/a%20b/c". The spec is not part of the text, so it cannot tell two queries of one location
   * apart.
   */
  toString(): string {
    return this.segs.length ? `${this.host.httpUrl}/${this.segs.map(encodeURIComponent).join('/')}` : this.host.httpUrl;
  }

  toJSON(): string { return this.toString(); }
}

/** A location. */
export class ReferenceImpl extends QueryImpl implements DatabaseReference {
  constructor(host: RefHost, segs: readonly string[]) { super(host, segs, null); }

  override get ref(): DatabaseReference { return this; }
  /**
   * The root has no segments, hence neither key nor parent.
   */
  get key(): string | null { return this.segs.length ? this.segs[this.segs.length - 1] : null; }
  get parent(): DatabaseReference | null { return this.segs.length ? new ReferenceImpl(this.host, this.segs.slice(0, -1)) : null; }
  get root(): DatabaseReference { return new ReferenceImpl(this.host, []); }

  /** The reference of a child path given as segments. */
  childRef(segs: readonly string[]): ReferenceImpl {
    // Segments are appended unchecked; callers pass parsed ones or a generated push key.
    return new ReferenceImpl(this.host, [...this.segs, ...segs]);
  }
}

/** A query constraint: its kind and how it changes a spec under construction. */
export class Constraint implements QueryConstraint {
  /**
   * apply changes the draft in place and throws when it conflicts with what an earlier constraint
   * set.
   */
  constructor(readonly type: QueryConstraintType, readonly apply: (draft: Draft) => void) {}
}

/** A spec being built from constraints, with what has been set already. */
export interface Draft {
  spec: Partial<QuerySpec>;
  ordered: boolean;
  started: boolean;
  ended: boolean;
  limited: boolean;
}

/**
 * The never return type lets TypeScript narrow after a failed check, for instance to Constraint in
 * buildSpec.
 */
function bad(message: string): never {
  throw new DbError('invalid_query', message);
}

/** The spec of a query built from `base` and more constraints. */
export function buildSpec(base: QuerySpec | null, constraints: readonly QueryConstraint[]): QuerySpec | null {
  // The base is copied so the query being extended stays unchanged. Its flags carry over, so a
  // second orderBy, start, end or limit is refused across nested query() calls too.
  const draft: Draft = {
    spec: base ? { ...base } : {},
    ordered: !!base,
    started: !!base?.start,
    ended: !!base?.end,
    limited: base?.limit !== undefined,
  };
  // Constraints may come in any sequence, because the rules that tie bounds to ordering are
  // checked after the loop.
  for (const c of constraints) {
    if (!(c instanceof Constraint)) bad('query() takes constraints made by orderBy*, startAt, endAt, equalTo, limitTo*');
    c.apply(draft);
  }
  // Reached only with no base and no constraints; the result is null, the plain location.
  if (!draft.ordered && !draft.started && !draft.ended && !draft.limited) return base;
  if (!draft.ordered) {
    if (draft.started || draft.ended) bad('a query with bounds needs an orderBy constraint');
    // A limit alone falls back to key order: limitToFirst(2) gives limit 2 with orderBy "key".
    draft.spec.orderBy = 'key';
  }
  const spec = draft.spec as QuerySpec;
  if (spec.orderBy === 'key') {
    // Bounds default to null when no value is given, so startAt() is rejected here under key
    // order.
    for (const b of [spec.start, spec.end]) {
      if (b && typeof b.value !== 'string') bad('a query ordered by key needs string bounds');
      if (b && b.key !== undefined) bad('a query ordered by key takes no key in its bounds');
    }
  }
  return spec;
}

/** Orders children by a child path. */
export function orderByChildC(path: string): QueryConstraint {
  // Parsing happens when the constraint is made, so a bad path fails before query() runs.
  const segs = parsePath(String(path));
  if (segs.length === 0) bad('orderByChild needs a child path');
  return new Constraint('orderByChild', (d) => order(d, 'child', joinPath(segs)));
}

function order(d: Draft, kind: QuerySpec['orderBy'], child?: string): void {
  if (d.ordered) bad('a query can have only one orderBy constraint');
  d.ordered = true;
  d.spec.orderBy = kind;
  if (child) d.spec.child = child;
}

/** orderByKey / orderByValue. */
export function orderByC(kind: 'key' | 'value'): QueryConstraint {
  return new Constraint(kind === 'key' ? 'orderByKey' : 'orderByValue', (d) => order(d, kind));
}

/**
 * Runs when the constraint is made. NaN and infinities are refused, and so is equalTo(undefined),
 * as equalC has no null default.
 */
function checkBound(value: unknown, key: unknown, what: string): void {
  if (!(value === null || ['string', 'number', 'boolean'].includes(typeof value))) bad(`${what}: the value must be null, a boolean, a number or a string`);
  if (typeof value === 'number' && !Number.isFinite(value)) bad(`${what}: the value must be finite`);
  if (key !== undefined && typeof key !== 'string') bad(`${what}: the key must be a string`);
}

/** startAt / startAfter. */
export function startC(type: 'startAt' | 'startAfter', value: BoundValue = null, key?: string): QueryConstraint {
  checkBound(value, key, type);
  return new Constraint(type, (d) => {
    if (d.started) bad(`${type}: the start was already set`);
    d.started = true;
    // Unset fields are left out rather than stored as undefined: startAt(5) gives { value: 5 },
    // startAfter(5, "k") gives { value: 5, key: "k", open: true }.
    d.spec.start = { value, ...(key !== undefined ? { key } : {}), ...(type === 'startAfter' ? { open: true } : {}) };
  });
}

/** endAt / endBefore. */
export function endC(type: 'endAt' | 'endBefore', value: BoundValue = null, key?: string): QueryConstraint {
  checkBound(value, key, type);
  return new Constraint(type, (d) => {
    if (d.ended) bad(`${type}: the end was already set`);
    d.ended = true;
    d.spec.end = { value, ...(key !== undefined ? { key } : {}), ...(type === 'endBefore' ? { open: true } : {}) };
  });
}

/** equalTo. */
export function equalC(value: BoundValue, key?: string): QueryConstraint {
  checkBound(value, key, 'equalTo');
  return new Constraint('equalTo', (d) => {
    if (d.started || d.ended) bad('equalTo: a start or end was already set');
    // Claims both ends, so a later startAt or endAt fails. equalTo(5) becomes an inclusive range
    // from 5 to 5.
    d.started = d.ended = true;
    const b = { value, ...(key !== undefined ? { key } : {}) };
    d.spec.start = { ...b };
    d.spec.end = { ...b };
  });
}

/** limitToFirst / limitToLast. */
export function limitC(type: 'limitToFirst' | 'limitToLast', limit: number): QueryConstraint {
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit <= 0) bad(`${type}: the limit must be a positive whole number`);
  return new Constraint(type, (d) => {
    // Both kinds share one flag, so limitToFirst and limitToLast cannot be combined.
    if (d.limited) bad(`${type}: a limit was already set`);
    d.limited = true;
    d.spec.limit = limit;
    if (type === 'limitToLast') d.spec.last = true;
  });
}
