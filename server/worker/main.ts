/**
 * The job worker as its own process, against a running backend:
 *
 *   BACKEND_URL=http://127.0.0.1:8080 DATA_DIR=./data npx tsx server/worker/main.ts
 *
 * It signs in to the database with the service token of the backend's data folder (DB_SERVICE_TOKEN, or the
 * file `<DATA_DIR>/secrets/db-service-token`) and sends mail with the same settings as the backend (SMTP_URL,
 * MAIL_FROM, OPERATORS_EMAIL, template ids). Claims keep each job to one worker, so the backend's own worker
 * may keep running; start the backend with WORKER=off to leave the jobs to this process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { initializeApp, sessionTokens } from '../../src/platform/app';
import { getDatabase, setWebSocketFactory, terminateDatabase } from '../../src/platform/db';
import { mailerFromSettings } from '../mail/mailer';
import { AccountStore, bindingsOf } from '../auth/store';
import { settingsFromEnv } from '../settings';
import { clientWorkerDb } from './remote';
import { startWorker } from './worker';

const settings = settingsFromEnv();
const backendUrl = process.env.BACKEND_URL || `http://127.0.0.1:${settings.port}`;
const tokenFile = path.join(settings.dataDir, 'secrets', 'db-service-token');
const serviceToken = process.env.DB_SERVICE_TOKEN || (fs.existsSync(tokenFile) ? fs.readFileSync(tokenFile, 'utf8').trim() : '');
if (!serviceToken) {
  console.error(`worker: no service token (set DB_SERVICE_TOKEN or run beside the backend's data folder ${settings.dataDir})`);
  process.exit(1);
}

setWebSocketFactory((url) => new WebSocket(url) as unknown as globalThis.WebSocket);
const app = initializeApp({ databaseURL: `${backendUrl}/db/main` }, 'worker');
sessionTokens.set(app.origin, serviceToken);
const db = getDatabase(app);
const mail = mailerFromSettings(settings);
// Bindings go to the backend's accounts store; the backend's sockets see them once the bound record is written.
const accounts = new AccountStore(path.join(settings.dataDir, 'accounts.sqlite'));
const worker = startWorker({ db: clientWorkerDb(db), mail, settings, accounts: bindingsOf(accounts), workerId: `${os.hostname()}-${process.pid}` });
console.log(`worker: consuming the job queues of ${backendUrl}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    worker
      .stop()
      .then(() => mail.close())
      .then(() => {
        accounts.close();
        terminateDatabase(db);
        process.exit(0);
      }, (err) => {
        console.error(err);
        process.exit(1);
      });
  });
}
