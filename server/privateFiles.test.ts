import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startBackend, type Backend } from './app';
import { call, signUp } from './auth/testkit';

let backend: Backend | null = null;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-modes-'));
afterAll(async () => {
  await backend?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Every file and folder below `dir` with its permission bits. */
function modes(dir: string): Array<[string, number]> {
  const out: Array<[string, number]> = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    out.push([path.relative(dataDir, full), fs.statSync(full).mode & 0o777]);
    if (entry.isDirectory()) out.push(...modes(full));
  }
  return out;
}

it('keeps every file of the data folder the owner\'s alone, also in a folder made beforehand for everyone to read', async () => {
  // A folder made by hand with the usual modes, and a store file left readable by an older version.
  fs.chmodSync(dataDir, 0o755);
  fs.mkdirSync(path.join(dataDir, 'db'), { mode: 0o755 });
  fs.writeFileSync(path.join(dataDir, 'analytics.sqlite'), '', { mode: 0o644 });
  fs.chmodSync(path.join(dataDir, 'analytics.sqlite'), 0o644);

  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir, distDir: null, runWorker: false });
  await signUp(backend, 'modes@example.com');
  // A mail in the outbox (it holds a reset link) and a durable write of the database.
  expect((await call(backend, 'POST', '/auth/reset-request', { body: { email: 'modes@example.com' } })).status).toBe(200);
  await backend.db.namespace('main').set('probe', { at: 1 });

  const all = modes(dataDir);
  const names = all.map(([name]) => name);
  for (const expected of ['accounts.sqlite', 'accounts.sqlite-wal', 'analytics.sqlite', 'storage.sqlite', path.join('db', 'main.sqlite'), path.join('db', 'main.sqlite-wal'), 'secrets', 'outbox']) {
    expect(names).toContain(expected);
  }
  expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
  expect(all.filter(([, mode]) => (mode & 0o077) !== 0)).toEqual([]);
});
