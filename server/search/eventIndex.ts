/**
 * The event search index: an SQLite file in the data folder with a full-text table over
 * each event's title and description and a plain table of its category (normal form),
 * start time and the document the search answers with. It follows the database: every
 * commit that touches `events` re-indexes the touched events, and start-up reconciles the
 * whole file with the tree, so an index that missed writes (a crash, a copied data folder)
 * catches up. Drafts stay in the file (a draft can become public) but are never answered.
 *
 * This module is the one place that knows how events are searched: a search cluster could
 * take its place behind `EventSearchIndex` without the route or the app noticing.
 */
import path from 'node:path';
import { openPrivateSqlite, privateDir } from '../privateFiles';
import { normaliseCategory, searchWords, type EventSearch } from './request';

/** One answer row: the event's key and the document the index holds for it. */
export interface SearchHit {
  _id: string;
  _source: Record<string, unknown>;
}

/** Where the index reads events from: the main database's `events`. */
export interface EventSource {
  /** The keys of every event. */
  keys(): string[];
  /** The event stored under the key (plain value), or null. */
  read(key: string): unknown;
  /** Calls `touched` after each commit that changed events: all of them, or the given keys. Returns the stop. */
  watch(touched: (all: boolean, keys: ReadonlySet<string>) => void): () => void;
}

/** The search index's operations. */
export interface EventSearchIndex {
  /** Events matching the search, earliest start first (no start last), drafts left out. */
  search(search: EventSearch, limit?: number): SearchHit[];
  /** Re-indexes one event from its stored value (null removes it). */
  put(key: string, value: unknown): void;
  close(): void;
}

