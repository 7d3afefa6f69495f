/**
 * The live synced records and lists that `Users` hands out, behind one small adapter so
 * tests can swap it and the service does not depend on how they are built.
 */
import type { DatabaseReference, Query } from '../platform/db';
import { liveList, liveRecord } from '../platform/db/live';

/** A live synced record: the record's fields plus its key and load promise. */
export type LiveRecord<T> = T & {
  $id: string;
  $loaded(): Promise<unknown>;
  $destroy(): void;
};

/** A live synced list of records in query order. */
export type LiveList<T> = Array<T & { $id: string }> & {
  $loaded(): Promise<unknown>;
  $destroy(): void;
};

/** Makes live synced records and lists. */
export interface LiveAdapter {
  record<T>(target: DatabaseReference): LiveRecord<T>;
  list<T>(target: Query): LiveList<T>;
  /** A loaded list that stays empty (a look-up without an address). */
  empty<T>(): LiveList<T>;
}

/** A list that is loaded at once and never changes. */
function emptyList<T>(): LiveList<T> {
  const list = [] as unknown as LiveList<T>;
  Object.defineProperty(list, '$loaded', { value: () => Promise.resolve(list), enumerable: false });
  Object.defineProperty(list, '$destroy', { value: () => undefined, enumerable: false });
  return list;
}

/** The app's adapter over the database client's live records and lists. */
export const liveAdapter: LiveAdapter = {
  record: <T>(target: DatabaseReference) => liveRecord(target) as unknown as LiveRecord<T>,
  list: <T>(target: Query) => liveList(target) as unknown as LiveList<T>,
  empty: emptyList,
};
