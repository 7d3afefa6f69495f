/**
 * `LocalFire`: the local document cache on IndexedDB (through `idb`). In practice it
 * keeps the signed-in user so a screen can show it without a trip to the backend.
 * Documents are stored whole under their `_id` with an `updated_at` stamp and are
 * never deleted (signing out leaves the cached user in place). Access decisions
 * never rest on it: it only serves what a screen shows.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { toRaw } from 'vue';
import { bus } from './bus';
import { registry } from './registry';
import { appState } from './state';

/** The short names of the cache's databases, with their database names. */
export const LOCAL_DATABASES = {
  user: 'Harlune_user',
  users: 'Harlune_users',
  events: 'Harlune_events',
  messages: 'Harlune_messages',
  posts: 'Harlune_posts',
  config: 'Harlune_config',
} as const;

/** A short name of the cache. */
export type LocalDbName = keyof typeof LOCAL_DATABASES;

/** A cached document: the record with its `_id` and the time of its last update. */
export type LocalDocument = Record<string, unknown> & { _id: string; updated_at?: number };

const STORE = 'docs';

/** Collaborators of the cache. */
export interface LocalFireDeps {
  now?: () => number;
  /** Reads the app-wide signed-in user (for `getAuthUser`). */
  authUser?: () => unknown;
  /** Listens for the "reopen your databases" broadcast; returns nothing. */
  onReopen?: (reopen: () => void) => void;
  /** Prefix of the database names (tests keep theirs apart). */
  namePrefix?: string;
}

const isShortName = (name: unknown): name is LocalDbName => typeof name === 'string' && Object.prototype.hasOwnProperty.call(LOCAL_DATABASES, name);

/** A plain, storable copy of a record (live records and reactive proxies are not cloneable). */
function storable(record: Record<string, unknown>): LocalDocument {
  return JSON.parse(JSON.stringify(toRaw(record))) as LocalDocument;
}

/** Builds the cache service. */
export function createLocalFire(deps: LocalFireDeps = {}) {
  const now = deps.now ?? Date.now;
  const prefix = deps.namePrefix ?? '';
  let handles = new Map<LocalDbName, Promise<IDBPDatabase>>();

  const open = (name: LocalDbName) =>
    openDB(prefix + LOCAL_DATABASES[name], 1, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: '_id' });
      },
    });

  function initDB(): void {
    // Earlier handles are left open: an operation may still be using one.
    handles = new Map();
    for (const name of Object.keys(LOCAL_DATABASES) as LocalDbName[]) {
      const handle = open(name);
      handle.catch((err) => console.error(`local database "${name}" did not open`, err));
      handles.set(name, handle);
    }
  }

  const handle = (name: LocalDbName): Promise<IDBPDatabase> => {
    if (!handles.has(name)) initDB();
    return handles.get(name)!;
  };

  async function getOne(name: LocalDbName): Promise<LocalDocument | undefined> {
    const db = await handle(name);
    const docs = (await db.getAll(STORE)) as LocalDocument[]; // in id order
    // Newest first; equal stamps keep id order, so the lowest id wins.
    docs.sort((a, b) => (Number(b.updated_at) || 0) - (Number(a.updated_at) || 0));
    return docs[0];
  }

  async function upsert(name: LocalDbName, record: Record<string, unknown>): Promise<void> {
    record.updated_at = now();
    if (typeof record._id !== 'string' || record._id === '') throw new Error('a cached document needs an _id');
    const db = await handle(name);
    await db.put(STORE, storable(record));
  }

  const service = {
    /** The most recently updated document of a database, or nothing; an unknown name gives nothing. */
    getOne(name: string): Promise<LocalDocument | undefined> | undefined {
      if (!isShortName(name)) return undefined;
      return getOne(name);
    },
    /** Stamps `updated_at` on the record and stores it whole under its `_id`; rejects without an `_id`. */
    update(name: string, record?: Record<string, unknown> | null): Promise<void> | undefined {
      if (!isShortName(name) || !record || typeof record !== 'object') return undefined;
      return upsert(name, record);
    },
    /** Caches the signed-in user. */
    setAuthUser(user: Record<string, unknown>): Promise<void> | undefined {
      return service.update('user', user);
    },
    /** The app-wide signed-in user when set at the time of the call, else the cached one. */
    getAuthUser(): Promise<unknown> {
      const published = (deps.authUser ?? (() => appState.authUser))();
      if (published) return Promise.resolve(published);
      return getOne('user');
    },
    /** Opens the six databases (again), keeping what they store. */
    initDB,
  };

  initDB();
  (deps.onReopen ?? ((reopen) => bus.on('LOCAL_DB_ADDED', reopen)))(() => initDB());
  return service;
}

/** The operations of the cache. */
export type LocalFireService = ReturnType<typeof createLocalFire>;

registry.define('LocalFire', () => createLocalFire());
