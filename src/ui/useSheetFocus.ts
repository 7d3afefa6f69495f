/**
 * Focus for a sheet drawn over the screen: when it opens the focus moves to `target` once drawn,
 * and when it closes it goes back to what held it before, so a keyboard user stays in place.
 */
import { nextTick, watch, type Ref } from 'vue';

export function useSheetFocus(open: () => boolean, target: Ref<HTMLElement | null>): void {
  let opener: Element | null = null;
  watch(open, async (isOpen) => {
    if (isOpen) {
      opener = document.activeElement;
      await nextTick();
      target.value?.focus();
    } else if (opener instanceof HTMLElement) {
      opener.focus();
    }
  });
}
