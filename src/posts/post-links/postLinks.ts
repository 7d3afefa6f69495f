/**
 * `v-post-links="postHTML"`: shows a stored post body through the post sanitiser and makes
 * each of its links open the address its id names, in the in-app browser. A link whose id is
 * malformed or names an address that may not be opened stays plain text.
 */
import type { Directive } from 'vue';
import { sanitizePostHtml } from '../../ui/safe-html/sanitize';
import { addressOfPostLinkId } from '../../ui/safety';
import { openInAppBrowser } from '../../ui/native';

/** Gives every link of a shown body its address and its tap; returns how many were bound. */
export function bindPostLinks(root: HTMLElement, open: (address: string) => unknown = openInAppBrowser): number {
  let bound = 0;
  root.querySelectorAll<HTMLAnchorElement>('a[id^="postLink"]').forEach((a) => {
    const address = addressOfPostLinkId(a.id);
    if (!address) return;
    a.href = address;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.addEventListener('click', (e) => {
      e.preventDefault();
      // The tap is the link's: a tile around it does not open as well.
      e.stopPropagation();
      // Checked again on the tap: the element may have been changed since it was bound.
      const now = addressOfPostLinkId(a.id);
      if (now) open(now);
    });
    bound++;
  });
  return bound;
}

function show(el: HTMLElement, markup: unknown): void {
  el.innerHTML = sanitizePostHtml(markup);
  bindPostLinks(el);
}

/** The directive itself. */
export const postLinks: Directive<HTMLElement, unknown> = {
  beforeMount: (el, binding) => show(el, binding.value),
  updated(el, binding) {
    if (binding.value !== binding.oldValue) show(el, binding.value);
  },
};
