/**
 * Ordered indexes of the children of one location under one ordering (key, value or a child
 * path), kept current on every write. Queries with limits and declared child orderings are
 * answered from them by binary search instead of scanning and sorting the children.
 */
import { PathTrie } from '../../src/platform/db/core/trie';
import { compareUnder, afterStart, beforeEnd, orderValue, type QuerySpec } from '../../src/platform/db/core/query';
import { isPrefix } from '../../src/platform/db/core/path';
import type { OrderValue } from '../../src/platform/db/core/order';
import { isBranch, type Node } from '../../src/platform/db/core/value';
import type { Tree } from './tree';

/** Called when the order value of a child changes (null: absent). */
export type IndexListener = (key: string, before: OrderValue | undefined, after: OrderValue | undefined) => void;

/** The identity of an ordering: "key", "value" or "child:<path>". */
export function orderingId(spec: QuerySpec): string {
  return spec.orderBy === 'child' ? `child:${spec.child}` : spec.orderBy;
}

/** One sorted index. */
export class OrderIndex {
  /** Keys in query order. */
  private keys: string[] = [];
  /** Order value of each indexed child. */
  private vals = new Map<string, OrderValue>();
  /** Listens that use this index (dropped at zero unless declared). */
  users = 0;
  /** Kept for good: declared in the rules or needed by the server itself. */
  declared = false;
  private listeners: IndexListener[] = [];

  constructor(readonly segs: readonly string[], readonly order: QuerySpec) {}

  /** Number of indexed children. */
  get size(): number { return this.keys.length; }

  /** Calls `fn` whenever a child's order value changes. */
  onChange(fn: IndexListener): void { this.listeners.push(fn); }

  /** Rebuilds from the node at the index location. */
  rebuild(node: Node | null): void {
    const before = this.listeners.length ? new Map(this.vals) : null;
    this.vals.clear();
    const entries: { key: string; value: OrderValue }[] = [];
    if (isBranch(node)) {
      for (const key in node) {
        const value = orderValue(this.order, key, node[key]);
        entries.push({ key, value });
        this.vals.set(key, value);
      }
    }
    entries.sort((a, b) => compareUnder(this.order, a.value, a.key, b.value, b.key));
    this.keys = entries.map((e) => e.key);
    if (before) {
      for (const [k, v] of before) if (!this.vals.has(k) || this.vals.get(k) !== v) this.emit(k, v, this.vals.get(k));
      for (const [k, v] of this.vals) if (!before.has(k)) this.emit(k, undefined, v);
    }
  }

  /** Re-files one child after it changed (null: removed). */
  update(key: string, child: Node | null): void {
    const old = this.vals.get(key);
    const had = old !== undefined || this.vals.has(key);
    if (child === null) {
      if (!had) return;
      this.keys.splice(this.find(old as OrderValue, key), 1);
      this.vals.delete(key);
      this.emit(key, old, undefined);
      return;
    }
    const value = orderValue(this.order, key, child);
    if (had) {
      if (value === old) return;
      this.keys.splice(this.find(old as OrderValue, key), 1);
    }
    this.vals.set(key, value);
    this.keys.splice(this.insertionPoint(value, key), 0, key);
    this.emit(key, had ? old : undefined, value);
  }

  private emit(key: string, before: OrderValue | undefined, after: OrderValue | undefined): void {
    for (const fn of this.listeners) fn(key, before, after);
  }

  private cmpAt(i: number, value: OrderValue, key: string): number {
    const k = this.keys[i];
    return compareUnder(this.order, this.vals.get(k) as OrderValue, k, value, key);
  }

  /** First position whose entry is not before (value, key). */
  private insertionPoint(value: OrderValue, key: string): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cmpAt(mid, value, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private find(value: OrderValue, key: string): number {
    const i = this.insertionPoint(value, key);
    if (this.keys[i] !== key) throw new Error(`index out of step at ${this.segs.join('/')} for ${key}`);
    return i;
  }

  /** The keys of the query window (the query must use this index's ordering), in order. */
  window(spec: QuerySpec): string[] {
    const n = this.keys.length;
    let lo = 0;
    let hi = n;
    if (spec.start) {
      let a = 0;
      let b = n;
      while (a < b) {
        const mid = (a + b) >>> 1;
        const k = this.keys[mid];
        if (afterStart(spec, this.vals.get(k) as OrderValue, k)) b = mid;
        else a = mid + 1;
      }
      lo = a;
    }
    if (spec.end) {
      let a = lo;
      let b = n;
      while (a < b) {
        const mid = (a + b) >>> 1;
        const k = this.keys[mid];
        if (beforeEnd(spec, this.vals.get(k) as OrderValue, k)) a = mid + 1;
        else b = mid;
      }
      hi = a;
    }
    if (spec.limit !== undefined && hi - lo > spec.limit) {
      if (spec.last) lo = hi - spec.limit;
      else hi = lo + spec.limit;
    }
    return this.keys.slice(lo, hi);
  }

  /** The order value of an indexed child. */
  valueOf(key: string): OrderValue | undefined {
    return this.vals.get(key);
  }
}

/** All indexes of a namespace, found by path. */
export class IndexRegistry {
  private trie = new PathTrie<OrderIndex>();
  private byId = new Map<string, OrderIndex>();

  constructor(private tree: Tree) {}

  private id(segs: readonly string[], order: QuerySpec): string {
    return `${JSON.stringify(segs)}|${orderingId(order)}`;
  }

  /** The index of a location and ordering, if one exists. */
  find(segs: readonly string[], order: QuerySpec): OrderIndex | undefined {
    return this.byId.get(this.id(segs, order));
  }

  /** The index of a location and ordering, built on first use. */
  obtain(segs: readonly string[], order: QuerySpec): OrderIndex {
    const id = this.id(segs, order);
    let idx = this.byId.get(id);
    if (!idx) {
      idx = new OrderIndex([...segs], { orderBy: order.orderBy, ...(order.child ? { child: order.child } : {}) });
      idx.rebuild(this.tree.get(segs));
      this.byId.set(id, idx);
      this.trie.add(segs, idx);
    }
    return idx;
  }

  /** Drops an index nobody uses any more. */
  release(idx: OrderIndex): void {
    idx.users--;
    if (idx.users <= 0 && !idx.declared) {
      this.byId.delete(this.id(idx.segs, idx.order));
      this.trie.delete(idx.segs, idx);
    }
  }

  /** The indexes nobody declared: how many order children at `segs`, and how many children all of them hold. */
  undeclared(segs: readonly string[]): { here: number; entries: number } {
    let here = 0;
    let entries = 0;
    for (const idx of this.byId.values()) {
      if (idx.declared) continue;
      entries += idx.size;
      if (idx.segs.length === segs.length && isPrefix(idx.segs, segs)) here++;
    }
    return { here, entries };
  }

  /** Brings the indexes up to date after the node at `segs` changed (the tree already holds the new data). */
  changed(segs: readonly string[]): void {
    if (this.byId.size === 0) return;
    this.trie.forEachAncestorOrSelf(segs, (idx, depth) => {
      if (depth === segs.length) idx.rebuild(this.tree.get(idx.segs));
      else idx.update(segs[depth], this.tree.get(segs.slice(0, depth + 1)));
    });
    this.trie.forEachDescendant(segs, (idx) => {
      if (isPrefix(segs, idx.segs)) idx.rebuild(this.tree.get(idx.segs));
    });
  }

  /** Rebuilds every index (after the tree was replaced). */
  rebuildAll(): void {
    for (const idx of this.byId.values()) idx.rebuild(this.tree.get(idx.segs));
  }
}
