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
 *   stall_ms          hostile frames and floods from raw sockets (see `hostileRole`): the longest a small
 *                     read of another client took meanwhile (with the worst phase and each phase's figure)
 *   rss_peak_mb       the backend's peak resident memory over those floods
 *   reconnect_s       2,000 clients, the backend stopped for 60 s (BENCH_OUTAGE_S) and started again:
 *                     seconds from its return until the last client is connected (with p50)
 * Run: `npm run bench -- db` or `npx tsx bench/db.ts` (`-- --only stall,reconnect` for some of them).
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

/**
 * Load processes are started from this same path with `--role`, so the benchmark and its clients
 * share one source.
 */
const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..');
const starter = path.join(root, 'server', 'db', 'testing', 'start.ts');
const cores = os.availableParallelism();
/**
 * Holds backends and load processes until they exit. `main` kills whatever is still here at the
 * end, so a failed benchmark leaves none running.
 */
const children = new Set<ChildProcess>();
/**
 * Milliseconds since the epoch with sub-millisecond precision. Plain `performance.now()` counts
 * from each process's own start, so times taken in a writer and a listener process could not be
 * subtracted.
 */
const now = () => performance.timeOrigin + performance.now();

setWebSocketFactory((url) => new WebSocket(url) as unknown as globalThis.WebSocket);

function emit(metric: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ bench: 'db', metric, value: Math.round(value * 1000) / 1000, unit, cores, ...extra }));
}

/**
 * Takes the value at index floor(p% of the count) of a sorted copy, held to the last index so that
 * p = 100 gives the maximum. With 300 values, p = 99 reads index 297. `values` must not be empty.
 */
function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

let appSeq = 0;
/** A client of the main namespace with the service token; each gets its own project handle. */
function client(port: number, token: string): Database {
  // The process id and counter keep names apart, both within one process and between load
  // processes running at once.
  const app = initializeApp({ databaseURL: `http://127.0.0.1:${port}/db/main` }, `bench-${process.pid}-${++appSeq}`);
  // The token is stored under the origin, so the name is appended to give each client its own
  // entry although all of them reach the same address.
  const origin = `${app.origin}#${app.name}`;
  (app as { origin: string }).origin = origin;
  sessionTokens.set(origin, token);
  return getDatabase(app, `http://127.0.0.1:${port}/db/main`);
}

interface Server { child: ChildProcess; port: number; token: string; dataDir: string; readyMs: number }

/** Starts the backend in its own process; resolves once it listens. */
function startServer(dataDir: string, port = 0): Promise<Server> {
  const t0 = now();
  const child = spawn(process.execPath, ['--import', 'tsx', starter, String(port), dataDir], { stdio: ['ignore', 'pipe', 'inherit'], cwd: root });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    // The first line may arrive in several chunks, so output is collected until a newline appears.
    // That line carries the port really bound, which matters when `port` is 0. Later output parses
    // the same line again, and the repeated resolve does nothing.
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      const { port, serviceToken } = JSON.parse(out.slice(0, nl));
      resolve({ child, port, token: serviceToken, dataDir, readyMs: now() - t0 });
    });
    // Matters only before the first line has come: once the promise is resolved, a later exit
    // changes nothing.
    child.once('exit', (code) => reject(new Error(`backend exited (${code})`)));
  });
}

async function stopServer(s: Server): Promise<void> {
  if (s.child.exitCode !== null) return;
  // The exit listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
  const done = new Promise((r) => s.child.once('exit', r));
  s.child.kill('SIGTERM');
  await done;
}

