/**
 * The rules engine: which account may read and write which paths, checked on the server for
 * every request that does not carry service rights. The rule format is documented in
 * `server/rules/index.ts`.
 */
import { isPrefix, joinPath, parsePath } from '../../src/platform/db/core/path';
import type { QuerySpec } from '../../src/platform/db/core/query';
import { childCount, deepEqual, exportValue, getAt, isBranch, keysOf, setIn, type Node } from '../../src/platform/db/core/value';
import type { Tree } from './tree';

/** The signed-in account as rules see it. */
export interface RuleAuth {
  uid: string;
  email: string;
  /** Key of the account's `users` record, bound once by the server (never looked up by address); null until bound. */
  userKey: string | null;
  roles: readonly string[];
  /** True for the service credential (rules are bypassed for it). */
  service: boolean;
}

/** The query of a read, as rules see it (absent for a plain read). */
export interface RuleQuery {
  orderBy: 'key' | 'value' | 'child';
  child?: string;
  startAt?: unknown;
  endAt?: unknown;
  equalTo?: unknown;
  limitToFirst?: number;
  limitToLast?: number;
}

/** Read-only view of data at one path, before or after a write. */
export interface RuleData {
  /** The last path segment (null at the root). */
  readonly key: string | null;
  /** The data as plain JavaScript (null when absent). */
  val(): any;
  /** True when there is data. */
  exists(): boolean;
  /** The view of a child path. */
  child(path: string): RuleData;
  /** The view of the parent (null at the root). */
  parent(): RuleData | null;
  /** True when the child path holds data. */
  hasChild(path: string): boolean;
  /** True when there are children; with `keys`, when each of them is present. */
  hasChildren(keys?: readonly string[]): boolean;
  /** Number of children. */
  numChildren(): number;
  isString(): boolean;
  isNumber(): boolean;
  isBoolean(): boolean;
}

/** What a rule function is given. */
export interface RuleContext {
  /** The signed-in account, or null. */
  auth: RuleAuth | null;
  /** The `$variables` of the pattern, by name without the "$". */
  vars: Record<string, string>;
  /** The concrete path the rule applies to. */
  path: string;
  /** The data at `path` before the write (for reads: the current data). */
  data: RuleData;
  /** The data at `path` after the write (for reads: the same as `data`). */
  newData: RuleData;
  /** The whole tree before the write. */
  root: RuleData;
  /** The whole tree after the write. */
  newRoot: RuleData;
  /** The server clock, ms since the epoch. */
  now: number;
  /** The query of a read (absent for writes and plain reads). */
  query?: RuleQuery;
  /** For `hide`: the location the read is made at (the node itself or an ancestor). */
  readPath?: string;
}

/** The rule of one path pattern. */
export interface PathRule {
  /** Grants reads of the path and everything below it. */
  read?: (ctx: RuleContext) => boolean;
  /** Decides writes that change data this rule governs (see the format notes). */
  write?: (ctx: RuleContext) => boolean;
  /** Must hold for the new data at the path (not called when the path is removed). */
  validate?: (ctx: RuleContext) => boolean;
  /** Child paths that queries order by; each gets an index. */
  indexOn?: readonly string[];
  /** Name of a child the server sets to the writer's identity on every write that leaves data here. */
  stamp?: string;
  /**
   * True hides this node from the reader: reads of it or of an ancestor (gets, listens, queries)
   * leave it out, while the stored data keeps it. A read of the node itself is refused.
   */
  hide?: (ctx: RuleContext) => boolean;
}

/** Strips what the rules hide from a reader out of the node at `segs` (the live tree decides). */
export type Redactor = (node: Node | null, segs: readonly string[]) => Node | null;

/** Rules of one namespace: path pattern to rule. */
export type RuleSet = Record<string, PathRule>;

interface RuleNode {
  pattern: string;
  rule: PathRule | null;
  /** True when this node or one below it has a `hide` rule. */
  hides?: boolean;
  literal: Map<string, RuleNode>;
  variable: { name: string; node: RuleNode } | null;
}

