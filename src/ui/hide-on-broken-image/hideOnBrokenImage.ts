/**
 * `v-hide-on-broken-image="address"` on a picture: keeps it hidden until it has
 * loaded, so that what lies under it (the initials of an avatar) shows while the
 * picture is missing or broken.
 */
import type { Directive } from 'vue';

const HIDDEN = 'hrl-img-pending';
const listeners = new WeakMap<HTMLImageElement, () => void>();

function hide(el: HTMLImageElement): void {
  el.classList.add(HIDDEN);
  el.style.visibility = 'hidden';
}

function show(el: HTMLImageElement): void {
  el.classList.remove(HIDDEN);
  el.style.visibility = '';
}

function follow(el: HTMLImageElement, address: unknown): void {
  if (address === null || address === undefined || address === '') {
    // No earlier picture may stay behind an empty address.
    el.removeAttribute('src');
  }
  hide(el);
}

/** The directive itself. */
export const hideOnBrokenImage: Directive<HTMLImageElement, string | null | undefined> = {
  created(el) {
    const onLoad = () => show(el);
    listeners.set(el, onLoad);
    el.addEventListener('load', onLoad);
    hide(el);
  },
  mounted(el, binding) {
    follow(el, binding.value);
    // A cached picture may have finished before the listener could see it.
    if (binding.value && el.complete && el.naturalWidth > 0) show(el);
  },
  updated(el, binding) {
    if (binding.value === binding.oldValue) return;
    follow(el, binding.value);
    if (binding.value && el.complete && el.naturalWidth > 0 && el.getAttribute('src') === binding.value) {
      // Vue has patched src already; a picture from the cache may be complete at once.
      queueMicrotask(() => {
        if (el.complete && el.naturalWidth > 0) show(el);
      });
    }
  },
  unmounted(el) {
    const onLoad = listeners.get(el);
    if (onLoad) el.removeEventListener('load', onLoad);
    listeners.delete(el);
  },
};
