/**
 * Durable storage of one namespace in SQLite (WAL): a journal of committed writes and a
 * snapshot split into chunks (one row per node at depth two, or per top-level leaf), so a
 * compaction rewrites only the chunks that changed since the last one.
 */
import type Database from 'better-sqlite3';
import { openPrivateSqlite } from '../privateFiles';
import { adopt, isBranch, type Node } from '../../src/platform/db/core/value';
import { Tree } from './tree';

/** How hard commits wait for the disk: "full" syncs each commit, "normal" survives a killed process but not a power cut. */
export type Durability = 'full' | 'normal';

/** The chunks a set of writes touched since the last snapshot. */
export class DirtySet {
  all = false;
  tops = new Set<string>();
  chunks = new Set<string>();

  /** Records a write at `segs`. */
  mark(segs: readonly string[]): void {
    if (this.all) return;
    if (segs.length === 0) this.all = true;
    else if (segs.length === 1) this.tops.add(segs[0]);
    else this.chunks.add(`${segs[0]}/${segs[1]}`);
  }

  /** True when nothing changed. */
  get empty(): boolean {
    return !this.all && this.tops.size === 0 && this.chunks.size === 0;
  }
}

/** A client request a commit answered: session id, sequence number and the answer sent. */
export interface AppliedMark {
  sid: string;
  seq: number;
  body: string;
}

/** The journal and snapshot store of one namespace. */
export class Journal {
  private db: Database.Database;
  private insert: Database.Statement;
  private seq = 0;
  /** Journal rows since the last snapshot. */
  rowsSinceSnapshot = 0;
  /** Journal bytes since the last snapshot. */
  bytesSinceSnapshot = 0;

  constructor(file: string, durability: Durability = 'full') {
    this.db = openPrivateSqlite(file);
    this.db.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS journal (seq INTEGER PRIMARY KEY, batch TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS chunks (path TEXT PRIMARY KEY, json TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS applied (sid TEXT NOT NULL, seq INTEGER NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (sid, seq));
    `);
    this.insert = this.db.prepare('INSERT INTO journal (seq, batch) VALUES (?, ?)');
    this.insertApplied = this.db.prepare('INSERT OR REPLACE INTO applied (sid, seq, body, at) VALUES (?, ?, ?, ?)');
    this.commitBatch = this.db.transaction((batch: string, marks: readonly AppliedMark[], at: number) => {
      this.insert.run(this.seq + 1, batch);
      for (const m of marks) this.insertApplied.run(m.sid, m.seq, m.body, at);
    });
  }

  private insertApplied: Database.Statement;
  private commitBatch: (batch: string, marks: readonly AppliedMark[], at: number) => void;

  /** Chunks changed by the journal rows replayed in `load` (not yet in the snapshot). */
  replayed = new DirtySet();

  /** Loads the snapshot and replays the journal after it. */
  load(): Tree {
    const tree = new Tree();
    this.replayed = new DirtySet();
    const rows = this.db.prepare('SELECT path, json FROM chunks ORDER BY path').iterate() as Iterable<{ path: string; json: string }>;
    for (const row of rows) tree.set(row.path ? row.path.split('/') : [], adopt(JSON.parse(row.json)));
    const snapSeq = Number((this.db.prepare("SELECT v FROM meta WHERE k = 'snapshot_seq'").get() as { v: string } | undefined)?.v ?? 0);
    this.seq = snapSeq;
    const batches = this.db.prepare('SELECT seq, batch FROM journal WHERE seq > ? ORDER BY seq').iterate(snapSeq) as Iterable<{ seq: number; batch: string }>;
    for (const row of batches) {
      const writes = JSON.parse(row.batch) as Array<Array<[string, unknown]>>;
      for (const write of writes) {
        for (const [p, v] of write) {
          const segs = p ? p.split('/') : [];
          tree.set(segs, adopt(v));
          this.replayed.mark(segs);
        }
      }
      this.seq = row.seq;
      this.rowsSinceSnapshot++;
      this.bytesSinceSnapshot += row.batch.length;
    }
    return tree;
  }

  /**
   * Commits writes (each a JSON array of [path, value] pairs) in one transaction, with the
   * client requests they answer (so a resend after a restart is known); durable on return.
   */
  commit(writes: readonly string[], marks: readonly AppliedMark[] = []): void {
    const batch = writes.length === 1 ? `[${writes[0]}]` : `[${writes.join(',')}]`;
    if (marks.length === 0) this.insert.run(this.seq + 1, batch);
    else this.commitBatch(batch, marks, Date.now());
    this.seq++;
    this.rowsSinceSnapshot++;
    this.bytesSinceSnapshot += batch.length;
  }

  /** The client requests applied since `since` (ms), to answer their resends after a restart. */
  appliedSince(since: number): AppliedMark[] {
    this.db.prepare('DELETE FROM applied WHERE at < ?').run(since);
    return this.db.prepare('SELECT sid, seq, body FROM applied ORDER BY at, seq').all() as AppliedMark[];
  }

  /** Forgets applied requests older than `before` (ms). */
  pruneApplied(before: number): void {
    this.db.prepare('DELETE FROM applied WHERE at < ?').run(before);
  }

  /** Writes the changed chunks of `tree` and drops the journal they cover, in one transaction. */
  snapshot(tree: Tree, dirty: DirtySet): void {
    const put = this.db.prepare('INSERT OR REPLACE INTO chunks (path, json) VALUES (?, ?)');
    const del = this.db.prepare('DELETE FROM chunks WHERE path = ?');
    const delUnder = this.db.prepare('DELETE FROM chunks WHERE path = ? OR (path >= ? AND path < ?)');
    const writeTop = (top: string) => {
      const node = tree.get([top]);
      if (node === null) return;
      if (!isBranch(node)) { put.run(top, JSON.stringify(node)); return; }
      for (const k in node) put.run(`${top}/${k}`, JSON.stringify(node[k]));
    };
    this.db.transaction(() => {
      if (dirty.all) {
        this.db.exec('DELETE FROM chunks');
        const root = tree.root;
        if (root !== null && !isBranch(root)) put.run('', JSON.stringify(root));
        else if (root) for (const top in root) writeTop(top);
      } else {
        del.run('');
        for (const top of dirty.tops) {
          delUnder.run(top, `${top}/`, `${top}0`);
          writeTop(top);
        }
        for (const chunk of dirty.chunks) {
          const [top, second] = chunk.split('/');
          if (dirty.tops.has(top)) continue;
          // A top-level leaf turned into a branch by this write leaves a stale row.
          del.run(top);
          const node: Node | null = tree.get([top, second]);
          if (node === null) del.run(chunk);
          else put.run(chunk, JSON.stringify(node));
        }
      }
      this.db.prepare("INSERT OR REPLACE INTO meta (k, v) VALUES ('snapshot_seq', ?)").run(String(this.seq));
      this.db.prepare('DELETE FROM journal WHERE seq <= ?').run(this.seq);
    })();
    this.rowsSinceSnapshot = 0;
    this.bytesSinceSnapshot = 0;
  }

  /** A tiny write, to learn whether storage takes writes again. */
  probe(): void {
    this.db.prepare("INSERT OR REPLACE INTO meta (k, v) VALUES ('probe', ?)").run(String(Date.now()));
  }

  /** Folds the WAL into the main file (after a snapshot, to keep it small). */
  checkpoint(): void {
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  /** Closes the file. */
  close(): void {
    this.db.close();
  }
}
