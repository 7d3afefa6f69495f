/**
 * Realtime database benchmark, against the real backend in its own process on 127.0.0.1, with
 * load from separate client processes (the real modular client). Prints JSON lines
 * {"bench":"db","metric","value","unit","cores",...}:
 *   writes_per_s      durable acknowledged small writes per second from 50 concurrent clients
 *                     (each waiting for its answer; `writes_per_s_pipelined`: 8 in flight each)
 *   fanout_p99_ms     one write watched by 1,000 clients: 99th percentile time until a client has it
 *   deliveries_per_s  sustained events delivered per second to many listeners
 *   indexed_query_ms  an equality query on an indexed child over 100,000 records (median round trip)
 *   restart_s         start-up of a data folder holding 1,000,000 leaf values (with rss_mb)
 * Run: `npm run bench -- db` or `npx tsx bench/db.ts`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { initializeApp, sessionTokens } from '../src/platform/app';
import {
  equalTo, get, getDatabase, onValue, orderByChild, query, ref, set, setWebSocketFactory, terminateDatabase, update,
  type Database,
} from '../src/platform/db';

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..');
const starter = path.join(root, 'server', 'db', 'testing', 'start.ts');
const cores = os.availableParallelism();
const children = new Set<ChildProcess>();
const now = () => performance.timeOrigin + performance.now();

setWebSocketFactory((url) => new WebSocket(url) as unknown as globalThis.WebSocket);

function emit(metric: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ bench: 'db', metric, value: Math.round(value * 1000) / 1000, unit, cores, ...extra }));
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

let appSeq = 0;
/** A client of the main namespace with the service token; each gets its own project handle. */
function client(port: number, token: string): Database {
  const app = initializeApp({ databaseURL: `http://127.0.0.1:${port}/db/main` }, `bench-${process.pid}-${++appSeq}`);
  const origin = `${app.origin}#${app.name}`;
  (app as { origin: string }).origin = origin;
  sessionTokens.set(origin, token);
  return getDatabase(app, `http://127.0.0.1:${port}/db/main`);
}

interface Server { child: ChildProcess; port: number; token: string; dataDir: string; readyMs: number }

/** Starts the backend in its own process; resolves once it listens. */
function startServer(dataDir: string): Promise<Server> {
  const t0 = now();
  const child = spawn(process.execPath, ['--import', 'tsx', starter, '0', dataDir], { stdio: ['ignore', 'pipe', 'inherit'], cwd: root });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      const { port, serviceToken } = JSON.parse(out.slice(0, nl));
      resolve({ child, port, token: serviceToken, dataDir, readyMs: now() - t0 });
    });
    child.once('exit', (code) => reject(new Error(`backend exited (${code})`)));
  });
}

async function stopServer(s: Server): Promise<void> {
  if (s.child.exitCode !== null) return;
  const done = new Promise((r) => s.child.once('exit', r));
  s.child.kill('SIGTERM');
  await done;
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /VmRSS:\s+(\d+) kB/.exec(status);
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Runs this file as a load process with a role; resolves with the JSON it prints last. */
function worker(role: string, args: Record<string, unknown>): { done: Promise<any>; ready: Promise<void>; go: () => void } {
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--role', role, JSON.stringify(args)], { stdio: ['pipe', 'pipe', 'inherit'], cwd: root });
  children.add(child);
  let out = '';
  let readyResolve!: () => void;
  const ready = new Promise<void>((r) => { readyResolve = r; });
  const done = new Promise((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('READY\n')) readyResolve();
    });
    child.once('exit', (code) => {
      children.delete(child);
      const lines = out.trim().split('\n').filter((l) => l.startsWith('{'));
      if (code === 0 && lines.length) resolve(JSON.parse(lines[lines.length - 1]));
      else reject(new Error(`${role} worker exited (${code})`));
    });
  });
  return { done, ready, go: () => child.stdin!.write('GO\n') };
}

function waitForGo(): Promise<void> {
  return new Promise((resolve) => {
    process.stdin.on('data', (d) => { if (String(d).includes('GO')) resolve(); });
  });
}

// ---- load roles (run in child processes) ------------------------------------------------

