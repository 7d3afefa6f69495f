/**
 * The realtime database server: namespaces served over WebSocket at `/db/<namespace>` on an
 * existing HTTP server, with the service credential of the data folder and the admin API.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { LIMITS } from '../../src/platform/db/core/protocol';
import { loadSecret } from '../secrets';
import { adminNamespace, SERVICE_AUTH, unknownNamespace, type AdminNamespace } from './admin';
import { Connection, type ConnectionHost, type Limits } from './connection';
import { IdentityResolver } from './identity';
import type { Durability } from './journal';
import { Namespace } from './namespace';
import type { RuleAuth, RuleSet } from './rules';

/** A signed-in account as the accounts service reports it. */
export interface AuthAccount {
  uid: string;
  email: string;
  roles: string[];
}

/** Resolves a session token to its account (null: not a valid session). */
export type Authenticate = (token: string) => Promise<AuthAccount | null>;

/** Settings of the database server. */
export interface DatabaseOptions {
  /** The data folder; the databases live in `<dataDir>/db/`. */
  dataDir: string;
  /** Rules by namespace name; the namespaces served are the keys (e.g. main, pipe). */
  rules: Record<string, RuleSet>;
  /** Resolves session tokens of signed-in accounts; without it only the service token signs in. */
  authenticate?: Authenticate;
  /** "full" (default) syncs every commit to disk. */
  durability?: Durability;
  /** Limits to override (tests). */
  limits?: Partial<Limits>;
  /** Snapshot thresholds (tests). */
  snapshot?: { rows?: number; bytes?: number; ms?: number };
  /** Seconds between heartbeats; a client that missed one is dropped. */
  heartbeatSeconds?: number;
}

/** A running database server. */
export interface DatabaseServer {
  /** The service credential of this data folder (full rights; for tests and the worker). */
  readonly serviceToken: string;
  /** The admin API of a namespace. */
  namespace(name: string): AdminNamespace;
  /** Puts the accounts service's token check in place. */
  setAuthenticate(fn: Authenticate | null): void;
  /** Open client connections (for tests and monitoring). */
  connectionCount(): number;
  /** The namespace object itself (tests and benchmarks). */
  internals(name: string): Namespace;
  /** Closes connections, commits, snapshots and closes the files. */
  close(): Promise<void>;
}

const NS_PATH = /^\/db\/([A-Za-z0-9_-]+)\/?$/;

/** Serves the database namespaces on `server` (WebSocket upgrades of `/db/<namespace>`). */
export function attachDatabase(server: http.Server, options: DatabaseOptions): DatabaseServer {
  const dir = path.join(options.dataDir, 'db');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const serviceToken = loadSecret(options.dataDir, 'db-service-token').toString('base64url');
  const serviceBuf = Buffer.from(serviceToken);
  const limits: Limits = { ...LIMITS, ...options.limits };
  let authenticate = options.authenticate ?? null;

  const namespaces = new Map<string, Namespace>();
  for (const [name, rules] of Object.entries(options.rules)) {
    namespaces.set(name, new Namespace({
      name, dir, rules, durability: options.durability,
      snapshotRows: options.snapshot?.rows, snapshotBytes: options.snapshot?.bytes, snapshotMs: options.snapshot?.ms,
    }));
  }
  const main = namespaces.get('main') ?? [...namespaces.values()][0];
  const identity = new IdentityResolver(main);
  const connections = new Map<WebSocket, Connection>();
  const tracked = new Map<Connection, string>();
  const sessions = new Map<string, { done: Map<number, string>; seen: number }>();

  for (const ns of namespaces.values()) {
    ns.onFailure = () => {
      for (const c of [...connections.values()]) if (c.ns === ns) c.abort('storage failure');
    };
  }

  const isService = (token: string): boolean => {
    const b = Buffer.from(token);
    return b.length === serviceBuf.length && crypto.timingSafeEqual(b, serviceBuf);
  };

  const host: ConnectionHost = {
    limits,
    async authenticate(token, conn): Promise<RuleAuth | null> {
      const old = tracked.get(conn);
      if (old !== undefined) { identity.untrack(old, conn); tracked.delete(conn); }
      if (isService(token)) return SERVICE_AUTH;
      if (!authenticate) return null;
      const account = await authenticate(token);
      if (!account) return null;
      const email = String(account.email ?? '').toLowerCase();
      identity.track(email, conn);
      tracked.set(conn, email);
      return { uid: String(account.uid), email, userKey: email ? identity.userKey(email) : null, roles: [...(account.roles ?? [])], service: false };
    },
    session(sid) {
      let s = sessions.get(sid);
      if (!s) {
        s = { done: new Map(), seen: Date.now() };
        sessions.set(sid, s);
        if (sessions.size > 50_000) sessions.delete(sessions.keys().next().value as string);
      }
      s.seen = Date.now();
      return s.done;
    },
    closed(conn) {
      const email = tracked.get(conn);
      if (email !== undefined) { identity.untrack(email, conn); tracked.delete(conn); }
      connections.delete(conn.ws);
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
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, ns, host);
      connections.set(ws, conn);
      alive.set(ws, true);
      ws.on('message', (data, isBinary) => conn.onFrame(data as Buffer, isBinary));
      ws.on('pong', () => alive.set(ws, true));
      ws.on('close', () => conn.end());
      ws.on('error', () => conn.end());
    });
  };
  server.on('upgrade', onUpgrade);

  const heartbeat = setInterval(() => {
    for (const ws of connections.keys()) {
      if (!alive.get(ws)) { ws.terminate(); continue; }
      alive.set(ws, false);
      ws.ping();
    }
    const old = Date.now() - 15 * 60_000;
    for (const [sid, s] of sessions) if (s.seen < old) sessions.delete(sid);
  }, (options.heartbeatSeconds ?? 30) * 1000);
  heartbeat.unref();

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
    connectionCount: () => connections.size,
    internals(name) {
      const ns = namespaces.get(name);
      if (!ns) throw unknownNamespace(name);
      return ns;
    },
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(heartbeat);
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
