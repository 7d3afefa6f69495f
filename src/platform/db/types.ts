/**
 * Public types of the realtime database client. They mirror the modular API of the
 * hosted realtime database so that data code reads like ordinary code for it.
 */

/** Removes a listener that `onValue`/`onChild*` attached. */
export type Unsubscribe = () => void;

/** The five listener kinds. */
export type EventType = 'value' | 'child_added' | 'child_changed' | 'child_moved' | 'child_removed';

/** Options of a listener: `onlyOnce` detaches it after the first event. */
export interface ListenOptions {
  readonly onlyOnce?: boolean;
}

/** Options of `runTransaction`: `applyLocally` false hides the attempts from local listeners. */
export interface TransactionOptions {
  readonly applyLocally?: boolean;
}

/** A connection to one database namespace (e.g. `/db/main`). */
export interface Database {
  /** Always "database". */
  readonly type: 'database';
  /** The project handle the database belongs to. */
  readonly app: { readonly name: string; readonly origin: string };
  /** The WebSocket address, e.g. ws://127.0.0.1:8080/db/main. */
  readonly url: string;
  /** The namespace name, e.g. "main" or "pipe". */
  readonly namespace: string;
}

/** A location (possibly with ordering, bounds and limits) that can be read or listened to. */
export interface Query {
  /** The location the query applies to. */
  readonly ref: DatabaseReference;
  /** True when both name the same location and the same query. */
  isEqual(other: Query | null): boolean;
  /** The absolute address of the location. */
  toString(): string;
  /** Same as `toString()`. */
  toJSON(): string;
}

/** A location in the tree. */
export interface DatabaseReference extends Query {
  /** The last path segment; null at the root. */
  readonly key: string | null;
  /** The parent location; null at the root. */
  readonly parent: DatabaseReference | null;
  /** The root location of the same database. */
  readonly root: DatabaseReference;
}

/** A reference that is also a promise of the write that created it (the result of `push`). */
export interface ThenableReference extends DatabaseReference, Pick<Promise<DatabaseReference>, 'then' | 'catch'> {}

/** An immutable copy of the data at a location, with the ordering of the query that read it. */
export interface DataSnapshot {
  /** The location the data was read from. */
  readonly ref: DatabaseReference;
  /** The last path segment of `ref`; null at the root. */
  readonly key: string | null;
  /** The number of children (0 for a leaf or no data). */
  readonly size: number;
  /** Always null: priorities are not stored. */
  readonly priority: null;
  /** The data as plain JavaScript; null when absent. Objects with mostly integer keys come back as arrays. */
  val(): any;
  /** Same as `val()`: priorities are not stored. */
  exportVal(): any;
  /** True when there is data. */
  exists(): boolean;
  /** The snapshot of a (possibly deeper) child path. */
  child(path: string): DataSnapshot;
  /** True when the child path holds data. */
  hasChild(path: string): boolean;
  /** True when the data has children. */
  hasChildren(): boolean;
  /** The number of children. */
  numChildren(): number;
  /** Calls `action` for each child in query order; returning true stops, and then `forEach` returns true. */
  forEach(action: (child: DataSnapshot & { key: string }) => boolean | void): boolean;
  /** The data as plain JavaScript, for JSON.stringify. */
  toJSON(): object | null;
}

/** What a transaction ended with. */
export interface TransactionResult {
  /** True when the new value was stored; false when the update function aborted. */
  readonly committed: boolean;
  /** The value at the location after the transaction. */
  readonly snapshot: DataSnapshot;
  /** A plain copy for logging. */
  toJSON(): object;
}

/** One building block of `query(...)`. */
export interface QueryConstraint {
  /** The kind of constraint, e.g. "orderByChild" or "limitToLast". */
  readonly type: QueryConstraintType;
}

/** The kinds of query constraint. */
export type QueryConstraintType =
  | 'orderByChild' | 'orderByKey' | 'orderByValue'
  | 'startAt' | 'startAfter' | 'endAt' | 'endBefore' | 'equalTo'
  | 'limitToFirst' | 'limitToLast';

/** A value a query bound can hold: the order value of a child. */
export type BoundValue = number | string | boolean | null;

/** Error passed to cancel callbacks and write promises; `code` is e.g. "PERMISSION_DENIED". */
export interface DatabaseError extends Error {
  readonly code: string;
}
