/**
 * One database namespace: its tree, rules, indexes, listens and journal. Every write runs
 * synchronously (rules, apply, index upkeep, fanout into connection queues); the writes of one
 * event-loop turn are committed to the journal together, and only then are answers and data
 * messages sent and in-process callbacks run.
 */
import path from 'node:path';
import { DbError } from '../../src/platform/db/core/errors';
import { joinPath } from '../../src/platform/db/core/path';
import { isPlainOrder, windowKeys, type QuerySpec } from '../../src/platform/db/core/query';
import { PathTrie } from '../../src/platform/db/core/trie';
import { deepEqual, isBranch, newBranch, type Node } from '../../src/platform/db/core/value';
import { IndexRegistry, type OrderIndex } from './indexes';
import { DirtySet, Journal, type AppliedMark, type Durability } from './journal';
import { FanoutMemo, Listen, type Change } from './listen';
import { CompiledRules, type RuleAuth, type RuleOp, type RuleSet } from './rules';
import { Tree } from './tree';

/** Settings of one namespace. */
export interface NamespaceOptions {
  name: string;
  /** Folder of the namespace's SQLite file. */
  dir: string;
  rules: RuleSet;
  durability?: Durability;
  /** Snapshot after this many journal rows (batches) ... */
  snapshotRows?: number;
  /** ... or this many journal bytes ... */
  snapshotBytes?: number;
  /** ... or when this much time passed with changes. */
  snapshotMs?: number;
  /** Indexes the server itself needs, kept for good: [location, child path]. */
  indexes?: Array<[string[], string]>;
}

/** Who writes or reads: an account (or nobody), and whether it holds service rights. */
export interface Actor {
  auth: RuleAuth | null;
}

/** Something that wants its queued messages sent once the batch is durable. */
export interface Flushable {
  flush(): void;
  /** Drops queued messages and disconnects (after a storage failure). */
  abort(reason: string): void;
}

/** An in-process watcher of the admin API. */
export interface Watcher {
  segs: string[];
  /** Called after a commit that touched the watched location: `all` or the changed child keys. */
  touched(all: boolean, keys: ReadonlySet<string>): void;
}

interface WatchMark { all: boolean; keys: Set<string> }

/** How long applied client requests are remembered (a client resends within this time). */
export const APPLIED_KEEP_MS = 15 * 60_000;
/** Applied requests remembered per client session. */
const APPLIED_PER_SESSION = 4096;

/** One namespace. */
export class Namespace {
  readonly name: string;
  tree: Tree;
  readonly rules: CompiledRules;
  indexes: IndexRegistry;
  private journal: Journal;
  private file: string;
  private opts: NamespaceOptions;
  private listens = new PathTrie<Listen>();
  private watchers = new PathTrie<Watcher>();
  private pendingWrites: string[] = [];
  private pendingMarks: Array<AppliedMark & { done: Map<number, string> }> = [];
  private afterCommit: Array<(err: Error | null) => void> = [];
  private afterApply: Array<() => void> = [];
  private outgoing = new Set<Flushable>();
  private marks = new Map<Watcher, WatchMark>();
  private dirty = new DirtySet();
  private scheduled = false;
  private lastSnapshot = Date.now();
  private closed = false;
  /** Set when the journal could not be written or read; writes are then refused. */
  failure: Error | null = null;
  /** Called when the change set of an apply is complete (identity upkeep). */
  onApplied: (() => void) | null = null;

  constructor(opts: NamespaceOptions) {
    this.opts = opts;
    this.name = opts.name;
    this.rules = new CompiledRules(opts.rules);
    this.file = path.join(opts.dir, `${opts.name}.sqlite`);
    this.journal = new Journal(this.file, opts.durability);
    this.tree = this.journal.load();
    this.dirty = this.journal.replayed;
    this.indexes = new IndexRegistry(this.tree);
    for (const [segs, childPath] of opts.indexes ?? []) this.indexes.obtain(segs, { orderBy: 'child', child: childPath }).declared = true;
  }