async function writerRole(a: { port: number; token: string; clients: number; first: number; depth: number; ms: number }): Promise<void> {
  const dbs = Array.from({ length: a.clients }, () => client(a.port, a.token));
  await Promise.all(dbs.map((d) => get(ref(d, 'bench/ping'))));
  console.log('READY');
  await waitForGo();
  let acked = 0;
  let counting = false;
  const until = now() + a.ms;
  const loops = dbs.flatMap((d, i) => Array.from({ length: a.depth }, async (_, j) => {
    let k = 0;
    while (now() < until) {
      await set(ref(d, `bench/writes/c${a.first + i}/s${j}`), { k: k++, at: Date.now() });
      if (counting) acked++;
    }
  }));
  // Count only after a short warm-up.
  const warm = setTimeout(() => { counting = true; }, 300);
  await Promise.all(loops);
  clearTimeout(warm);
  console.log(JSON.stringify({ acked, seconds: (a.ms - 300) / 1000 }));
  dbs.forEach(terminateDatabase);
}

async function listenerRole(a: { port: number; token: string; clients: number; paths: string[]; expect: number }): Promise<void> {
  const dbs = Array.from({ length: a.clients }, () => client(a.port, a.token));
  const latencies: number[] = [];
  let events = 0;
  let first = 0;
  let last = 0;
  const loaded: Promise<void>[] = [];
  dbs.forEach((d, i) => {
    const p = a.paths[i % a.paths.length];
    let initial = true;
    loaded.push(new Promise((resolve) => {
      onValue(ref(d, p), (s) => {
        if (initial) { initial = false; resolve(); return; }
        const t = now();
        const v = s.val();
        if (v && typeof v.at === 'number') latencies.push(t - v.at);
        if (events === 0) first = t;
        last = t;
        events++;
      });
    }));
  });
  await Promise.all(loaded);
  console.log('READY');
  const stop = waitForGo();
  await Promise.race([stop, new Promise((r) => setTimeout(r, 120_000))]);
  console.log(JSON.stringify({ events, latencies: a.expect ? latencies : [], first, last }));
  dbs.forEach(terminateDatabase);
}

// ---- the benchmarks -----------------------------------------------------------------------

async function benchWrites(s: Server, depth: number, metric: string): Promise<void> {
  const procs = 5;
  const perProc = 10;
  const workers = Array.from({ length: procs }, (_, i) => worker('writer', { port: s.port, token: s.token, clients: perProc, first: i * perProc, depth, ms: 3300 }));
  await Promise.all(workers.map((w) => w.ready));
  workers.forEach((w) => w.go());
  const results = await Promise.all(workers.map((w) => w.done));
  const acked = results.reduce((n, r) => n + r.acked, 0);
  emit(metric, acked / results[0].seconds, 'writes/s', { clients: procs * perProc, in_flight_per_client: depth, durability: 'fsync per commit' });
}

async function benchFanout(s: Server): Promise<void> {
  const procs = Math.max(2, Math.min(8, cores - 2));
  const total = 1000;
  const per = Math.ceil(total / procs);
  const workers = Array.from({ length: procs }, (_, i) => worker('listener', { port: s.port, token: s.token, clients: Math.min(per, total - i * per), paths: ['bench/fan/x'], expect: 1 }));
  await Promise.all(workers.map((w) => w.ready));
  const writer = client(s.port, s.token);
  const rounds = 30;
  for (let i = 0; i < rounds; i++) {
    await set(ref(writer, 'bench/fan/x'), { i, at: now() });
    await new Promise((r) => setTimeout(r, 60));
  }
  await new Promise((r) => setTimeout(r, 200));
  workers.forEach((w) => w.go());
  const results = await Promise.all(workers.map((w) => w.done));
  const lat = results.flatMap((r) => r.latencies as number[]);
  emit('fanout_p99_ms', percentile(lat, 99), 'ms', { listeners: total, writes: rounds, samples: lat.length, p50_ms: Math.round(percentile(lat, 50) * 1000) / 1000 });
  terminateDatabase(writer);
}

