/**
 * Backend project handles, in the manner of the hosted platform's `initializeApp`.
 * Both projects (the main database and the event pipe) live on the embedded backend;
 * the sign-in session is per backend origin, so both database connections use it.
 */

/** Connection settings of one backend project. */
export interface PlatformAppOptions {
  /** Address of the project's database, e.g. "/db/main" or "http://127.0.0.1:8080/db/main". */
  databaseURL: string;
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  [key: string]: unknown;
}

/** One initialised backend project. */
export interface PlatformApp {
  readonly name: string;
  readonly options: PlatformAppOptions;
  /** Absolute origin of the backend, e.g. "http://127.0.0.1:8080". */
  readonly origin: string;
}

const DEFAULT = '[DEFAULT]';
const apps = new Map<string, PlatformApp>();

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080';
}

/** Creates (or returns the existing) project handle under `name`. */
export function initializeApp(options: PlatformAppOptions, name: string = DEFAULT): PlatformApp {
  const existing = apps.get(name);
  if (existing) return existing;
  const origin = new URL(options.databaseURL, pageOrigin()).origin;
  const app: PlatformApp = { name, options, origin };
  apps.set(name, app);
  return app;
}

/** Returns the named project handle; throws when it was never initialised. */
export function getApp(name: string = DEFAULT): PlatformApp {
  const app = apps.get(name);
  if (!app) throw new Error(`backend project "${name}" is not initialised`);
  return app;
}

/** Forgets every project handle; for tests. */
export function deleteAllApps(): void {
  apps.clear();
}

type TokenListener = (token: string | null) => void;
interface TokenSlot { token: string | null; listeners: Set<TokenListener> }
const sessions = new Map<string, TokenSlot>();

function slot(origin: string): TokenSlot {
  let s = sessions.get(origin);
  if (!s) {
    s = { token: null, listeners: new Set() };
    sessions.set(origin, s);
  }
  return s;
}

/** The sign-in session token for a backend origin (set by the auth client, read by the database client). */
export const sessionTokens = {
  get(origin: string): string | null {
    return slot(origin).token;
  },
  set(origin: string, token: string | null): void {
    const s = slot(origin);
    if (s.token === token) return;
    s.token = token;
    for (const listener of [...s.listeners]) listener(token);
  },
  /** Calls `listener` on every change; returns the unsubscribe function. */
  onChange(origin: string, listener: TokenListener): () => void {
    const s = slot(origin);
    s.listeners.add(listener);
    return () => s.listeners.delete(listener);
  },
};
