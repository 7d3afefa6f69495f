/**
 * A list of fixed-height rows that renders only the rows in view (and a few around them), so a
 * list of hundreds of sessions costs what a screenful costs.
 */
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue';

/** The rows to render: [first, end) of `count`, with `overscan` rows either side of the view. */
export function visibleWindow(scrollTop: number, viewport: number, rowHeight: number, count: number, overscan = 5): { start: number; end: number } {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop);
  const shown = Math.ceil(Math.max(viewport, rowHeight) / rowHeight) + 1;
  // Past the end (a bounce, or a list that just got shorter) the last screenful shows.
  const first = Math.max(0, Math.min(Math.floor(top / rowHeight), count - shown));
  const start = Math.max(0, first - overscan);
  const end = Math.min(count, first + shown + overscan);
  return { start, end: Math.max(start, end) };
}

interface ScrollHost {
  $el?: { getScrollElement?: () => Promise<HTMLElement> };
}

/**
 * Follows the scroll of an `ion-content` and hands out the window of rows to render, and the
 * space above and below it. `listTop` is how far the list starts below the top of the content.
 */
export function useVirtualRows(content: Ref<ScrollHost | null>, list: Ref<HTMLElement | null>, count: () => number, rowHeight: number) {
  const scrollTop = ref(0);
  const viewport = ref(844);
  let el: HTMLElement | null = null;
  const onScroll = () => {
    if (!el) return;
    const offset = list.value ? list.value.offsetTop : 0;
    scrollTop.value = el.scrollTop - offset;
    viewport.value = el.clientHeight || viewport.value;
  };
  const stop = watch(content, async (host) => {
    el?.removeEventListener('scroll', onScroll);
    el = (await host?.$el?.getScrollElement?.()) ?? null;
    el?.addEventListener('scroll', onScroll, { passive: true });
    onScroll();
  }, { immediate: true });
  onBeforeUnmount(() => {
    stop();
    el?.removeEventListener('scroll', onScroll);
  });
  const range = computed(() => visibleWindow(scrollTop.value, viewport.value, rowHeight, count()));
  return {
    range,
    before: computed(() => range.value.start * rowHeight),
    after: computed(() => Math.max(0, (count() - range.value.end) * rowHeight)),
    refresh: onScroll,
  };
}