interface Match { node: RuleNode; depth: number; vars: Record<string, string> }

/** One write operation as the engine sees it: a path and its new node. */
export interface RuleOp { segs: string[]; node: Node | null }

function newNode(pattern: string): RuleNode {
  return { pattern, rule: null, literal: new Map(), variable: null };
}

/** Rules compiled into a pattern tree; one per namespace. */
export class CompiledRules {
  private root = newNode('');
  private stamped = false;

  constructor(set: RuleSet) {
    for (const [pattern, rule] of Object.entries(set)) this.add(pattern, rule);
  }

  private add(pattern: string, rule: PathRule): void {
    const segs = pattern.split('/').filter(Boolean);
    let n = this.root;
    const seen = new Set<string>();
    for (let i = 0; i < segs.length; i++) {
      const s = segs[i];
      const p = segs.slice(0, i + 1).join('/');
      if (s.startsWith('$')) {
        const name = s.slice(1);
        if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`rule pattern "${pattern}": bad variable "${s}"`);
        if (seen.has(name)) throw new Error(`rule pattern "${pattern}": variable "${s}" used twice`);
        seen.add(name);
        if (n.variable && n.variable.name !== name) throw new Error(`rule pattern "${pattern}": "${s}" clashes with "$${n.variable.name}" at the same level`);
        n.variable ??= { name, node: newNode(p) };
        n = n.variable.node;
      } else {
        parsePath(s);
        let c = n.literal.get(s);
        if (!c) { c = newNode(p); n.literal.set(s, c); }
        n = c;
      }
    }
    if (n.rule) throw new Error(`rule pattern "${pattern}" is defined twice`);
    n.rule = rule;
    if (rule.hide) {
      // Every node on the way down knows a hidden node lies below it.
      let m: RuleNode | null = this.root;
      m.hides = true;
      for (const s of segs) {
        m = s.startsWith('$') ? m!.variable!.node : m!.literal.get(s)!;
        m.hides = true;
      }
    }
    if (rule.stamp) {
      parsePath(rule.stamp);
      this.stamped = true;
    }
  }

  /** Matches along a path: every matched level that carries a rule (a literal wins over a $variable). */
  private matches(segs: readonly string[]): { matches: Match[]; end: RuleNode | null; vars: Record<string, string> } {
    const out: Match[] = [];
    let n: RuleNode | null = this.root;
    let vars: Record<string, string> = {};
    if (n.rule) out.push({ node: n, depth: 0, vars });
    for (let i = 0; i < segs.length && n; i++) {
      const lit: RuleNode | undefined = n.literal.get(segs[i]);
      if (lit) n = lit;
      else if (n.variable) {
        vars = { ...vars, [n.variable.name]: segs[i] };
        n = n.variable.node;
      } else n = null;
      if (n?.rule) out.push({ node: n, depth: i + 1, vars });
    }
    return { matches: out, end: n, vars };
  }

  /** The child paths the rules ask to index at a location. */
  indexOn(segs: readonly string[]): readonly string[] {
    const { end } = this.matches(segs);
    return end?.rule?.indexOn ?? [];
  }

  /** Whether `auth` may read at the path (a rule there or at an ancestor must allow it). */
  canRead(auth: RuleAuth | null, segs: readonly string[], tree: Tree, query?: QuerySpec | null): boolean {
    const { matches } = this.matches(segs);
    const now = Date.now();
    const before = (s: readonly string[]) => tree.get(s);
    const rq = query ? ruleQuery(query) : undefined;
    // A hidden node (or one inside it) is not read at all.
    for (const m of matches) {
      const hide = m.node.rule?.hide;
      if (!hide) continue;
      const at = segs.slice(0, m.depth);
      const data = new Snapshot(before, at);
      const root = new Snapshot(before, []);
      try {
        if (hide({ auth, vars: m.vars, path: joinPath(at), data, newData: data, root, newRoot: root, now, query: rq, readPath: joinPath(segs) }) !== false) return false;
      } catch {
        return false;
      }
    }
    for (const m of matches) {
      const read = m.node.rule?.read;
      if (!read) continue;
      const at = segs.slice(0, m.depth);
      const data = new Snapshot(before, at);
      const root = new Snapshot(before, []);
      if (call(read, { auth, vars: m.vars, path: joinPath(at), data, newData: data, root, newRoot: root, now, query: rq })) return true;
    }
    return false;
  }

  /**
   * The redaction of reads at `segs` for `auth`, or null when no rule hides anything there (the
   * common case: reads go out as stored). Hidden nodes at or above `segs` are left to `canRead`,
   * which refuses them.
   */
  redactor(auth: RuleAuth | null, segs: readonly string[], tree: Tree, query?: QuerySpec | null): Redactor | null {
    if (auth?.service || !this.root.hides) return null;
    const { end, vars } = this.matches(segs);
    if (!end?.hides) return null;
    const get = (s: readonly string[]) => tree.get(s);
    const root = new Snapshot(get, []);
    const now = Date.now();
    const rq = query ? ruleQuery(query) : undefined;
    const readPath = joinPath(segs);
    const hidden = (n: RuleNode, at: readonly string[], v: Record<string, string>): boolean => {
      const hide = n.rule?.hide;
      if (!hide) return false;
      const data = new Snapshot(get, at);
      // A rule that throws hides: data stays closed when in doubt.
      try {
        return hide({ auth, vars: v, path: joinPath(at), data, newData: data, root, newRoot: root, now, query: rq, readPath }) !== false;
      } catch {
        return true;
      }
    };
    const strip = (n: RuleNode, node: Node | null, at: string[], v: Record<string, string>): Node | null => {
      if (!isBranch(node)) return node;
      let out: Record<string, Node> | null = null;
      const visit = (child: RuleNode, key: string, cv: Record<string, string>) => {
        if (!child.hides || node[key] === undefined) return;
        const s = [...at, key];
        const next = hidden(child, s, cv) ? null : strip(child, node[key], s, cv);
        if (next === node[key]) return;
        out ??= { ...node };
        if (next === null) delete out[key];
        else out[key] = next;
      };
      for (const [key, child] of n.literal) visit(child, key, v);
      if (n.variable?.node.hides) {
        for (const key of Object.keys(node)) if (!n.literal.has(key)) visit(n.variable.node, key, { ...v, [n.variable.name]: key });
      }
      if (!out) return node;
      return Object.keys(out).length ? (out as Node) : null;
    };
    return (node, at) => strip(end, node, [...at], vars);
  }

  /**
   * Sets the stamp child of every stamped pattern instance that the write leaves with data.
   * Returns the operations to apply instead (still non-overlapping).
   */
  stamp(ops: RuleOp[], tree: Tree, identity: Node): RuleOp[] {
    if (!this.stamped) return ops;
    const after = new AfterView(tree, ops);
    const extra = new Map<string, RuleOp>();
    let out = ops;
    for (const op of ops) {
      // Instances at or above the written path.
      const { matches } = this.matches(op.segs);
      for (const m of matches) {
        const name = m.node.rule!.stamp;
        if (!name) continue;
        const at = op.segs.slice(0, m.depth);
        if (!isBranch(after.get(at))) continue;
        if (m.depth === op.segs.length) {
          op.node = setIn(op.node, [name], identity);
        } else {
          const target = [...at, name];
          extra.set(joinPath(target), { segs: target, node: identity });
        }
      }
      // Instances below the written path, inside the written value.
      const end = this.matches(op.segs).end;
      if (end && isBranch(op.node)) op.node = stampBelow(end, op.node, identity);
    }
    if (extra.size) {
      // Drop client operations that the stamp replaces or that sit below it.
      const stamps = [...extra.values()];
      out = ops.filter((op) => !stamps.some((x) => isPrefix(x.segs, op.segs)));
      out.push(...stamps);
    }
    return out;
  }

  /**
   * Checks a write (non-overlapping operations) for `auth`; returns null when allowed, else
   * the path whose rule refused. Each changed node is governed by the deepest rule with a
   * `write` at or above it; every governing rule of changed data must allow the write, and
   * every `validate` of changed data must hold.
   */
  checkWrite(auth: RuleAuth | null, ops: readonly RuleOp[], tree: Tree, now: number): string | null {
    const after = new AfterView(tree, ops);
    const beforeGet = (s: readonly string[]) => tree.get(s);
    const afterGet = (s: readonly string[]) => after.get(s);
    const done = new Set<string>();
    const root = new Snapshot(beforeGet, []);
    const newRoot = new Snapshot(afterGet, []);
    const ctxAt = (segs: readonly string[], vars: Record<string, string>): RuleContext => ({
      auth, vars, path: joinPath(segs), now, root, newRoot,
      data: new Snapshot(beforeGet, segs), newData: new Snapshot(afterGet, segs),
    });
    const run = (rule: PathRule, segs: readonly string[], vars: Record<string, string>, kind: 'write' | 'validate'): boolean => {
      const key = `${kind}:${joinPath(segs)}`;
      if (done.has(key)) return true;
      done.add(key);
      if (kind === 'validate' && after.get(segs) === null) return true;
      return call(rule[kind]!, ctxAt(segs, vars));
    };
    for (const op of ops) {
      const { matches, end, vars } = this.matches(op.segs);
      let governing: Match | null = null;
      for (const m of matches) if (m.node.rule?.write) governing = m;
      if (!governing) return joinPath(op.segs) || '/';
      const govSegs = op.segs.slice(0, governing.depth);
      if (!run(governing.node.rule!, govSegs, governing.vars, 'write')) return joinPath(govSegs) || '/';
      const before = tree.get(op.segs);
      if (deepEqual(before, op.node)) continue;
      for (const m of matches) {
        if (!m.node.rule?.validate) continue;
        const s = op.segs.slice(0, m.depth);
        if (!run(m.node.rule, s, m.vars, 'validate')) return joinPath(s) || '/';
      }
      if (end) {
        const refused = this.below(end, [...op.segs], vars, before, op.node, run);
        if (refused) return refused;
      }
    }
    return null;
  }

  private below(
    n: RuleNode, segs: string[], vars: Record<string, string>, before: Node | null, after: Node | null,
    run: (rule: PathRule, segs: readonly string[], vars: Record<string, string>, kind: 'write' | 'validate') => boolean,
  ): string | null {
    const visit = (child: RuleNode, key: string, v: Record<string, string>): string | null => {
      const b = isBranch(before) ? before[key] ?? null : null;
      const a = isBranch(after) ? after[key] ?? null : null;
      if (deepEqual(b, a)) return null;
      const s = [...segs, key];
      const rule = child.rule;
      if (rule?.write && !run(rule, s, v, 'write')) return joinPath(s);
      if (rule?.validate && !run(rule, s, v, 'validate')) return joinPath(s);
      return this.below(child, s, v, b, a, run);
    };
    for (const [key, child] of n.literal) {
      const r = visit(child, key, vars);
      if (r) return r;
    }
    if (n.variable) {
      const keys = new Set([...keysOf(before), ...keysOf(after)]);
      for (const key of keys) {
        if (n.literal.has(key)) continue;
        const r = visit(n.variable.node, key, { ...vars, [n.variable.name]: key });
        if (r) return r;
      }
    }
    return null;
  }
}

