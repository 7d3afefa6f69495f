/*
 * Runs the backend in a separate process, kills it with SIGKILL while twelve loops are writing,
 * and restarts it on the same data directory to see what survived. A write is recorded only after
 * its promise resolves, so the comparison after the restart covers what the server had
 * acknowledged. Children and client databases go into module arrays as they are created, which
 * lets the final hook release them even when an assertion throws halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { initializeApp, sessionTokens } from '../../src/platform/app';
import { get, getDatabase, ref, set, terminateDatabase, update, type Database } from '../../src/platform/db';

const starter = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'start.ts');
const children: ChildProcess[] = [];
const dbs: Database[] = [];
let seq = 0;

/** Starts the backend as a child process; resolves with its port and service token. */
function startChild(dataDir: string): Promise<{ child: ChildProcess; port: number; serviceToken: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', starter, '0', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    // Output can arrive in arbitrary pieces, so it is collected until the first newline; that
    // first line must be the JSON with the port and token. Settling again later has no effect, so
    // the exit caused by the deliberate kill does not reject this promise.
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve({ child, ...JSON.parse(out.slice(0, nl)) });
    });
    child.once('exit', (code) => reject(new Error(`backend exited early (${code})`)));
  });
}

function client(port: number, token: string): Database {
  const app = initializeApp({ databaseURL: `http://127.0.0.1:${port}/db/main` }, `crash-${++seq}`);
  // Tokens are looked up by origin. The app name after the # gives each client its own entry,
  // although many of them talk to one server.
  const origin = `${app.origin}#${app.name}`;
  (app as { origin: string }).origin = origin;
  sessionTokens.set(origin, token);
  const db = getDatabase(app, `http://127.0.0.1:${port}/db/main`);
  dbs.push(db);
  return db;
}

afterAll(() => {
  for (const d of dbs) terminateDatabase(d);
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
});

describe('crash safety', () => {
  it('keeps every acknowledged write and no half of a multi-path update after SIGKILL', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-'));
    try {
      const first = await startChild(dataDir);
      const acked = new Map<string, number>();
      const ackedPairs = new Set<number>();
      let stop = false;
      // Shared by all loops. No await stands between reading and raising it, so each number is
      // used once and no two writes touch the same path.
      let n = 0;
      const loops = Array.from({ length: 12 }, async (_, c) => {
        const db = client(first.port, first.serviceToken);
        while (!stop) {
          const i = n++;
          try {
            if (i % 3 === 0) {
              await update(ref(db), { [`pairs/p${i}/a`]: i, [`pairs/p${i}/b`]: i, [`pairs_index/p${i}`]: true });
              ackedPairs.add(i);
            } else {
              await set(ref(db, `load/c${c}/k${i}`), { i, at: Date.now() });
              acked.set(`c${c}/k${i}`, i);
            }
          } catch {
            return;
          }
        }
      });
      const until = Date.now() + 10_000;
      while (acked.size + ackedPairs.size < 400 && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
      first.child.kill('SIGKILL');
      stop = true;
      await new Promise((r) => first.child.once('exit', r));
      for (const d of dbs.splice(0)) terminateDatabase(d);
      // A write cut off by the kill may stay pending, so the wait for the loops is limited to 100
      // ms.
      await Promise.race([Promise.all(loops), new Promise((r) => setTimeout(r, 100))]);
      expect(acked.size + ackedPairs.size).toBeGreaterThanOrEqual(400);

      const second = await startChild(dataDir);
      expect(second.serviceToken).toBe(first.serviceToken);
      const reader = client(second.port, second.serviceToken);
      const load = (await get(ref(reader, 'load'))).val() ?? {};
      const missing = [...acked].filter(([key, i]) => {
        const [c, k] = key.split('/');
        return load[c]?.[k]?.i !== i;
      });
      expect(missing).toEqual([]);
      const pairs = (await get(ref(reader, 'pairs'))).val() ?? {};
      const index = (await get(ref(reader, 'pairs_index'))).val() ?? {};
      for (const i of ackedPairs) expect(pairs[`p${i}`]).toEqual({ a: i, b: i });
      // Every pair that is there at all is whole, across both of its top-level locations.
      for (const [key, pair] of Object.entries(pairs as Record<string, { a?: number; b?: number }>)) {
        expect(pair.a, key).toBe(pair.b);
        expect(index[key], key).toBe(true);
      }
      // The reverse check: an index entry without its pair would also be half an update.
      for (const key of Object.keys(index)) expect(pairs[key], key).toBeDefined();
      second.child.kill('SIGTERM');
      await new Promise((r) => second.child.once('exit', r));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
