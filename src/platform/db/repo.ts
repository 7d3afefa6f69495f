/**
 * The client's engine for one database: the connection (with backoff and resync), the views
 * (one per listened location or query, holding what the server sent), the queue of writes not
 * yet acknowledged (shown locally at once, rolled back when refused) and the events listeners see.
 */
import { sessionTokens } from '../app';
import { DbError, type ErrorCode } from './core/errors';
import { compareKeys, compareOrderValues } from './core/order';
import { isPrefix, joinPath, parsePath } from './core/path';
import { LIMITS } from './core/protocol';
import { pushKeyGenerator } from './core/pushid';
import { applyQuery, isPlainOrder, orderValue, queryId, type QuerySpec } from './core/query';
import { adopt, deepEqual, exportValue, getAt, isBranch, newBranch, normalize, resolveServerValues, setIn, type Node } from './core/value';
import { ReferenceImpl, type RefHost } from './reference';
import { orderedKeys, Snapshot } from './snapshot';
import type { Database, DataSnapshot, EventType, TransactionResult } from './types';

/** Makes a WebSocket to the given address. */
export type SocketFactory = (url: string) => WebSocket;

/**
 * Read at the start of a connection attempt, so replacing it affects the next attempt and leaves a
 * socket that already exists alone.
 */
let socketFactory: SocketFactory | null = null;

/** Replaces how sockets are made; null restores the default. */
export function setSocketFactory(f: SocketFactory | null): void {
  socketFactory = f;
}

/**
 * An installed factory wins over the platform's own WebSocket. Being async, a throwing factory or
 * a failed import turns into a rejection, which connect() handles as a failed attempt with a
 * retry.
 */
async function openSocket(url: string): Promise<WebSocket> {
  if (socketFactory) return socketFactory(url);
  const G = globalThis as { WebSocket?: typeof WebSocket };
  if (typeof G.WebSocket === 'function') return new G.WebSocket(url);
  // Node without a global WebSocket: the `ws` package (kept out of browser bundles).
  const name = 'ws';
  const mod = (await import(/* @vite-ignore */ name)) as { default: new (u: string) => WebSocket };
  return new mod.default(url);
}

/** A listener callback of any kind. */
type Callback = (snap: DataSnapshot, prev?: string | null) => unknown;

/** One listener registration on a view. */
export interface Registration {
  type: EventType;
  cb: Callback;
  cancel?: (err: DbError) => unknown;
  /**
   * Makes fire() remove the registration just before its first callback, so it gets one event even
   * when a batch holds several.
   */
  once: boolean;
  /**
   * Turned off on removal or cancellation. fire() checks it before each callback, so a listener
   * removed halfway through a batch hears nothing more of it.
   */
  active: boolean;
  view: View;
}

/** The local state of one listened location or query. */
export class View {
  readonly path: string;
  /** Whether the server answers a window (bounds or limit) rather than the whole location. */
  readonly windowed: boolean;
  /**
   * Changes with each listen request, so replies and pushes that carry an older id no longer find
   * this view; 0 means no listen has been sent yet.
   */
  listenId = 0;
  /**
   * What the server sent, without local writes. Those are laid over it in overlay() and must not
   * be stored here, or a refused write could not be rolled back.
   */
  server: Node | null = null;
  /**
   * Set by the first successful listen reply and kept through a reconnect, so the old data stays
   * visible until the new reply replaces it.
   */
  loaded = false;
  /**
   * What listeners were last told, local writes included; the next raise() is compared against it.
   */
  shown: Node | null = null;
  /**
   * Tells "nothing known yet" from a known null in `shown`, since a location without data is a
   * valid answer that listeners must hear.
   */
  shownReady = false;
  /** Children of `sortedOf` in view order (kept for child events). */
  sorted: string[] = [];
  /**
   * The node that `sorted` was computed for, compared by identity. It starts as undefined rather
   * than null because null is itself a node that may have been sorted.
   */
  sortedOf: Node | null | undefined = undefined;
  regs: Registration[] = [];
  readonly info: boolean;
  readonly ref: ReferenceImpl;

  constructor(host: RefHost, readonly key: string, readonly segs: string[], readonly spec: QuerySpec | null) {
    this.path = joinPath(segs);
    this.windowed = !isPlainOrder(spec);
    this.info = segs[0] === '.info';
    this.ref = new ReferenceImpl(host, segs);
  }
}

/**
 * One location a write touches, as full segments from the root, with the value to show there
 * meanwhile; null shows it as removed.
 */
interface WriteOp { segs: string[]; local: Node | null }

/**
 * A write between its call and the server's reply. `seq` travels in the message as "s", while `r`
 * is the request number the reply refers to. With `showLocal` false the write is still sent, but
 * overlay() skips it.
 */
interface PendingWrite {
  seq: number;
  r: number;
  ops: WriteOp[];
  showLocal: boolean;
}

/**
 * The answer to a numbered request. `v` carries the data for a listen or a get, and the server's
 * current value for a transaction that did not commit; `committed` is read for transactions only.
 */
interface Reply { t: 'r'; r: number; ok: boolean; v?: unknown; committed?: boolean; e?: { code: ErrorCode; message: string } }

interface Req {
  /** Message text without the request number, e.g. `"t":"get",...`. */
  body: string;
  onReply(reply: Reply): void;
  /** Resent after a reconnect (writes, reads); otherwise dropped with the connection. */
  resend: boolean;
}

/**
 * Missing parts fall back: no code becomes "internal", and no message repeats the code, so callers
 * receive a complete DbError even for an empty reply.
 */
function toError(e: { code?: string; message?: string } | undefined): DbError {
  const code = (e?.code ?? 'internal') as ErrorCode;
  return new DbError(code, e?.message ?? code);
}

/** The longest wait between two connection attempts. */
export const MAX_RECONNECT_MS = 4000;