function stampBelow(n: RuleNode, value: Node, identity: Node): Node {
  if (!isBranch(value)) return value;
  let out = value;
  const visit = (child: RuleNode, key: string) => {
    const c = out[key];
    if (!isBranch(c)) return;
    let next: Node = c;
    if (child.rule?.stamp) next = setIn(next, [child.rule.stamp], identity) as Node;
    next = stampBelow(child, next, identity);
    if (next !== c) out = setIn(out, [key], next) as typeof out;
  };
  for (const [key, child] of n.literal) visit(child, key);
  if (n.variable) for (const key of Object.keys(value)) if (!n.literal.has(key)) visit(n.variable.node, key);
  return out;
}

function call(fn: (ctx: RuleContext) => boolean, ctx: RuleContext): boolean {
  try {
    return fn(ctx) === true;
  } catch {
    // A rule that throws refuses.
    return false;
  }
}

function ruleQuery(q: QuerySpec): RuleQuery {
  const out: RuleQuery = { orderBy: q.orderBy };
  if (q.child) out.child = q.child;
  if (q.start && q.end && !q.start.open && !q.end.open && q.start.value === q.end.value && q.start.key === q.end.key) out.equalTo = q.start.value;
  else {
    if (q.start) out.startAt = q.start.value;
    if (q.end) out.endAt = q.end.value;
  }
  if (q.limit !== undefined) {
    if (q.last) out.limitToLast = q.limit;
    else out.limitToFirst = q.limit;
  }
  return out;
}

