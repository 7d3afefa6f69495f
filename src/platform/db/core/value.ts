/**
 * Tree values. A node is a leaf (string, number, boolean) or a branch: an object with a null
 * prototype (so keys such as "__proto__" or "constructor" are ordinary keys), holding at least
 * one child and never a null child. Absent data is `null`.
 */
import { DbError } from './errors';
import { isWellFormedText, keyProblem, MAX_DEPTH } from './path';
import { compareKeys, intKey } from './order';

/** A leaf value. */
export type Leaf = string | number | boolean;
/** A node with children (null prototype, non-empty, no null children). */
export interface Branch { [key: string]: Node }
/** A stored value. */
export type Node = Leaf | Branch;

/** Largest value one write may carry (approximate UTF-8 bytes of its JSON). */
export const MAX_VALUE_BYTES = 10 * 1024 * 1024;

/** A fresh empty branch (null prototype). */
export function newBranch(): Branch {
  return Object.create(null) as Branch;
}

/** True when the node has children. */
export function isBranch(n: Node | null | undefined): n is Branch {
  return typeof n === 'object' && n !== null;
}

/** True when the branch has no children. */
export function isEmpty(b: Branch): boolean {
  for (const _ in b) return false;
  return true;
}

/** The own keys of a branch. */
export function keysOf(n: Node | null): string[] {
  return isBranch(n) ? Object.keys(n) : [];
}

/** The number of children. */
export function childCount(n: Node | null): number {
  if (!isBranch(n)) return 0;
  let c = 0;
  for (const _ in n) c++;
  return c;
}

/** How `normalize` treats server placeholders such as `{".sv": "timestamp"}`. */
export interface NormalizeOptions {
  /** Depth of the location written (its number of path segments). */
  depth: number;
  /** Replaces a placeholder; absent keeps it in the result as `{".sv": ...}`. */
  serverValue?: (sv: unknown) => Leaf;
  /** Size cap; defaults to MAX_VALUE_BYTES. */
  maxBytes?: number;
  /** Set to true when a placeholder was seen. */
  sawServerValue?: boolean;
  /** Set to the approximate size of the value in bytes (as counted against `maxBytes`). */
  bytes?: number;
}

/**
 * Validates a JavaScript value and turns it into a node: arrays become integer-keyed
 * branches (a sparse array keeps its present indexes), nulls and empty objects vanish.
 * Throws DbError on undefined, functions, non-finite numbers, objects that are not plain data
 * (Date, Map, Promise, class instances), bad keys, depth or size over the limits.
 */
export function normalize(value: unknown, opts: NormalizeOptions): Node | null {
  const max = opts.maxBytes ?? MAX_VALUE_BYTES;
  const budget = { left: max };
  const node = norm(value, opts, opts.depth, budget, '');
  opts.bytes = max - budget.left;
  return node;
}

function spend(budget: { left: number }, n: number): void {
  budget.left -= n;
  if (budget.left < 0) throw new DbError('value_too_large', 'value is larger than the size limit');
}

function norm(value: unknown, opts: NormalizeOptions, depth: number, budget: { left: number }, where: string): Node | null {
  switch (typeof value) {
    case 'string':
      spend(budget, value.length + 2);
      if (!isWellFormedText(value)) throw new DbError('invalid_value', `value${at(where)} is not well-formed Unicode text (it holds a lone surrogate)`);
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new DbError('invalid_value', `value${at(where)} is not a finite number`);
      spend(budget, 8);
      return value;
    case 'boolean':
      spend(budget, 5);
      return value;
    case 'undefined':
      throw new DbError('invalid_value', `value${at(where)} is undefined`);
    case 'object':
      break;
    default:
      throw new DbError('invalid_value', `value${at(where)} has the unsupported type ${typeof value}`);
  }
  if (value === null) return null;
  const list = Array.isArray(value);
  if (!list && !isPlainObject(value)) throw new DbError('invalid_value', `value${at(where)} is ${kindOf(value)}, not a plain object, array or primitive`);
  if (depth >= MAX_DEPTH) throw new DbError('invalid_value', `value${at(where)} is nested deeper than ${MAX_DEPTH}`);
  const src = value as Record<string, unknown>;
  // Holes of a sparse array are absent children, like nulls.
  const keys = list ? Object.keys(value).filter((k) => (intKey(k) ?? -1) >= 0) : Object.keys(src);
  if (keys.length === 1 && keys[0] === '.sv' && !list) {
    const sv = src['.sv'];
    if (sv !== 'timestamp') throw new DbError('invalid_value', `unknown server value${at(where)}`);
    opts.sawServerValue = true;
    if (opts.serverValue) return opts.serverValue(sv);
    const keep = newBranch();
    keep['.sv'] = sv;
    return keep;
  }
  const out = newBranch();
  let any = false;
  for (const k of keys) {
    const problem = keyProblem(k);
    if (problem) throw new DbError('invalid_value', `value${at(where)}: ${problem}`);
    spend(budget, k.length + 4);
    const child = norm(src[k], opts, depth + 1, budget, where ? `${where}/${k}` : k);
    if (child !== null) {
      out[k] = child;
      any = true;
    }
  }
  return any ? out : null;
}

/**
 * Plain data: an object literal, JSON, an object without prototype, or one made in another
 * realm (a frame) in the same way. Dates, maps, promises and class instances are refused
 * rather than silently turned into nothing.
 */
