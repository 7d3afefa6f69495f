/**
 * The realtime database server: namespaces served over WebSocket at `/db/<namespace>` on an
 * existing HTTP server, with the service credential of the data folder and the admin API.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { loadSecret } from '../secrets';
import { privateDir } from '../privateFiles';
import { adminNamespace, SERVICE_AUTH, unknownNamespace, type AdminNamespace } from './admin';
import { Connection, type ConnectionHost } from './connection';
import { addressKey, DEFAULT_LIMITS, limitsFromEnv, MinuteBudget, Tally, type Limits } from './limits';
import { IdentityResolver } from './identity';
import type { Durability } from './journal';
import { APPLIED_KEEP_MS, Namespace } from './namespace';
import type { RuleAuth, RuleSet } from './rules';

/** A signed-in account as the accounts service reports it. */
export interface AuthAccount {
  uid: string;
  email: string;
  roles: string[];
  /** The user key the account is bound to (null until bound): the rules' `auth.userKey`. */
  userKey?: string | null;
}

/** Resolves a session token to its account (null: not a valid session); `touch: false` checks without counting a use. */
export type Authenticate = (token: string, touch?: boolean) => Promise<AuthAccount | null>;

/** A change of an account's address (from the accounts service): session `from` goes on as `to`. */
export interface AccountEmailChange {
  uid: string;
  email: string;
  previousEmail: string;
  from: string;
  to: string;
  /** The account's bound user key: its record follows the address. */
  userKey?: string | null;
}

/** Settings of the database server. */
export interface DatabaseOptions {
  /** The data folder; the databases live in `<dataDir>/db/`. */
  dataDir: string;
  /** Rules by namespace name; the namespaces served are the keys (e.g. main, pipe). */
  rules: Record<string, RuleSet>;
  /** Resolves session tokens of signed-in accounts; without it only the service token signs in. */
  authenticate?: Authenticate;
  /** The user key an account is bound to now (re-read when a record with its address changes). */
  boundKey?: (uid: string) => string | null;
  /** "full" (default) syncs every commit to disk. */
  durability?: Durability;
  /** Limits to override (tests); otherwise the defaults, with the DB_* environment variables over them. */
  limits?: Partial<Limits>;
  /** Free bytes on the disk of the data folder (tests replace it). */
  diskFree?: () => number;
  /** Snapshot thresholds (tests). */
  snapshot?: { rows?: number; bytes?: number; ms?: number };
  /** Seconds between heartbeats; a client that missed one is dropped. */
  heartbeatSeconds?: number;
  /** Seconds between re-checks of the sessions of open sockets (expiry, revocation missed). */
  sessionCheckSeconds?: number;
}

/** A running database server. */
export interface DatabaseServer {
  /** The service credential of this data folder (full rights; for tests and the worker). */
  readonly serviceToken: string;
  /** The admin API of a namespace. */
  namespace(name: string): AdminNamespace;
  /** Puts the accounts service's token check in place. */
  setAuthenticate(fn: Authenticate | null): void;
  /** A session ended (sign-out): its sockets go on signed out. */
  sessionEnded(token: string): void;
  /** Every session of the account ended (password reset): its sockets go on signed out. */
  accountSessionsEnded(uid: string): void;
  /**
   * The account's address changed: sockets of session `from` go on as `to` with the new address,
   * the account's other sockets go on signed out, and the user record follows the address (so the
   * user key, and with it the listens of the moved sockets, stay as they were). Resolves once durable.
   */
  emailChanged(change: AccountEmailChange): Promise<void>;
  /** The account was bound to a user key: its sockets go on with it. */
  userKeyBound(uid: string, userKey: string): void;
  /** Keys of the records holding an address (lower case), lowest first. */
  recordsOf(email: string): string[];
  /** Open client connections (for tests and monitoring). */
  connectionCount(): number;
  /** Re-checks the session of every signed-in socket now (the timer does it periodically; tests). */
  recheckSessions(): Promise<void>;
  /** The namespace object itself (tests and benchmarks). */
  internals(name: string): Namespace;
  /** Closes connections, commits, snapshots and closes the files. */
  close(): Promise<void>;
}

const NS_PATH = /^\/db\/([A-Za-z0-9_-]+)\/?$/;

interface SignedIn {
  uid: string;
  /** Lower case; the identity resolver follows the connection under it. */
  email: string;
  token: string;
  /** The connection's frame count at the last check (more since: the session was used). */
  frames: number;
  checking: boolean;
}

