/** One client WebSocket of one namespace: parses frames, runs requests in order, queues answers. */
import type { WebSocket } from 'ws';
import { DbError, type ErrorCode } from '../../src/platform/db/core/errors';
import { isPrefix, parsePath } from '../../src/platform/db/core/path';
import { parseQuerySpec, queryId, type QuerySpec } from '../../src/platform/db/core/query';
import { normalize, type Node } from '../../src/platform/db/core/value';
import type { Limits } from './limits';
import { Listen } from './listen';
import type { Flushable, Namespace } from './namespace';
import type { RuleAuth, RuleOp } from './rules';

export type { Limits } from './limits';

/** What the connection needs from the server. */
export interface ConnectionHost {
  /** Resolves a token to rule identity (service token included); null for an unknown token. */
  authenticate(token: string, conn: Connection): Promise<RuleAuth | null>;
  /** The connection signed out (a null token): its previous session no longer applies to it. */
  signedOut(conn: Connection): void;
  /** Results of writes already done for a client session (`scope` names the account and the session). */
  session(scope: string): Map<number, string>;
  /** Called when the connection ends. */
  closed(conn: Connection): void;
  /** Output queued or in flight for a connection changed by `delta` bytes. */
  output(conn: Connection, delta: number): void;
  /** True (and the connection is woken later) while output for all clients is too high to start more requests. */
  crowded(conn: Connection): boolean;
  /** Listens of the connection's address change by `delta`; false (nothing counted) when over its cap. */
  listens(conn: Connection, delta: number): boolean;
  /** A request of the connection was refused; true when its address is over its failure budget. */
  failed(conn: Connection): boolean;
  /** Takes one write of `bytes` from the writer's budget; false when it is spent. */
  spend(conn: Connection, bytes: number): boolean;
  limits: Limits;
}

const OPEN = 1;
/** Time one connection may run requests in one event-loop turn before the others get theirs. */
const SLICE_MS = 1;
/** Frames waiting to be parsed past which the socket is not read until they are worked off. */
const INBOX_FRAMES = 256;
const NONE = Symbol('none');
const EMPTY = Buffer.alloc(0);
/** Output queued past which no further request of the connection is started ... */
const HIGH_WATER = 1024 * 1024;
/** ... until it is below this again. */
const LOW_WATER = 256 * 1024;
/** Bytes handed to the socket at a time; the rest waits (sharing the text of fanned-out data). */
const SEND_WINDOW = 2 * 1024 * 1024;
/** Messages are joined into frames of about this size. */
const FRAME_TARGET = 256 * 1024;

function errJSON(code: ErrorCode, message: string): string {
  return JSON.stringify({ code, message });
}

/** One client connection. */
export class Connection implements Flushable {
  auth: RuleAuth | null = null;
  /** Messages not yet handed to the socket; those before `ready` belong to durable batches. */
  private out: string[] = [];
  private outAt = 0;
  private ready = 0;
  /** Bytes in `out` from `outAt` on. */
  private outBytes = 0;
  /** Bytes handed to the socket and not yet written out. */
  private inFlight = 0;
  private listens = new Map<number, Listen>();
  /** Open listens by location and query (a client never needs the same one twice). */
  private listenKeys = new Map<string, number>();
  /** Frames not yet parsed, and the requests of the frame being worked through. */
  private inbox: Buffer[] = [];
  private inboxAt = 0;
  private inboxBytes = 0;
  private msgs: unknown[] = [];
  private msgAt = 0;
  private busy = false;
  /** Held: the client is behind on its answers. Full: it sends faster than its requests run. */
  private held = false;
  private full = false;
  private paused = false;
  private sliced = false;
  private turnEnds = 0;
  private done: Map<number, string> | null = null;
  private sid: string | null = null;
  private scope: string | null = null;
  private ended = false;
  /** Set when the connection is to close (policy) once what is queued has been sent. */
  private closing: string | null = null;
  /** Frames the client sent so far (each a use of its session). */
  frames = 0;
  /** Frames written out to the client so far (a client busy reading is alive, even while it is not heard from). */
  written = 0;

