/**
 * Realtime database client: the modular API of the hosted realtime database, talking to the
 * embedded backend's `/db/<namespace>` WebSocket. Usable in browsers and in Node (see
 * `setWebSocketFactory`).
 */
import { getApp, type PlatformApp } from '../app';
import { DbError } from './core/errors';
import { parsePath } from './core/path';
import { buildSpec, endC, equalC, limitC, orderByC, orderByChildC, QueryImpl, ReferenceImpl, startC } from './reference';
import { Repo, setSocketFactory } from './repo';
import type {
  BoundValue, DataSnapshot, Database, DatabaseError, DatabaseReference, EventType, ListenOptions, Query,
  QueryConstraint, ThenableReference, TransactionOptions, TransactionResult, Unsubscribe,
} from './types';

export type {
  BoundValue, DataSnapshot, Database, DatabaseError, DatabaseReference, EventType, ListenOptions, Query,
  QueryConstraint, QueryConstraintType, ThenableReference, TransactionOptions, TransactionResult, Unsubscribe,
} from './types';

/** Makes a WebSocket to the given address (browser `WebSocket` or the `ws` package in Node). */
export type WebSocketFactory = (url: string) => WebSocket;

/** Replaces how sockets are made (tests, Node tools); null restores the default. */
export function setWebSocketFactory(factory: WebSocketFactory | null): void {
  setSocketFactory(factory);
}

const databases = new Map<string, Repo>();

function repoOf(db: Database): Repo {
  if (!(db instanceof Repo)) throw new DbError('invalid_request', 'not a database made by getDatabase()');
  return db;
}

function queryOf(q: Query): QueryImpl {
  if (!(q instanceof QueryImpl)) throw new DbError('invalid_request', 'not a reference or query of this database client');
  return q;
}

function refOf(r: DatabaseReference): ReferenceImpl {
  if (!(r instanceof ReferenceImpl)) throw new DbError('invalid_request', 'not a reference of this database client');
  return r;
}

function repoOfQuery(q: QueryImpl): Repo {
  return q.host as Repo;
}

/** The database of a project handle (one connection per handle and address). */
export function getDatabase(app: PlatformApp = getApp(), url?: string): Database {
  const address = new URL(url ?? app.options.databaseURL, app.origin);
  address.hash = '';
  address.search = '';
  const id = `${app.name}|${address.href}`;
  let repo = databases.get(id);
  if (!repo) {
    const segs = address.pathname.split('/').filter(Boolean);
    const namespace = segs[segs.length - 1] ?? 'main';
    const wsUrl = new URL(address.href);
    wsUrl.protocol = address.protocol === 'https:' ? 'wss:' : 'ws:';
    const httpUrl = address.href.replace(/\/+$/, '');
    repo = new Repo(app, wsUrl.href.replace(/\/+$/, ''), namespace, httpUrl);
    databases.set(id, repo);
  }
  return repo;
}

/** A reference to `path` (the root when absent). */
export function ref(db: Database, path?: string): DatabaseReference {
  return repoOf(db).ref(parsePath(path ?? '', true));
}

/** A reference to a child path of `parent`. */
export function child(parent: DatabaseReference, path: string): DatabaseReference {
  return refOf(parent).childRef(parsePath(String(path)));
}

/** A new child with a fresh push key; when `value` is given, it is written there (the result is also that write's promise). */
export function push(parent: DatabaseReference, value?: unknown): ThenableReference {
  const p = refOf(parent);
  const repo = repoOfQuery(p);
  const childRef = p.childRef([repo.nextPushKey()]);
  const plain = new ReferenceImpl(childRef.host, childRef.segs);
  const promise = value === undefined ? Promise.resolve(plain as DatabaseReference) : repo.set([...childRef.segs], value).then(() => plain as DatabaseReference);
  const thenable = childRef as unknown as ThenableReference;
  Object.defineProperty(thenable, 'then', { value: promise.then.bind(promise), enumerable: false });
  Object.defineProperty(thenable, 'catch', { value: promise.catch.bind(promise), enumerable: false });
  return thenable;
}

/** Writes `value` at the location (null removes). */
export function set(target: DatabaseReference, value: unknown): Promise<void> {
  const r = refOf(target);
  return repoOfQuery(r).set([...r.segs], value);
}

/** Writes several relative paths atomically. */
export function update(target: DatabaseReference, values: object): Promise<void> {
  const r = refOf(target);
  return repoOfQuery(r).update([...r.segs], values);
}

/** Removes the location. */
export function remove(target: DatabaseReference): Promise<void> {
  return set(target, null);
}

/** Reads the location or query once from the server. */
export function get(target: Query): Promise<DataSnapshot> {
  const q = queryOf(target);
  return repoOfQuery(q).get([...q.segs], q.spec);
}

type CancelOrOptions = ((error: DatabaseError) => unknown) | ListenOptions | undefined;

