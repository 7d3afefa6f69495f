/**
 * One database namespace: its tree, rules, indexes, listens and journal. Every write runs
 * synchronously (rules, apply, index upkeep, fanout into connection queues); the writes of one
 * event-loop turn are committed to the journal together, and only then are answers and data
 * messages sent and in-process callbacks run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DbError } from '../../src/platform/db/core/errors';
import { joinPath } from '../../src/platform/db/core/path';
import { isPlainOrder, windowKeys, type QuerySpec } from '../../src/platform/db/core/query';
import { PathTrie } from '../../src/platform/db/core/trie';
import { childCount, deepEqual, isBranch, newBranch, type Node } from '../../src/platform/db/core/value';
import { IndexRegistry, type OrderIndex } from './indexes';
import { DirtySet, Journal, type AppliedMark, type Durability } from './journal';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { FanoutMemo, Listen, replyJSON, type Change } from './listen';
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
  /** Limits on undeclared indexes and the disk reserve (defaults: DEFAULT_LIMITS). */
  limits?: Partial<Pick<Limits, 'maxUndeclaredOrderings' | 'maxUndeclaredIndexEntries' | 'diskReserveBytes'>>;
  /** Free bytes on the disk of the data folder (tests replace it). */
  diskFree?: () => number;
}

/** The tree as a rule reads it, noting every path read (what the decision depends on). */
class RecordingTree extends Tree {
  readonly paths: string[][] = [];
  private seen = new Set<string>();
  constructor(private inner: Tree) { super(); }
  override get(segs: readonly string[]): Node | null {
    const key = segs.join('/');
    if (!this.seen.has(key)) { this.seen.add(key); this.paths.push([...segs]); }
    return this.inner.get(segs);
  }
}

const MB = 1024 * 1024;

