/**
 * Test harness: a database server on a free loopback port with a temporary data folder, and
 * clients (the real modular client) connected to it, each as its own project handle.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { deleteAllApps, initializeApp, sessionTokens } from '../../../src/platform/app';
import WebSocket from 'ws';
import { getDatabase, setWebSocketFactory, terminateDatabase, type Database } from '../../../src/platform/db';
import { attachDatabase, type AuthAccount, type DatabaseOptions, type DatabaseServer } from '../server';
import type { RuleSet } from '../rules';

/** A running test server. */
export interface TestServer {
  db: DatabaseServer;
  port: number;
  dataDir: string;
  /** A new client of a namespace; `token` signs it in ("service" for the service credential). */
  client(token?: string | null, namespace?: string): Database;
  /**
   * Binds account `uid` to a user key, as the accounts store does; `tell: false` leaves the open
   * sockets to find out by themselves (a binding made by a worker in another process).
   */
  bind(uid: string, userKey: string, tell?: boolean): void;
  /** Stops the server and every client; `keepData` leaves the folder for a restart. */
  close(keepData?: boolean): Promise<void>;
  /** Stops the server but leaves its clients running (they retry) and its data in place. */
  closeServerOnly(): Promise<void>;
}

let appCounter = 0;

// Test environments may carry a WebSocket global that does not fit them (jsdom); use `ws`.
setWebSocketFactory((url) => new WebSocket(url) as unknown as globalThis.WebSocket);

/** Starts a server. Tokens "user:<uid>:<email>[:role,role]" sign in as that account. */
export async function startTestServer(opts: { rules?: Record<string, RuleSet>; dataDir?: string; port?: number; options?: Partial<DatabaseOptions> } = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-'));
  const httpServer = http.createServer();
  const bound = new Map<string, string>();
  const authenticate = async (token: string): Promise<AuthAccount | null> => {
    const m = /^user:([^:]+):([^:]+)(?::(.*))?$/.exec(token);
    return m ? { uid: m[1], email: m[2], roles: m[3] ? m[3].split(',') : [], userKey: bound.get(m[1]) ?? null } : null;
  };
  const db = attachDatabase(httpServer, {
    dataDir, rules: opts.rules ?? { main: {}, pipe: {} }, authenticate, boundKey: (uid) => bound.get(uid) ?? null, ...opts.options,
  });
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(opts.port ?? 0, '127.0.0.1', resolve);
  });
  const port = (httpServer.address() as { port: number }).port;
  const clients: Database[] = [];
  let stopped = false;
  const stopServer = async () => {
    if (stopped) return;
    stopped = true;
    await db.close();
    httpServer.closeAllConnections();
    await new Promise<void>((resolve) => httpServer.close(() => resolve()));
  };
  return {
    db,
    port,
    dataDir,
    bind(uid, userKey, tell = true) {
      bound.set(uid, userKey);
      if (tell) db.userKeyBound(uid, userKey);
    },
    client(token = 'service', namespace = 'main') {
      // Each client gets its own origin spelling so tokens stay per client.
      const host = `127.0.0.1:${port}`;
      const app = initializeApp({ databaseURL: `http://${host}/db/${namespace}` }, `test-${++appCounter}`);
      const origin = `${app.origin}#${app.name}`;
      (app as { origin: string }).origin = origin;
      sessionTokens.set(origin, token === 'service' ? db.serviceToken : token);
      const d = getDatabase(app, `http://${host}/db/${namespace}`);
      clients.push(d);
      return d;
    },
    async close(keepData = false) {
      for (const c of clients) terminateDatabase(c);
      await stopServer();
      if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
      if (appCounter > 10_000) { deleteAllApps(); appCounter = 0; }
    },
    closeServerOnly: stopServer,
  };
}

/** A raw socket to a namespace, collecting every message. */
export async function rawSocket(port: number, ns = 'main') {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/db/${ns}`);
  const got: Array<Record<string, any>> = [];
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString());
    for (const x of Array.isArray(m) ? m : [m]) got.push(x);
  });
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  return {
    ws, got, closed,
    send: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    reply: async (r: number) => { await waitFor(() => got.some((x) => x.r === r), 5000, `reply ${r}`); return got.find((x) => x.r === r)!; },
  };
}

/** Waits until `check` returns true (polling each few milliseconds), or fails after `ms`. */
export async function waitFor(check: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Retries an assertion until it passes (or rethrows its last failure after `ms`). */
export async function eventually(assertion: () => void, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      assertion();
      return;
    } catch (err) {
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}
