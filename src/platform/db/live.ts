/**
 * Live synced records and lists over the modular client, reactive in Vue, in the manner of
 * the well-known AngularJS binding for this database.
 */
import { reactive, toRaw } from 'vue';
import { child, onChildAdded, onChildChanged, onChildMoved, onChildRemoved, onValue, push, remove, set } from './index';
import type { DataSnapshot, DatabaseReference, Query } from './types';

/** A live synced record: the node's fields (or `$value` for a leaf) plus its key and operations. */
export type LiveRecord<T = Record<string, unknown>> = T & {
  /** The record's key. */
  readonly $id: string;
  /** The value when the node is a leaf (string, number, boolean), else undefined. */
  $value?: unknown;
  /** Resolves with the record once its first value has arrived. */
  $loaded(): Promise<LiveRecord<T>>;
  /** Writes the record's own fields (not `$`-members) to its location. */
  $save(): Promise<DatabaseReference>;
  /** Removes the record's location. */
  $remove(): Promise<DatabaseReference>;
  /** Stops following the database. */
  $destroy(): void;
  /** The record's location. */
  $ref(): DatabaseReference;
};

/** One element of a live synced list: the child's fields (or `$value`) plus its key. */
export type LiveItem<T = Record<string, unknown>> = T & { readonly $id: string; $value?: unknown };

/** A live synced list: the children of a location or query, in query order. */
export type LiveList<T = Record<string, unknown>> = Array<LiveItem<T>> & {
  /** Pushes a new child; resolves with its reference. */
  $add(data: unknown): Promise<DatabaseReference>;
  /** Removes the child given by element or index. */
  $remove(itemOrIndex: LiveItem<T> | number): Promise<DatabaseReference>;
  /** Writes the element (given by element or index) back to its child. */
  $save(itemOrIndex: LiveItem<T> | number): Promise<DatabaseReference>;
  /** The element with this key, or null. */
  $getRecord(key: string): LiveItem<T> | null;
  /** The key of the element (given by element or index), or null. */
  $keyAt(itemOrIndex: LiveItem<T> | number): string | null;
  /** The index of the element with this key, or -1. */
  $indexFor(key: string): number;
  /** Resolves with the list once its first value has arrived. */
  $loaded(): Promise<LiveList<T>>;
  /** Stops following the database. */
  $destroy(): void;
  /** The location or query the list follows. */
  $ref(): Query;
};

function hidden(target: object, name: string, value: unknown, writable = false): void {
  Object.defineProperty(target, name, { value, enumerable: false, writable, configurable: true });
}