/** Most hits one search answers with. */
export const MAX_HITS = 50;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const asTime = (v: unknown): string | undefined => (typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' && v !== '' ? v : undefined);

function pictureOf(v: unknown): { url: string } | undefined {
  return isRecord(v) && typeof v.url === 'string' ? { url: v.url } : undefined;
}

/**
 * The document answered for an event: what the discovery rows show, in the cluster's form
 * (`__id` for the event's own `_id`, times as text). Members, admins, configuration and
 * everything else of the record stay out of a search answer.
 */
export function searchDocument(key: string, event: Record<string, unknown>): Record<string, unknown> {
  const branding = isRecord(event.branding) ? event.branding : {};
  const doc: Record<string, unknown> = {
    __id: typeof event._id === 'string' ? event._id : key,
    title: text(event.title),
    description: text(event.description),
    category: text(event.category),
    format: text(event.format),
    start_time: asTime(event.start_time),
    end_time: asTime(event.end_time),
    created_at: asTime(event.created_at),
    venue_name: text(event.venue_name) || undefined,
    address: text(event.address) || undefined,
    is_private: event.is_private === true,
    is_draft: event.is_draft === true,
    community: text(event.community) || undefined,
    branding: {
      brand_color: typeof branding.brand_color === 'string' ? branding.brand_color : undefined,
      avatar: pictureOf(branding.avatar),
      main_image: pictureOf(branding.main_image),
    },
  };
  const zone = isRecord(event.timezone) && typeof event.timezone.offset === 'string' ? event.timezone.offset : undefined;
  if (zone) doc.timezone = { offset: zone };
  const country = isRecord(event.location) && isRecord(event.location.address) ? event.location.address.country : undefined;
  if (typeof country === 'string') doc.location = { address: { country } };
  return JSON.parse(JSON.stringify(doc)) as Record<string, unknown>;
}

/** Markup tags out, so "<b>Jazz</b>" is found as "jazz" and tag names are not words. */
const plainText = (markup: string): string => markup.replace(/<[^>]*>/g, ' ');

/** The full-text query of a typed text: its words as a phrase whose last word may be a prefix, in title or description. */
function phrasePrefix(textTyped: string): string | null {
  const words = searchWords(textTyped);
  if (words.length === 0) return null;
  // Words hold only letters and digits, so nothing typed can reach the query syntax.
  return `{title description} : "${words.join(' ')}" *`;
}

/** Opens (or creates) the index file under `dir` and keeps it current from `source`. */
export function openEventIndex(dir: string, source: EventSource | null): EventSearchIndex {
  privateDir(dir);
  const db = openPrivateSqlite(path.join(dir, 'events.sqlite'));
  db.pragma('synchronous = NORMAL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS events (
      id INTEGER PRIMARY KEY,
      key TEXT NOT NULL UNIQUE,
      doc TEXT NOT NULL,
      category TEXT NOT NULL,
      start_time REAL,
      is_draft INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS events_by_category ON events (category, start_time);
    CREATE VIRTUAL TABLE IF NOT EXISTS events_text USING fts5(title, description, tokenize = 'unicode61 remove_diacritics 2');
  `);

  const findRow = db.prepare<[string], { id: number; doc: string }>('SELECT id, doc FROM events WHERE key = ?');
  const insertRow = db.prepare('INSERT INTO events (key, doc, category, start_time, is_draft) VALUES (?, ?, ?, ?, ?)');
  const updateRow = db.prepare('UPDATE events SET doc = ?, category = ?, start_time = ?, is_draft = ? WHERE id = ?');
  const deleteRow = db.prepare('DELETE FROM events WHERE id = ?');
  const deleteText = db.prepare('DELETE FROM events_text WHERE rowid = ?');
  const insertText = db.prepare('INSERT INTO events_text (rowid, title, description) VALUES (?, ?, ?)');
  const allKeys = db.prepare<[], { key: string }>('SELECT key FROM events');
  const ORDER = 'ORDER BY e.start_time IS NULL, e.start_time, e.key LIMIT ?';
  const byText = db.prepare<[string, number], { key: string; doc: string }>(
    `SELECT e.key, e.doc FROM events_text t JOIN events e ON e.id = t.rowid WHERE events_text MATCH ? AND e.is_draft = 0 ${ORDER}`,
  );
  const byCategory = db.prepare<[string, number], { key: string; doc: string }>(`SELECT e.key, e.doc FROM events e WHERE e.category = ? AND e.is_draft = 0 ${ORDER}`);

  const put = (key: string, value: unknown): void => {
    const row = findRow.get(key);
    if (!isRecord(value)) {
      if (row) {
        deleteText.run(row.id);
        deleteRow.run(row.id);
      }
      return;
    }
    const doc = searchDocument(key, value);
    const json = JSON.stringify(doc);
    if (row && row.doc === json) return;
    const start = typeof value.start_time === 'number' && Number.isFinite(value.start_time) ? value.start_time : null;
    const fields = [json, normaliseCategory(value.category), start, doc.is_draft ? 1 : 0] as const;
    let id: number;
    if (row) {
      updateRow.run(...fields, row.id);
      deleteText.run(row.id);
      id = row.id;
    } else {
      id = Number(insertRow.run(key, ...fields).lastInsertRowid);
    }
    insertText.run(id, plainText(String(doc.title ?? '')), plainText(String(doc.description ?? '')));
  };

  const putMany = db.transaction((keys: Iterable<string>) => {
    for (const key of keys) put(key, source?.read(key) ?? null);
  });

  const putOne = db.transaction((key: string, value: unknown) => put(key, value));

  /** Brings the whole file in line with the source: changed events re-indexed, vanished ones dropped. */
  const reconcile = () => {
    if (!source) return;
    const present = new Set(source.keys());
    const stale = allKeys.all().map((r) => r.key).filter((k) => !present.has(k));
    putMany([...present, ...stale]);
  };

  reconcile();
  const stop = source?.watch((all, keys) => {
    try {
      if (all) reconcile();
      else putMany(keys);
    } catch (err) {
      console.error('search index: update failed', err);
    }
  });

  const answer = (rows: { key: string; doc: string }[]): SearchHit[] => rows.map((r) => ({ _id: r.key, _source: JSON.parse(r.doc) as Record<string, unknown> }));

  return {
    search(search, limit = MAX_HITS) {
      const n = Math.max(1, Math.min(MAX_HITS, Math.floor(limit)));
      if (search.kind === 'category') {
        const category = normaliseCategory(search.category);
        return category ? answer(byCategory.all(category, n)) : [];
      }
      const match = phrasePrefix(search.text);
      return match ? answer(byText.all(match, n)) : [];
    },
    put: (key, value) => putOne(key, value),
    close() {
      stop?.();
      db.close();
    },
  };
}
