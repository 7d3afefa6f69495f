/** Items kept by path, found by ancestor or descendant of a given path in time proportional to the path and the matches. */

interface TrieNode<T> {
  children: Map<string, TrieNode<T>> | null;
  items: Set<T> | null;
}

function node<T>(): TrieNode<T> {
  return { children: null, items: null };
}

/** A path-keyed multimap. */
export class PathTrie<T> {
  private root: TrieNode<T> = node();

  /** Adds an item at a path. */
  add(segs: readonly string[], item: T): void {
    let n = this.root;
    for (const s of segs) {
      n.children ??= new Map();
      let c = n.children.get(s);
      if (!c) { c = node(); n.children.set(s, c); }
      n = c;
    }
    (n.items ??= new Set()).add(item);
  }

  /** Removes an item from a path; prunes empty nodes. */
  delete(segs: readonly string[], item: T): void {
    const trail: TrieNode<T>[] = [this.root];
    let n = this.root;
    for (const s of segs) {
      const c = n.children?.get(s);
      if (!c) return;
      trail.push(c);
      n = c;
    }
    if (!n.items?.delete(item)) return;
    if (n.items.size === 0) n.items = null;
    for (let i = segs.length; i > 0; i--) {
      const cur = trail[i];
      if (cur.items || (cur.children && cur.children.size > 0)) break;
      trail[i - 1].children!.delete(segs[i - 1]);
    }
  }

  /** The items at exactly this path. */
  at(segs: readonly string[]): ReadonlySet<T> | null {
    let n: TrieNode<T> | undefined = this.root;
    for (const s of segs) {
      n = n.children?.get(s);
      if (!n) return null;
    }
    return n.items;
  }

  /** Calls `fn` for the items at the path and at each ancestor, with the depth of each. */
  forEachAncestorOrSelf(segs: readonly string[], fn: (item: T, depth: number) => void): void {
    let n: TrieNode<T> | undefined = this.root;
    for (let d = 0; ; d++) {
      if (n.items) for (const it of n.items) fn(it, d);
      if (d === segs.length) return;
      n = n.children?.get(segs[d]);
      if (!n) return;
    }
  }

  /** Calls `fn` for the items strictly below the path. */
  forEachDescendant(segs: readonly string[], fn: (item: T) => void): void {
    let n: TrieNode<T> | undefined = this.root;
    for (const s of segs) {
      n = n.children?.get(s);
      if (!n) return;
    }
    const walk = (t: TrieNode<T>): void => {
      if (!t.children) return;
      for (const c of t.children.values()) {
        if (c.items) for (const it of c.items) fn(it);
        walk(c);
      }
    };
    walk(n);
  }

  /** True when nothing is stored. */
  get empty(): boolean {
    return !this.root.items && (!this.root.children || this.root.children.size === 0);
  }
}
