/**
 * How a screen hands its entrance to its controller: when Ionic enters the page, the
 * controller's `onEnter` runs with the shown state's parameters, and a failure is
 * reported without breaking the page's entrance.
 */
import { onIonViewWillEnter } from '@ionic/vue';
import { currentState, type ShownState } from './router';

/** Runs `enter`; a throw or a rejection is logged, never passed on. */
export function enterSafely(enter: () => Promise<void>): void {
  const report = (err: unknown) => console.warn('entering the screen failed', err instanceof Error ? err.message : err);
  try {
    enter().catch(report);
  } catch (err) {
    report(err);
  }
}

/**
 * Calls `enter` each time the page is entered, with the parameters of state `stateName`
 * and the shown state itself; both are empty when another state is shown.
 */
export function onScreenEnter<P extends object>(stateName: string, enter: (params: P, shown: ShownState | null) => Promise<void>): void {
  onIonViewWillEnter(() => {
    const shown = currentState();
    const mine = shown?.name === stateName ? shown : null;
    enterSafely(() => enter((mine?.params ?? {}) as P, mine));
  });
}
