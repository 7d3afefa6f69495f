/** Test support: timers that run only when the test fires them. */
import type { Timers } from './timers';

/** Manual timers: `pending` holds what is armed, `fire()` runs it all once. */
export function manualTimers(): { timers: Timers; pending: Map<number, { fn: () => void; ms: number }>; fire(): void } {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    timers: { setTimeout: (fn, ms) => (pending.set(++next, { fn, ms }), next), clearTimeout: (h) => void pending.delete(h as number) },
    pending,
    fire() {
      for (const [h, t] of [...pending]) {
        pending.delete(h);
        t.fn();
      }
    },
  };
}
