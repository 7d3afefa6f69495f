/** One client WebSocket of one namespace: parses frames, runs requests in order, queues answers. */
import type { WebSocket } from 'ws';
import { DbError, type ErrorCode } from '../../src/platform/db/core/errors';
import { isPrefix, parsePath } from '../../src/platform/db/core/path';
import { LIMITS } from '../../src/platform/db/core/protocol';
import { parseQuerySpec, type QuerySpec } from '../../src/platform/db/core/query';
import { normalize, type Node } from '../../src/platform/db/core/value';
import { Listen } from './listen';
import type { Flushable, Namespace } from './namespace';
import type { RuleAuth, RuleOp } from './rules';

/** The limits a server enforces (see LIMITS for the defaults). */
export type Limits = { -readonly [K in keyof typeof LIMITS]: number };

/** What the connection needs from the server. */
export interface ConnectionHost {
  /** Resolves a token to rule identity (service token included); null for an unknown token. */
  authenticate(token: string, conn: Connection): Promise<RuleAuth | null>;
  /** The connection signed out (a null token): its previous session no longer applies to it. */
  signedOut(conn: Connection): void;
  /** Results of writes already done for a client session, to answer resent duplicates. */
  session(sid: string): Map<number, string>;
  /** Called when the connection ends. */
  closed(conn: Connection): void;
  limits: Limits;
}

const OPEN = 1;

function errJSON(code: ErrorCode, message: string): string {
  return JSON.stringify({ code, message });
}

/** One client connection. */
export class Connection implements Flushable {
  auth: RuleAuth | null = null;
  private out: string[] = [];
  private listens = new Map<number, Listen>();
  private queue: unknown[] = [];
  private busy = false;
  private done: Map<number, string> | null = null;
  private sid: string | null = null;
  private ended = false;
  private sink = { enqueue: (m: string) => this.enqueue(m) };
  /** Frames the client sent so far (each a use of its session). */
  frames = 0;

  constructor(readonly ws: WebSocket, readonly ns: Namespace, private host: ConnectionHost) {
    this.enqueue(JSON.stringify({ t: 'hello', v: 1, time: Date.now() }));
  }

