/**
 * Accounts benchmark against a real backend. Prints JSON lines {"bench":"auth","metric","value","unit","cores"}:
 *   password_hash_ms, password_verify_ms  one Argon2id hash and check, alone (median)
 *   signins_per_s                         HTTP sign-ins per second with the hashing pool saturated
 *   signin_event_loop_p99_ms, _max_ms     how long the backend's event loop (the databases') stalled meanwhile
 *                                         (`idle_event_loop_p99_ms`: the same with nothing to do, for scale)
 *   session_checks_per_second             session token checks
 * Run: `npm run bench -- auth` or `npx tsx bench/auth.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { hashPassword, hashThreads, verifyPassword } from '../server/auth/passwords';
import { startBackend } from '../server/app';

const cores = os.availableParallelism();
const emit = (metric: string, value: number, unit: string) =>
  console.log(JSON.stringify({ bench: 'auth', metric, value: Math.round(value * 100) / 100, unit, cores }));

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function hashCost(): Promise<void> {
  const hashes: number[] = [];
  const checks: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    const stored = await hashPassword(`bench password ${i}`);
    hashes.push(performance.now() - t0);
    const t1 = performance.now();
    await verifyPassword(stored, `bench password ${i}`);
    checks.push(performance.now() - t1);
  }
  emit('password_hash_ms', median(hashes), 'ms');
  emit('password_verify_ms', median(checks), 'ms');
}

// One loop per account: repeated sign-ins of one account in parallel would be slowed by design.
const CLIENT_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, accounts, password, ms } = workerData;
(async () => {
  const tokens = [];
  let count = 0;
  const started = performance.now();
  const until = started + ms;
  await Promise.all(accounts.map(async (email) => {
    while (performance.now() < until) {
      const res = await fetch(url + '/auth/signin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
      if (!res.ok) throw new Error('sign-in failed: ' + res.status + ' ' + (await res.text()));
      const { token } = await res.json();
      if (tokens.length < 1000) tokens.push(token);
      count += 1;
    }
  }));
  parentPort.postMessage({ count, seconds: (performance.now() - started) / 1000, tokens });
})().catch((err) => { throw err; });
`;

async function signIns(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-bench-'));
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir, distDir: null, runWorker: false });
  try {
    const password = 'bench password';
    // Twice the hashing threads, so the pool always has the next check waiting.
    const parallel = 2 * hashThreads();
    const accounts: string[] = [];
    for (let i = 0; i < parallel; i++) {
      const email = `bench${i}@example.com`;
      const res = await fetch(`${backend.url}/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
      if (!res.ok) throw new Error(`sign-up failed: ${res.status}`);
      accounts.push(email);
    }
    // The loop's stalls with nothing to do, as a yardstick for the machine's own noise.
    const idle = monitorEventLoopDelay({ resolution: 5 });
    idle.enable();
    await new Promise((r) => setTimeout(r, 2000));
    idle.disable();
    emit('idle_event_loop_p99_ms', idle.percentile(99) / 1e6, 'ms');
    // The clients run on their own thread, so the loop measured here is the backend's alone.
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const clients = new Worker(CLIENT_SOURCE, { eval: true, workerData: { url: backend.url, accounts, password, ms: 5000 } });
    const { count, seconds, tokens: got } = await new Promise<{ count: number; seconds: number; tokens: string[] }>((resolve, reject) => {
      clients.once('message', resolve);
      clients.once('error', reject);
    });
    await clients.terminate();
    loop.disable();
    emit('signins_per_s', count / seconds, 'ops/s');
    emit('signin_parallel_clients', parallel, 'clients');
    emit('hash_threads', hashThreads(), 'threads');
    emit('signin_event_loop_p99_ms', loop.percentile(99) / 1e6, 'ms');
    emit('signin_event_loop_max_ms', loop.max / 1e6, 'ms');

    let tokens = got;
    tokens = tokens.slice(0, 200);
    const rounds = 20_000;
    const t0 = performance.now();
    for (let i = 0; i < rounds; i++) {
      if (!(await backend.auth.authenticate(tokens[i % tokens.length]))) throw new Error('a session was refused');
    }
    emit('session_checks_per_second', rounds / ((performance.now() - t0) / 1000), 'ops/s');
  } finally {
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await hashCost();
await signIns();