  constructor(readonly ws: WebSocket, readonly ns: Namespace, private host: ConnectionHost, readonly address = 'unknown') {
    this.enqueue(JSON.stringify({ t: 'hello', v: 1, time: Date.now() }));
  }

  /** Takes one incoming frame; it is parsed and run in its turn (see `drain`). */
  onFrame(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (this.ended || this.closing) return;
    this.frames++;
    if (isBinary) { this.problem(null, 'invalid_frame', 'frames must be JSON text'); return; }
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    this.inbox.push(buf);
    this.inboxBytes += buf.length;
    // A client that sends faster than its requests run is not read for a while (TCP holds the rest).
    if (this.inbox.length - this.inboxAt > INBOX_FRAMES || this.inboxBytes > this.host.limits.maxFrameBytes * 2) {
      this.full = true;
      this.updatePause();
    }
    this.drain();
  }

  /** Output of this connection not yet written to the network. */
  get pressure(): number {
    return this.outBytes + this.inFlight;
  }

  private updatePause(): void {
    const want = this.held || this.full;
    if (want === this.paused || this.ended) return;
    this.paused = want;
    if (want) this.ws.pause();
    else this.ws.resume();
  }

  /** The next request: from the frame being worked through, else from the next frame (parsed now). */
  private next(): unknown {
    while (this.msgAt >= this.msgs.length) {
      if (this.inboxAt >= this.inbox.length || this.ended || this.closing) return NONE;
      const buf = this.inbox[this.inboxAt];
      this.inbox[this.inboxAt++] = EMPTY;
      this.inboxBytes -= buf.length;
      if (this.inboxAt === this.inbox.length) { this.inbox = []; this.inboxAt = 0; }
      if (this.full && this.inbox.length - this.inboxAt < INBOX_FRAMES / 4) { this.full = false; this.updatePause(); }
      let parsed: unknown;
      try {
        parsed = JSON.parse(buf.toString('utf8'));
      } catch {
        this.problem(null, 'invalid_frame', 'frame is not valid JSON');
        continue;
      }
      const msgs = Array.isArray(parsed) ? parsed : [parsed];
      if (msgs.length > this.host.limits.maxMessagesPerFrame) { this.problem(null, 'invalid_frame', `more than ${this.host.limits.maxMessagesPerFrame} messages in one frame`); continue; }
      this.msgs = msgs;
      this.msgAt = 0;
    }
    const m = this.msgs[this.msgAt];
    this.msgs[this.msgAt++] = undefined;
    return m;
  }

  // Runs requests in order; stops for an asynchronous one, when the client is not reading its
  // answers, and once this connection has had its slice of the current event-loop turn, so that
  // one client's frames cannot hold up the others.
  private drain(): void {
    if (this.busy || this.held || this.sliced || this.ended || this.closing) return;
    if (this.turnEnds === 0) {
      this.turnEnds = performance.now() + SLICE_MS;
      setImmediate(() => { this.turnEnds = 0; });
    }
    for (;;) {
      if (this.ended || this.closing) return;
      if (this.pressure > HIGH_WATER || this.host.crowded(this)) {
        this.held = true;
        this.updatePause();
        return;
      }
      if (performance.now() > this.turnEnds) {
        this.sliced = true;
        setImmediate(() => { this.sliced = false; this.drain(); });
        return;
      }
      const msg = this.next();
      if (msg === NONE) return;
      try {
        const waiting = this.handle(msg);
        if (waiting) {
          this.busy = true;
          waiting.catch((err) => this.fault(msg, err)).finally(() => { this.busy = false; this.drain(); });
          return;
        }
      } catch (err) {
        this.fault(msg, err);
      }
    }
  }

  /** Goes on with requests held back while output for all clients was high. */
  wake(): void {
    this.resumeIfDrained();
  }