  /** The identity the stamp hook writes for an actor: `{service: true}` or `{uid, email, userKey}`. */
  private identity(actor: Actor): Node {
    const id = newBranch();
    const a = actor.auth;
    if (a?.service) id.service = true;
    else if (a) {
      id.uid = a.uid;
      if (a.email) id.email = a.email;
      if (a.userKey) id.userKey = a.userKey;
    } else id.anonymous = true;
    return id;
  }

  /**
   * Checks and applies one write (non-overlapping operations), queues its journal entry and
   * its data messages. Throws DbError when refused. The caller registers its answer with
   * `onCommit` (or queues it on its connection) to send it once the write is durable.
   */
  write(actor: Actor, ops: RuleOp[]): void {
    if (this.failure || this.closed) throw new DbError('storage_failure', 'the database cannot store writes right now');
    if (ops.length === 0) return;
    const stamped = this.rules.stamp(ops, this.tree, this.identity(actor));
    if (!actor.auth?.service) {
      const refused = this.rules.checkWrite(actor.auth, stamped, this.tree, Date.now());
      if (refused !== null) throw new DbError('permission_denied', `permission denied: writing "${joinPath(ops[0].segs) || '/'}" (rule at "${refused}")`);
    }
    this.apply(stamped);
  }

  /** Compare-and-set: writes `next` when the value at the path equals `expected`; else returns the current value. */
  transaction(actor: Actor, segs: string[], expected: Node | null, next: Node | null): { committed: boolean; current: Node | null } {
    if (!actor.auth?.service && !this.rules.canRead(actor.auth, segs, this.tree)) throw new DbError('permission_denied', `permission denied: reading "${joinPath(segs) || '/'}"`);
    const current = this.tree.get(segs);
    if (!deepEqual(current, expected)) return { committed: false, current };
    this.write(actor, [{ segs, node: next }]);
    return { committed: true, current: next };
  }

  private apply(ops: RuleOp[]): void {
    const changes: Change[] = [];
    const parts: string[] = [];
    for (const op of ops) {
      const p = joinPath(op.segs);
      const json = JSON.stringify(op.node);
      const old = this.tree.set(op.segs, op.node);
      changes.push({ segs: op.segs, path: p, old, node: op.node, json });
      parts.push(`[${JSON.stringify(p)},${json}]`);
      this.dirty.mark(op.segs);
    }
    this.pendingWrites.push(`[${parts.join(',')}]`);
    for (const ch of changes) this.indexes.changed(ch.segs);
    this.fanout(changes);
    this.onApplied?.();
    for (const fn of this.afterApply.splice(0)) fn();
    this.schedule();
  }

  private fanout(changes: Change[]): void {
    const hit = new Map<Listen, Change[]>();
    const add = (l: Listen, ch: Change) => {
      const list = hit.get(l);
      if (list) list.push(ch);
      else hit.set(l, [ch]);
    };
    for (const ch of changes) {
      this.listens.forEachAncestorOrSelf(ch.segs, (l) => add(l, ch));
      this.listens.forEachDescendant(ch.segs, (l) => add(l, ch));
    }
    if (hit.size) {
      const memo = new FanoutMemo(this.tree);
      for (const [l, chs] of hit) {
        const msg = l.update(chs, this.tree, memo);
        if (msg !== null) l.sink.enqueue(msg);
      }
    }
    if (!this.watchers.empty) {
      for (const ch of changes) {
        this.watchers.forEachAncestorOrSelf(ch.segs, (w, depth) => this.mark(w, depth === ch.segs.length ? null : ch.segs[depth]));
        this.watchers.forEachDescendant(ch.segs, (w) => this.mark(w, null));
      }
    }
  }

  private mark(w: Watcher, key: string | null): void {
    let m = this.marks.get(w);
    if (!m) { m = { all: false, keys: new Set() }; this.marks.set(w, m); }
    if (key === null) m.all = true;
    else m.keys.add(key);
  }

