/**
 * Files of the data folder are the owner's alone: password hashes, sessions, uploads and mails
 * sit there, and a folder someone made beforehand with the usual 0755 must not open them to other
 * users of the machine.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';

/** Makes `dir` (and missing parents) and keeps it closed to everyone but the owner. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** Creates `file` owner-only when missing, and takes other users' rights away when it exists. */
export function privateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
}

/**
 * Opens an SQLite file in WAL mode, owner-only with its `-wal` and `-shm` companions (SQLite
 * gives them the mode of the main file; older ones are tightened here).
 */
export function openPrivateSqlite(file: string): Database.Database {
  privateFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const extra of [`${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(extra)) fs.chmodSync(extra, 0o600);
  }
  return db;
}
