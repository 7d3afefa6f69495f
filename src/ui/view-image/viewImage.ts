/**
 * `v-view-image` on a picture: a tap opens the picture full screen, with the address
 * the picture shows at the moment of the tap.
 */
import type { Directive } from 'vue';

const handlers = new WeakMap<HTMLImageElement, () => void>();

/** The directive itself (its value is not read). */
export const viewImage: Directive<HTMLImageElement, unknown> = {
  mounted(el) {
    const onTap = () => {
      const src = el.currentSrc || el.getAttribute('src');
      void import('./viewer').then(({ openImageViewer }) => openImageViewer(src));
    };
    handlers.set(el, onTap);
    el.addEventListener('click', onTap);
    el.style.cursor = 'zoom-in';
  },
  unmounted(el) {
    const onTap = handlers.get(el);
    if (onTap) el.removeEventListener('click', onTap);
    handlers.delete(el);
  },
};
