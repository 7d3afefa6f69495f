/**
 * `v-add-placeholder` on the element that wraps a tag-input control: 300 ms after it
 * is placed it gives the control's own text field a placeholder and pulls it onto the
 * line where the tags would stand; once tags exist the field goes back to its line.
 */
import type { Directive } from 'vue';

/** Settings of `v-add-placeholder`. */
export interface AddPlaceholderOptions {
  /** The placeholder text. */
  text: string;
  /** The class that marks the control's inner wrapper. */
  elemClass: string;
  /** The host's tag list (watched). */
  tags?: unknown;
}

interface PlaceholderState {
  input: HTMLElement | null;
  tags: string | undefined;
  timers: Set<ReturnType<typeof setTimeout>>;
  onFocus: () => void;
  onBlur: () => void;
}

const states = new WeakMap<HTMLElement, PlaceholderState>();

function later(state: PlaceholderState, ms: number, fn: () => void): void {
  const t = setTimeout(() => {
    state.timers.delete(t);
    fn();
  }, ms);
  state.timers.add(t);
}

/** The directive itself. */
export const addPlaceholder: Directive<HTMLElement, AddPlaceholderOptions> = {
  mounted(el, binding) {
    const state: PlaceholderState = {
      input: null,
      tags: binding.value?.tags === undefined ? undefined : JSON.stringify(binding.value.tags),
      timers: new Set(),
      onFocus: () => {
        if (!state.input) return;
        state.input.style.marginLeft = '0';
        state.input.style.paddingLeft = '8px';
      },
      onBlur: () => {
        if (!state.input) return;
        state.input.style.marginLeft = '-8px';
        state.input.style.paddingLeft = '8px';
      },
    };
    states.set(el, state);
    later(state, 300, () => {
      const { text, elemClass } = binding.value ?? ({} as AddPlaceholderOptions);
      if (!elemClass) return;
      const wrapper = el.getElementsByClassName(elemClass)[0] as HTMLElement | undefined;
      const input = wrapper?.firstElementChild as HTMLElement | null | undefined;
      if (!wrapper || !input) return;
      wrapper.style.padding = '0';
      if ('placeholder' in input) (input as HTMLInputElement).placeholder = text ?? '';
      else input.setAttribute('placeholder', text ?? '');
      Object.assign(input.style, { marginLeft: '-8px', marginTop: '-20px', paddingLeft: '8px', transition: 'all 0.2s' });
      input.addEventListener('focus', state.onFocus);
      input.addEventListener('blur', state.onBlur);
      state.input = input;
    });
  },
  updated(el, binding) {
    const state = states.get(el);
    if (!state) return;
    const tags = binding.value?.tags;
    // Compared by content: hosts push into the same list.
    const key = tags === undefined ? undefined : JSON.stringify(tags);
    const changed = key !== state.tags;
    state.tags = key;
    if (!changed || tags === null || tags === undefined || !state.input) return;
    later(state, 50, () => {
      if (!state.input) return;
      state.input.style.paddingLeft = '8px';
      state.input.style.marginTop = '0';
    });
  },
  unmounted(el) {
    const state = states.get(el);
    if (!state) return;
    state.timers.forEach(clearTimeout);
    state.input?.removeEventListener('focus', state.onFocus);
    state.input?.removeEventListener('blur', state.onBlur);
    states.delete(el);
  },
};
