/**
 * The in-memory tree of one namespace. Nodes are the shared `Node` values (null-prototype
 * branches); the server changes its tree in place, replacing whole subtrees at the written
 * paths so that the replaced subtree stays intact for the caller.
 */
import { isBranch, isEmpty, newBranch, type Branch, type Node } from '../../src/platform/db/core/value';

/** A mutable tree with in-place writes. */
export class Tree {
  /** The whole tree; null when empty. */
  root: Node | null = null;

  /** The node at a path, or null. */
  get(segs: readonly string[]): Node | null {
    let cur: Node | null = this.root;
    for (let i = 0; i < segs.length; i++) {
      if (!isBranch(cur)) return null;
      cur = cur[segs[i]] ?? null;
    }
    return cur;
  }

  /**
   * What `set(segs, ...)` replaces, so that putting it back undoes the set: the node at the
   * path, or a leaf above it that the set turns into a branch.
   */
  undoPoint(segs: readonly string[]): { segs: string[]; node: Node | null } {
    let cur: Node | null = this.root;
    for (let i = 0; i < segs.length; i++) {
      if (cur === null) return { segs: [...segs], node: null };
      if (!isBranch(cur)) return { segs: segs.slice(0, i), node: cur };
      cur = cur[segs[i]] ?? null;
    }
    return { segs: [...segs], node: cur };
  }

  /**
   * Puts `value` at the path (null removes) and returns what was there. Leaves on the way
   * are replaced by branches; branches emptied by a removal vanish.
   */
  set(segs: readonly string[], value: Node | null): Node | null {
    if (segs.length === 0) {
      const old = this.root;
      this.root = value;
      return old;
    }
    if (value === null) return this.remove(segs);
    if (!isBranch(this.root)) this.root = newBranch();
    let cur = this.root as Branch;
    for (let i = 0; i < segs.length - 1; i++) {
      const next: Node | undefined = cur[segs[i]];
      if (isBranch(next)) cur = next;
      else {
        const b = newBranch();
        cur[segs[i]] = b;
        cur = b;
      }
    }
    const last = segs[segs.length - 1];
    const old = cur[last] ?? null;
    cur[last] = value;
    return old;
  }

  private remove(segs: readonly string[]): Node | null {
    const trail: Branch[] = [];
    let cur: Node | null = this.root;
    for (let i = 0; i < segs.length - 1; i++) {
      if (!isBranch(cur)) return null;
      trail.push(cur);
      cur = cur[segs[i]] ?? null;
    }
    if (!isBranch(cur)) return null;
    const last = segs[segs.length - 1];
    const old = cur[last] ?? null;
    if (old === null) return null;
    delete cur[last];
    // Prune branches that the removal emptied, bottom up.
    let depth = segs.length - 1;
    let node: Branch = cur;
    while (isEmpty(node)) {
      if (depth === 0) { this.root = null; break; }
      const parent = trail[depth - 1];
      delete parent[segs[depth - 1]];
      node = parent;
      depth--;
    }
    return old;
  }
}

/** Serialises a node as JSON text (branches as objects). */
export function toJSON(n: Node | null): string {
  return JSON.stringify(n);
}
