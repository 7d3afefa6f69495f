import type Database from 'better-sqlite3';
import { openPrivateSqlite } from '../privateFiles';

/** One tracked event as stored. */
export interface StoredEvent {
  token: string;
  distinctId: string;
  name: string;
  time: number;
  insertId: string | null;
  properties: Record<string, unknown>;
}

/** One people-profile change as received. */
export interface ProfileChange {
  token: string;
  distinctId: string;
  /** The account writing the change; the first one to write a profile owns it. */
  owner?: string | null;
  set?: Record<string, unknown>;
  setOnce?: Record<string, unknown>;
  unset?: string[];
}

/** A line of the export. */
export type ExportLine =
  | { type: 'event'; id: number; token: string; distinct_id: string; name: string; time: number; received_at: number; properties: Record<string, unknown> }
  | { type: 'profile'; token: string; distinct_id: string; updated_at: number; properties: Record<string, unknown> };

/** Events and people profiles in `<dataDir>/analytics.sqlite`. */
export class AnalyticsStore {
  private readonly db: Database.Database;

  constructor(file: string, readonly now: () => number = Date.now) {
    this.db = openPrivateSqlite(file);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL,
        distinct_id TEXT NOT NULL,
        name TEXT NOT NULL,
        time INTEGER NOT NULL,
        insert_id TEXT,
        properties TEXT NOT NULL,
        received_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS events_insert_id ON events(token, insert_id);
      CREATE TABLE IF NOT EXISTS profiles (
        token TEXT NOT NULL,
        distinct_id TEXT NOT NULL,
        properties TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (token, distinct_id)
      );
    `);
    const columns = this.db.prepare('PRAGMA table_info(profiles)').all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'owner')) this.db.exec('ALTER TABLE profiles ADD COLUMN owner TEXT');
  }

  /** The account that owns a profile, null when none does (yet). */
  ownerOf(token: string, distinctId: string): string | null {
    const row = this.db.prepare('SELECT owner FROM profiles WHERE token = ? AND distinct_id = ?').get(token, distinctId) as { owner: string | null } | undefined;
    return row?.owner ?? null;
  }

  /** Stores a batch in one transaction; events repeated by `insertId` (a client's retry) are kept once. Returns the new event count. */
  save(events: StoredEvent[], changes: ProfileChange[]): number {
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO events (token, distinct_id, name, time, insert_id, properties, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const read = this.db.prepare('SELECT properties FROM profiles WHERE token = ? AND distinct_id = ?');
    const write = this.db.prepare(
      'INSERT INTO profiles (token, distinct_id, properties, updated_at, owner) VALUES (?, ?, ?, ?, ?) ON CONFLICT(token, distinct_id) DO UPDATE SET properties = excluded.properties, updated_at = excluded.updated_at, owner = COALESCE(profiles.owner, excluded.owner)',
    );
    return this.db.transaction(() => {
      const t = this.now();
      let added = 0;
      for (const e of events) added += insert.run(e.token, e.distinctId, e.name, e.time, e.insertId, JSON.stringify(e.properties), t).changes;
      for (const c of changes) {
        const row = read.get(c.token, c.distinctId) as { properties: string } | undefined;
        const props: Record<string, unknown> = row ? (JSON.parse(row.properties) as Record<string, unknown>) : {};
        for (const [k, v] of Object.entries(c.setOnce ?? {})) if (!(k in props)) props[k] = v;
        Object.assign(props, c.set ?? {});
        for (const k of c.unset ?? []) delete props[k];
        write.run(c.token, c.distinctId, JSON.stringify(props), t, c.owner ?? null);
      }
      return added;
    })();
  }

  /**
   * Every stored event (oldest first) and then every profile, as export lines. Reads in pages, so no
   * statement stays open while a slow reader consumes the lines and new batches keep arriving.
   */
  *exportLines(kind: 'all' | 'events' | 'profiles' = 'all', pageSize = 500): Generator<ExportLine> {
    if (kind !== 'profiles') {
      for (const row of this.paged('SELECT id AS k, * FROM events WHERE id > ? ORDER BY id LIMIT ?', pageSize)) {
        yield {
          type: 'event',
          id: row.id as number,
          token: row.token as string,
          distinct_id: row.distinct_id as string,
          name: row.name as string,
          time: row.time as number,
          received_at: row.received_at as number,
          properties: JSON.parse(row.properties as string) as Record<string, unknown>,
        };
      }
    }
    if (kind !== 'events') {
      for (const row of this.paged('SELECT rowid AS k, * FROM profiles WHERE rowid > ? ORDER BY rowid LIMIT ?', pageSize)) {
        yield {
          type: 'profile',
          token: row.token as string,
          distinct_id: row.distinct_id as string,
          updated_at: row.updated_at as number,
          properties: JSON.parse(row.properties as string) as Record<string, unknown>,
        };
      }
    }
  }

  /** The rows of `sql` (given the last key seen and a page size; its key column named `k`), one page at a time. */
  private *paged(sql: string, pageSize: number): Generator<Record<string, unknown>> {
    const page = this.db.prepare(sql);
    for (let last = 0; ;) {
      const rows = page.all(last, pageSize) as Array<Record<string, unknown>>;
      yield* rows;
      if (rows.length < pageSize) break;
      last = rows[rows.length - 1].k as number;
    }
  }

  close(): void {
    this.db.close();
  }
}