  /** Reads the node at a path or the window of a query; throws when the rules refuse. */
  read(actor: Actor, segs: string[], spec: QuerySpec | null): string {
    this.checkRead(actor, segs, spec);
    const node = this.tree.get(segs);
    if (isPlainOrder(spec)) return JSON.stringify(node);
    const idx = this.usableIndex(segs, spec!, false);
    const keys = idx ? idx.window(spec!) : windowKeys(spec!, node);
    if (!isBranch(node) || keys.length === 0) return 'null';
    const out = newBranch();
    for (const k of keys) out[k] = node[k];
    return JSON.stringify(out);
  }

  /** The keys of a query window, in order (admin API). */
  queryKeys(segs: string[], spec: QuerySpec): string[] {
    const idx = this.usableIndex(segs, spec, false);
    return idx ? idx.window(spec) : windowKeys(spec, this.tree.get(segs));
  }

  /** Throws permission_denied unless the actor may read at the path. */
  checkRead(actor: Actor, segs: string[], spec: QuerySpec | null): void {
    if (actor.auth?.service) return;
    if (!this.rules.canRead(actor.auth, segs, this.tree, spec)) throw new DbError('permission_denied', `permission denied: reading "${joinPath(segs) || '/'}"`);
  }

  /** True when the actor may still read what the listen covers. */
  mayKeep(actor: Actor, l: Listen): boolean {
    return !!actor.auth?.service || this.rules.canRead(actor.auth, l.segs, this.tree, l.original);
  }

  private usableIndex(segs: string[], spec: QuerySpec, create: boolean): OrderIndex | null {
    const existing = this.indexes.find(segs, spec);
    if (existing) return existing;
    const declared = spec.orderBy === 'child' && this.rules.indexOn(segs).includes(spec.child!);
    if (declared) {
      const idx = this.indexes.obtain(segs, spec);
      idx.declared = true;
      return idx;
    }
    return create ? this.indexes.obtain(segs, spec) : null;
  }

  /** Starts a listen (already read-checked); returns its initial data as JSON. */
  addListen(l: Listen): string {
    if (l.spec) {
      const idx = this.usableIndex(l.segs, l.spec, l.spec.limit !== undefined);
      if (idx) { idx.users++; l.index = idx; }
    }
    const json = l.initial(this.tree);
    this.listens.add(l.segs, l);
    return json;
  }

  /** Ends a listen. */
  removeListen(l: Listen): void {
    this.listens.delete(l.segs, l);
    if (l.index) { this.indexes.release(l.index); l.index = null; }
  }

  /** Adds an in-process watcher; returns its removal. */
  watch(w: Watcher): () => void {
    this.watchers.add(w.segs, w);
    return () => { this.watchers.delete(w.segs, w); this.marks.delete(w); };
  }

  /**
   * Records that the client session `sid` had request `seq` applied in the current batch, with
   * its answer: in `done` at once, on disk with the batch; forgotten again if the batch fails.
   */
  markApplied(done: Map<number, string>, sid: string, seq: number, body: string): void {
    done.set(seq, body);
    if (done.size > APPLIED_PER_SESSION) done.delete(done.keys().next().value as number);
    this.pendingMarks.push({ done, sid, seq, body });
  }

  /** The requests applied in the last `ms` before a restart (from disk). */
  appliedSince(ms: number): AppliedMark[] {
    return this.journal.appliedSince(Date.now() - ms);
  }

  /** Runs `fn` after the current batch is durable (at once with null if nothing is pending, on the next turn). */
  onCommit(fn: (err: Error | null) => void): void {
    this.afterCommit.push(fn);
    this.schedule();
  }

  /** Runs `fn` at the end of the current apply (after fanout). */
  afterThisApply(fn: () => void): void {
    this.afterApply.push(fn);
  }

