/**
 * Spreadsheet import benchmark: a 5,000-row attendee workbook (.xlsx and .xls) read in chromium at
 * phone size with the CPU slowed 4x, through the app's Web Worker, against the same read on the page. Prints JSON lines
 * {"bench":"import","metric","value","unit",...}, medians of 3 runs per file type:
 *   worker_parse_ms          time the worker spent reading the file
 *   worker_total_ms          from handing the file over to having the rows on the page
 *   worker_longest_task_ms   the page's longest main-thread task meanwhile (0: none over 50 ms)
 *   worker_longest_gap_ms    the longest wait of a 10 ms timer on the page meanwhile
 *   page_longest_task_ms, page_longest_gap_ms   the same when the page reads the file itself
 * Run: `npm run bench -- import`.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { utils, write } from '@e965/xlsx';
import { findChromium } from '../e2e/chromium';
import { ATTENDEE_HEADERS } from '../src/events/import/sheet';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROWS = 5000;
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const cores = os.availableParallelism();
const emit = (metric: string, value: number, unit: string, extra: Record<string, unknown> = {}) =>
  console.log(JSON.stringify({ bench: 'import', metric, value: Math.round(value * 10) / 10, unit, rows: ROWS, cpu_slowdown: CPU_SLOWDOWN, cores, ...extra }));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function workbook(bookType: 'xlsx' | 'biff8'): string {
  const book = utils.book_new();
  utils.book_append_sheet(book, utils.aoa_to_sheet([['How to']]), 'How to');
  const data: Array<Array<string | number>> = [['Attendees'], [...ATTENDEE_HEADERS], []];
  for (let i = 0; i < ROWS; i++) data.push([`First${i}`, `Last${i}`, `person${i}@example.com`, `Company ${i % 300}`, `Position ${i % 40}`]);
  utils.book_append_sheet(book, utils.aoa_to_sheet(data), 'Attendees');
  return Buffer.from(write(book, { type: 'array', bookType })).toString('base64');
}

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'import-bench-'));
// The page alone, without the app's configuration: only the reader, its worker and the watch.
await build({ configFile: false, root: path.join(root, 'bench', 'import-page'), base: './', logLevel: 'error', build: { outDir: out, emptyOutDir: true } });

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = http.createServer((req, res) => {
  const file = path.join(out, path.normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, ''));
  const target = file.endsWith(path.sep) ? path.join(file, 'index.html') : file;
  if (!target.startsWith(out) || !fs.existsSync(target) || fs.statSync(target).isDirectory()) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': types[path.extname(target)] ?? 'application/octet-stream' }).end(fs.readFileSync(target));
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as { port: number }).port;
const executablePath = findChromium();
if (!executablePath) throw new Error('no chromium found (set CHROMIUM_PATH)');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  for (const [label, bookType] of [['xlsx', 'xlsx'], ['xls', 'biff8']] as const) {
    const base64 = workbook(bookType);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // A phone's CPU: chromium slowed down 4x, like the first-load benchmark.
    await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const runs = { worker: [] as Array<Record<string, number>>, page: [] as Array<Record<string, number>> };
    for (let i = 0; i < RUNS; i++) {
      runs.worker.push(await page.evaluate((b) => (window as unknown as { inWorker(b: string): Promise<Record<string, number>> }).inWorker(b), base64));
      runs.page.push(await page.evaluate((b) => (window as unknown as { onPage(b: string): Promise<Record<string, number>> }).onPage(b), base64));
    }
    await page.close();
    if (runs.worker.some((r) => r.rows !== ROWS)) throw new Error(`the worker read ${runs.worker.map((r) => r.rows)} rows, not ${ROWS}`);
    const m = (list: Array<Record<string, number>>, key: string) => median(list.map((r) => r[key]));
    const extra = { file: label, file_kb: Math.round((base64.length * 3) / 4 / 1024) };
    emit('worker_parse_ms', m(runs.worker, 'workerMs'), 'ms', extra);
    emit('worker_total_ms', m(runs.worker, 'totalMs'), 'ms', extra);
    emit('worker_longest_task_ms', m(runs.worker, 'longestTaskMs'), 'ms', extra);
    emit('worker_longest_gap_ms', m(runs.worker, 'longestGapMs'), 'ms', extra);
    emit('page_longest_task_ms', m(runs.page, 'longestTaskMs'), 'ms', extra);
    emit('page_longest_gap_ms', m(runs.page, 'longestGapMs'), 'ms', extra);
  }
} finally {
  await browser.close();
  server.close();
  fs.rmSync(out, { recursive: true, force: true });
}
