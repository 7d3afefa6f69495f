/**
 * The main database's connection flag, `.info/connected`, as the UI kit watches it.
 */
import { onValue, ref } from '../platform/db';
import { registry } from '../core/registry';
import type { FirebasesService } from '../core/firebases';

/** Calls `cb` with every value of a connection flag; returns the function that stops it. */
export type ConnectionSource = (cb: (connected: unknown) => void) => () => void;

let override: ConnectionSource | null = null;

/** Puts another source in place (the widget gallery's simulated connection); null restores the database's. */
export function setConnectionSource(source: ConnectionSource | null): void {
  override = source;
}

// Retries while the database service is not there yet: next tick first, then less often.
const FIRST_RETRY_MS = 0;
const MAX_RETRY_MS = 1000;

/**
 * The database's own source: a value listener on the main database's `.info/connected`.
 * Placed before start-up has connected the databases, it reads false and keeps trying to
 * attach, so the element becomes usable once the connection is up.
 */
export const databaseConnection: ConnectionSource = (cb) => {
  let off: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  let warned = false;

  const attach = (delay: number): void => {
    timer = null;
    if (stopped) return;
    let db;
    try {
      db = registry.get<FirebasesService>('Firebases').main();
    } catch (err) {
      if (!warned) {
        // Not connected yet (start-up has not run): the flag reads false meanwhile.
        console.warn('connection flag unavailable, retrying', err);
        warned = true;
        cb(false);
      }
      timer = setTimeout(() => attach(Math.min(MAX_RETRY_MS, Math.max(50, delay * 2))), delay);
      return;
    }
    off = onValue(ref(db, '.info/connected'), (snap) => cb(snap.val()));
  };
  attach(FIRST_RETRY_MS);

  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    off?.();
    off = null;
  };
};

/** Watches the connection flag through the current source. */
export function watchConnected(cb: (connected: unknown) => void): () => void {
  return (override ?? databaseConnection)(cb);
}