async function benchDeliveries(s: Server): Promise<void> {
  const procs = Math.max(2, Math.min(8, cores - 3));
  const listeners = 400;
  const topics = Array.from({ length: 8 }, (_, i) => `bench/topics/t${i}`);
  const per = Math.ceil(listeners / procs);
  const workers = Array.from({ length: procs }, () => worker('listener', { port: s.port, token: s.token, clients: per, paths: topics, expect: 0 }));
  await Promise.all(workers.map((w) => w.ready));
  const writer = client(s.port, s.token);
  const t0 = now();
  const ms = 3000;
  let writes = 0;
  await Promise.all(Array.from({ length: 16 }, async (_, j) => {
    let k = 0;
    while (now() - t0 < ms) {
      await set(ref(writer, topics[(j + k) % topics.length]), { k: k++, at: now() });
      writes++;
    }
  }));
  await new Promise((r) => setTimeout(r, 300));
  workers.forEach((w) => w.go());
  const results = await Promise.all(workers.map((w) => w.done));
  const events = results.reduce((n, r) => n + r.events, 0);
  const first = Math.min(...results.map((r) => r.first));
  const last = Math.max(...results.map((r) => r.last));
  emit('deliveries_per_s', events / ((last - first) / 1000), 'events/s', { listeners: per * procs, writes, events });
  terminateDatabase(writer);
}

async function benchIndexedQuery(s: Server): Promise<void> {
  const db = client(s.port, s.token);
  const count = 100_000;
  const batch = 5000;
  for (let b = 0; b < count; b += batch) {
    const u: Record<string, unknown> = {};
    for (let i = b; i < b + batch; i++) u[`u${String(i).padStart(6, '0')}`] = { email: `person${i}@example.com`, first_name: `P${i}`, created_at: i };
    await update(ref(db, 'users'), u);
  }
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const n = (i * 7919) % count;
    const t = now();
    const snap = await get(query(ref(db, 'users'), orderByChild('email'), equalTo(`person${n}@example.com`)));
    times.push(now() - t);
    if (snap.size !== 1) throw new Error(`query found ${snap.size} records`);
  }
  emit('indexed_query_ms', percentile(times, 50), 'ms', { records: count, p99_ms: Math.round(percentile(times, 99) * 1000) / 1000, measured: 'client round trip over loopback' });
  terminateDatabase(db);
}

async function benchRestart(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-bench-'));
  try {
    const s = await startServer(dataDir);
    const db = client(s.port, s.token);
    const leaves = 1_000_000;
    const perRecord = 10;
    const batch = 2000;
    const pending: Promise<void>[] = [];
    for (let r = 0; r < leaves / perRecord; r += batch) {
      const u: Record<string, unknown> = {};
      for (let i = r; i < r + batch; i++) {
        const rec: Record<string, unknown> = {};
        for (let f = 0; f < perRecord; f++) rec[`f${f}`] = f % 2 ? i * f : `value ${i}-${f}`;
        u[`r${String(i).padStart(6, '0')}`] = rec;
      }
      pending.push(update(ref(db, `big/g${Math.floor(r / 10_000)}`), u));
      if (pending.length >= 4) await pending.shift();
    }
    await Promise.all(pending);
    terminateDatabase(db);
    await stopServer(s);
    const again = await startServer(dataDir);
    const rss = rssMb(again.child.pid!);
    const check = client(again.port, again.token);
    const one = await get(ref(check, 'big/g9/r099999/f3'));
    if (one.val() !== 99999 * 3) throw new Error('restart lost data');
    terminateDatabase(check);
    emit('restart_s', again.readyMs / 1000, 's', { leaves, rss_mb: Math.round(rss), includes: 'process start, code load and every service of the backend' });
    await stopServer(again);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-bench-'));
  try {
    const s = await startServer(dataDir);
    // Each client waits for its acknowledgement before its next write; then with 8 in flight each.
    await benchWrites(s, 1, 'writes_per_s');
    await benchWrites(s, 8, 'writes_per_s_pipelined');
    await benchFanout(s);
    await benchDeliveries(s);
    await benchIndexedQuery(s);
    await stopServer(s);
    await benchRestart();
  } finally {
    for (const c of children) c.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const roleAt = process.argv.indexOf('--role');
if (roleAt >= 0) {
  const role = process.argv[roleAt + 1];
  const args = JSON.parse(process.argv[roleAt + 2]);
  const run = role === 'writer' ? writerRole(args) : listenerRole(args);
  run.then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
} else {
  main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
}
