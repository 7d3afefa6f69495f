/**
 * First-load benchmark: the built app served by the real backend, opened cold in chromium at phone size
 * with the CPU slowed 4x and the network held to 1.6 Mbit/s down, 750 kbit/s up and 150 ms latency, both
 * through chromium's devtools protocol. Prints JSON lines {"bench":"app","metric","value","unit",...}:
 *   first_page_kb             bytes on the wire (headers included) until the first page has settled
 *                             (`picture_kb`: the part that is pictures)
 *   first_paint_ms            first paint, from the start of the navigation
 *   first_contentful_paint_ms first paint with content
 *   app_ready_ms              until the app has mounted over the start-up splash
 *   first_page_kb_identity    the same page when the browser takes no compression (for comparison)
 * Medians of 3 cold loads. The app is built into a temporary folder from the current sources first.
 * Run: `npm run bench -- app` or `npx tsx bench/app.ts`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { startBackend } from '../server/app';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cores = os.availableParallelism();
const RUNS = 3;
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;

const emit = (metric: string, value: number, unit: string, extra: Record<string, unknown> = {}) =>
  console.log(JSON.stringify({ bench: 'app', metric, value: Math.round(value * 10) / 10, unit, cores, ...extra }));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Load { bytes: number; pictureBytes: number; firstPaint: number; firstContentfulPaint: number; ready: number; requests: number }

/** One cold load of `url`: a fresh context, throttled, until the app mounted and the network is quiet for a second. */
async function load(browser: Browser, url: string, compressed: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (!compressed) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    let bytes = 0;
    let pictureBytes = 0;
    let requests = 0;
    const pictures = new Set<string>();
    let lastActivity = performance.now();
    const inFlight = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e) => {
      inFlight.add(e.requestId);
      requests += 1;
      lastActivity = performance.now();
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Image') pictures.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength;
      if (pictures.has(e.requestId)) pictureBytes += e.encodedDataLength;
      inFlight.delete(e.requestId);
      lastActivity = performance.now();
    });
    cdp.on('Network.loadingFailed', (e) => {
      inFlight.delete(e.requestId);
      lastActivity = performance.now();
    });
    // As text: the page must run it as written, before the app's own scripts.
    await page.addInitScript(`
      new MutationObserver(function (changes, observer) {
        if (document.body && document.body.dataset.mounted === 'true') { window.__ready = performance.now(); observer.disconnect(); }
      }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-mounted'] });
    `);
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator('body[data-mounted="true"]').waitFor({ state: 'attached', timeout: 120_000 });
    const until = performance.now() + 60_000;
    while ((inFlight.size > 0 || performance.now() - lastActivity < 1000) && performance.now() < until) await page.waitForTimeout(100);
    // No named helpers inside: the page runs this function's text as it stands.
    const timing = await page.evaluate(() => ({
      firstPaint: performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? NaN,
      firstContentfulPaint: performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ?? NaN,
      ready: (window as unknown as { __ready: number }).__ready,
    }));
    return { bytes, pictureBytes, requests, ...timing };
  } finally {
    await context.close();
  }
}

const executablePath = findChromium();
if (!executablePath) throw new Error('chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-bench-dist-'));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-bench-'));
try {
  const built = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the app did not build');
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir, distDir: dist, runWorker: false });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'] });
  try {
    const url = `${backend.url}/`;
    await load(browser, url, true); // warms the server's file handles; not counted
    const loads: Load[] = [];
    for (let i = 0; i < RUNS; i++) loads.push(await load(browser, url, true));
    const conditions = { cpu_slowdown: CPU_SLOWDOWN, down_kbit_s: 1600, latency_ms: 150, runs: RUNS };
    emit('first_page_kb', median(loads.map((l) => l.bytes)) / 1024, 'KB', { ...conditions, requests: median(loads.map((l) => l.requests)), picture_kb: Math.round(median(loads.map((l) => l.pictureBytes)) / 1024) });
    emit('first_paint_ms', median(loads.map((l) => l.firstPaint)), 'ms', conditions);
    emit('first_contentful_paint_ms', median(loads.map((l) => l.firstContentfulPaint)), 'ms', conditions);
    emit('app_ready_ms', median(loads.map((l) => l.ready)), 'ms', conditions);
    const identity = await load(browser, url, false);
    emit('first_page_kb_identity', identity.bytes / 1024, 'KB', { ...conditions, runs: 1 });
  } finally {
    await browser.close();
    await backend.close();
  }
} finally {
  fs.rmSync(dist, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
}
