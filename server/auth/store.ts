import type Database from 'better-sqlite3';
import { openPrivateSqlite } from '../privateFiles';

/** An account row as the service uses it. */
export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  created_at: number;
  updated_at: number;
  /** When the account proved it receives mail at its address (a reset link or a verification code), else null. */
  email_verified_at?: number | null;
  /** The key of the account's `users` record, bound once; null until bound. */
  user_key?: string | null;
}

/** The outcome of binding an account to a user key. */
export type BindOutcome = 'bound' | 'already' | 'taken' | 'unknown';

/** A live session joined with its account. */
export interface SessionRow {
  token_hash: Buffer;
  uid: string;
  created_at: number;
  last_used_at: number;
  auth_at: number;
  email: string;
  display_name: string | null;
  email_verified_at: number | null;
  user_key: string | null;
}

/** Accounts, sessions and reset links in the backend's SQLite file `<dataDir>/accounts.sqlite`. */
export class AccountStore {
  readonly db: Database.Database;

  constructor(file: string) {
    this.db = openPrivateSqlite(file);
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        display_name TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        auth_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
      CREATE TABLE IF NOT EXISTS reset_links (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS reset_links_uid ON reset_links(uid);
    `);
    const columns = this.db.prepare('PRAGMA table_info(accounts)').all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'email_verified_at')) this.db.exec('ALTER TABLE accounts ADD COLUMN email_verified_at INTEGER');
    if (!columns.some((c) => c.name === 'user_key')) this.db.exec('ALTER TABLE accounts ADD COLUMN user_key TEXT');
    this.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS accounts_user_key ON accounts(user_key)');
  }

  /**
   * Records that the account proved it receives mail at `email` (the first proof's time is kept).
   * Nothing happens when the account's address is no longer `email`: a proof of an old address
   * says nothing about the current one. True when the account's address is proven now.
   */
  markEmailVerified(uid: string, email: string, now: number): boolean {
    this.db.prepare('UPDATE accounts SET email_verified_at = ? WHERE uid = ? AND email = ? AND email_verified_at IS NULL').run(now, uid, email);
    const row = this.byUid(uid);
    return !!row && row.email === email && row.email_verified_at != null;
  }

  /** Binds the account to a user key, once: "already" when it is bound (to this or another key), "taken" when another account holds the key. */
  bindUserKey(uid: string, userKey: string): BindOutcome {
    try {
      const result = this.db.prepare('UPDATE accounts SET user_key = ? WHERE uid = ? AND user_key IS NULL').run(userKey, uid);
      if (result.changes === 1) return 'bound';
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return 'taken';
      throw err;
    }
    return this.byUid(uid) ? 'already' : 'unknown';
  }

  /** The account bound to a user key. */
  byUserKey(userKey: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE user_key = ?').get(userKey) as AccountRow | undefined;
  }

  /** Every account with no user key yet (start-up upkeep of data from before the binding). */
  unbound(): AccountRow[] {
    return this.db.prepare('SELECT * FROM accounts WHERE user_key IS NULL').all() as AccountRow[];
  }

  /** The account of a lower-case address. */
  byEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  /** The account of an id. */
  byUid(uid: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }

  /** Adds an account; false when the address is taken. */
  insertAccount(row: AccountRow): boolean {
    const result = this.db
      .prepare('INSERT OR IGNORE INTO accounts (uid, email, password_hash, display_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(row.uid, row.email, row.password_hash, row.display_name, row.created_at, row.updated_at);
    return result.changes === 1;
  }

  /** Sets the display name. */
  setDisplayName(uid: string, name: string | null, now: number): void {
    this.db.prepare('UPDATE accounts SET display_name = ?, updated_at = ? WHERE uid = ?').run(name, now, uid);
  }

  /** Changes the address; false when another account holds it. */
  setEmail(uid: string, email: string, now: number): boolean {
    try {
      // A new address is not proven until mail sent there is used.
      this.db.prepare('UPDATE accounts SET email = ?, updated_at = ?, email_verified_at = CASE WHEN email = ? THEN email_verified_at ELSE NULL END WHERE uid = ?').run(email, now, email, uid);
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw err;
    }
  }

  /**
   * Changes the address and replaces the session `oldHash` by `newHash` (keeping its start and
   * sign-in times), ending every other session of the account, in one transaction. "taken" when
   * another account holds the address, "ended" when the old session is gone.
   */
  changeEmail(uid: string, email: string, oldHash: Buffer, newHash: Buffer, now: number): 'changed' | 'taken' | 'ended' {
    return this.db.transaction(() => {
      const old = this.db.prepare('SELECT created_at, auth_at FROM sessions WHERE token_hash = ? AND uid = ?').get(oldHash, uid) as
        | { created_at: number; auth_at: number }
        | undefined;
      if (!old) return 'ended';
      if (!this.setEmail(uid, email, now)) return 'taken';
      // Reset links went to the old address.
      this.db.prepare('DELETE FROM reset_links WHERE uid = ?').run(uid);
      this.db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at, auth_at) VALUES (?, ?, ?, ?, ?)').run(newHash, uid, old.created_at, now, old.auth_at);
      this.db.prepare('DELETE FROM sessions WHERE uid = ? AND token_hash != ?').run(uid, newHash);
      return 'changed';
    })();
  }

  /** Adds a session. */
  insertSession(tokenHash: Buffer, uid: string, now: number): void {
    this.db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at, auth_at) VALUES (?, ?, ?, ?, ?)').run(tokenHash, uid, now, now, now);
  }

  /** A session with its account, whatever its age. */
  session(tokenHash: Buffer): SessionRow | undefined {
    return this.db
      .prepare(`SELECT s.token_hash, s.uid, s.created_at, s.last_used_at, s.auth_at, a.email, a.display_name, a.email_verified_at, a.user_key
                FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`)
      .get(tokenHash) as SessionRow | undefined;
  }

  /** Records a use of a session (idle expiry counts from it). */
  touchSession(tokenHash: Buffer, now: number): void {
    this.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
  }

  /** Records a fresh sign-in on a session (re-authentication). */
  markAuthenticated(tokenHash: Buffer, now: number): void {
    this.db.prepare('UPDATE sessions SET auth_at = ?, last_used_at = ? WHERE token_hash = ?').run(now, now, tokenHash);
  }

  /** Ends one session. */
  deleteSession(tokenHash: Buffer): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  /** Drops sessions past their idle or absolute expiry and reset links past theirs. */
  purge(now: number, idleMs: number, maxMs: number): void {
    this.db.prepare('DELETE FROM sessions WHERE last_used_at <= ? OR created_at <= ?').run(now - idleMs, now - maxMs);
    this.db.prepare('DELETE FROM reset_links WHERE expires_at <= ?').run(now - 24 * 3600_000);
  }

  /** Adds a reset link. */
  insertResetLink(tokenHash: Buffer, uid: string, now: number, expiresAt: number): void {
    this.db.prepare('INSERT INTO reset_links (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash, uid, now, expiresAt);
  }

  /** The account of a reset link that is unused and not expired. */
  openResetLink(tokenHash: Buffer, now: number): string | null {
    const row = this.db.prepare('SELECT uid FROM reset_links WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?').get(tokenHash, now) as
      | { uid: string }
      | undefined;
    return row?.uid ?? null;
  }

  /**
   * Uses a reset link: sets the new password hash, closes every link and session of the account, in one
   * transaction. Returns the account id, or null when the link was already used, expired or unknown.
   */
  useResetLink(tokenHash: Buffer, passwordHash: string, now: number): string | null {
    return this.db.transaction(() => {
      const uid = this.openResetLink(tokenHash, now);
      if (!uid) return null;
      this.db.prepare('UPDATE reset_links SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(now, uid);
      // Using the mailed link proves the address too.
      this.db.prepare('UPDATE accounts SET password_hash = ?, updated_at = ?, email_verified_at = COALESCE(email_verified_at, ?) WHERE uid = ?').run(passwordHash, now, now, uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
      return uid;
    })();
  }

  /** Closes the file. */
  close(): void {
    this.db.close();
  }
}

/** An account as identity upkeep sees it. */
export interface BoundAccount {
  uid: string;
  email: string;
  userKey: string | null;
  emailProven: boolean;
}

/** The bindings of accounts to user keys, as the worker and the API use them. */
export interface AccountBindings {
  /** The account of an id. */
  account(uid: string): BoundAccount | null;
  /** The id of the account bound to a user key. */
  accountOfKey(userKey: string): string | null;
  /** Binds an account to a user key, once (see `AccountStore.bindUserKey`). */
  bind(uid: string, userKey: string): BindOutcome;
}

/** The bindings over a store; `onBound` hears of each new binding. */
export function bindingsOf(store: AccountStore, onBound?: (uid: string, userKey: string) => void): AccountBindings {
  return {
    account(uid) {
      const row = typeof uid === 'string' ? store.byUid(uid) : undefined;
      return row ? { uid: row.uid, email: row.email, userKey: row.user_key ?? null, emailProven: row.email_verified_at != null } : null;
    },
    accountOfKey(userKey) {
      return store.byUserKey(userKey)?.uid ?? null;
    },
    bind(uid, userKey) {
      const outcome = store.bindUserKey(uid, userKey);
      if (outcome === 'bound') onBound?.(uid, userKey);
      return outcome;
    },
  };
}