function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === null || proto === Object.prototype) return true;
  return Object.prototype.toString.call(value) === '[object Object]'
    && Object.getPrototypeOf(proto) === null
    && typeof (proto as { constructor?: unknown }).constructor === 'function'
    && (proto as { constructor: { name: string } }).constructor.name === 'Object';
}

function kindOf(value: object): string {
  if (typeof (value as { then?: unknown }).then === 'function') return 'a Promise (is the function async?)';
  const name = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)?.constructor?.name;
  return typeof name === 'string' && name ? `a ${name}` : 'an object of an unsupported kind';
}

function at(where: string): string {
  return where ? ` at "${where.slice(0, 200)}"` : '';
}

/** Replaces `{".sv": ...}` placeholders kept by `normalize`; returns the input when none. */
export function resolveServerValues(n: Node | null, resolve: (sv: unknown) => Leaf): Node | null {
  if (!isBranch(n)) return n;
  const keys = Object.keys(n);
  if (keys.length === 1 && keys[0] === '.sv') return resolve(n['.sv']);
  let out: Branch | null = null;
  for (const k of keys) {
    const c = n[k];
    const r = resolveServerValues(c, resolve) as Node;
    if (r !== c) {
      out ??= Object.assign(newBranch(), n);
      out[k] = r;
    }
  }
  return out ?? n;
}

/**
 * Copies parsed JSON (already valid tree data) into nodes with null prototypes, dropping
 * nulls and empty objects. Used for data that comes from storage or from the server.
 */
export function adopt(json: unknown): Node | null {
  if (json === null || json === undefined) return null;
  if (typeof json !== 'object') return json as Leaf;
  const out = newBranch();
  let any = false;
  if (Array.isArray(json)) {
    for (let i = 0; i < json.length; i++) {
      const c = adopt(json[i]);
      if (c !== null) { out[String(i)] = c; any = true; }
    }
  } else {
    const src = json as Record<string, unknown>;
    for (const k of Object.keys(src)) {
      const c = adopt(src[k]);
      if (c !== null) { out[k] = c; any = true; }
    }
  }
  return any ? out : null;
}

/** The node at a path below `n`, or null. */
export function getAt(n: Node | null, segs: readonly string[], from = 0): Node | null {
  let cur: Node | null = n;
  for (let i = from; i < segs.length; i++) {
    if (!isBranch(cur)) return null;
    cur = cur[segs[i]] ?? null;
  }
  return cur;
}

/**
 * A copy of `n` with `value` at the path below it (null removes; emptied branches vanish).
 * Never changes `n`: unchanged subtrees are shared.
 */
export function setIn(n: Node | null, segs: readonly string[], value: Node | null, from = 0): Node | null {
  if (from === segs.length) return value;
  const key = segs[from];
  const base = isBranch(n) ? n : null;
  const old = base ? base[key] ?? null : null;
  const next = setIn(old, segs, value, from + 1);
  if (next === old) return n;
  const out = base ? Object.assign(newBranch(), base) : newBranch();
  if (next === null) {
    delete out[key];
    return isEmpty(out) ? null : out;
  }
  out[key] = next;
  return out;
}

/** Deep equality of two nodes. */
export function deepEqual(a: Node | null, b: Node | null): boolean {
  if (a === b) return true;
  if (!isBranch(a) || !isBranch(b)) return false;
  let n = 0;
  for (const k in a) {
    const bv = b[k];
    if (bv === undefined || !deepEqual(a[k], bv)) return false;
    n++;
  }
  for (const _ in b) n--;
  return n === 0;
}

/** Whether a branch reads back as an array: all keys small non-negative integers, more than half the slots filled. */
export function arrayLength(b: Branch): number {
  let max = -1;
  let count = 0;
  for (const k in b) {
    const i = intKey(k);
    if (i === null || i < 0) return -1;
    if (i > max) max = i;
    count++;
  }
  return count * 2 > max + 1 ? max + 1 : -1;
}

/** The plain JavaScript form of a node: fresh objects and arrays, safe for any key. */
export function exportValue(n: Node | null): unknown {
  if (!isBranch(n)) return n;
  const len = arrayLength(n);
  if (len >= 0) {
    const arr: unknown[] = new Array(len).fill(null);
    for (const k in n) arr[Number(k)] = exportValue(n[k]);
    return arr;
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(n).sort(compareKeys)) {
    const v = exportValue(n[k]);
    if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    else out[k] = v;
  }
  return out;
}

/**
 * Approximate JSON size of a node in bytes, walking no further than needed to know that it is
 * over `cap` (then Infinity): the cost of the check is bounded by the cap, not by the node.
 */
export function sizeWithin(n: Node | null, cap: number): number {
  let total = 0;
  const stack: Array<Node | null> = [n];
  while (stack.length) {
    const x = stack.pop()!;
    if (x === null) total += 4;
    else if (typeof x === 'string') total += x.length + 2;
    else if (typeof x === 'number') total += 8;
    else if (typeof x === 'boolean') total += 5;
    else {
      total += 2;
      for (const k in x) {
        total += k.length + 4;
        if (total > cap) return Infinity;
        stack.push((x as Branch)[k]);
      }
    }
    if (total > cap) return Infinity;
  }
  return total;
}

/** Approximate JSON size of a node in bytes. */
export function sizeOf(n: Node | null): number {
  if (n === null) return 4;
  switch (typeof n) {
    case 'string': return n.length + 2;
    case 'number': return 8;
    case 'boolean': return 5;
  }
  let s = 2;
  for (const k in n) s += k.length + 4 + sizeOf((n as Branch)[k]);
  return s;
}