  /** Handles one incoming frame. */
  onFrame(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (this.ended) return;
    this.frames++;
    if (isBinary) { this.problem(null, 'invalid_frame', 'frames must be JSON text'); return; }
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.problem(null, 'invalid_frame', 'frame is not valid JSON');
      return;
    }
    const msgs = Array.isArray(parsed) ? parsed : [parsed];
    if (msgs.length > this.host.limits.maxMessagesPerFrame) { this.problem(null, 'invalid_frame', `more than ${this.host.limits.maxMessagesPerFrame} messages in one frame`); return; }
    if (this.queue.length + msgs.length > this.host.limits.maxMessagesPerFrame * 4) {
      this.problem(null, 'invalid_frame', 'too many requests waiting; closing');
      this.ws.close(1008, 'too many requests waiting');
      return;
    }
    for (const m of msgs) this.queue.push(m);
    this.drain();
  }

  private drain(): void {
    while (!this.busy && this.queue.length && !this.ended) {
      const msg = this.queue.shift();
      try {
        const waiting = this.handle(msg);
        if (waiting) {
          this.busy = true;
          waiting.catch((err) => this.fault(msg, err)).finally(() => { this.busy = false; this.drain(); });
        }
      } catch (err) {
        this.fault(msg, err);
      }
    }
  }

  private fault(msg: unknown, err: unknown): void {
    const r = requestNo(msg);
    if (err instanceof DbError) this.problem(r, err.wireCode, err.message);
    else {
      console.error(`db ${this.ns.name}: request failed`, err);
      this.problem(r, 'internal', 'internal error');
    }
  }

  private problem(r: number | null, code: ErrorCode, message: string): void {
    if (r === null) this.enqueue(`{"t":"err","e":${errJSON(code, message)}}`);
    else this.enqueue(`{"t":"r","r":${r},"ok":false,"e":${errJSON(code, message)}}`);
  }

  private ok(r: number, extra = ''): void {
    this.enqueue(`{"t":"r","r":${r},"ok":true${extra}}`);
  }

  /** Runs one request; returns a promise when later requests must wait for it. */
  private handle(raw: unknown): Promise<void> | void {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new DbError('invalid_request', 'a request must be an object');
    const msg = raw as Record<string, unknown>;
    const r = requestNo(msg);
    if (r === null) throw new DbError('invalid_request', 'a request needs a number "r"');
    const ns = this.ns;
    const actor = { auth: this.auth };
    switch (msg.t) {
      case 'auth':
        return this.signIn(r, msg);
      case 'set': {
        const segs = writablePath(msg.p);
        const node = value(msg.v, segs.length);
        this.writeOnce(r, msg.s, () => ns.write(actor, [{ segs, node }]));
        return;
      }
      case 'update': {
        const base = writablePath(msg.p);
        const ops = updateOps(base, msg.v, this.host.limits.maxUpdatePaths);
        this.writeOnce(r, msg.s, () => ns.write(actor, ops));
        return;
      }
      case 'tx': {
        const segs = writablePath(msg.p);
        const expected = value(msg.e, segs.length);
        const next = value(msg.v, segs.length);
        const seq = msg.s;
        const known = this.duplicate(seq);
        if (known !== null) { this.enqueue(known.replace('"r":0', `"r":${r}`)); return; }
        const res = ns.transaction(actor, segs, expected, next);
        if (res.committed) this.remember(seq, `{"t":"r","r":0,"ok":true,"committed":true}`);
        this.ok(r, res.committed ? ',"committed":true' : `,"committed":false,"v":${JSON.stringify(res.current)}`);
        return;
      }
      case 'get': {
        const segs = readablePath(msg.p);
        const spec = query(msg.q);
        this.ok(r, `,"v":${ns.read(actor, segs, spec)}`);
        return;
      }
      case 'listen': {
        const id = msg.id;
        if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw new DbError('invalid_request', 'a listen needs a whole number "id"');
        if (this.listens.has(id)) throw new DbError('invalid_request', `listen ${id} is already open`);
        if (this.listens.size >= this.host.limits.maxListensPerConnection) throw new DbError('too_many_listens', `at most ${this.host.limits.maxListensPerConnection} listens per connection`);
        const segs = readablePath(msg.p);
        const spec = query(msg.q);
        ns.checkRead(actor, segs, spec);
        const l = new Listen(this.sink, id, segs, spec);
        const initial = ns.addListen(l);
        this.listens.set(id, l);
        this.ok(r, `,"v":${initial}`);
        return;
      }
      case 'unlisten': {
        const l = typeof msg.id === 'number' ? this.listens.get(msg.id) : undefined;
        if (l) { ns.removeListen(l); this.listens.delete(l.id); }
        this.ok(r);
        return;
      }
      default:
        throw new DbError('unknown_op', `unknown request type ${JSON.stringify(msg.t)?.slice(0, 40)}`);
    }
  }

  private duplicate(seq: unknown): string | null {
    if (!this.done || typeof seq !== 'number') return null;
    return this.done.get(seq) ?? null;
  }

  private remember(seq: unknown, body: string): void {
    if (!this.done || this.sid === null || typeof seq !== 'number') return;
    this.ns.markApplied(this.done, this.sid, seq, body);
  }

  private writeOnce(r: number, seq: unknown, run: () => void): void {
    const known = this.duplicate(seq);
    if (known !== null) { this.ok(r); return; }
    run();
    this.remember(seq, '{"t":"r","r":0,"ok":true}');
    this.ok(r);
  }

  private async signIn(r: number, msg: Record<string, unknown>): Promise<void> {
    const token = msg.token;
    if (token !== null && (typeof token !== 'string' || token.length > 16 * 1024)) throw new DbError('invalid_request', 'token must be a string or null');
    if (typeof msg.sid === 'string' && msg.sid.length > 0 && msg.sid.length <= 64) {
      this.sid = msg.sid;
      this.done = this.host.session(msg.sid);
    }
    let auth: RuleAuth | null = null;
    let refused = false;
    if (token !== null) {
      try {
        auth = await this.host.authenticate(token, this);
      } catch (err) {
        console.error(`db ${this.ns.name}: authenticate failed`, err);
        auth = null;
      }
      refused = auth === null;
    } else {
      this.host.signedOut(this);
    }
    if (this.ended) return;
    this.setAuth(auth);
    if (refused) this.problem(r, 'permission_denied', 'the session token is not valid');
    else this.ok(r, `,"auth":${JSON.stringify(auth && { uid: auth.uid, email: auth.email, userKey: auth.userKey, roles: auth.roles, service: auth.service })}`);
  }

  /** Replaces the identity and cancels the listens it may no longer read. */
  setAuth(auth: RuleAuth | null): void {
    this.auth = auth;
    const actor = { auth };
    for (const l of [...this.listens.values()]) {
      if (this.ns.mayKeep(actor, l)) continue;
      this.ns.removeListen(l);
      this.listens.delete(l.id);
      this.enqueue(`{"t":"cancel","id":${l.id},"e":${errJSON('permission_denied', `permission denied: reading "${l.path || '/'}"`)}}`);
    }
  }

  /** The user record of the account changed: the rules now see the new key. */
  userKeyChanged(userKey: string | null): void {
    if (!this.auth || this.auth.service || this.auth.userKey === userKey) return;
    this.setAuth({ ...this.auth, userKey });
  }

  /** Queues a message for the next flush. */
  enqueue(message: string): void {
    if (this.ended) return;
    this.out.push(message);
    this.ns.wantsFlush(this);
  }

  /** Sends what is queued (after the batch is durable); disconnects a consumer that does not keep up. */
  flush(): void {
    if (this.out.length === 0) return;
    const out = this.out;
    this.out = [];
    if (this.ended || this.ws.readyState !== OPEN) return;
    if (this.ws.bufferedAmount > this.host.limits.maxBufferedBytes) {
      this.ws.terminate();
      this.end();
      return;
    }
    this.ws.send(out.length === 1 ? out[0] : `[${out.join(',')}]`);
  }

  /** Drops queued messages and closes (storage failure). */
  abort(reason: string): void {
    this.out = [];
    this.ws.close(1011, reason);
    this.end();
  }

  /** Releases the listens; called once when the socket closes. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.out = [];
    this.queue = [];
    for (const l of this.listens.values()) this.ns.removeListen(l);
    this.listens.clear();
    this.host.closed(this);
  }

  /** True once the socket has closed. */
  get isEnded(): boolean {
    return this.ended;
  }

  /** Number of open listens (tests). */
  get listenCount(): number {
    return this.listens.size;
  }
}

