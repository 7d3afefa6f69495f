/**
 * True once the database has been unreachable for a moment: a page that is still
 * connecting at start-up is not "offline", so the note does not flash on every load.
 */
import { onBeforeUnmount, ref, type Ref } from 'vue';
import { watchConnected } from './connection';

const GRACE_MS = 2000;

/** The offline flag of a screen; the watcher ends with the screen. */
export function useOffline(): Ref<boolean> {
  const offline = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const stop = watchConnected((connected) => {
    if (connected === true) {
      clear();
      offline.value = false;
    } else if (timer === null && !offline.value) {
      timer = setTimeout(() => {
        timer = null;
        offline.value = true;
      }, GRACE_MS);
    }
  });
  onBeforeUnmount(() => {
    clear();
    stop();
  });
  return offline;
}
