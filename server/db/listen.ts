/**
 * A listen: one client listener (path, optional query) on one connection. It knows the data the
 * client holds for it (for queries: the window's keys) and turns changes into data messages.
 */
import { inRange, isPlainOrder, orderValue, queryId, windowKeys, type QuerySpec } from '../../src/platform/db/core/query';
import { DbError } from '../../src/platform/db/core/errors';
import { isBranch, sizeWithin, type Node } from '../../src/platform/db/core/value';
import type { OrderIndex } from './indexes';
import type { RuleAuth } from './rules';
import type { Tree } from './tree';
import type { Redactor } from './rules';

/** Where listen messages go (a client connection). */
export interface Sink {
  /** The identity the listen reads with. */
  readonly auth: RuleAuth | null;
  /** True once the connection has closed (its listens get nothing more). */
  readonly isEnded: boolean;
  /** Queues one data message (JSON text) of the listen; sent after the current batch is durable. */
  data(l: Listen, message: string): void;
  /** Ends the listen because its reader lost the right to read it, and tells the client. */
  revoke(l: Listen): void;
  /** Ends the listen because its data is too large to send, and tells the client. */
  tooLarge(l: Listen): void;
}

/** One change of a write: the path and its node before and after. */
export interface Change {
  segs: string[];
  path: string;
  old: Node | null;
  node: Node | null;
  /** JSON of `node`. */
  json: string;
}

/** Per-write caches shared by all listens (many listeners of one path cost one serialisation). */
export class FanoutMemo {
  private values = new Map<string, string>();
  private windows = new Map<OrderIndex, Map<string, string[]>>();
  constructor(private tree: Tree) {}

  /** JSON of the node at a path. */
  valueJSON(segs: readonly string[], path: string): string {
    let v = this.values.get(path);
    if (v === undefined) {
      v = JSON.stringify(this.tree.get(segs));
      this.values.set(path, v);
    }
    return v;
  }

  /** The window of a query from its index. */
  window(index: OrderIndex, spec: QuerySpec, id: string): string[] {
    let m = this.windows.get(index);
    if (!m) { m = new Map(); this.windows.set(index, m); }
    let w = m.get(id);
    if (!w) { w = index.window(spec); m.set(id, w); }
    return w;
  }
}

/**
 * JSON of a node (`keys` null) or of the children `keys` of it, for an answer; throws
 * value_too_large, before building anything, when it would be over `maxBytes`.
 */
export function replyJSON(node: Node | null, keys: readonly string[] | null, maxBytes: number, path: string): string {
  const tooLarge = () => new DbError('value_too_large', `the data at "${path || '/'}" is larger than ${maxBytes} bytes; read a smaller part`);
  if (keys === null) {
    if (sizeWithin(node, maxBytes) > maxBytes) throw tooLarge();
    return JSON.stringify(node);
  }
  let left = maxBytes;
  if (isBranch(node)) for (const k of keys) if ((left -= sizeWithin(node[k] ?? null, left) + k.length + 4) < 0) throw tooLarge();
  return windowJSON(node, keys);
}

function windowJSON(node: Node | null, keys: readonly string[]): string {
  if (!isBranch(node) || keys.length === 0) return 'null';
  let s = '{';
  for (let i = 0; i < keys.length; i++) s += (i ? ',' : '') + JSON.stringify(keys[i]) + ':' + JSON.stringify(node[keys[i]]);
  return s + '}';
}

/** One listener of one connection. */
export class Listen {
  /** Canonical path text. */
  readonly path: string;
  /** The query, or null for the plain location (also for a query that only orders). */
  readonly spec: QuerySpec | null;
  /** Identity of the query (for sharing windows). */
  readonly qid: string;
  /** Keys the client holds, for queries with bounds or a limit. */
  window: Set<string> | null = null;
  /** The index that answers the query, if any. */
  index: OrderIndex | null = null;
  /** Paths whose data the read right of this listen was decided on (re-checked when they change). */
  deps: string[][] | null = null;
  /** What the rules hide from this reader below the location; null when nothing is (the usual case). */
  redact: Redactor | null = null;
  /** The last full value sent while redacting (a change inside hidden data sends nothing). */
  private lastSent: string | null = null;

  constructor(readonly sink: Sink, readonly id: number, readonly segs: string[], spec: QuerySpec | null, readonly original: QuerySpec | null = spec) {
    this.path = segs.join('/');
    this.spec = isPlainOrder(spec) ? null : spec;
    this.qid = queryId(this.spec);
  }

