/** Immutable data snapshots handed to listeners and returned by reads. */
import { compareKeys } from './core/order';
import { parsePath } from './core/path';
import { orderValue, sortEntries, type QuerySpec } from './core/query';
import { childCount, exportValue, getAt, isBranch, type Node } from './core/value';
import type { DataSnapshot, DatabaseReference } from './types';

/** Children of a node in the order of `spec` (key order without one). */
export function orderedKeys(node: Node | null, spec: QuerySpec | null): string[] {
  // A leaf or null gives an empty list, so callers can loop over the result without a check of
  // their own.
  if (!isBranch(node)) return [];
  // Object.keys builds a fresh array, so sorting it in place leaves the node's own key order
  // untouched.
  if (!spec || spec.orderBy === 'key') return Object.keys(node).sort(compareKeys);
  return sortEntries(spec, Object.keys(node).map((key) => ({ key, value: orderValue(spec, key, node[key]) }))).map((e) => e.key);
}

/** A snapshot of a node at a reference. */
export class Snapshot implements DataSnapshot {
  readonly priority = null;

  /**
   * Only `forEach` uses `spec`; values and counts come from the node alone. The ref must offer
   * `childRef`, because child snapshots derive their location from it.
   */
  constructor(readonly ref: DatabaseReference & { childRef(segs: string[]): DatabaseReference }, private node_: Node | null, private spec: QuerySpec | null = null) {}

  get key(): string | null { return this.ref.key; }
  /** The node itself (for the client's own use). */
  rawNode(): Node | null { return this.node_; }
  get size(): number { return childCount(this.node_); }
  val(): any { return exportValue(this.node_); }
  exportVal(): any { return exportValue(this.node_); }
  /**
   * Only null means absent, so a stored false, 0 or empty text still exists.
   */
  exists(): boolean { return this.node_ !== null; }

  child(path: string): DataSnapshot {
    const segs = parsePath(String(path));
    // The spec is not passed on: the ordering applies to this node's children, so the child
    // snapshot lists its own children in key order.
    return new Snapshot(this.ref.childRef(segs) as Snapshot['ref'], getAt(this.node_, segs));
  }

  hasChild(path: string): boolean {
    return getAt(this.node_, parsePath(String(path))) !== null;
  }

  hasChildren(): boolean { return isBranch(this.node_); }
  numChildren(): number { return childCount(this.node_); }

  forEach(action: (child: DataSnapshot & { key: string }) => boolean | void): boolean {
    const node = this.node_;
    if (!isBranch(node)) return false;
    for (const key of orderedKeys(node, this.spec)) {
      const snap = new Snapshot(this.ref.childRef([key]) as Snapshot['ref'], node[key]) as Snapshot & { key: string };
      // Only a strict true stops the loop. A callback such as `(s) => list.push(s)` returns a
      // number and must still visit the remaining children.
      if (action(snap) === true) return true;
    }
    return false;
  }

  toJSON(): object | null {
    return exportValue(this.node_) as object | null;
  }
}