/**
 * The wait before connection attempt `attempt` (0 for the first retry): doubling from 250 ms up
 * to MAX_RECONNECT_MS, each between half and all of that, so that many phones coming back after
 * an outage spread out instead of arriving together.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  // Attempt 0 waits 125 to 250 ms and attempt 3 waits 1000 to 2000 ms. Attempt 4 reaches the cap
  // with 250 * 16 = 4000, so from there on the wait lies between 2000 and 4000 ms. Limiting the
  // exponent to 8 keeps the power small however long an outage lasts.
  return Math.min(MAX_RECONNECT_MS, 250 * 2 ** Math.min(attempt, 8)) * (0.5 + random() / 2);
}

/** Attempts before a transaction gives up. */
const MAX_TX_TRIES = 100;

/**
 * The order in which fire() hands out the events of one change. Removals come before additions,
 * and 'value' comes last, when the child listeners have already heard the details.
 */
const EVENT_ORDER: EventType[] = ['child_removed', 'child_added', 'child_moved', 'child_changed', 'value'];

/**
 * Passes on an error thrown by a listener or while handling a message without letting it escape,
 * so one bad callback cannot stop delivery to the others.
 */
function report(err: unknown): void {
  const g = globalThis as { reportError?: (e: unknown) => void };
  if (typeof g.reportError === 'function') g.reportError(err);
  else console.error(err);
}

/** The engine of one database connection. */
export class Repo implements Database, RefHost {
  readonly type = 'database' as const;
  readonly httpUrl: string;
  private ws: WebSocket | null = null;
  /**
   * Covers the socket only: 'open' means frames can be sent. `connected` turns true later, when
   * the server's hello arrives.
   */
  private state: 'idle' | 'connecting' | 'open' = 'idle';
  private userOffline = false;
  private terminated = false;
  private started = false;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connected = false;
  private serverTimeOffset = 0;
  private nextR = 1;
  private nextSeq = 1;
  private nextListen = 1;
  /**
   * Requests awaiting a reply, by request number. Entries marked `resend` outlive a lost
   * connection and go out again in opened().
   */
  private inflight = new Map<number, Req>();
  /**
   * Kept in the order the writes were made. overlay() applies them in that order, so a later write
   * to the same location wins.
   */
  private pending: PendingWrite[] = [];
  private views = new Map<string, View>();
  /**
   * Finds the view for a pushed message by listen id. `views` holds the same view by location and
   * query; code that drops a view must clear both.
   */
  private byListen = new Map<number, View>();
  private outbox: string[] = [];
  private flushQueued = false;
  private readonly sid: string;
  private unwatchToken: (() => void) | null = null;
  private unwatchWake: (() => void) | null = null;
  /** Makes push keys from the server-corrected clock. */
  readonly nextPushKey: () => string;

  constructor(readonly app: { readonly name: string; readonly origin: string }, readonly url: string, readonly namespace: string, httpUrl: string) {
    this.httpUrl = httpUrl;
    const bytes = new Uint8Array(16);
    globalThis.crypto.getRandomValues(bytes);
    // Made once per Repo and sent with each auth message, so it stays the same across reconnects.
    // The padding keeps two digits per byte: 7 becomes "07", and 16 bytes give 32 digits.
    this.sid = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    // The offset is read when a key is made, not here, so a correction from a later hello applies
    // to the keys that follow.
    this.nextPushKey = pushKeyGenerator(() => Date.now() + this.serverTimeOffset);
  }

  /** The server clock estimate. */
  serverNow(): number {
    return Date.now() + this.serverTimeOffset;
  }

  // ---- connection ------------------------------------------------------------------------

  private start(): void {
    // The connection is made lazily: the constructor opens nothing, and the first listener, write,
    // read or transaction gets here. The flag keeps the token and wake watchers from being
    // registered twice.
    if (this.started || this.terminated) return;
    this.started = true;
    this.unwatchToken = sessionTokens.onChange(this.app.origin, () => {
      // A token that changes while no socket is open needs nothing here, because opened() sends
      // the current one.
      if (this.state === 'open') this.sendAuth();
    });
    this.unwatchWake = this.watchWake();
    this.connect();
  }

  /** Retries at once when the device is back online or the app comes to the foreground. */
  private watchWake(): () => void {
    type Events = { addEventListener?(t: string, f: () => void): void; removeEventListener?(t: string, f: () => void): void };
    // Everything is optional because the globals differ: without a document or event functions the
    // watcher simply does nothing, and the timer in retry() still reconnects.
    const g = globalThis as Events & { document?: Events & { visibilityState?: string } };
    const doc = g.document;
    const online = () => this.retryNow();
    const shown = () => { if (doc?.visibilityState === 'visible') this.retryNow(); };
    g.addEventListener?.('online', online);
    doc?.addEventListener?.('visibilitychange', shown);
    return () => {
      g.removeEventListener?.('online', online);
      doc?.removeEventListener?.('visibilitychange', shown);
    };
  }

  /**
   * Skips the remaining backoff. Only an idle connection is touched, so a wake-up cannot disturb
   * an attempt under way or an open socket.
   */
  private retryNow(): void {
    if (this.userOffline || this.terminated || this.state !== 'idle') return;
    // Left in place, the old timer would make the next retry() return early, and a new failure
    // would then wait for a delay chosen before this attempt.
    if (this.retryTimer) { clearTimeout(this.retryTimer); this.retryTimer = null; }
    this.attempts = 0;
    this.connect();
  }

