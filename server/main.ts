/*
 * Starts the backend from environment settings, prints its addresses and warnings, and shuts it
 * down on SIGINT or SIGTERM.
 */
import { startBackend } from './app';
import { hashThreads } from './auth/passwords';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv();
hashThreads(); // a wrong PASSWORD_HASH_THREADS stops the start, not the first sign-in
const backend = await startBackend(settings);
const { network, local } = backend.addresses;
const where = [...network.map((a) => `${a} (on the network)`), ...local.map((a) => `${a} (on this machine)`)];
console.log(`Zuvo is running at ${where.join(', ')}; data in ${backend.settings.dataDir}`);
console.log(`Links in mails point at ${backend.publicUrl}`);
for (const warning of backend.warnings) console.warn(`Warning: ${warning}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Further signals during shutdown are ignored, so `close()` runs once and its outcome sets the
    // exit code: 0 when it resolves, 1 when it rejects.
    if (stopping) return;
    stopping = true;
    backend.close().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
  });
}
