/**
 * A page's way to its backend, under the test's control: the backend can be made unreachable
 * (every request refused and the database sockets dropped, as when it has stopped) and
 * reachable again, without stopping the backend the other tests use.
 */
import type { Page, WebSocketRoute } from 'playwright-core';

/** Switches a page's backend off and on. */
export interface BackendSwitch {
  /** Refuses every request and drops every open database socket; new ones are refused too. */
  stop(): Promise<void>;
  /** Lets requests and new database sockets through again. */
  start(): Promise<void>;
}

const refuse = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');

/** Puts the page's requests and database sockets under a switch; call before the page opens the app. */
export async function backendSwitch(page: Page): Promise<BackendSwitch> {
  let down = false;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/db\//, (ws) => {
    if (down) return void ws.close().catch(() => undefined);
    ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
  });
  return {
    async stop() {
      down = true;
      await page.route('**/*', refuse);
      for (const ws of [...open]) await ws.close().catch(() => undefined);
    },
    async start() {
      down = false;
      await page.unroute('**/*', refuse);
    },
  };
}

/** Database sockets that open but never get an answer: a connection blocked on the way. */
export async function blockDatabaseSockets(page: Page): Promise<void> {
  await page.routeWebSocket(/\/db\//, () => {
    // Not connected to the server and never answered.
  });
}

/** Holds every message from the main database to the page until the returned `release` (a screen's loading state). */
export async function holdDatabase(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  await page.routeWebSocket(/\/db\/main/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => void held.then(() => ws.send(m)));
  });
  return release;
}

/** The database refuses every read and listen at or below `path`, as its rules would. */
export async function refuseReads(page: Page, path: string) {
  await page.routeWebSocket(/\/db\/main/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const sent = JSON.parse(String(m)) as { t: string; r: number; p?: string } | { t: string; r: number; p?: string }[];
      const frames = Array.isArray(sent) ? sent : [sent];
      const pass = [];
      for (const f of frames) {
        const p = (f.p ?? '').replace(/^\/+/, '');
        if ((f.t === 'listen' || f.t === 'get') && (p === path || p.startsWith(`${path}/`))) {
          ws.send(JSON.stringify({ t: 'r', r: f.r, ok: false, e: { code: 'permission_denied', message: `permission denied: ${p}` } }));
        } else {
          pass.push(f);
        }
      }
      if (pass.length) server.send(JSON.stringify(Array.isArray(sent) ? pass : pass[0]));
    });
    server.onMessage((m) => ws.send(m));
  });
}

/** Passes the database through until the returned call: then the open socket drops and every reconnect fails, as on a lost network. */
export async function losableDatabase(page: Page): Promise<() => Promise<void>> {
  let online = true;
  const open: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/db\/main/, (ws) => {
    if (!online) return void ws.close();
    open.push(ws);
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => ws.send(m));
  });
  return async () => {
    online = false;
    for (const ws of open) await ws.close();
  };
}