  private resumeIfDrained(): void {
    if (!this.held || this.pressure > LOW_WATER || this.ended) return;
    this.held = false;
    this.updatePause();
    this.drain();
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
    if (!this.auth?.service && !this.closing && this.host.failed(this) && !this.ended) {
      this.enqueue(`{"t":"err","e":${errJSON('limit_exceeded', 'too many refused requests from this network address; closing')}}`);
      this.closeAfterFlush('too many refused requests');
    }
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
        const segs = path(msg.p);
        const sized = { bytes: 0 };
        const node = value(msg.v, segs.length, sized);
        this.writeOnce(r, msg.s, sized.bytes, () => ns.write(actor, [{ segs, node }]));
        return;
      }
      case 'update': {
        const base = path(msg.p);
        const sized = { bytes: 0 };
        const ops = updateOps(base, msg.v, this.host.limits.maxUpdatePaths, sized);
        this.writeOnce(r, msg.s, sized.bytes, () => ns.write(actor, ops));
        return;
      }
      case 'tx': {
        const segs = path(msg.p);
        const expected = value(msg.e, segs.length);
        const sized = { bytes: 0 };
        const next = value(msg.v, segs.length, sized);
        const seq = msg.s;
        const known = this.duplicate(seq);
        if (known !== null) { this.enqueue(known.replace('"r":0', `"r":${r}`)); return; }
        this.spend(sized.bytes);
        const res = ns.transaction(actor, segs, expected, next);
        if (res.committed) this.remember(seq, `{"t":"r","r":0,"ok":true,"committed":true}`);
        this.ok(r, res.committed ? ',"committed":true' : `,"committed":false,"v":${ns.replyJSON(res.current, segs, this.host.limits.maxReplyBytes)}`);
        return;
      }
      case 'get': {
        const segs = path(msg.p);
        const spec = query(msg.q);
        this.ok(r, `,"v":${ns.read(actor, segs, spec, this.host.limits.maxReplyBytes)}`);
        return;
      }
      case 'listen': {
        const id = msg.id;
        const limits = this.host.limits;
        if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw new DbError('invalid_request', 'a listen needs a whole number "id"');
        if (this.listens.has(id)) throw new DbError('invalid_request', `listen ${id} is already open`);
        if (this.listens.size >= limits.maxListensPerConnection) throw new DbError('too_many_listens', `at most ${limits.maxListensPerConnection} listens per connection`);
        if (!this.auth && this.listens.size >= limits.maxListensSignedOut) throw new DbError('too_many_listens', `at most ${limits.maxListensSignedOut} listens before signing in`);
        const segs = path(msg.p);
        const spec = query(msg.q);
        const key = `${segs.join('/')}|${queryId(spec)}`;
        const twin = this.listenKeys.get(key);
        if (twin !== undefined) throw new DbError('invalid_request', `listen ${twin} already covers this location and query`);
        if (!this.host.listens(this, 1)) throw new DbError('too_many_listens', `at most ${limits.maxListensPerAddress} listens from one network address`);
        const l = new Listen(this, id, segs, spec);
        let initial: string;
        try {
          initial = ns.addListen(l, actor, limits.maxReplyBytes);
        } catch (err) {
          this.host.listens(this, -1);
          throw err;
        }
        this.listens.set(id, l);
        this.listenKeys.set(key, id);
        this.ok(r, `,"v":${initial}`);
        return;
      }
      case 'unlisten': {
        const l = typeof msg.id === 'number' ? this.listens.get(msg.id) : undefined;
        if (l) this.drop(l);
        this.ok(r);
        return;
      }
      default:
        // Never echo the input as it came: it may be huge or nested beyond what JSON.stringify survives.
        throw new DbError('unknown_op', `unknown request type ${typeof msg.t === 'string' ? JSON.stringify(msg.t.slice(0, 40)) : `of type ${msg.t === null ? 'null' : typeof msg.t}`}`);
    }
  }

  private drop(l: Listen): void {
    this.ns.removeListen(l);
    this.listens.delete(l.id);
    this.listenKeys.delete(`${l.path}|${queryId(l.original)}`);
    this.host.listens(this, -1);
  }

  private spend(bytes: number): void {
    if (this.auth?.service || this.host.spend(this, bytes)) return;
    const l = this.host.limits;
    throw new DbError('quota_exceeded', `write refused: more than ${l.maxWritesPerMinute} writes or ${Math.round(l.maxWriteBytesPerMinute / 1024 / 1024)} MB a minute from this account; nothing was changed, try again in a minute`);
  }

  private duplicate(seq: unknown): string | null {
    if (!this.done || typeof seq !== 'number') return null;
    return this.done.get(seq) ?? null;
  }

  private remember(seq: unknown, body: string): void {
    if (!this.done || this.scope === null || typeof seq !== 'number') return;
    this.ns.markApplied(this.done, this.scope, seq, body);
  }

  private writeOnce(r: number, seq: unknown, bytes: number, run: () => void): void {
    const known = this.duplicate(seq);
    if (known !== null) { this.ok(r); return; }
    this.spend(bytes);
    run();
    this.remember(seq, '{"t":"r","r":0,"ok":true}');
    this.ok(r);
  }

  private async signIn(r: number, msg: Record<string, unknown>): Promise<void> {
    const token = msg.token;
    if (token !== null && (typeof token !== 'string' || token.length > 16 * 1024)) throw new DbError('invalid_request', 'token must be a string or null');
    if (typeof msg.sid === 'string' && msg.sid.length > 0 && msg.sid.length <= 64) this.sid = msg.sid;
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
    // Resent writes are recognised within one account only: a session id is the client's claim.
    const scope = this.sid === null ? null : `${auth?.service ? 'service' : auth ? `uid:${auth.uid}` : `anonymous@${this.address}`}|${this.sid}`;
    if (scope !== this.scope) {
      this.scope = scope;
      this.done = scope === null ? null : this.host.session(scope);
    }
    const actor = { auth };
    for (const l of [...this.listens.values()]) if (!this.ns.mayKeep(actor, l)) this.revoke(l);
  }

  /** Ends a listen the identity may no longer read, and tells the client. */
  revoke(l: Listen): void {
    if (this.listens.get(l.id) !== l) return;
    this.drop(l);
    this.enqueue(`{"t":"cancel","id":${l.id},"e":${errJSON('permission_denied', `permission denied: reading "${l.path || '/'}"`)}}`);
  }

  /** Ends a listen whose data cannot be sent (too large), and tells the client. */
  tooLarge(l: Listen): void {
    if (this.listens.get(l.id) !== l) return;
    this.drop(l);
    this.enqueue(`{"t":"cancel","id":${l.id},"e":${errJSON('value_too_large', `the data at "${l.path || '/'}" is larger than ${this.host.limits.maxReplyBytes} bytes; listen to a smaller part`)}}`);
  }

  /** Queues a data message of a listen. */
  data(l: Listen, message: string): void {
    if (message.length > this.host.limits.maxReplyBytes) this.tooLarge(l);
    else this.enqueue(message);
  }

  /** The user record of the account changed: the rules now see the new key. */
  userKeyChanged(userKey: string | null): void {
    if (!this.auth || this.auth.service || this.auth.userKey === userKey) return;
    this.setAuth({ ...this.auth, userKey });
  }

  /** Queues a message for the next flush; a client that falls too far behind is disconnected. */
  enqueue(message: string): void {
    if (this.ended) return;
    this.out.push(message);
    this.outBytes += message.length;
    this.host.output(this, message.length);
    if (this.ended) return;
    if (this.pressure > this.host.limits.maxBufferedBytes) { this.cut(); return; }
    this.ns.wantsFlush(this);
  }

  /** Disconnects at once (a consumer that does not keep up, or memory is short). */
  cut(): void {
    if (this.ended) return;
    this.ws.terminate();
    this.end();
  }

  /** Sends what is queued (called once the batch is durable), a window at a time. */
  flush(): void {
    this.ready = this.out.length;
    this.send();
  }

  private send(): void {
    if (this.ended) return;
    if (this.ws.readyState !== OPEN) { this.dropOutput(); return; }
    while (this.outAt < this.ready && this.inFlight < SEND_WINDOW) {
      let end = this.outAt;
      let bytes = 0;
      while (end < this.ready && (end === this.outAt || bytes + this.out[end].length < FRAME_TARGET)) bytes += this.out[end++].length;
      const text = end - this.outAt === 1 ? this.out[this.outAt] : `[${this.out.slice(this.outAt, end).join(',')}]`;
      for (let i = this.outAt; i < end; i++) this.out[i] = '';
      this.outAt = end;
      this.outBytes -= bytes;
      this.inFlight += bytes;
      this.ws.send(text, () => this.sent(bytes));
    }
    if (this.outAt === this.out.length) {
      this.out = [];
      this.outAt = 0;
      this.ready = 0;
      if (this.closing) this.ws.close(1008, this.closing);
    } else if (this.outAt > 1024 && this.outAt * 2 > this.out.length) {
      this.out = this.out.slice(this.outAt);
      this.ready -= this.outAt;
      this.outAt = 0;
    }
  }

  /** Stops taking requests and closes (policy violation) once the queued answers are out. */
  private closeAfterFlush(reason: string): void {
    this.closing ??= reason;
    this.inbox = [];
    this.inboxAt = 0;
    this.msgs = [];
    this.ns.wantsFlush(this);
  }

  private sent(bytes: number): void {
    if (this.ended) return;
    this.written++;
    this.inFlight -= bytes;
    this.host.output(this, -bytes);
    if (this.outAt < this.ready) this.send();
    this.resumeIfDrained();
  }

  private dropOutput(): void {
    if (this.outBytes) this.host.output(this, -this.outBytes);
    this.out = [];
    this.outAt = 0;
    this.ready = 0;
    this.outBytes = 0;
  }

  /** Drops queued messages and closes (storage failure). */
  abort(reason: string): void {
    this.dropOutput();
    this.ws.close(1011, reason);
    this.end();
  }

  /** Releases the listens and the output budget; called once when the socket closes. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.dropOutput();
    if (this.inFlight) this.host.output(this, -this.inFlight);
    this.inFlight = 0;
    this.inbox = [];
    this.inboxAt = 0;
    this.msgs = [];
    for (const l of this.listens.values()) this.ns.removeListen(l);
    if (this.listens.size) this.host.listens(this, -this.listens.size);
    this.listens.clear();
    this.listenKeys.clear();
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

function path(p: unknown): string[] {
  if (typeof p !== 'string') throw new DbError('invalid_path', 'a request needs a path "p"');
  return parsePath(p);
}

function value(v: unknown, depth: number, sized?: { bytes: number }): Node | null {
  if (v === undefined) throw new DbError('invalid_value', 'a write needs a value "v" (null removes)');
  const now = Date.now();
  const opts = { depth, serverValue: () => now, bytes: 0 };
  const node = normalize(v, opts);
  if (sized) sized.bytes += opts.bytes;
  return node;
}

function query(q: unknown): QuerySpec | null {
  return q === undefined || q === null ? null : parseQuerySpec(q);
}

/** The operations of a multi-path update; refuses overlapping paths. `sized.bytes` grows by the values' size. */
export function updateOps(base: string[], v: unknown, maxPaths: number, sized?: { bytes: number }): RuleOp[] {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new DbError('invalid_value', 'an update needs an object of relative paths');
  const entries = Object.entries(v as Record<string, unknown>);
  if (entries.length > maxPaths) throw new DbError('value_too_large', `at most ${maxPaths} paths in one update`);
  const ops: RuleOp[] = [];
  for (const [rel, val] of entries) {
    const segs = [...base, ...parsePath(rel)];
    if (segs.length === base.length) throw new DbError('invalid_path', 'an update path must not be empty');
    ops.push({ segs, node: value(val, segs.length, sized) });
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
