// The benchmark's page: reads a workbook through the app's worker, or on the page for comparison,
// while watching the page's main thread.
import { parseSheetFile } from '../../src/events/import/parse-file';
import { parseBytes } from '../../src/events/import/sheet.worker';
import { ATTENDEE_HEADERS } from '../../src/events/import/sheet';

interface Run { rows: number; totalMs: number; workerMs: number; longestTaskMs: number; longestGapMs: number }

async function watched(work: () => Promise<{ rows: number; workerMs: number }>): Promise<Run> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
  // With buffered false, long tasks from before this call, such as the page's own loading, are not
  // delivered.
  observer.observe({ type: 'longtask', buffered: false });
  // The longest time the page could not run a 10 ms timer: what a tap would wait for.
  let last = performance.now();
  let longestGap = 0;
  const beat = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, 10);
  const started = performance.now();
  const { rows, workerMs } = await work();
  const totalMs = performance.now() - started;
  // Long-task entries arrive in a later callback, so the watch stays open for 50 ms after the
  // work. The total is already taken and leaves this wait out.
  await new Promise((r) => setTimeout(r, 50));
  clearInterval(beat);
  observer.disconnect();
  return { rows, totalMs, workerMs, longestTaskMs: Math.max(0, ...tasks), longestGapMs: longestGap };
}

/**
 * A reply of another kind counts as -1 rows, so the runner's check of the worker's row count fails
 * instead of a failed read being timed.
 */
const rowsOf = (r: { kind: string; rows?: unknown[] }) => (r.kind === 'rows' ? r.rows!.length : -1);

Object.assign(window, {
  async inWorker(base64: string): Promise<Run> {
    const file = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))]);
    return watched(async () => {
      const reply = await parseSheetFile(file, { headerRefs: ATTENDEE_HEADERS });
      return { rows: rowsOf(reply), workerMs: reply.ms };
    });
  },
  async onPage(base64: string): Promise<Run> {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return watched(async () => {
      // This pause ends the task that decoded the bytes and lets the timer tick before the
      // synchronous parse blocks the page.
      await new Promise((r) => setTimeout(r, 20));
      const result = parseBytes(bytes, { headerRefs: ATTENDEE_HEADERS });
      return { rows: rowsOf(result), workerMs: 0 };
    });
  },
});
// Set last: the runner waits for this mark before it calls the two functions.
document.body.dataset.ready = 'true';
