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

/** The database's own source: a value listener on the main database's `.info/connected`. */
export const databaseConnection: ConnectionSource = (cb) => {
  let db;
  try {
    db = registry.get<FirebasesService>('Firebases').main();
  } catch (err) {
    // Not connected yet (start-up has not run): the flag reads false.
    console.warn('connection flag unavailable', err);
    cb(false);
    return () => {};
  }
  return onValue(ref(db, '.info/connected'), (snap) => cb(snap.val()));
};

/** Watches the connection flag through the current source. */
export function watchConnected(cb: (connected: unknown) => void): () => void {
  return (override ?? databaseConnection)(cb);
}