function requestNo(msg: unknown): number | null {
  if (typeof msg !== 'object' || msg === null) return null;
  const r = (msg as Record<string, unknown>).r;
  return typeof r === 'number' && Number.isSafeInteger(r) && r >= 0 ? r : null;
}

function readablePath(p: unknown): string[] {
  if (typeof p !== 'string') throw new DbError('invalid_path', 'a request needs a path "p"');
  return parsePath(p);
}

function writablePath(p: unknown): string[] {
  return readablePath(p);
}

function value(v: unknown, depth: number): Node | null {
  if (v === undefined) throw new DbError('invalid_value', 'a write needs a value "v" (null removes)');
  const now = Date.now();
  return normalize(v, { depth, serverValue: () => now });
}

function query(q: unknown): QuerySpec | null {
  return q === undefined || q === null ? null : parseQuerySpec(q);
}

/** The operations of a multi-path update; refuses overlapping paths. */
export function updateOps(base: string[], v: unknown, maxPaths: number): RuleOp[] {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new DbError('invalid_value', 'an update needs an object of relative paths');
  const entries = Object.entries(v as Record<string, unknown>);
  if (entries.length > maxPaths) throw new DbError('value_too_large', `at most ${maxPaths} paths in one update`);
  const ops: RuleOp[] = [];
  for (const [rel, val] of entries) {
    const segs = [...base, ...parsePath(rel)];
    if (segs.length === base.length) throw new DbError('invalid_path', 'an update path must not be empty');
    ops.push({ segs, node: value(val, segs.length) });
  }
  // Segment-wise order puts every path right before its descendants.
  const sorted = [...ops].sort((a, b) => compareSegs(a.segs, b.segs));
  for (let i = 1; i < sorted.length; i++) {
    if (isPrefix(sorted[i - 1].segs, sorted[i].segs)) throw new DbError('invalid_path', `update paths overlap: "${sorted[i - 1].segs.join('/')}" and "${sorted[i].segs.join('/')}"`);
  }
  return ops;
}

function compareSegs(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}
