/**
 * `v-disable-when-offline` on any element: while the app has no connection to the
 * main database the element is shown at half opacity and takes no taps.
 */
import type { Directive } from 'vue';
import { watchConnected } from '../connection';

const stops = new WeakMap<HTMLElement, () => void>();

// Children may take pointer events back (pointer-events: auto); a capturing guard stops their taps too.
function guard(this: HTMLElement, e: Event): void {
  if (this.classList.contains('hrl-offline')) {
    e.preventDefault();
    e.stopImmediatePropagation();
  }
}

/** Shows the element as usable or dimmed. */
export function applyConnected(el: HTMLElement, connected: unknown): void {
  const online = connected === true;
  el.style.opacity = online ? '1' : '0.5';
  el.style.pointerEvents = online ? '' : 'none';
  el.classList.toggle('hrl-offline', !online);
  if (online) el.removeAttribute('aria-disabled');
  else el.setAttribute('aria-disabled', 'true');
}

/** The directive itself (it takes no value). */
export const disableWhenOffline: Directive<HTMLElement, unknown> = {
  mounted(el) {
    el.style.transition = el.style.transition || 'opacity 0.2s';
    el.addEventListener('click', guard, true);
    const stop = watchConnected((connected) => applyConnected(el, connected));
    stops.set(el, () => {
      stop();
      el.removeEventListener('click', guard, true);
    });
  },
  unmounted(el) {
    stops.get(el)?.();
    stops.delete(el);
  },
};