  private connect(): void {
    if (this.state !== 'idle' || this.userOffline || this.terminated) return;
    this.state = 'connecting';
    openSocket(this.url).then((ws) => {
      // Making the socket is asynchronous, so goOffline() or terminate() may have run meanwhile.
      // The new socket is then closed before any handler is attached.
      if (this.state !== 'connecting' || this.userOffline || this.terminated) { ws.close(); if (this.state === 'connecting') this.state = 'idle'; return; }
      this.ws = ws;
      ws.onopen = () => this.opened(ws);
      // Handlers compare their socket with the current one, so late frames and the close of an
      // abandoned socket cannot affect its successor.
      ws.onmessage = (ev: MessageEvent) => { if (this.ws === ws) this.onFrame(typeof ev.data === 'string' ? ev.data : String(ev.data)); };
      ws.onclose = () => { if (this.ws === ws) this.closed(); };
      ws.onerror = () => { /* a close follows */ };
    }, (err) => {
      report(err);
      // The state must return to idle before retry(), because connect() refuses to run in any
      // other state.
      this.state = 'idle';
      this.retry();
    });
  }

  private opened(ws: WebSocket): void {
    if (this.ws !== ws) return;
    this.state = 'open';
    // Queued first so that the sign-in precedes the resent requests and the listens in the outbox.
    this.sendAuth();
    // Writes and reads in their original order, then the listens.
    const resend = [...this.inflight.entries()].filter(([, q]) => q.resend).sort((a, b) => a[0] - b[0]);
    // The old request number is reused, so the reply still finds its entry in `inflight`. Sorting
    // by number keeps writes in the order they were made.
    for (const [r, q] of resend) this.sendRaw(r, q.body);
    // Listens are not resent but made anew with fresh ids, because the ids of the previous
    // connection are dropped with it.
    for (const view of this.views.values()) if (!view.info) this.listen(view);
  }

  private closed(): void {
    this.ws = null;
    this.state = 'idle';
    // Unsent messages are discarded because opened() queues the resendable ones again from
    // `inflight`; keeping them would send those twice.
    this.outbox = [];
    // Auth, listen and unlisten requests belong to the lost connection. Their reply handlers are
    // dropped without being called.
    for (const [r, q] of this.inflight) if (!q.resend) this.inflight.delete(r);
    this.setConnected(false);
    this.retry();
  }

  private retry(): void {
    // At most one retry is scheduled at a time. goOffline() relies on the first check: it calls
    // closed(), which ends here, and no timer may start.
    if (this.userOffline || this.terminated || this.retryTimer) return;
    const delay = reconnectDelay(this.attempts);
    this.attempts++;
    this.retryTimer = setTimeout(() => { this.retryTimer = null; this.connect(); }, delay);
  }

  private setConnected(on: boolean): void {
    if (this.connected === on) return;
    this.connected = on;
    this.raiseInfo();
  }

  private sendAuth(): void {
    const token = sessionTokens.get(this.app.origin);
    // A refused sign-in is only logged; the socket stays open and queued requests carry on. The
    // request is not resendable, since opened() sends a new one with the token valid by then.
    this.request(`"t":"auth","token":${JSON.stringify(token)},"sid":"${this.sid}"`, false, (reply) => {
      if (!reply.ok) console.warn(`database ${this.namespace}: ${reply.e?.message ?? 'sign-in refused'}`);
    });
  }

  /** Goes offline: closes the socket and queues writes until `goOnline`. */
  goOffline(): void {
    this.userOffline = true;
    if (this.retryTimer) { clearTimeout(this.retryTimer); this.retryTimer = null; }
    const ws = this.ws;
    // closed() runs first and clears `ws`, so the close event that follows fails the socket
    // comparison in connect() and is not handled a second time.
    if (ws) { this.closed(); ws.close(); }
    // Also covers a socket still being made, when `ws` is null: connect() sees that the state is
    // no longer 'connecting' and closes it on arrival.
    this.state = 'idle';
  }

  /** Comes back online after `goOffline`. */
  goOnline(): void {
    if (!this.userOffline) return;
    this.userOffline = false;
    this.attempts = 0;
    // If nothing has used the database yet there is nothing to connect for; start() does it on
    // first use.
    if (this.started) this.connect();
  }

  /** Closes for good. */
  terminate(): void {
    // Must come before the flag and the watchers: it closes the socket and stops the timer.
    // `terminated` then blocks start(), retryNow(), connect() and retry(), so a later goOnline()
    // does not reconnect.
    this.goOffline();
    this.terminated = true;
    this.unwatchToken?.();
    this.unwatchToken = null;
    this.unwatchWake?.();
    this.unwatchWake = null;
  }

  /**
   * Registers the reply handler before sending. Without an open socket the request just waits in
   * `inflight`, and opened() sends it later if it is marked `resend`.
   */
  private request(body: string, resend: boolean, onReply: (reply: Reply) => void): number {
    const r = this.nextR++;
    this.inflight.set(r, { body, resend, onReply });
    if (this.state === 'open') this.sendRaw(r, body);
    return r;
  }