/** Resident memory of a process in MB (`VmHWM`: its peak so far). */
function rssMb(pid: number, field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  // Needs Linux's /proc. A line such as `VmRSS: 204800 kB` gives 200; a field that is not there
  // gives NaN. The read throws once the process is gone, so callers must ask while it runs.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Runs this file as a load process with a role; resolves with the JSON it prints last. */
function worker(role: string, args: Record<string, unknown>): { done: Promise<any>; ready: Promise<void>; go: () => void } {
  // The handshake: the child prints READY when its clients are set up, waits for GO on stdin, then
  // prints its result and exits. Callers await every `ready` before the first `go`, so connection
  // set-up stays out of the measured time.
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
      // READY and other plain lines are dropped by the test for `{`; the last JSON line left is
      // the result. A non-zero exit rejects even if a result was printed.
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
  // One answered read per client makes sure that all connections are up before READY.
  await Promise.all(dbs.map((d) => get(ref(d, 'bench/ping'))));
  console.log('READY');
  await waitForGo();
  let acked = 0;
  let counting = false;
  const until = now() + a.ms;
  // Starts `depth` loops per client, each awaiting its own write, so a client has at most `depth`
  // writes in flight. Every loop has a path of its own: with `first` 20, client 3 and loop 1 write
  // to `c23/s1`.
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
  // The span leaves out the 300 ms warm-up, as the count does: 3300 ms of running gives 3 seconds.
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
    // Clients are dealt over the paths in turn: with 8 paths, client 10 listens to the third one.
    const p = a.paths[i % a.paths.length];
    let initial = true;
    loaded.push(new Promise((resolve) => {
      onValue(ref(d, p), (s) => {
        // The first callback delivers the value already stored. It only shows that the listener is
        // in place and is kept out of the count and the latencies.
        if (initial) { initial = false; resolve(); return; }
        const t = now();
        const v = s.val();
        // `at` was stamped by the writer's `now()` in another process, so the difference is the
        // time from just before the write to its delivery here.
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
  // Ends the role after two minutes even if GO never comes.
  await Promise.race([stop, new Promise((r) => setTimeout(r, 120_000))]);
  // With `expect` 0 the latencies are left out, which keeps the result line short when only the
  // event count is wanted.
  console.log(JSON.stringify({ events, latencies: a.expect ? latencies : [], first, last }));
  dbs.forEach(terminateDatabase);
}

/** A raw socket of the main namespace, as a hand-made client would open it. */
async function rawSocket(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/db/main`, { maxPayload: 64 * 1024 * 1024 });
  // Stays for the socket's whole life: an `error` event without a listener would throw and end
  // this role in the middle of a phase. The `once` below only covers the opening.
  ws.on('error', () => undefined);
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  return ws;
}

/**
 * Pauses the TCP socket beneath the WebSocket, so that answers are no longer taken in and pile up
 * on the way here.
 */
const stopReading = (ws: WebSocket) => (ws as unknown as { _socket: { pause(): void } })._socket.pause();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Hostile load, one phase after the other; prints each phase's start and end. The frames are
 * those that once ended, stalled or swelled the backend.
 */
async function hostileRole(a: { port: number; token: string }): Promise<void> {
  const marks: Array<{ phase: string; from: number; to: number }> = [];
  // The 300 ms pause lies inside the recorded span, so effects that show just after the last frame
  // still count for this phase. `benchStall` matches these spans with its own samples, which works
  // because both use `now()`.
  const phase = async (name: string, run: () => Promise<void>) => {
    const from = now();
    await run();
    await pause(300);
    marks.push({ phase: name, from, to: now() });
  };
  // Does not wait for the answer to `auth`; frames of one socket arrive in order, so whatever the
  // caller sends next comes after it.
  const service = async () => {
    const ws = await rawSocket(a.port);
    ws.send(JSON.stringify({ t: 'auth', r: 1, token: a.token }));
    return ws;
  };
  const big = 'x'.repeat(100 * 1024);
  // This connection stays open through all the phases, as several of them write through it while
  // other sockets listen.
  const admin = await service();
  admin.send(JSON.stringify({ t: 'set', r: 2, p: 'app_config/big', v: big }));
  await pause(300);
  console.log('READY');
  await waitForGo();
  await phase('gets_10k_of_100kb_unsigned', async () => {
    const ws = await rawSocket(a.port);
    // Answered in full, 10,000 reads of 100 KiB would be about 1 GB, asked for in a single frame
    // by a client that then stops reading.
    ws.send(JSON.stringify(Array.from({ length: 10_000 }, (_, i) => ({ t: 'get', r: i + 1, p: 'app_config/big' }))));
    stopReading(ws);
    await pause(1500);
    ws.terminate();
  });
  await phase('key_15mb_in_path_unsigned', async () => {
    const ws = await rawSocket(a.port);
    ws.send(JSON.stringify({ t: 'get', r: 1, p: `app_config/${'k'.repeat(15 * 1024 * 1024)}` }));
    await pause(800);
    ws.close();
  });
  await phase('op_code_100k_deep', async () => {
    const ws = await rawSocket(a.port);
    // Built as text by repetition, so no object 100,000 levels deep has to be created and
    // serialised here.
    ws.send(`{"r":1,"t":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`);
    await pause(300);
    ws.close();
  });
  await phase('listens_10k_then_100kb_write', async () => {
    const ws = await service();
    // Each listen has a different limit, from 1 to 9,999, so no two queries are alike, yet the
    // single write below falls under all of them.
    ws.send(JSON.stringify(Array.from({ length: 9_999 }, (_, i) => ({ t: 'listen', r: i + 10, id: i + 1, p: 'hostile/empty', q: { orderBy: 'key', limit: i + 1 } }))));
    await pause(500);
    admin.send(JSON.stringify({ t: 'set', r: 3, p: 'hostile/empty/x', v: big }));
    await pause(500);
    ws.terminate();
  });
  await phase('orderings_1000_over_2000_children', async () => {
    const children: Record<string, unknown> = {};
    // Gives 2,000 children of 20 numbers each, 40,000 leaves. Values repeat within 0 to 100: child
    // 3, field 2 holds (21 + 2) % 101 = 23.
    for (let i = 0; i < 2000; i++) children[`c${i}`] = Object.fromEntries(Array.from({ length: 20 }, (_, j) => [`f${j}`, (i * 7 + j) % 101]));
    admin.send(JSON.stringify({ t: 'set', r: 4, p: 'hostile/many', v: children }));
    await pause(300);
    const ws = await service();
    // The `x` part makes all 1,000 orderings distinct: listen 23 orders by `f3/x23`. The fields
    // hold plain numbers, so no child has a value at such a path.
    ws.send(JSON.stringify(Array.from({ length: 1000 }, (_, i) => ({ t: 'listen', r: i + 10, id: i + 1, p: 'hostile/many', q: { orderBy: 'child', child: `f${i % 20}/x${i}`, limit: 5 } }))));
    await pause(500);
    // Writes the whole set again, this time with the listens in place.
    admin.send(JSON.stringify({ t: 'set', r: 5, p: 'hostile/many', v: children }));
    await pause(500);
    ws.close();
  });
  await phase('malformed_flood_50_sockets', async () => {
    const socks = await Promise.all(Array.from({ length: 50 }, () => rawSocket(a.port)));
    const pieces = ['{', '}', '[', ']', '"t"', ':', '"set"', '"p"', '"open/x"', ',', '"v"', '1', 'null', '"r"', '"\\u0000"', '{"t":"listen","r":5,"id":'];
    let seed = 7;
    // A small seeded generator instead of `Math.random`, so each run draws the same sequence. The
    // seed stays between 1 and 2147483646, so the result lies strictly between 0 and 1 and the
    // indexes below stay in range.
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const until = now() + 4000;
    while (now() < until) {
      for (const ws of socks) {
        // The backend may close a socket during the flood; the others go on.
        if (ws.readyState !== WebSocket.OPEN) continue;
        const frame = Array.from({ length: 200 }, () => Array.from({ length: 1 + Math.floor(rand() * 12) }, () => pieces[Math.floor(rand() * pieces.length)]).join(''));
        for (const f of frame) ws.send(f);
        ws.send(JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ t: 'get', r: i, p: `nowhere/${i}` }))));
      }
      // Gives the event loop a turn: without it, queued frames would not go out and closed sockets
      // would not be noticed.
      await pause(5);
    }
    for (const ws of socks) ws.terminate();
  });
  await phase('slow_listeners_20_of_200kb_writes', async () => {
    const socks: WebSocket[] = [];
    for (let i = 0; i < 20; i++) {
      const ws = await service();
      ws.send(JSON.stringify({ t: 'listen', r: 2, id: 1, p: 'hostile/feed' }));
      socks.push(ws);
    }
    // Time for the listens to be taken up before the sockets stop reading.
    await pause(200);
    for (const ws of socks) stopReading(ws);
    const until = now() + 5000;
    let i = 0;
    while (now() < until) {
      // `r` is evaluated before `i++`, so request 100 carries a value starting with 0, request 101
      // one starting with 1. The changing prefix makes every write a real change.
      admin.send(JSON.stringify({ t: 'set', r: 100 + i, p: 'hostile/feed', v: `${i++}${'y'.repeat(200 * 1024)}` }));
      await pause(10);
    }
    for (const ws of socks) ws.terminate();
  });
  admin.close();
  console.log(JSON.stringify({ marks }));
}

/** Many clients that report when they are connected; after GO, each reports its last reconnect time. */
async function reconnectRole(a: { port: number; token: string; clients: number }): Promise<void> {
  const dbs = Array.from({ length: a.clients }, () => client(a.port, a.token));
  const back: number[] = new Array(a.clients).fill(0);
  const loaded: Promise<void>[] = [];
  dbs.forEach((d, i) => {
    let connected = false;
    onValue(ref(d, '.info/connected'), (s) => {
      // Records only the change from disconnected to connected, and a later one overwrites an
      // earlier one. A client that never returns therefore keeps the time of its first connection,
      // by which `benchReconnect` recognises it.
      if (s.val() === true && !connected) back[i] = now();
      connected = s.val() === true;
    });
    loaded.push(new Promise((resolve) => {
      let first = true;
      onValue(ref(d, `bench/reconnect/c${i % 50}`), () => { if (first) { first = false; resolve(); } });
    }));
  });
  await Promise.all(loaded);
  console.log('READY');
  await waitForGo();
  console.log(JSON.stringify({ back }));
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
  // All workers ran for the same span, so the first one's seconds serve for the sum: 30,000
  // acknowledged writes over 3 s give 10,000 per second.
  emit(metric, acked / results[0].seconds, 'writes/s', { clients: procs * perProc, in_flight_per_client: depth, durability: 'fsync per commit' });
}

async function benchFanout(s: Server): Promise<void> {
  const procs = Math.max(2, Math.min(8, cores - 2));
  const total = 1000;
  const per = Math.ceil(total / procs);
  // The last process takes what is left, so the total is exact: 6 processes get five times 167
  // clients and once 165.
  const workers = Array.from({ length: procs }, (_, i) => worker('listener', { port: s.port, token: s.token, clients: Math.min(per, total - i * per), paths: ['bench/fan/x'], expect: 1 }));
  await Promise.all(workers.map((w) => w.ready));
  const writer = client(s.port, s.token);
  const rounds = 30;
  for (let i = 0; i < rounds; i++) {
    await set(ref(writer, 'bench/fan/x'), { i, at: now() });
    // Spaces the writes out so that deliveries of one round do not queue behind those of the round
    // before.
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
  // Here each process gets the rounded-up share, so there can be more than 400 listeners: 7
  // processes make 406. The emitted figure is therefore `per * procs`.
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
  // The rate runs from the first to the last delivery in any process, not over the writing time,
  // so events arriving after the last write are counted with the time they took.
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
    // 7919 shares no factor with 100,000, so the 300 lookups hit 300 different records scattered
    // over the table; i = 13 looks up record 2947.
    const n = (i * 7919) % count;
    const t = now();
    const snap = await get(query(ref(db, 'users'), orderByChild('email'), equalTo(`person${n}@example.com`)));
    times.push(now() - t);
    // Guards the measurement: a lookup that finds nothing, or too much, must not pass as a fast
    // query.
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
        // Odd fields hold numbers, even ones text. The check after the restart relies on this:
        // field 3 of record 99,999 is 299,997.
        for (let f = 0; f < perRecord; f++) rec[`f${f}`] = f % 2 ? i * f : `value ${i}-${f}`;
        u[`r${String(i).padStart(6, '0')}`] = rec;
      }
      // Groups hold 10,000 records, a multiple of the batch size, so a batch never straddles two
      // groups; the ten groups are g0 to g9.
      pending.push(update(ref(db, `big/g${Math.floor(r / 10_000)}`), u));
      // Keeps at most four updates unanswered, which bounds the memory held by both sides during
      // the load.
      if (pending.length >= 4) await pending.shift();
    }
    await Promise.all(pending);
    terminateDatabase(db);
    await stopServer(s);
    const again = await startServer(dataDir);
    // Read before any client connects, so it shows the memory of start-up alone.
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

/** Hostile phases against a fresh backend, with one ordinary client reading all along. */
async function benchStall(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-bench-'));
  try {
    const s = await startServer(dataDir);
    const prober = client(s.port, s.token);
    await set(ref(prober, 'bench/probe'), { small: true });
    const hostile = worker('hostile', { port: s.port, token: s.token });
    await hostile.ready;
    const samples: Array<[number, number]> = [];
    let probing = true;
    // Reads one after the other: while the backend is stalled, the pending read simply takes
    // longer, and its duration is the figure wanted.
    const probe = (async () => {
      while (probing) {
        const t = now();
        await get(ref(prober, 'bench/probe'));
        samples.push([t, now() - t]);
        await pause(2);
      }
    })();
    let peak = 0;
    const sampler = setInterval(() => { try { peak = Math.max(peak, rssMb(s.child.pid!)); } catch { /* exited */ } }, 50);
    hostile.go();
    const { marks } = await hostile.done as { marks: Array<{ phase: string; from: number; to: number }> };
    // The probe is awaited so that its last read is recorded and none is under way when the client
    // is shut down.
    probing = false;
    await probe;
    clearInterval(sampler);
    // The kernel's own peak also catches spikes between two 50 ms samples. It must be read before
    // the backend stops.
    const hwm = rssMb(s.child.pid!, 'VmHWM');
    const phases: Record<string, number> = {};
    // A read counts for each phase it overlaps, not just the one it began in: started at 990 and
    // lasting 40 ms, it belongs to a phase from 1000 on. A phase without samples gives 0.
    for (const m of marks) phases[m.phase] = Math.round(Math.max(0, ...samples.filter(([t, ms]) => t + ms >= m.from && t <= m.to).map(([, ms]) => ms)) * 10) / 10;
    const worst = Object.entries(phases).sort((x, y) => y[1] - x[1])[0];
    emit('stall_ms', worst[1], 'ms', { worst_phase: worst[0], phases, probe: 'a small get by another client, every 2 ms, over loopback', samples: samples.length });
    emit('rss_peak_mb', Math.max(peak, hwm), 'MB', { sampled_peak_mb: Math.round(peak) });
    terminateDatabase(prober);
    await stopServer(s);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** 2,000 clients through an outage of the backend. */
async function benchReconnect(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-bench-'));
  const outage = Number(process.env.BENCH_OUTAGE_S ?? 60);
  try {
    const s = await startServer(dataDir);
    const total = 2000;
    const procs = Math.max(2, Math.min(8, cores - 2));
    const per = Math.ceil(total / procs);
    const workers = Array.from({ length: procs }, (_, i) => worker('reconnect', { port: s.port, token: s.token, clients: Math.min(per, total - i * per) }));
    await Promise.all(workers.map((w) => w.ready));
    await stopServer(s);
    await pause(outage * 1000);
    // The same port again, because the waiting clients keep trying the address they were created
    // with.
    const again = await startServer(dataDir, s.port);
    const back = now();
    await pause(Number(process.env.BENCH_RECONNECT_WAIT_S ?? 20) * 1000);
    workers.forEach((w) => w.go());
    const results = await Promise.all(workers.map((w) => w.done));
    // A client may connect shortly before this process learns that the backend listens, hence the
    // second of tolerance: 200 ms early counts as -0.2 s. Anything older dates from before the
    // outage and becomes Infinity.
    const times = results.flatMap((r) => r.back as number[]).map((t) => (t >= back - 1000 ? (t - back) / 1000 : Infinity));
    const missing = times.filter((t) => !Number.isFinite(t)).length;
    // The 100th percentile is the slowest client. If one is still away it is Infinity, which JSON
    // prints as null; `not_back` then tells how many are missing.
    emit('reconnect_s', percentile(times, 100), 's', { clients: total, outage_s: outage, p50_s: Math.round(percentile(times, 50) * 1000) / 1000, not_back: missing, from: 'the backend listening again' });
    await stopServer(again);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--only');
  const only = at >= 0 ? new Set(process.argv[at + 1].split(',')) : null;
  // The names are `throughput`, `restart`, `stall` and `reconnect`; without `--only` all four run.
  const wants = (name: string) => !only || only.has(name);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-bench-'));
  try {
    if (wants('throughput')) {
      // These benchmarks share one backend and its data folder, one after the other; the remaining
      // ones create their own.
      const s = await startServer(dataDir);
      // Each client waits for its acknowledgement before its next write; then with 8 in flight each.
      await benchWrites(s, 1, 'writes_per_s');
      await benchWrites(s, 8, 'writes_per_s_pipelined');
      await benchFanout(s);
      await benchDeliveries(s);
      await benchIndexedQuery(s);
      await stopServer(s);
    }
    if (wants('restart')) await benchRestart();
    if (wants('stall')) await benchStall();
    if (wants('reconnect')) await benchReconnect();
  } finally {
    // Comes before the folder is removed, so that no leftover backend is meant to go on writing
    // there.
    for (const c of children) c.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const roleAt = process.argv.indexOf('--role');
if (roleAt >= 0) {
  const role = process.argv[roleAt + 1];
  const args = JSON.parse(process.argv[roleAt + 2]);
  const roles: Record<string, (a: any) => Promise<void>> = { writer: writerRole, listener: listenerRole, hostile: hostileRole, reconnect: reconnectRole };
  const run = roles[role](args);
  // Exits explicitly, since the listener on stdin could otherwise keep a load process alive. The
  // code matters too: `worker` accepts a result only with 0.
  run.then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
} else {
  main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
}