  /** Asks for `f.flush()` after the current batch is durable. */
  wantsFlush(f: Flushable): void {
    this.outgoing.add(f);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Commits the pending writes, then sends answers and runs callbacks. */
  flush(): void {
    this.scheduled = false;
    if (this.pendingWrites.length) {
      const writes = this.pendingWrites;
      const marks = this.pendingMarks;
      this.pendingWrites = [];
      this.pendingMarks = [];
      try {
        this.journal.commit(writes, marks);
      } catch (err) {
        // Not stored: a resend of these requests must apply them, not be answered as done.
        for (const m of marks) if (m.done.get(m.seq) === m.body) m.done.delete(m.seq);
        this.fail(err as Error);
        return;
      }
    }
    for (const fn of this.afterCommit.splice(0)) {
      try { fn(null); } catch (err) { console.error(`db ${this.name}: commit callback failed`, err); }
    }
    const out = this.outgoing;
    this.outgoing = new Set();
    for (const f of out) f.flush();
    if (this.marks.size) {
      const marks = this.marks;
      this.marks = new Map();
      for (const [w, m] of marks) {
        try { w.touched(m.all, m.keys); } catch (err) { console.error(`db ${this.name}: watcher failed`, err); }
      }
    }
    this.maybeSnapshot();
  }

  private maybeSnapshot(force = false): void {
    if (this.failure || this.dirty.empty) return;
    const o = this.opts;
    const due = force
      || this.journal.rowsSinceSnapshot >= (o.snapshotRows ?? 20_000)
      || this.journal.bytesSinceSnapshot >= (o.snapshotBytes ?? 64 * 1024 * 1024)
      || Date.now() - this.lastSnapshot >= (o.snapshotMs ?? 5 * 60_000);
    if (!due) return;
    try {
      this.journal.snapshot(this.tree, this.dirty);
      this.journal.pruneApplied(Date.now() - APPLIED_KEEP_MS);
      this.dirty = new DirtySet();
      this.lastSnapshot = Date.now();
    } catch (err) {
      // The journal still holds everything; a later snapshot retries.
      console.error(`db ${this.name}: snapshot failed`, err);
    }
  }

  /** Takes a snapshot now (tests, shutdown). */
  snapshotNow(): void {
    this.maybeSnapshot(true);
  }

  /**
   * The journal refused a commit: nothing of this batch was sent, so drop the queued answers,
   * disconnect the clients (they reconnect and resend), and reload the last durable state.
   */
  private fail(err: Error): void {
    console.error(`db ${this.name}: commit failed; reloading from storage`, err);
    const dropped = new DbError('storage_failure', 'the write could not be stored');
    for (const fn of this.afterCommit.splice(0)) {
      try { fn(dropped); } catch { /* ignore */ }
    }
    const out = this.outgoing;
    this.outgoing = new Set();
    for (const f of out) f.abort('storage failure');
    this.onFailure?.();
    try {
      this.journal.close();
      this.journal = new Journal(this.file, this.opts.durability);
      this.tree = this.journal.load();
      this.indexes = new IndexRegistry(this.tree);
      for (const [segs, childPath] of this.opts.indexes ?? []) this.indexes.obtain(segs, { orderBy: 'child', child: childPath }).declared = true;
      this.listens = new PathTrie();
      this.dirty = this.journal.replayed;
      this.onReload?.();
    } catch (again) {
      this.failure = again as Error;
      console.error(`db ${this.name}: storage unusable`, again);
    }
  }

  /** Called after a storage failure, before the reload (the server disconnects everyone). */
  onFailure: (() => void) | null = null;
  /** Called after a reload (identity upkeep re-attaches to the new indexes). */
  onReload: (() => void) | null = null;

  /** Commits what is pending, takes a snapshot and closes the file. */
  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    try { this.maybeSnapshot(true); } finally { this.journal.close(); }
  }

  /** Test hook: replaces the journal's commit (to simulate a failing disk). */
  injectCommitFailure(fail: boolean): void {
    const j = this.journal as unknown as { commit: (w: readonly string[]) => void; __orig?: (w: readonly string[]) => void };
    if (fail) {
      j.__orig ??= j.commit.bind(j);
      j.commit = () => { throw new Error('simulated disk failure'); };
    } else if (j.__orig) {
      j.commit = j.__orig;
    }
  }
}