function listen(type: EventType, target: Query, callback: (...args: any[]) => unknown, cancelOrOptions: CancelOrOptions, options: ListenOptions | undefined): Unsubscribe {
  const q = queryOf(target);
  if (typeof callback !== 'function') throw new DbError('invalid_request', 'a listener needs a callback');
  const cancel = typeof cancelOrOptions === 'function' ? cancelOrOptions : undefined;
  const opts = typeof cancelOrOptions === 'object' && cancelOrOptions !== null ? cancelOrOptions : options;
  return repoOfQuery(q).addListener([...q.segs], q.spec, type, callback, cancel, !!opts?.onlyOnce);
}

/** Listens to the value; fires at once with the current value, then after every change. */
export function onValue(target: Query, callback: (snapshot: DataSnapshot) => unknown, cancelCallbackOrOptions?: ((error: DatabaseError) => unknown) | ListenOptions, options?: ListenOptions): Unsubscribe {
  return listen('value', target, callback, cancelCallbackOrOptions, options);
}

/** Listens for children that enter the location or query window. */
export function onChildAdded(target: Query, callback: (snapshot: DataSnapshot, previousChildName: string | null) => unknown, cancelCallbackOrOptions?: ((error: DatabaseError) => unknown) | ListenOptions, options?: ListenOptions): Unsubscribe {
  return listen('child_added', target, callback, cancelCallbackOrOptions, options);
}

/** Listens for changes of children in the location or query window. */
export function onChildChanged(target: Query, callback: (snapshot: DataSnapshot, previousChildName: string | null) => unknown, cancelCallbackOrOptions?: ((error: DatabaseError) => unknown) | ListenOptions, options?: ListenOptions): Unsubscribe {
  return listen('child_changed', target, callback, cancelCallbackOrOptions, options);
}

/** Listens for children that leave the location or query window. */
export function onChildRemoved(target: Query, callback: (snapshot: DataSnapshot) => unknown, cancelCallbackOrOptions?: ((error: DatabaseError) => unknown) | ListenOptions, options?: ListenOptions): Unsubscribe {
  return listen('child_removed', target, callback, cancelCallbackOrOptions, options);
}

/** Listens for children whose place in the query order changes. */
export function onChildMoved(target: Query, callback: (snapshot: DataSnapshot, previousChildName: string | null) => unknown, cancelCallbackOrOptions?: ((error: DatabaseError) => unknown) | ListenOptions, options?: ListenOptions): Unsubscribe {
  return listen('child_moved', target, callback, cancelCallbackOrOptions, options);
}

/** Detaches listeners of the query: all, those of one kind, or one callback. */
export function off(target: Query, eventType?: EventType, callback?: (...args: never[]) => unknown): void {
  const q = queryOf(target);
  repoOfQuery(q).removeMatching(q.segs, q.spec, eventType, callback);
}

/** A query: the location with ordering, bounds and limits applied. */
export function query(target: Query, ...constraints: QueryConstraint[]): Query {
  const q = queryOf(target);
  return new QueryImpl(q.host, q.segs, buildSpec(q.spec, constraints));
}

/** Orders children by the value at a child path (may be nested, "a/b"). */
export function orderByChild(path: string): QueryConstraint { return orderByChildC(path); }
/** Orders children by key. */
export function orderByKey(): QueryConstraint { return orderByC('key'); }
/** Orders children by their own value. */
export function orderByValue(): QueryConstraint { return orderByC('value'); }
/** Keeps children at or after the bound (ties on `value` broken by `key`). */
export function startAt(value?: BoundValue, key?: string): QueryConstraint { return startC('startAt', value, key); }
/** Keeps children strictly after the bound. */
export function startAfter(value?: BoundValue, key?: string): QueryConstraint { return startC('startAfter', value, key); }
/** Keeps children at or before the bound. */
export function endAt(value?: BoundValue, key?: string): QueryConstraint { return endC('endAt', value, key); }
/** Keeps children strictly before the bound. */
export function endBefore(value?: BoundValue, key?: string): QueryConstraint { return endC('endBefore', value, key); }
/** Keeps children equal to the bound. */
export function equalTo(value: BoundValue, key?: string): QueryConstraint { return equalC(value, key); }
/** Keeps the first `limit` children of the ordered range. */
export function limitToFirst(limit: number): QueryConstraint { return limitC('limitToFirst', limit); }
/** Keeps the last `limit` children of the ordered range. */
export function limitToLast(limit: number): QueryConstraint { return limitC('limitToLast', limit); }

/** Updates the location atomically from its current value; `fn` returning undefined aborts. */
export function runTransaction(target: DatabaseReference, fn: (current: any) => unknown, options?: TransactionOptions): Promise<TransactionResult> {
  const r = refOf(target);
  return repoOfQuery(r).transaction([...r.segs], fn, options?.applyLocally !== false);
}

/** A placeholder the server replaces with its clock (ms since the epoch). */
export function serverTimestamp(): object { return { '.sv': 'timestamp' }; }

/** Reconnects after `goOffline`. */
export function goOnline(db: Database): void { repoOf(db).goOnline(); }

/** Closes the connection; writes queue up until `goOnline`. */
export function goOffline(db: Database): void { repoOf(db).goOffline(); }

/** Closes the connection for good and forgets the database (tests, tools shutting down). */
export function terminateDatabase(db: Database): void {
  const repo = repoOf(db);
  repo.terminate();
  for (const [id, r] of databases) if (r === repo) databases.delete(id);
}
