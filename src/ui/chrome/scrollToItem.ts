/**
 * `v-scroll-to-item="selector"` (or the element's `scroll-to` attribute): a tap
 * scrolls the screen, animated, to the first element the selector finds.
 */
import type { Directive } from 'vue';

interface ScrollContent extends HTMLElement {
  getScrollElement?: () => Promise<HTMLElement>;
  scrollToPoint?: (x: number, y: number, duration?: number) => Promise<void>;
}

const handlers = new WeakMap<HTMLElement, () => void>();
/**
 * Kept apart from the handler so that an update can change the target while the one click listener
 * stays in place.
 */
const selectors = new WeakMap<HTMLElement, unknown>();

function find(selector: string): HTMLElement | null {
  // querySelector throws on a malformed selector; the tap then counts as having no match.
  try {
    return document.querySelector<HTMLElement>(selector);
  } catch {
    return null;
  }
}

/** Scrolls the screen's scroll area to the top of `target`. */
export async function scrollToElement(target: HTMLElement, from?: HTMLElement): Promise<void> {
  const content = (from?.closest('ion-content') ?? target.closest('ion-content')) as ScrollContent | null;
  if (content?.getScrollElement && content.scrollToPoint) {
    const scroller = await content.getScrollElement();
    // Turns viewport positions into a scroll offset: target top 700, scroller top 100 and 50
    // already scrolled give 700 - 100 + 50 = 650.
    const top = target.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    await content.scrollToPoint(0, top, 300);
    return;
  }
  const top = target.getBoundingClientRect().top + window.scrollY;
  window.scrollTo({ left: 0, top, behavior: 'smooth' });
}

/** The directive itself. */
export const scrollToItem: Directive<HTMLElement, string | null | undefined> = {
  mounted(el, binding) {
    selectors.set(el, binding.value);
    const onTap = () => {
      // Only null or undefined falls through to the attribute; an empty string stops the tap at
      // the next check.
      const selector = selectors.get(el) ?? el.getAttribute('scroll-to');
      if (typeof selector !== 'string' || selector === '') return;
      // The selector is resolved when the timer fires, so an element rendered in response to the
      // same click can be found.
      setTimeout(() => {
        const target = find(selector);
        if (target) void scrollToElement(target, el);
      }, 0);
    };
    handlers.set(el, onTap);
    el.addEventListener('click', onTap);
  },
  updated(el, binding) {
    selectors.set(el, binding.value);
  },
  unmounted(el) {
    const onTap = handlers.get(el);
    if (onTap) el.removeEventListener('click', onTap);
    handlers.delete(el);
    selectors.delete(el);
  },
};
