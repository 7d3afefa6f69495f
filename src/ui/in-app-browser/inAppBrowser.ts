/**
 * `v-in-app-browser="address"` (or `{ url, prefix }`): once the address is non-empty,
 * a tap on the element opens prefix + address in the in-app browser. The first
 * non-empty address is kept; later changes are not followed.
 */
import type { Directive } from 'vue';
import { openInAppBrowser } from '../native';

/** Settings of `v-in-app-browser`. */
export type InAppBrowserValue = string | null | undefined | { url?: string | null; prefix?: string | null };

interface BrowserState {
  target: string | null;
  onTap: (e: Event) => void;
}

const states = new WeakMap<HTMLElement, BrowserState>();

/** The address a tap opens: a typed web address without a scheme gets "http://". */
export function browserTarget(value: InAppBrowserValue): string | null {
  const { url, prefix } = typeof value === 'object' && value !== null ? value : { url: value, prefix: '' };
  if (typeof url !== 'string' || url.trim() === '') return null;
  const whole = `${prefix ?? ''}${url.trim()}`;
  return /^[a-z][a-z0-9+.-]*:/i.test(whole) ? whole : `http://${whole}`;
}

function bind(el: HTMLElement, value: InAppBrowserValue): void {
  const state = states.get(el);
  if (!state || state.target) return;
  const target = browserTarget(value);
  if (!target) return;
  state.target = target;
  el.addEventListener('click', state.onTap);
  el.style.cursor = 'pointer';
}

/** The directive itself. */
export const inAppBrowser: Directive<HTMLElement, InAppBrowserValue> = {
  mounted(el, binding) {
    const state: BrowserState = {
      target: null,
      onTap: (e) => {
        e.preventDefault();
        if (state.target) openInAppBrowser(state.target);
      },
    };
    states.set(el, state);
    bind(el, binding.value);
  },
  updated(el, binding) {
    bind(el, binding.value);
  },
  unmounted(el) {
    const state = states.get(el);
    if (state) el.removeEventListener('click', state.onTap);
    states.delete(el);
  },
};
