import { startBackend } from './app';
import { settingsFromEnv } from './settings';

const backend = await startBackend(settingsFromEnv());
console.log(`Backend listening on ${backend.url} (data in ${backend.settings.dataDir})`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
  });
}