  /** The data the client starts from, as JSON (refused when over `maxBytes`); also sets the window. */
  initial(tree: Tree, maxBytes: number): string {
    if (this.redact) return this.redactedValue(tree, null, maxBytes) ?? 'null';
    const node = tree.get(this.segs);
    if (!this.spec) return replyJSON(node, null, maxBytes, this.path);
    const keys = this.index ? this.index.window(this.spec) : windowKeys(this.spec, node);
    const json = replyJSON(node, keys, maxBytes, this.path);
    this.window = new Set(keys);
    return json;
  }

  private rel(ch: Change): string {
    return ch.path.slice(this.path.length === 0 ? 0 : this.path.length + 1);
  }

  /**
   * The whole value (or window) as this reader may see it, as JSON; null when it is what was sent
   * last. Redacted listens always send whole values: they are small (one record, one look-up).
   */
  private redactedValue(tree: Tree, memo: FanoutMemo | null, maxBytes = Infinity): string | null {
    const raw = tree.get(this.segs);
    const node = this.redact ? this.redact(raw, this.segs) : raw;
    let json: string;
    if (!this.spec) json = replyJSON(node, null, maxBytes, this.path);
    else {
      const all = this.index ? (memo ? memo.window(this.index, this.spec, this.qid) : this.index.window(this.spec)) : windowKeys(this.spec, raw);
      const keys = isBranch(node) ? all.filter((k) => node[k] !== undefined) : [];
      this.window = new Set(keys);
      json = replyJSON(node, keys, maxBytes, this.path);
    }
    if (json === this.lastSent) return null;
    this.lastSent = json;
    return json;
  }

  /** A full data message after the reader's identity changed what it may see; null when nothing did. */
  resend(tree: Tree): string | null {
    this.lastSent = this.redact ? this.lastSent : null;
    const json = this.redactedValue(tree, null);
    return json === null ? null : `{"t":"d","id":${this.id},"p":"","v":${json}}`;
  }

  /** The message for changes of one write (null when nothing the client holds changed). */
  update(changes: readonly Change[], tree: Tree, memo: FanoutMemo): string | null {
    if (this.redact) {
      const json = this.redactedValue(tree, memo);
      return json === null ? null : `{"t":"d","id":${this.id},"p":"","v":${json}}`;
    }
    const depth = this.segs.length;
    const whole = changes.some((ch) => ch.segs.length <= depth);
    const head = this.id;
    if (!this.spec) {
      if (whole) return `{"t":"d","id":${head},"p":"","v":${memo.valueJSON(this.segs, this.path)}}`;
      if (changes.length === 1) return `{"t":"d","id":${head},"p":${JSON.stringify(this.rel(changes[0]))},"v":${changes[0].json}}`;
      return `{"t":"m","id":${head},"v":{${changes.map((ch) => `${JSON.stringify(this.rel(ch))}:${ch.json}`).join(',')}}}`;
    }
    const spec = this.spec;
    const node = tree.get(this.segs);
    if (whole) {
      const keys = this.index ? memo.window(this.index, spec, this.qid) : windowKeys(spec, node);
      this.window = new Set(keys);
      return `{"t":"d","id":${head},"p":"","v":${windowJSON(node, keys)}}`;
    }
    const held = this.window!;
    const parts: Array<[string, string]> = [];
    const entering = (k: string) => parts.push([JSON.stringify(k), memo.valueJSON([...this.segs, k], `${this.path}/${k}`)]);
    const inside = (k: string) => {
      for (const ch of changes) if (ch.segs[depth] === k) parts.push([JSON.stringify(this.rel(ch)), ch.json]);
    };
    if (spec.limit !== undefined && this.index) {
      const keys = memo.window(this.index, spec, this.qid);
      const next = new Set(keys);
      for (const k of held) if (!next.has(k)) parts.push([JSON.stringify(k), 'null']);
      const touched = new Set(changes.map((ch) => ch.segs[depth]));
      for (const k of keys) {
        if (!held.has(k)) entering(k);
        else if (touched.has(k)) inside(k);
      }
      this.window = next;
    } else {
      const touched = new Set(changes.map((ch) => ch.segs[depth]));
      for (const k of touched) {
        const child = isBranch(node) ? node[k] ?? null : null;
        const now = child !== null && inRange(spec, orderValue(spec, k, child), k);
        const had = held.has(k);
        if (had && !now) { held.delete(k); parts.push([JSON.stringify(k), 'null']); }
        else if (!had && now) { held.add(k); entering(k); }
        else if (had && now) inside(k);
      }
    }
    if (parts.length === 0) return null;
    if (parts.length === 1) return `{"t":"d","id":${head},"p":${parts[0][0]},"v":${parts[0][1]}}`;
    return `{"t":"m","id":${head},"v":{${parts.map(([k, v]) => `${k}:${v}`).join(',')}}}`;
  }
}
