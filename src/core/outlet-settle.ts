/**
 * Waits until Ionic's router outlets have finished changing pages.
 *
 * An outlet works out which page enters and which leaves when a change of route reaches it,
 * then waits its turn to animate. A change made while another is still being shown (a screen
 * that moves on as soon as it is entered, a second change made during the first's animation)
 * is worked out against the pages of the first, and the outlet ends up hiding the wrong page
 * or leaving two pages shown. So every change of state made by the app waits for the outlets
 * to be idle first. Outlets announce each page change (`ionNavWillChange`, `ionNavDidChange`);
 * a change that never reports back is given up on after a limit, so navigation never hangs.
 */

/** Settings of `createOutletWatch`. */
export interface OutletWatchOptions {
  /** The longest wait for one page change, in ms. */
  limit?: number;
  /** Time to let a change of route reach the outlets before they are checked (a macrotask by default). */
  turn?: () => Promise<void>;
}

/** Waits for idle outlets. */
export interface OutletWatch {
  /** Resolves once no outlet is changing pages (at once when the document has no outlet). */
  settled(): Promise<void>;
  /** Page changes under way now. */
  changing(): number;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Follows the page changes of every outlet in `doc`. */
export function createOutletWatch(doc: Document, options: OutletWatchOptions = {}): OutletWatch {
  const limit = options.limit ?? 2000;
  const turn = options.turn ?? nextTurn;
  let changing = 0;
  let waiters: Array<() => void> = [];
  const wake = () => {
    const woken = waiters;
    waiters = [];
    for (const resolve of woken) resolve();
  };
  // Capture: the events are seen however the outlets are nested.
  doc.addEventListener('ionNavWillChange', () => {
    changing += 1;
  }, true);
  doc.addEventListener('ionNavDidChange', () => {
    changing = Math.max(0, changing - 1);
    wake();
  }, true);

  const nextChange = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });

  return {
    changing: () => changing,
    async settled() {
      if (!doc.querySelector('ion-router-outlet')) return;
      const deadline = Date.now() + limit;
      for (;;) {
        // A change of route reaches the outlets a few microtasks later: let it arrive.
        await turn();
        if (changing === 0) return;
        const left = deadline - Date.now();
        if (left <= 0) {
          // An outlet that failed during a change never reports back: do not wait for it again.
          changing = 0;
          return;
        }
        await nextChange(left);
      }
    },
  };
}

let pageWatch: OutletWatch | null = null;

/**
 * The page's own watch, made on first call (the router makes it when it is built, so no page
 * change is missed); outside a browser it has nothing to wait for.
 */
export function pageOutlets(): OutletWatch {
  if (typeof document === 'undefined') return { settled: () => Promise.resolve(), changing: () => 0 };
  pageWatch ??= createOutletWatch(document);
  return pageWatch;
}