/** The tree as it will be after a write, without changing the tree. */
export class AfterView {
  private byPath = new Map<string, RuleOp>();
  private sorted: string[];
  private cache = new Map<string, Node | null>();

  constructor(private tree: Tree, ops: readonly RuleOp[]) {
    for (const op of ops) this.byPath.set(joinPath(op.segs), op);
    this.sorted = [...this.byPath.keys()].sort();
  }

  /** The node at a path after the write. */
  get(segs: readonly string[]): Node | null {
    const path = joinPath(segs);
    if (this.cache.has(path)) return this.cache.get(path)!;
    const v = this.compute(segs, path);
    this.cache.set(path, v);
    return v;
  }

  private compute(segs: readonly string[], path: string): Node | null {
    for (let d = segs.length; d >= 0; d--) {
      const op = this.byPath.get(d === segs.length ? path : joinPath(segs.slice(0, d)));
      if (op) return getAt(op.node, segs, d);
    }
    // Operations strictly below: paths in ["path/", "path0") in plain string order ("/" and "0" are adjacent).
    const lo = path ? `${path}/` : '';
    const hi = path ? `${path}0` : '\uffff';
    let i = lowerBound(this.sorted, lo);
    let result = this.tree.get(segs);
    for (; i < this.sorted.length && this.sorted[i] < hi; i++) {
      const op = this.byPath.get(this.sorted[i])!;
      result = setIn(result, op.segs.slice(segs.length), op.node);
    }
    return result;
  }
}

function lowerBound(a: string[], x: string): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

class Snapshot implements RuleData {
  constructor(private resolve: (segs: readonly string[]) => Node | null, private segs: readonly string[]) {}
  get key(): string | null { return this.segs.length ? this.segs[this.segs.length - 1] : null; }
  private node(): Node | null { return this.resolve(this.segs); }
  val(): any { return exportValue(this.node()); }
  exists(): boolean { return this.node() !== null; }
  child(path: string): RuleData { return new Snapshot(this.resolve, [...this.segs, ...parsePath(path)]); }
  parent(): RuleData | null { return this.segs.length ? new Snapshot(this.resolve, this.segs.slice(0, -1)) : null; }
  hasChild(path: string): boolean { return this.child(path).exists(); }
  hasChildren(keys?: readonly string[]): boolean {
    const n = this.node();
    if (!isBranch(n)) return false;
    return keys ? keys.every((k) => n[k] !== undefined) : true;
  }
  numChildren(): number { return childCount(this.node()); }
  isString(): boolean { return typeof this.node() === 'string'; }
  isNumber(): boolean { return typeof this.node() === 'number'; }
  isBoolean(): boolean { return typeof this.node() === 'boolean'; }
}
