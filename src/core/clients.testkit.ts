/**
 * Test support: several signed-in people talking to one real backend at once.
 *
 * Sign-in sessions are kept per backend origin, so each person's client gets an origin of
 * its own (`http://<name>.test:<port>`); the socket factory sends every one of them to the
 * backend on 127.0.0.1.
 */
import WebSocket from 'ws';
import { bindAccount, startTestBackend, signUp, type TestBackend } from '../../server/auth/testkit';
import { deleteAllApps, initializeApp, sessionTokens } from '../platform/app';
import { getDatabase, setWebSocketFactory, terminateDatabase, type Database } from '../platform/db';

/** One signed-in person: their user key and their own database connection. */
export interface Person {
  key: string;
  email: string;
  db: Database;
  /** The account's session token, for the backend's HTTP API. */
  token: string;
  /** Another connection of the same account, as from a second device. */
  secondDevice(): Database;
}

/** A backend plus the people made on it; `stop()` closes every connection and the backend. */
export interface ClientKit {
  backend: TestBackend;
  person(name: string, record?: Record<string, unknown>): Promise<Person>;
  /** A connection of nobody signed in. */
  anonymous(): Database;
  stop(): Promise<void>;
}

let seq = 0;

/** Starts a backend (worker off unless asked) and routes client sockets to it. */
export async function startClientKit(options: { runWorker?: boolean } = {}): Promise<ClientKit> {
  const backend = await startTestBackend({ runWorker: options.runWorker ?? false });
  const port = backend.port;
  setWebSocketFactory((url) => {
    const u = new URL(url);
    u.hostname = '127.0.0.1';
    return new WebSocket(u.toString()) as unknown as globalThis.WebSocket;
  });
  const dbs: Database[] = [];
  const origins: string[] = [];

  const connect = (host: string, token: string | null): Database => {
    const name = `kit-${host}`;
    const app = initializeApp({ databaseURL: `http://${host}:${port}/db/main` }, name);
    sessionTokens.set(app.origin, token);
    origins.push(app.origin);
    const db = getDatabase(app);
    dbs.push(db);
    return db;
  };

  return {
    backend,
    async person(name, record = {}) {
      const n = ++seq;
      const email = `${name.toLowerCase()}${n}@example.org`;
      const key = `-P${name.replace(/[^A-Za-z]/g, '').padEnd(8, 'x').slice(0, 8)}${String(n).padStart(10, '0')}`;
      await backend.db.namespace('main').set(`users/${key}`, { _id: key, email, first_name: name, last_name: 'Test', ...record });
      // Bound as its registration binds it: the key is the account's `auth.userKey`.
      const token = bindAccount(backend, await signUp(backend, email), key);
      let devices = 0;
      return {
        key,
        email,
        token,
        db: connect(`${name.toLowerCase()}${n}.test`, token),
        secondDevice: () => connect(`${name.toLowerCase()}${n}-device${++devices}.test`, token),
      };
    },
    anonymous: () => connect(`anonymous${++seq}.test`, null),
    async stop() {
      for (const db of dbs) terminateDatabase(db);
      for (const origin of origins) sessionTokens.set(origin, null);
      deleteAllApps();
      setWebSocketFactory(null);
      await backend.stop();
    },
  };
}