/** A session end: one token, or every session of an account (but `except`). */
interface Ending { token?: string; uid?: string; except?: string }

/** Serves the database namespaces on `server` (WebSocket upgrades of `/db/<namespace>`). */
export function attachDatabase(server: http.Server, options: DatabaseOptions): DatabaseServer {
  const dir = path.join(options.dataDir, 'db');
  privateDir(dir);
  const serviceToken = loadSecret(options.dataDir, 'db-service-token').toString('base64url');
  const serviceBuf = Buffer.from(serviceToken);
  const limits: Limits = { ...DEFAULT_LIMITS, ...limitsFromEnv(), ...options.limits };
  let authenticate = options.authenticate ?? null;

  const namespaces = new Map<string, Namespace>();
  for (const [name, rules] of Object.entries(options.rules)) {
    namespaces.set(name, new Namespace({
      name, dir, rules, durability: options.durability, limits, diskFree: options.diskFree,
      snapshotRows: options.snapshot?.rows, snapshotBytes: options.snapshot?.bytes, snapshotMs: options.snapshot?.ms,
    }));
  }
  const main = namespaces.get('main') ?? [...namespaces.values()][0];
  const boundKey = options.boundKey ?? (() => null);
  const identity = new IdentityResolver(main, (uid) => boundKey(uid));
  const connections = new Map<WebSocket, Connection>();
  /** The session behind each signed-in connection (the service credential has none). */
  const signed = new Map<Connection, SignedIn>();
  const sessions = new Map<string, { done: Map<number, string>; seen: number }>();
  /** Session ends seen while token checks are under way, so a check that raced one does not sign in. */
  let endings: Ending[] = [];
  let checksInFlight = 0;

  const endedSince = (from: number, token: string, uid: string): boolean =>
    endings.slice(from).some((e) => e.token === token || (e.uid === uid && e.except !== token));
  const noteEnding = (e: Ending) => { if (checksInFlight > 0) endings.push(e); };

  const forget = (conn: Connection) => {
    const s = signed.get(conn);
    if (!s) return;
    identity.untrack(s.email, conn);
    signed.delete(conn);
  };

  const ruleAuth = (account: AuthAccount, email: string): RuleAuth =>
    ({ uid: String(account.uid), email, userKey: account.userKey ?? null, roles: [...(account.roles ?? [])], service: false });

  /** The session is over: the socket stays open, signed out (listens it may no longer read are cancelled). */
  const signOut = (conn: Connection) => {
    forget(conn);
    conn.setAuth(null);
  };

  /** Runs a token check, refusing a session that ended while it ran. */
  const check = async (token: string, touch: boolean): Promise<AuthAccount | null> => {
    if (!authenticate) return null;
    const mark = endings.length;
    checksInFlight++;
    try {
      const account = await authenticate(token, touch);
      return account && !endedSince(mark, token, String(account.uid)) ? account : null;
    } finally {
      if (--checksInFlight === 0) endings = [];
    }
  };

  /** The writes already done for a client session, by account and session id. */
  function sessionDone(scope: string): Map<number, string> {
    let s = sessions.get(scope);
    if (!s) {
      s = { done: new Map(), seen: Date.now() };
      sessions.set(scope, s);
      if (sessions.size > 50_000) sessions.delete(sessions.keys().next().value as string);
    }
    s.seen = Date.now();
    return s.done;
  }
  // Requests applied just before a restart: their resends are answered, not applied twice.
  for (const ns of namespaces.values()) {
    for (const m of ns.appliedSince(APPLIED_KEEP_MS)) sessionDone(m.sid).set(m.seq, m.body);
  }

  // Budgets across connections.
  let queued = 0;
  const perAddress = new Tally();
  const listensPerAddress = new Tally();
  const failures = new MinuteBudget(() => limits.maxFailuresPerAddressPerMinute);
  const writes = new MinuteBudget(() => limits.maxWritesPerMinute);
  const writeBytes = new MinuteBudget(() => limits.maxWriteBytesPerMinute);
  let shedding = false;
  /** Connections that hold back their requests until output for all clients is lower again. */
  const waiting = new Set<Connection>();
  /**
   * Output for all clients is over its budget: the clients furthest behind go first. (From half
   * the budget on, no connection starts a request; only data of writes can take it further.)
   */
  const shed = () => {
    if (shedding) return;
    shedding = true;
    try {
      const order = [...connections.values()].sort((a, b) => b.pressure - a.pressure);
      for (const c of order) {
        if (queued <= limits.maxBufferedBytesTotal * 0.75 || c.pressure === 0) break;
        c.cut();
      }
    } finally {
      shedding = false;
    }
  };
  const wakeAll = () => {
    const woken = [...waiting];
    waiting.clear();
    for (const c of woken) c.wake();
  };
  // While requests wait for output to go down, clients that took nothing in the meantime (not
  // reading at all) are cut, the furthest behind first; slow readers that make progress stay.
  let crowdTimer: ReturnType<typeof setTimeout> | null = null;
  const progressAt = new WeakMap<Connection, number>();
  const checkCrowd = () => {
    crowdTimer = null;
    if (queued > limits.maxBufferedBytesTotal / 2) {
      const stalled = [...connections.values()].filter((c) => c.pressure > 0 && progressAt.get(c) === c.written).sort((a, b) => b.pressure - a.pressure);
      for (const c of stalled) {
        if (queued <= limits.maxBufferedBytesTotal * 0.4) break;
        c.cut();
      }
    }
    for (const c of connections.values()) progressAt.set(c, c.written);
    if (queued > limits.maxBufferedBytesTotal / 2) {
      crowdTimer = setTimeout(checkCrowd, 100);
      crowdTimer.unref();
    } else wakeAll();
  };
  const writerKey = (conn: Connection) => (conn.auth ? `uid:${conn.auth.uid}` : `anonymous@${conn.address}`);

  const isService = (token: string): boolean => {
    const b = Buffer.from(token);
    return b.length === serviceBuf.length && crypto.timingSafeEqual(b, serviceBuf);
  };

  const host: ConnectionHost = {
    limits,
    output(_conn, delta) {
      queued += delta;
      if (delta > 0 && queued > limits.maxBufferedBytesTotal) shed();
      else if (delta < 0 && waiting.size && queued < limits.maxBufferedBytesTotal * 0.4) wakeAll();
    },
    crowded(conn) {
      if (queued <= limits.maxBufferedBytesTotal / 2) return false;
      waiting.add(conn);
      if (!crowdTimer) {
        for (const c of connections.values()) progressAt.set(c, c.written);
        crowdTimer = setTimeout(checkCrowd, 100);
        crowdTimer.unref();
      }
      return true;
    },
    listens(conn, delta) {
      if (delta > 0 && listensPerAddress.get(conn.address) + delta > limits.maxListensPerAddress) return false;
      listensPerAddress.add(conn.address, delta);
      return true;
    },
    failed: (conn) => !failures.take(conn.address),
    spend: (conn, bytes) => writes.take(writerKey(conn)) && writeBytes.take(writerKey(conn), bytes),
    async authenticate(token, conn): Promise<RuleAuth | null> {
      forget(conn);
      if (isService(token)) return SERVICE_AUTH;
      const account = await check(token, true);
      if (!account || conn.isEnded) return null;
      forget(conn); // a later sign-in on the same socket may have finished first
      const email = String(account.email ?? '').toLowerCase();
      identity.track(email, conn, String(account.uid));
      signed.set(conn, { uid: String(account.uid), email, token, frames: conn.frames, checking: false });
      return ruleAuth(account, email);
    },
    signedOut: forget,
    session: sessionDone,
    closed(conn) {
      forget(conn);
      waiting.delete(conn);
      if (connections.delete(conn.ws)) perAddress.add(conn.address, -1);
    },
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes, perMessageDeflate: false });
  const alive = new WeakMap<WebSocket, boolean>();
  let closing = false;

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith('/db/')) return;
    const m = NS_PATH.exec(url.pathname);
    const ns = m ? namespaces.get(m[1]) : undefined;
    if (!ns || closing) {
      socket.end(`HTTP/1.1 ${closing ? '503 Service Unavailable' : '404 Not Found'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const address = addressKey(req.socket.remoteAddress);
    if (perAddress.get(address) >= limits.maxConnectionsPerAddress) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      perAddress.add(address, 1);
      const conn = new Connection(ws, ns, host, address);
      connections.set(ws, conn);
      alive.set(ws, true);
      ws.on('message', (data, isBinary) => conn.onFrame(data as Buffer, isBinary));
      ws.on('pong', () => alive.set(ws, true));
      ws.on('close', () => conn.end());
      ws.on('error', () => conn.end());
    });
  };
  server.on('upgrade', onUpgrade);

  const progress = new WeakMap<WebSocket, number>();
  const heartbeat = setInterval(() => {
    for (const [ws, conn] of connections) {
      // A client whose answers are still going out is not read meanwhile (backpressure), so its pong may wait.
      const moved = conn.written !== progress.get(ws);
      progress.set(ws, conn.written);
      if (!alive.get(ws) && !(moved && conn.pressure > 0)) { ws.terminate(); continue; }
      alive.set(ws, false);
      ws.ping();
    }
    const old = Date.now() - APPLIED_KEEP_MS;
    for (const [sid, s] of sessions) if (s.seen < old) sessions.delete(sid);
    failures.prune();
    writes.prune();
    writeBytes.prune();
  }, (options.heartbeatSeconds ?? 30) * 1000);
  heartbeat.unref();

  // Sessions expire (idle or absolute) while their sockets stay open; a request since the last
  // check counts as a use of the session.
  const recheck = (): Promise<void> => {
    const runs: Promise<void>[] = [];
    for (const [conn, s] of signed) {
      if (s.checking) continue;
      s.checking = true;
      const used = conn.frames > s.frames;
      s.frames = conn.frames;
      runs.push(check(s.token, used).then((account) => {
        s.checking = false;
        const auth = conn.auth;
        if (signed.get(conn) !== s || !auth || auth.service) return;
        if (!account || String(account.uid) !== s.uid) { signOut(conn); return; }
        const email = String(account.email ?? '').toLowerCase();
        const roles = account.roles ?? [];
        const key = account.userKey ?? null;
        if (email !== s.email || key !== auth.userKey || roles.length !== auth.roles.length || roles.some((r, i) => r !== auth.roles[i])) {
          identity.untrack(s.email, conn);
          s.email = email;
          identity.track(email, conn, s.uid);
          conn.setAuth(ruleAuth(account, email));
        }
      }, (err) => {
        s.checking = false;
        console.error('db: session re-check failed', err);
      }));
    }
    return Promise.all(runs).then(() => undefined);
  };
  const sessionTimer = setInterval(() => void recheck(), (options.sessionCheckSeconds ?? 60) * 1000);
  sessionTimer.unref();

  const admins = new Map<string, AdminNamespace>();
  return {
    serviceToken,
    namespace(name) {
      const ns = namespaces.get(name);
      if (!ns) throw unknownNamespace(name);
      let a = admins.get(name);
      if (!a) { a = adminNamespace(() => namespaces.get(name)!); admins.set(name, a); }
      return a;
    },
    setAuthenticate(fn) { authenticate = fn; },
    sessionEnded(token) {
      noteEnding({ token });
      for (const [conn, s] of [...signed]) if (s.token === token) signOut(conn);
    },
    accountSessionsEnded(uid) {
      noteEnding({ uid });
      for (const [conn, s] of [...signed]) if (s.uid === uid) signOut(conn);
    },
    async emailChanged(change) {
      const email = change.email.toLowerCase();
      noteEnding({ uid: change.uid, except: change.to });
      for (const [conn, s] of [...signed]) {
        if (s.uid !== change.uid) continue;
        if (s.token !== change.from && s.token !== change.to) { signOut(conn); continue; }
        // The binding stays, so the user key and the listens do too.
        identity.untrack(s.email, conn);
        s.email = email;
        s.token = change.to;
        identity.track(email, conn, s.uid);
        if (conn.auth) conn.auth = { ...conn.auth, email };
      }
      await identity.follow(change.userKey ?? null, email);
    },
    userKeyBound(uid, userKey) {
      for (const [conn, s] of [...signed]) if (s.uid === uid) conn.userKeyChanged(userKey);
    },
    recordsOf: (email) => identity.recordsOf(email),
    connectionCount: () => connections.size,
    recheckSessions: recheck,
    internals(name) {
      const ns = namespaces.get(name);
      if (!ns) throw unknownNamespace(name);
      return ns;
    },
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(heartbeat);
      clearInterval(sessionTimer);
      if (crowdTimer) clearTimeout(crowdTimer);
      server.off('upgrade', onUpgrade);
      for (const ns of namespaces.values()) ns.flush();
      for (const [ws, conn] of connections) {
        conn.end();
        ws.close(1001, 'server shutting down');
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      for (const ws of wss.clients) ws.terminate();
      for (const ns of namespaces.values()) ns.close();
    },
  };
}
