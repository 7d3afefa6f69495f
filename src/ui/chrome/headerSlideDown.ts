/**
 * `v-header-slide-down="flag"`: keeps a summary header pulled up by its own height
 * while the flag is false; when the flag turns true it slides down in 0.2 s.
 */
import type { Directive } from 'vue';

interface SlideState {
  height: number | null;
  lastRendered: number;
  flag: unknown;
  first: boolean;
  observer: ResizeObserver | null;
}

const states = new WeakMap<HTMLElement, SlideState>();

function onHeight(el: HTMLElement, state: SlideState, rendered: number): void {
  state.lastRendered = rendered;
  if (rendered === 0) return;
  // Measured again and hidden whenever a real height shows, whatever the flag says.
  state.height = el.offsetHeight || rendered;
  el.style.marginTop = `-${state.height}px`;
}

function onFlag(el: HTMLElement, state: SlideState, flag: unknown): void {
  if (flag) {
    el.style.transition = 'margin-top 0.2s ease-in-out';
    el.style.marginTop = '0px';
  } else if (state.height !== null) {
    el.style.marginTop = `-${state.height}px`;
  }
}

/** The directive itself. */
export const headerSlideDown: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    const state: SlideState = { height: null, lastRendered: -1, flag: binding.value, first: true, observer: null };
    states.set(el, state);
    if (typeof ResizeObserver !== 'undefined') {
      state.observer = new ResizeObserver((entries) => {
        const h = entries[entries.length - 1]?.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight;
        const rounded = Math.round(h);
        if (rounded !== state.lastRendered) onHeight(el, state, rounded);
      });
      state.observer.observe(el);
    } else {
      onHeight(el, state, el.offsetHeight);
    }
    onFlag(el, state, binding.value);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (!state) return;
    if (!state.observer && el.offsetHeight !== state.lastRendered) onHeight(el, state, el.offsetHeight);
    if (binding.value !== state.flag) {
      state.flag = binding.value;
      onFlag(el, state, binding.value);
    }
  },
  unmounted(el) {
    states.get(el)?.observer?.disconnect();
    states.delete(el);
  },
};