function freeBytesOf(dir: string): number {
  try {
    const s = fs.statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return Infinity;
  }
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
  /** Listens by the paths their read right depends on. */
  private deps = new PathTrie<Listen>();
  /** How to put back what the pending writes replaced, oldest first. */
  private undo: Array<{ segs: string[]; node: Node | null }> = [];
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
  /** Set while storage cannot take writes (disk full or failing); they are refused until a probe succeeds. */
  held: Error | null = null;
  private probe: ReturnType<typeof setInterval> | null = null;
  private diskCheckedAt = 0;
  private readonly limits: Pick<Limits, 'maxUndeclaredOrderings' | 'maxUndeclaredIndexEntries' | 'diskReserveBytes'>;
  private readonly freeBytes: () => number;
  /** Called when the change set of an apply is complete (identity upkeep). */
  onApplied: (() => void) | null = null;

  constructor(opts: NamespaceOptions) {
    this.opts = opts;
    this.name = opts.name;
    this.rules = new CompiledRules(opts.rules);
    this.file = path.join(opts.dir, `${opts.name}.sqlite`);
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits };
    this.freeBytes = opts.diskFree ?? (() => freeBytesOf(opts.dir));
    try {
      this.journal = new Journal(this.file, opts.durability);
      this.tree = this.journal.load();
    } catch (err) {
      const free = this.freeBytes();
      const low = free < this.limits.diskReserveBytes ? `; the disk of the data folder has ${Math.floor(free / MB)} MB free, and the database needs a reserve of ${Math.round(this.limits.diskReserveBytes / MB)} MB to start and stop: free some space` : '';
      throw new Error(`db ${opts.name}: cannot open ${this.file}: ${(err as Error).message}${low}`, { cause: err });
    }
    this.dirty = this.journal.replayed;
    this.indexes = new IndexRegistry(this.tree);
    for (const [segs, childPath] of opts.indexes ?? []) this.indexes.obtain(segs, { orderBy: 'child', child: childPath }).declared = true;
    this.lowOnDisk(true);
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
    if (this.held || this.lowOnDisk()) throw new DbError('storage_failure', 'the server cannot store writes right now (its storage is full or failing); nothing was changed, try again later');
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
      this.undo.push(this.tree.undoPoint(op.segs));
      const old = this.tree.set(op.segs, op.node);
      changes.push({ segs: op.segs, path: p, old, node: op.node, json });
      parts.push(`[${JSON.stringify(p)},${json}]`);
      this.dirty.mark(op.segs);
    }
    this.pendingWrites.push(`[${parts.join(',')}]`);
    for (const ch of changes) this.indexes.changed(ch.segs);
    this.recheck(changes);
    this.fanout(changes);
    this.onApplied?.();
    for (const fn of this.afterApply.splice(0)) fn();
    this.schedule();
  }

  /** Listens whose read right rests on data this write changed are decided again; refused ones end before any data goes out. */
  private recheck(changes: Change[]): void {
    if (this.deps.empty) return;
    const hit = new Set<Listen>();
    for (const ch of changes) {
      this.deps.forEachAncestorOrSelf(ch.segs, (l) => hit.add(l));
      this.deps.forEachDescendant(ch.segs, (l) => hit.add(l));
    }
    for (const l of hit) {
      const d = this.decide(l.sink.auth, l);
      if (d.ok) this.fileDeps(l, d.deps);
      else l.sink.revoke(l);
    }
  }

  /** Whether `auth` may read what the listen covers, and the paths of data the answer rests on. */
  private decide(auth: RuleAuth | null, l: Listen): { ok: boolean; deps: string[][] } {
    if (auth?.service) return { ok: true, deps: [] };
    const rec = new RecordingTree(this.tree);
    const ok = this.rules.canRead(auth, l.segs, rec, l.original);
    return { ok, deps: rec.paths };
  }

  private fileDeps(l: Listen, deps: string[][] | null): void {
    if (l.deps) for (const d of l.deps) this.deps.delete(d, l);
    l.deps = deps && deps.length ? deps : null;
    if (l.deps) for (const d of l.deps) this.deps.add(d, l);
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
        if (l.sink.isEnded) continue;
        let msg: string | null;
        try {
          msg = l.update(chs, this.tree, memo);
        } catch (err) {
          // Data too large to become one message (a string over the engine's limit): the listen ends, the write stands.
          if (!(err instanceof RangeError)) console.error(`db ${this.name}: fanout failed at "${l.path}"`, err);
          l.sink.tooLarge(l);
          continue;
        }
        if (msg !== null) l.sink.data(l, msg);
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

  /** Reads the node at a path or the window of a query as JSON; throws when the rules refuse or it is over `maxBytes`. */
  read(actor: Actor, segs: string[], spec: QuerySpec | null, maxBytes = Infinity): string {
    this.checkRead(actor, segs, spec);
    const raw = this.tree.get(segs);
    // What the rules hide from this reader (other people's addresses, say) is left out.
    const redact = actor.auth?.service ? null : this.rules.redactor(actor.auth, segs, this.tree, spec);
    const node = redact ? redact(raw, segs) : raw;
    if (isPlainOrder(spec)) return replyJSON(node, null, maxBytes, joinPath(segs));
    const idx = this.usableIndex(segs, spec!, false);
    const keys = idx ? idx.window(spec!) : windowKeys(spec!, raw);
    const shown = redact ? keys.filter((k) => isBranch(node) && node[k] !== undefined) : keys;
    return replyJSON(node, shown, maxBytes, joinPath(segs));
  }

  /** JSON of a node for an answer; throws when it is over `maxBytes`. */
  replyJSON(node: Node | null, segs: string[], maxBytes: number): string {
    return replyJSON(node, null, maxBytes, joinPath(segs));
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

  /** True when the actor may still read what the listen covers (its dependencies are filed again). */
  mayKeep(actor: Actor, l: Listen): boolean {
    const d = this.decide(actor.auth, l);
    if (!d.ok) return false;
    this.fileDeps(l, d.deps);
    // A new identity may see more or less of what the rules hide: the reader gets the value anew.
    const before = l.redact;
    l.redact = actor.auth?.service ? null : this.rules.redactor(actor.auth, l.segs, this.tree, l.original);
    if (before || l.redact) {
      const msg = l.resend(this.tree);
      if (msg) l.sink.data(l, msg);
    }
    return true;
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
    if (!create) return null;
    // Undeclared orderings cost memory and upkeep on every write there: bounded per location and in all.
    const u = this.indexes.undeclared(segs);
    const where = joinPath(segs) || '/';
    if (u.here >= this.limits.maxUndeclaredOrderings) throw new DbError('limit_exceeded', `at most ${this.limits.maxUndeclaredOrderings} query orderings without a declared index at "${where}"; declare the index (indexOn) in the rules`);
    if (u.entries + childCount(this.tree.get(segs)) > this.limits.maxUndeclaredIndexEntries) throw new DbError('limit_exceeded', `too many children under undeclared query indexes; declare the index of "${where}" (indexOn) in the rules`);
    return this.indexes.obtain(segs, spec);
  }

  /** Starts a listen after checking the rules; returns its initial data as JSON (refused when over `maxBytes`). */
  addListen(l: Listen, actor: Actor, maxBytes = Infinity): string {
    const d = this.decide(actor.auth, l);
    if (!d.ok) throw new DbError('permission_denied', `permission denied: reading "${l.path || '/'}"`);
    l.redact = actor.auth?.service ? null : this.rules.redactor(actor.auth, l.segs, this.tree, l.original);
    if (l.spec) {
      const idx = this.usableIndex(l.segs, l.spec, true);
      if (idx) { idx.users++; l.index = idx; }
    }
    let json: string;
    try {
      json = l.initial(this.tree, maxBytes);
    } catch (err) {
      if (l.index) { this.indexes.release(l.index); l.index = null; }
      throw err;
    }
    this.fileDeps(l, d.deps);
    this.listens.add(l.segs, l);
    return json;
  }

  /** Ends a listen. */
  removeListen(l: Listen): void {
    this.listens.delete(l.segs, l);
    this.fileDeps(l, null);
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
    this.undo = [];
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
    if (this.failure || this.held || this.dirty.empty) return;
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
      // The journal still holds everything; a later snapshot retries (once storage works again).
      this.hold(err as Error);
    }
  }

  /** Takes a snapshot now (tests, shutdown). */
  snapshotNow(): void {
    this.maybeSnapshot(true);
  }

  /**
   * The journal refused a commit: nothing of this batch was sent. Its writes are undone in
   * memory, their answers and callbacks get the error, and the clients that had messages of the
   * batch queued are disconnected (they resend); the others go on. Writes are then refused
   * until storage takes them again.
   */
  private fail(err: Error): void {
    this.hold(err);
    const undo = this.undo;
    this.undo = [];
    for (let i = undo.length - 1; i >= 0; i--) {
      this.tree.set(undo[i].segs, undo[i].node);
      this.indexes.changed(undo[i].segs);
    }
    this.onApplied?.();
    this.marks = new Map();
    const dropped = new DbError('storage_failure', 'the write could not be stored');
    for (const fn of this.afterCommit.splice(0)) {
      try { fn(dropped); } catch { /* ignore */ }
    }
    const out = this.outgoing;
    this.outgoing = new Set();
    for (const f of out) f.abort('storage failure');
  }

  /** True when the disk is below its reserve (checked at most ten times a second); writes are then held. */
  private lowOnDisk(now = false): boolean {
    const t = Date.now();
    if (!now && t - this.diskCheckedAt < 100) return false;
    this.diskCheckedAt = t;
    const free = this.freeBytes();
    if (free >= this.limits.diskReserveBytes) return false;
    this.hold(new Error(`the disk of the data folder has ${Math.floor(free / MB)} MB free, under the reserve of ${Math.round(this.limits.diskReserveBytes / MB)} MB`));
    return true;
  }

  /** Refuses writes until storage takes them again: logged once, probed every second. */
  private hold(err: Error): void {
    if (this.held || this.closed) return;
    this.held = err;
    console.error(`db ${this.name}: cannot store writes (${err.message}); writes are refused until storage works again`);
    this.probe = setInterval(() => this.tryRelease(), 1000);
    this.probe.unref();
  }

  private tryRelease(): void {
    if (!this.held) return;
    if (this.freeBytes() < this.limits.diskReserveBytes) return;
    try { this.journal.probe(); } catch { return; }
    this.held = null;
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
    console.error(`db ${this.name}: storage takes writes again`);
  }

  /** Called after the tree was replaced from storage (identity upkeep re-attaches to the new indexes). */
  onReload: (() => void) | null = null;

  /** Commits what is pending, takes a snapshot and closes the file. */
  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    if (this.probe) clearInterval(this.probe);
    // A snapshot needs room; without it the journal still holds every write for the next start.
    const free = this.freeBytes();
    if (!this.dirty.empty && free < this.limits.diskReserveBytes) console.error(`db ${this.name}: closing without a snapshot: ${Math.floor(free / MB)} MB free on the disk`);
    try { if (free >= this.limits.diskReserveBytes) this.maybeSnapshot(true); } finally { this.journal.close(); }
  }

  /** Test hook: replaces the journal's commit (to simulate a failing disk). */
  injectCommitFailure(fail: boolean): void {
    type Faulty = { commit: (w: readonly string[]) => void; probe: () => void; __orig?: [(w: readonly string[]) => void, () => void] };
    const j = this.journal as unknown as Faulty;
    if (fail) {
      j.__orig ??= [j.commit.bind(j), j.probe.bind(j)];
      j.commit = j.probe = () => { throw new Error('simulated disk failure'); };
    } else if (j.__orig) {
      [j.commit, j.probe] = j.__orig;
    }
  }
}