  /**
   * Messages queued during the same run of synchronous code are gathered and leave together in one
   * microtask, which saves frames when many listeners or writes are made at once.
   */
  private sendRaw(r: number, body: string): void {
    this.outbox.push(`{"r":${r},${body}}`);
    if (!this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => this.flushOutbox());
    }
  }

  private flushOutbox(): void {
    this.flushQueued = false;
    const ws = this.ws;
    // The socket may have closed between queueing and this microtask. Dropping the messages loses
    // no write or read, because those remain in `inflight` until answered.
    if (!ws || this.state !== 'open' || this.outbox.length === 0) { this.outbox = []; return; }
    const out = this.outbox;
    this.outbox = [];
    let frame: string[] = [];
    let size = 0;
    const send = () => {
      // A lone message goes out as a plain object, several as a JSON array; onFrame() accepts the
      // same two forms in the other direction.
      if (frame.length) ws.send(frame.length === 1 ? frame[0] : `[${frame.join(',')}]`);
      frame = [];
      size = 0;
    };
    for (const m of out) {
      // The 2 stands for the array brackets, and the 1 added per message below for its comma. With
      // messages of 10 and 20 characters, size is 11 after the first and the check computes 11 +
      // 20 + 2 = 33, the exact length of the joined array. A message too long for the limit goes
      // out in a frame of its own.
      if (size + m.length + 2 > LIMITS.maxFrameBytes || frame.length >= LIMITS.maxMessagesPerFrame) send();
      frame.push(m);
      size += m.length + 1;
    }
    send();
  }

  private onFrame(text: string): void {
    let parsed: unknown;
    // Text that is not JSON is dropped silently and the connection stays up.
    try { parsed = JSON.parse(text); } catch { return; }
    const msgs = Array.isArray(parsed) ? parsed : [parsed];
    for (const m of msgs) {
      // Caught per message, so a failure in one does not lose the rest of the frame.
      try { this.onMessage(m as Record<string, unknown>); } catch (err) { report(err); }
    }
  }

  private onMessage(m: Record<string, unknown>): void {
    switch (m.t) {
      case 'hello':
        // Positive when the server's clock is ahead: server time 5000 against a local 4200 gives
        // 800, which serverNow() adds back.
        this.serverTimeOffset = typeof m.time === 'number' ? m.time - Date.now() : 0;
        // The backoff resets on the server's hello rather than when the socket opens, so a server
        // that accepts and drops connections still meets growing waits.
        this.attempts = 0;
        this.setConnected(true);
        return;
      case 'r': {
        const req = this.inflight.get(m.r as number);
        // A number no longer in `inflight` was already answered or dropped with its connection, so
        // a repeated reply has no effect.
        if (!req) return;
        this.inflight.delete(m.r as number);
        req.onReply(m as unknown as Reply);
        return;
      }
      case 'd': {
        const view = this.byListen.get(m.id as number);
        if (!view) return;
        const p = m.p as string;
        // Replaces the value at a path relative to the listened location; an empty path replaces
        // the whole value. An id missing from `byListen` belongs to an ended listen and is
        // ignored.
        view.server = setIn(view.server, p ? p.split('/') : [], adopt(m.v));
        this.raise(view);
        return;
      }
      case 'm': {
        const view = this.byListen.get(m.id as number);
        if (!view) return;
        const v = m.v as Record<string, unknown>;
        let node = view.server;
        // All paths are applied before the single raise() below, so listeners see the combined
        // change at once and no half-applied state in between.
        for (const rel of Object.keys(v)) node = setIn(node, rel ? rel.split('/') : [], adopt(v[rel]));
        view.server = node;
        this.raise(view);
        return;
      }
      case 'cancel': {
        const view = this.byListen.get(m.id as number);
        if (view) this.cancelView(view, toError(m.e as Reply['e']));
        return;
      }
      case 'err':
        console.warn(`database ${this.namespace}: ${(m.e as { message?: string } | undefined)?.message ?? 'error'}`);
        return;
    }
  }

  // ---- listening -------------------------------------------------------------------------

  private listen(view: View): void {
    this.byListen.delete(view.listenId);
    view.listenId = this.nextListen++;
    this.byListen.set(view.listenId, view);
    const id = view.listenId;
    const q = view.windowed ? `,"q":${JSON.stringify(view.spec)}` : '';
    this.request(`"t":"listen","id":${id},"p":${JSON.stringify(view.path)}${q}`, false, (reply) => {
      // The reply may be late: the view may have been listened anew under another id, or removed.
      // Applying it then would overwrite newer data or revive a dead view.
      if (view.listenId !== id || !this.views.has(view.key)) return;
      if (!reply.ok) { this.cancelView(view, toError(reply.e)); return; }
      view.server = adopt(reply.v);
      // Must be set before raise(), since visible() ignores `server` until then. After a reconnect
      // raise() compares with what was shown, so listeners hear only about differences.
      view.loaded = true;
      this.raise(view);
    });
  }

  private cancelView(view: View, err: DbError): void {
    // The view leaves both maps before any callback runs, so a cancel callback that listens again
    // gets a fresh view instead of joining this one.
    this.views.delete(view.key);
    this.byListen.delete(view.listenId);
    const regs = view.regs;
    view.regs = [];
    for (const reg of regs) {
      reg.active = false;
      if (reg.cancel) {
        try { reg.cancel(err); } catch (e) { report(e); }
      }
    }
  }

  /** Adds a listener; returns its removal. */
  addListener(segs: string[], spec: QuerySpec | null, type: EventType, cb: Callback, cancel: ((err: DbError) => unknown) | undefined, once: boolean): () => void {
    this.start();
    // Location and query together identify a view. Listeners with the same pair share one listen
    // on the server, while a different query at the same location gets its own.
    const key = `${joinPath(segs)}|${queryId(spec)}`;
    let view = this.views.get(key);
    const fresh = !view;
    if (!view) {
      view = new View(this, key, segs, spec);
      this.views.set(key, view);
    }
    const reg: Registration = { type, cb, cancel, once, active: true, view };
    view.regs.push(reg);
    if (fresh) {
      if (view.info) this.raise(view);
      else {
        // Without an open socket no listen is sent here; opened() goes through `views` and sends
        // it then.
        if (this.state === 'open') this.listen(view);
        // Local writes that cover the location already give it a value.
        this.raise(view);
      }
    } else if (view.shownReady) {
      // Only the newcomer is served, from the value already shown; the others have heard it. The
      // callback runs before addListener() returns, so the caller does not yet hold the removal
      // function at that moment.
      this.fire(view, [reg], this.initialEvents(view, view.shown));
    }
    return () => this.removeRegistration(reg);
  }

  /** Removes one registration; the last one of a view ends its listen. */
  removeRegistration(reg: Registration): void {
    if (!reg.active) return;
    reg.active = false;
    const view = reg.view;
    view.regs = view.regs.filter((r) => r !== reg);
    // The identity check matters because the view may have been cancelled and another one
    // registered under the same key, which must stay.
    if (view.regs.length === 0 && this.views.get(view.key) === view) {
      this.views.delete(view.key);
      this.byListen.delete(view.listenId);
      // With no open socket nothing needs sending: the view is gone from `views`, so opened() will
      // not listen to it again.
      if (!view.info && this.state === 'open' && view.listenId) this.request(`"t":"unlisten","id":${view.listenId}`, false, () => undefined);
    }
  }

  /** Removes registrations matching a location/query, optionally one kind and one callback. */
  removeMatching(segs: readonly string[], spec: QuerySpec | null, type?: EventType, cb?: unknown): void {
    const key = `${joinPath(segs)}|${queryId(spec)}`;
    const view = this.views.get(key);
    if (!view) return;
    for (const reg of [...view.regs]) {
      // Leaving out both `type` and `cb` removes all registrations of this view; giving both
      // removes those that match the two. Listeners of another query at the same location are not
      // touched.
      if (type && reg.type !== type) continue;
      if (cb && reg.cb !== cb) continue;
      this.removeRegistration(reg);
    }
  }

  // ---- local view of data ----------------------------------------------------------------

  private infoNode(): Node {
    const n = newBranch();
    n.connected = this.connected;
    n.serverTimeOffset = this.serverTimeOffset;
    return n;
  }

  private raiseInfo(): void {
    for (const view of this.views.values()) if (view.info) this.raise(view);
  }

  /** Server data of a location overlaid with the writes not yet acknowledged. */
  private overlay(base: Node | null | undefined, segs: readonly string[]): Node | null | undefined {
    for (const w of this.pending) {
      if (!w.showLocal) continue;
      for (const op of w.ops) {
        // A write covering the location decides its value even when the server's is unknown: for
        // location a/b, a write of {b: 5} at a gives 5. A write further down is merged in only if
        // the base is known, because otherwise its siblings would seem not to exist. Undefined
        // therefore means unknown, and null means empty.
        if (isPrefix(op.segs, segs)) base = getAt(op.local, segs, op.segs.length);
        else if (base !== undefined && isPrefix(segs, op.segs)) base = setIn(base, op.segs, op.local, segs.length);
      }
    }
    return base;
  }

  private visible(view: View): Node | null | undefined {
    // The leading '.info' segment is skipped, so .info/connected reads `connected` from the node.
    if (view.info) return getAt(this.infoNode(), view.segs, 1);
    const base = this.overlay(view.loaded ? view.server : undefined, view.segs);
    if (base === undefined) return undefined;
    // The query is applied after the overlay, so a local write can move a child into or out of the
    // window before the server answers.
    return view.windowed ? applyQuery(view.spec, base) : base;
  }

  /** The local value of a location if a loaded listen covers it (undefined when unknown). */
  cached(segs: readonly string[]): Node | null | undefined {
    let best: View | null = null;
    for (const v of this.views.values()) {
      // Windowed views are skipped because a child missing from a window may still exist at the
      // location.
      if (v.info || v.windowed || !v.shownReady || !isPrefix(v.segs, segs)) continue;
      // The deepest covering view wins, as it is closest to the location asked for.
      if (!best || v.segs.length > best.segs.length) best = v;
    }
    if (best) return getAt(best.shown, segs, best.segs.length);
    // With no covering view, a pending write over the location can still supply its value;
    // otherwise the result stays undefined.
    const local = this.overlay(undefined, segs);
    return local;
  }

  /**
   * The single path from changed data to listeners: compute the visible value, compare it with the
   * last one shown, and fire the difference. It is cheap to call when nothing changed, so callers
   * need not check first.
   */
  private raise(view: View): void {
    if (!this.views.has(view.key) || view.regs.length === 0) return;
    const next = this.visible(view);
    // Nothing is known yet, so listeners stay silent instead of being told null.
    if (next === undefined) return;
    const prev = view.shown;
    const first = !view.shownReady;
    // Stored before firing, so a callback that adds a listener or reads the cache already sees the
    // new value.
    view.shown = next;
    view.shownReady = true;
    if (first) { this.fire(view, view.regs, this.initialEvents(view, next)); return; }
    // Identity is the quick test; the deep comparison catches equal data in a new object, such as
    // a server push confirming a value already shown locally.
    if (prev === next || deepEqual(prev, next)) return;
    this.fire(view, view.regs, this.diffEvents(view, prev, next));
  }

  private raiseOverlapping(ops: readonly WriteOp[]): void {
    // Iterates over a copy because callbacks may add or remove views while it runs.
    for (const view of [...this.views.values()]) {
      if (view.info) continue;
      // A write matters to a view both from above, where it replaces the view's value, and from
      // below, where it changes part of it.
      if (ops.some((op) => isPrefix(op.segs, view.segs) || isPrefix(view.segs, op.segs))) this.raise(view);
    }
  }

  private snap(view: View, node: Node | null): DataSnapshot {
    return new Snapshot(view.ref, node, view.spec);
  }

  private childSnap(view: View, key: string, node: Node | null): DataSnapshot {
    return new Snapshot(view.ref.childRef([key]), node);
  }

  /** Children of `node` in view order, reusing the order kept for the previous node when few children changed. */
  private sortedFor(view: View, node: Node | null, prev: Node | null, touched: { removed: string[]; changed: string[]; added: string[] } | null): string[] {
    const spec = view.spec;
    // Reuse is possible only if `sorted` belongs to exactly the previous node; otherwise the order
    // is computed from scratch.
    if (!touched || view.sortedOf !== prev || !isBranch(node)) return orderedKeys(node, spec);
    const sorted = view.sorted.slice();
    const order = (n: Node, k: string) => (spec ? orderValue(spec, k, (n as Record<string, Node>)[k]) : k);
    const cmp = (n: Node, a: string, b: string) => {
      if (!spec || spec.orderBy === 'key') return compareKeys(a, b);
      // Equal order values are separated by key, so each child has one definite position and the
      // binary search can find it.
      return compareOrderValues(order(n, a), order(n, b)) || compareKeys(a, b);
    };
    // Gives the first position whose child does not sort before `key`, using the values in `n`.
    // While entries are taken out that must be the old node, because the array is still in the old
    // order.
    const find = (n: Node, key: string) => {
      let lo = 0;
      let hi = sorted.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (cmp(n, sorted[mid], key) < 0) lo = mid + 1;
        else hi = mid;
      }
      return lo;
    };
    // Take out what left or changed (placed by its old value), then file what came or changed by its new one.
    for (const k of [...touched.removed, ...touched.changed]) {
      const i = find(prev as Node, k);
      // If the key is not where its old value places it, the kept order does not match the data,
      // and a full sort replaces it.
      if (sorted[i] !== k) return orderedKeys(node, spec);
      sorted.splice(i, 1);
    }
    // All changed keys are out of the list by now, so it holds only children whose values are the
    // same in both nodes, and searching by the new values is valid.
    for (const k of [...touched.added, ...touched.changed]) sorted.splice(find(node, k), 0, k);
    return sorted;
  }

  private initialEvents(view: View, node: Node | null): Map<EventType, Array<[DataSnapshot, string | null]>> {
    const ev = new Map<EventType, Array<[DataSnapshot, string | null]>>();
    // Sorting and making child snapshots is skipped when only value listeners exist. `sorted` then
    // goes stale, which the `sortedOf` comparison detects later.
    const wantsChildren = view.regs.some((r) => r.type !== 'value');
    if (wantsChildren && isBranch(node)) {
      const added: Array<[DataSnapshot, string | null]> = [];
      let prev: string | null = null;
      const keys = view.sortedOf === node ? view.sorted : orderedKeys(node, view.spec);
      view.sorted = keys;
      view.sortedOf = node;
      for (const k of keys) {
        // Each child comes with the key before it in view order, null for the first: keys a, b, c
        // give null, a, b.
        added.push([this.childSnap(view, k, node[k]), prev]);
        prev = k;
      }
      ev.set('child_added', added);
    }
    ev.set('value', [[this.snap(view, node), null]]);
    return ev;
  }

  private diffEvents(view: View, prev: Node | null, next: Node | null): Map<EventType, Array<[DataSnapshot, string | null]>> {
    const ev = new Map<EventType, Array<[DataSnapshot, string | null]>>();
    if (view.regs.some((r) => r.type !== 'value')) {
      const a = isBranch(prev) ? prev : null;
      const b = isBranch(next) ? next : null;
      const touched = { removed: [] as string[], changed: [] as string[], added: [] as string[] };
      let count = 0;
      // `count` is the number of children before the change, the measure for deciding below
      // whether only few were touched.
      if (a) for (const k in a) { count++; if (!b || b[k] === undefined) touched.removed.push(k); }
      if (b) {
        for (const k in b) {
          const old = a ? a[k] : undefined;
          if (old === undefined) touched.added.push(k);
          else if (old !== b[k] && !deepEqual(old, b[k])) touched.changed.push(k);
        }
      }
      // Few means less than an eighth of the previous children: of 100, 12 touched ones qualify
      // (96 < 100) and 13 do not (104). With no previous children it is false, so a first filling
      // takes the full sort.
      const few = (touched.removed.length + touched.added.length + touched.changed.length) * 8 < count;
      const oldSorted = view.sortedOf === prev ? view.sorted : orderedKeys(prev, view.spec);
      const sorted = this.sortedFor(view, next, prev, few ? touched : null);
      view.sorted = sorted;
      view.sortedOf = next;
      const removedSet = new Set(touched.removed);
      // Removed children are reported in their old order and with their old values, since the new
      // node no longer holds them.
      ev.set('child_removed', oldSorted.filter((k) => removedSet.has(k)).map((k) => [this.childSnap(view, k, a![k]), null] as [DataSnapshot, string | null]));
      const addedSet = new Set(touched.added);
      const changedSet = new Set(touched.changed);
      const added: Array<[DataSnapshot, string | null]> = [];
      const moved: Array<[DataSnapshot, string | null]> = [];
      const changed: Array<[DataSnapshot, string | null]> = [];
      if (b && (addedSet.size || changedSet.size)) {
        const spec = view.spec;
        const visit = (k: string, i: number) => {
          // The preceding key is taken from the final order, so it describes the list after the
          // whole change and not a step on the way.
          const before = i > 0 ? sorted[i - 1] : null;
          if (addedSet.has(k)) added.push([this.childSnap(view, k, b[k]), before]);
          else if (changedSet.has(k)) {
            const s = this.childSnap(view, k, b[k]);
            // A move is reported when the child's order value changed, even if its position
            // happens to be the same. Ordered by key, or without a query, a child cannot move. A
            // moved child is also reported as changed.
            if (spec && spec.orderBy !== 'key' && compareOrderValues(orderValue(spec, k, a![k]), orderValue(spec, k, b[k])) !== 0) moved.push([s, before]);
            changed.push([s, before]);
          }
        };
        if (few) {
          // Visits only the touched keys, but sorted by position, so events come in the same order
          // as from the full walk below.
          const pos = new Map(sorted.map((k, i) => [k, i] as [string, number]));
          const keys = [...touched.added, ...touched.changed].sort((x, y) => pos.get(x)! - pos.get(y)!);
          for (const k of keys) visit(k, pos.get(k)!);
        } else {
          sorted.forEach(visit);
        }
      }
      ev.set('child_added', added);
      ev.set('child_moved', moved);
      ev.set('child_changed', changed);
    }
    ev.set('value', [[this.snap(view, next), null]]);
    return ev;
  }

  private fire(view: View, regs: readonly Registration[], events: Map<EventType, Array<[DataSnapshot, string | null]>>): void {
    // The copy leaves out listeners added by a callback during this round; addListener() has
    // already given them the current value.
    const list = [...regs];
    for (const type of EVENT_ORDER) {
      const evs = events.get(type);
      if (!evs || evs.length === 0) continue;
      for (const reg of list) {
        if (reg.type !== type) continue;
        for (const [snap, prev] of evs) {
          if (!reg.active) break;
          // Removed before the callback runs, so a change caused inside it cannot reach the same
          // one-time listener again.
          if (reg.once) this.removeRegistration(reg);
          try {
            if (type === 'value' || type === 'child_removed') reg.cb(snap);
            else reg.cb(snap, prev);
          } catch (err) { report(err); }
        }
      }
    }
    void view;
  }

  // ---- writes and reads ------------------------------------------------------------------

  private localValue(node: Node | null): Node | null {
    return resolveServerValues(node, () => this.serverNow());
  }

  private addWrite(body: (seq: number) => string, ops: WriteOp[], showLocal: boolean, onReply: (reply: Reply, w: PendingWrite) => void): PendingWrite {
    this.start();
    const seq = this.nextSeq++;
    const w: PendingWrite = { seq, r: 0, ops, showLocal };
    // Added before the request and the raise, because overlay() takes local writes from this list.
    this.pending.push(w);
    w.r = this.request(body(seq), true, (reply) => {
      // Acceptance and refusal are treated alike: the overlay goes away and the view shows
      // whatever `server` holds by then. That is the whole rollback. It happens before the
      // caller's promise settles, so code awaiting a write finds the views up to date.
      this.pending = this.pending.filter((x) => x !== w);
      this.raiseOverlapping(ops);
      onReply(reply, w);
    });
    // Runs after the request has its number, so a write made inside a listener is numbered and
    // sent after this one. Listeners are called before set() or update() returns.
    if (showLocal) this.raiseOverlapping(ops);
    return w;
  }

  private wire(value: unknown, depth: number): Node | null {
    const node = normalize(value, { depth });
    return node;
  }

  private static checkSize(json: string): void {
    // Only the value is measured here; the 1024 leaves room for the rest of the message, such as
    // its type, its numbers and the path.
    if (json.length > LIMITS.maxFrameBytes - 1024) throw new DbError('value_too_large', 'value is larger than the size limit');
  }

  /** Writes a value (null removes). */
  set(segs: string[], value: unknown): Promise<void> {
    // Bad arguments throw at the call itself and do not reject the promise, since the method is
    // not async. Nothing has been queued at that point.
    if (segs[0] === '.info') throw new DbError('invalid_path', 'cannot write under .info');
    const node = this.wire(value, segs.length);
    const json = JSON.stringify(node);
    Repo.checkSize(json);
    const p = JSON.stringify(joinPath(segs));
    return new Promise((resolve, reject) => {
      this.addWrite((s) => `"t":"set","s":${s},"p":${p},"v":${json}`, [{ segs, local: this.localValue(node) }], true, (reply) => (reply.ok ? resolve() : reject(toError(reply.e))));
    });
  }

  /** Writes several relative paths atomically. */
  update(segs: string[], values: object): Promise<void> {
    if (segs[0] === '.info') throw new DbError('invalid_path', 'cannot write under .info');
    if (typeof values !== 'object' || values === null || Array.isArray(values)) throw new DbError('invalid_value', 'update() takes an object of relative paths');
    const ops: WriteOp[] = [];
    const wire: Record<string, Node | null> = {};
    for (const [rel, v] of Object.entries(values)) {
      const relSegs = parsePath(rel);
      if (relSegs.length === 0) throw new DbError('invalid_path', 'update() paths must not be empty');
      const full = [...segs, ...relSegs];
      const node = this.wire(v, full.length);
      // Keyed by the path rebuilt from its segments, so the message carries the form the segments
      // give and not the caller's spelling.
      wire[joinPath(relSegs)] = node;
      ops.push({ segs: full, local: this.localValue(node) });
    }
    const sorted = [...ops].sort((x, y) => cmpSegs(x.segs, y.segs));
    // Comparing neighbours is enough because the order goes segment by segment: all paths below a
    // come right after a. Sorted as plain strings, a-b would land between a and a/b and hide that
    // overlap.
    for (let i = 1; i < sorted.length; i++) {
      if (isPrefix(sorted[i - 1].segs, sorted[i].segs)) throw new DbError('invalid_path', `update() paths overlap: "${joinPath(sorted[i - 1].segs)}" and "${joinPath(sorted[i].segs)}"`);
    }
    // An empty update resolves at once and sends nothing.
    if (ops.length === 0) return Promise.resolve();
    const json = JSON.stringify(wire);
    Repo.checkSize(json);
    const p = JSON.stringify(joinPath(segs));
    return new Promise((resolve, reject) => {
      this.addWrite((s) => `"t":"update","s":${s},"p":${p},"v":${json}`, ops, true, (reply) => (reply.ok ? resolve() : reject(toError(reply.e))));
    });
  }

  /** Reads once (from the server when connected). */
  get(segs: string[], spec: QuerySpec | null): Promise<DataSnapshot> {
    const ref = new ReferenceImpl(this, segs);
    if (segs[0] === '.info') return Promise.resolve(new Snapshot(ref, getAt(this.infoNode(), segs, 1), spec));
    this.start();
    // Local copies answer only while disconnected: first a view of exactly this query, then, for a
    // plain read, any data covering the location. If neither exists the read waits for the
    // connection, unless the user went offline on purpose, when it fails at once.
    if (!this.connected) {
      const viewKey = `${joinPath(segs)}|${queryId(spec)}`;
      const exact = this.views.get(viewKey);
      if (exact?.shownReady) return Promise.resolve(new Snapshot(ref, exact.shown, spec));
      const local = isPlainOrder(spec) ? this.cached(segs) : undefined;
      if (local !== undefined) return Promise.resolve(new Snapshot(ref, local, spec));
      if (this.userOffline) return Promise.reject(new DbError('disconnected', 'the database is offline and holds no copy of this location'));
    }
    const q = isPlainOrder(spec) ? '' : `,"q":${JSON.stringify(spec)}`;
    return new Promise((resolve, reject) => {
      this.request(`"t":"get","p":${JSON.stringify(joinPath(segs))}${q}`, true, (reply) => {
        if (!reply.ok) { reject(toError(reply.e)); return; }
        // The caller's own unacknowledged writes are laid over the reply, so a read straight after
        // a write agrees with what the listeners show.
        let node = this.overlay(adopt(reply.v), segs) ?? null;
        if (!isPlainOrder(spec)) node = applyQuery(spec, node);
        resolve(new Snapshot(ref, node, spec));
      });
    });
  }

  /**
   * Runs a transaction: compare-and-set against the server, retried with the server's value.
   * Transactions of one client on one path run one after the other. When the value is not
   * known locally, the first attempt guesses (the cached or last committed value, else null)
   * and the server answers a wrong guess with the real value; an abort on a guess is only
   * final once the real value is known. An attempt resent after a lost connection or a server
   * restart is recognised by the server (for 15 minutes) and applied once.
   */
  transaction(segs: string[], fn: (current: any) => unknown, applyLocally: boolean): Promise<TransactionResult> {
    if (segs[0] === '.info') throw new DbError('invalid_path', 'cannot write under .info');
    this.start();
    const key = joinPath(segs);
    const prior = this.txChains.get(key);
    const run = prior
      ? prior.done.then(() => this.runTransaction(segs, fn, applyLocally, prior.last))
      : this.runTransaction(segs, fn, applyLocally, undefined);
    // `done` resolves after failure as well, so one failed transaction does not block those queued
    // behind it. `last` then stays undefined and the next one guesses null if nothing is cached.
    const link = { done: run.then(() => undefined, () => undefined), last: undefined as Node | null | undefined };
    run.then((res) => { link.last = (res.snapshot as Snapshot).rawNode(); }, () => undefined);
    this.txChains.set(key, link);
    // Removed only if no later transaction has taken its place, otherwise the chain would lose its
    // tail and two could run side by side.
    link.done.then(() => { if (this.txChains.get(key) === link) this.txChains.delete(key); });
    return run;
  }

  private txChains = new Map<string, { done: Promise<void>; last: Node | null | undefined }>();

  private runTransaction(segs: string[], fn: (current: any) => unknown, applyLocally: boolean, lastCommitted: Node | null | undefined): Promise<TransactionResult> {
    const ref = new ReferenceImpl(this, segs);
    const p = JSON.stringify(joinPath(segs));
    const result = (committed: boolean, node: Node | null): TransactionResult => {
      const snapshot = new Snapshot(ref, node);
      return { committed, snapshot, toJSON: () => ({ committed, snapshot: snapshot.toJSON() }) };
    };
    return new Promise((resolve, reject) => {
      let tries = 0;
      const attempt = (current: Node | null, known: boolean) => {
        // Each call counts, including the one that follows an abort on a guess. After 100 tries
        // the next one rejects.
        if (++tries > MAX_TX_TRIES) { reject(new DbError('max_retries', 'transaction gave up after too many conflicting writes')); return; }
        let next: unknown;
        // The function may run many times for one transaction, so it should depend only on its
        // argument. An error it throws ends the transaction.
        try { next = fn(exportValue(current)); } catch (err) { reject(err); return; }
        // Undefined aborts, whereas null is an ordinary result that removes the value.
        if (next === undefined) {
          if (known) { resolve(result(false, current)); return; }
          // Aborted on a guess: ask the server for the real value and decide again.
          this.get(segs, null).then((snap) => attempt((snap as Snapshot).rawNode(), true), reject);
          return;
        }
        let node: Node | null;
        try { node = this.wire(next, segs.length); } catch (err) { reject(err); return; }
        const json = JSON.stringify(node);
        const local = this.localValue(node);
        // The "e" field carries the value this attempt was computed from, for the server to
        // compare. A result based on a guess is not shown locally, even with `applyLocally`, since
        // listeners could see a value built on wrong data.
        this.addWrite((s) => `"t":"tx","s":${s},"p":${p},"e":${JSON.stringify(current)},"v":${json}`, [{ segs, local }], applyLocally && known, (reply) => {
          if (!reply.ok) { reject(toError(reply.e)); return; }
          if (reply.committed) { resolve(result(true, local)); return; }
          const current = adopt(reply.v);
          // Under heavy contention, wait a little (growing, random) so others get their turn.
          if (tries < 3) attempt(current, true);
          else setTimeout(() => attempt(current, true), Math.random() * Math.min(50, 2 ** tries));
        });
      };
      const cached = this.cached(segs);
      // A cached value counts as known, so an abort on it is final without asking the server.
      if (cached !== undefined) attempt(cached, true);
      else attempt(lastCommitted ?? null, false);
    });
  }

  /** A fresh reference object for a path. */
  ref(segs: string[]): ReferenceImpl {
    return new ReferenceImpl(this, segs);
  }

  /** True while the socket is open and the server said hello (tests). */
  get isConnected(): boolean {
    return this.connected;
  }

  /** Writes not yet acknowledged (tests). */
  get pendingWrites(): number {
    return this.pending.length;
  }
}

/**
 * Compares segment by segment and puts a path before the longer ones that start with it: a, then
 * a/b, then b. update() depends on this to find overlaps between neighbours.
 */
function cmpSegs(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}
