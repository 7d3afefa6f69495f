/**
 * Starts the backend in its own process for tests that kill it: `tsx server/db/testing/start.ts
 * <port> <dataDir>`. Prints one JSON line {port, serviceToken} on stdout once it listens.
 */
import { startBackend } from '../../app';

const [portArg, dataDir] = process.argv.slice(2);
if (!dataDir) {
  console.error('usage: start.ts <port> <dataDir>');
  process.exit(2);
}
const backend = await startBackend({ port: Number(portArg) || 0, host: '127.0.0.1', dataDir, distDir: null, runWorker: false });
process.stdout.write(`${JSON.stringify({ port: backend.port, serviceToken: backend.db.serviceToken })}\n`);
process.on('SIGTERM', () => { backend.close().then(() => process.exit(0), () => process.exit(1)); });