function isRecordValue(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** Puts a snapshot's value into `target` in place: fields for an object, `$value` for a leaf. */
function fill(target: Record<string, unknown>, v: unknown): void {
  const fields = isRecordValue(v) ? v : null;
  for (const k of Object.keys(target)) if (!fields || !Object.prototype.hasOwnProperty.call(fields, k)) delete target[k];
  if (fields) {
    // "__proto__" cannot be a plain field of a JavaScript object; such a child is left out.
    for (const [k, val] of Object.entries(fields)) if (k !== '__proto__') target[k] = val;
    if (target.$value !== undefined) target.$value = undefined;
  } else {
    target.$value = v;
  }
}

/** The data to write back for a record or list element: its own fields, or `$value`. */
function dataOf(item: Record<string, unknown>): unknown {
  const raw = toRaw(item);
  const keys = Object.keys(raw).filter((k) => !k.startsWith('$'));
  if (keys.length === 0 && raw.$value !== undefined) return raw.$value;
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = toRaw(raw[k] as object) ?? raw[k];
  return out;
}

/** Follows one location as a live synced record. */
export function liveRecord<T = Record<string, unknown>>(target: DatabaseReference): LiveRecord<T> {
  const raw: Record<string, unknown> = {};
  let resolveLoaded!: (r: LiveRecord<T>) => void;
  let rejectLoaded!: (e: Error) => void;
  const loaded = new Promise<LiveRecord<T>>((res, rej) => { resolveLoaded = res; rejectLoaded = rej; });
  loaded.catch(() => undefined);
  let stop: (() => void) | null = null;
  hidden(raw, '$id', target.key);
  hidden(raw, '$value', undefined, true);
  hidden(raw, '$loaded', () => loaded);
  hidden(raw, '$ref', () => target);
  hidden(raw, '$save', () => set(target, dataOf(rec as unknown as Record<string, unknown>)).then(() => target));
  hidden(raw, '$remove', () => remove(target).then(() => target));
  hidden(raw, '$destroy', () => { stop?.(); stop = null; });
  const rec = reactive(raw) as unknown as LiveRecord<T>;
  let first = true;
  stop = onValue(target, (snap: DataSnapshot) => {
    fill(rec as unknown as Record<string, unknown>, snap.val());
    if (first) { first = false; resolveLoaded(rec); }
  }, (err) => rejectLoaded(err));
  return rec;
}

function makeItem(snap: DataSnapshot): Record<string, unknown> {
  const item: Record<string, unknown> = {};
  hidden(item, '$id', snap.key);
  hidden(item, '$value', undefined, true);
  fill(item, snap.val());
  return item;
}

/** Follows the children of a location or query as a live synced list. */
export function liveList<T = Record<string, unknown>>(target: Query): LiveList<T> {
  const raw: Array<Record<string, unknown>> = [];
  const base = target.ref;
  let resolveLoaded!: (l: LiveList<T>) => void;
  let rejectLoaded!: (e: Error) => void;
  const loaded = new Promise<LiveList<T>>((res, rej) => { resolveLoaded = res; rejectLoaded = rej; });
  loaded.catch(() => undefined);
  const stops: Array<() => void> = [];
  const indexFor = (key: string | null): number => {
    if (key === null) return -1;
    for (let i = 0; i < raw.length; i++) if (toRaw(raw[i]).$id === key) return i;
    return -1;
  };
  const keyAt = (itemOrIndex: LiveItem<T> | number): string | null => {
    if (typeof itemOrIndex === 'number') return (raw[itemOrIndex] ? (toRaw(raw[itemOrIndex]).$id as string) : null);
    const key = (toRaw(itemOrIndex as object) as { $id?: string }).$id;
    return key !== undefined && indexFor(key) >= 0 ? key : null;
  };
  const childOf = (itemOrIndex: LiveItem<T> | number): DatabaseReference => {
    const key = keyAt(itemOrIndex);
    if (key === null) throw new Error('that element is not in this list');
    return child(base, key);
  };
  hidden(raw, '$add', (data: unknown) => { const r = push(base, data); return r.then(() => child(base, r.key!)); });
  hidden(raw, '$remove', (itemOrIndex: LiveItem<T> | number) => {
    try { const r = childOf(itemOrIndex); return remove(r).then(() => r); } catch (e) { return Promise.reject(e); }
  });
  hidden(raw, '$save', (itemOrIndex: LiveItem<T> | number) => {
    try {
      const r = childOf(itemOrIndex);
      const item = typeof itemOrIndex === 'number' ? raw[itemOrIndex] : (itemOrIndex as unknown as Record<string, unknown>);
      return set(r, dataOf(item)).then(() => r);
    } catch (e) { return Promise.reject(e); }
  });
  hidden(raw, '$getRecord', (key: string) => { const i = indexFor(key); return i >= 0 ? list[i] : null; });
  hidden(raw, '$keyAt', keyAt);
  hidden(raw, '$indexFor', indexFor);
  hidden(raw, '$loaded', () => loaded);
  hidden(raw, '$ref', () => target);
  hidden(raw, '$destroy', () => { for (const s of stops.splice(0)) s(); });
  const list = reactive(raw) as unknown as LiveList<T> & Array<Record<string, unknown>>;
  const cancel = (err: Error) => rejectLoaded(err);
  stops.push(onChildAdded(target, (snap, prev) => {
    list.splice(prev === null ? 0 : indexFor(prev) + 1, 0, makeItem(snap));
  }, cancel));
  stops.push(onChildRemoved(target, (snap) => {
    const i = indexFor(snap.key);
    if (i >= 0) list.splice(i, 1);
  }));
  stops.push(onChildChanged(target, (snap) => {
    const i = indexFor(snap.key);
    if (i >= 0) fill(list[i] as Record<string, unknown>, snap.val());
  }));
  stops.push(onChildMoved(target, (snap, prev) => {
    const i = indexFor(snap.key);
    if (i < 0) return;
    const [item] = list.splice(i, 1);
    list.splice(prev === null ? 0 : indexFor(prev) + 1, 0, item);
  }));
  stops.push(onValue(target, () => resolveLoaded(list), { onlyOnce: true }));
  return list;
}
