// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { autoGrow, mirrorLines } from './autoGrow';

// jsdom lays nothing out: the copy is 30 px per line, the field starts 40 px high.
const LINE = 30;
/**
 * Keeps the original descriptor so that the prototype can be put back after the suite.
 */
let heightSpy: PropertyDescriptor | undefined;
beforeAll(() => {
  heightSpy = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    // A getter with its own `this` is needed to tell elements apart. The copy's height follows its
    // line breaks, so "a\nb\nc" has two breaks and measures 3 * 30 = 90. The text area reports 40
    // whatever its style says, which becomes the directive's minimum height.
    get(this: HTMLElement) {
      if (this.classList.contains('hrl-auto-grow-mirror')) return (this.querySelectorAll('br').length + 1) * LINE;
      if (this.tagName === 'TEXTAREA') return 40;
      return 0;
    },
  });
});
afterAll(() => {
  if (heightSpy) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', heightSpy);
});
enableAutoUnmount(afterEach);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The inline radius of 20px is the starting look the directive must restore later. Both refs are
 * read while rendering, so changing either one runs the updated hook.
 */
function host(initial = '', images: unknown[] = []) {
  const text = ref(initial);
  const pics = ref(images);
  const wrapper = vi.fn();
  const Host = defineComponent({
    setup: () => () =>
      h('div', [
        withDirectives(h('textarea', { value: text.value, style: 'border-radius: 20px', onInput: (e: Event) => (text.value = (e.target as HTMLTextAreaElement).value) }), [
          [autoGrow, { text: text.value, images: pics.value, updateWrapper: wrapper }],
        ]),
      ]),
  });
  const w = mount(Host, { attachTo: document.body });
  const area = () => w.find('textarea').element as HTMLTextAreaElement;
  return { w, text, pics, wrapper, area };
}

describe('autoGrow', () => {
  // A final line break gets a non-breaking space so that the empty last line still takes up
  // height. In a run of blanks all but the last become non-breaking, which keeps the width yet
  // leaves a place to wrap. Markup stays literal text.
  it.each([
    ['a\n', ['a', '\u00a0']],
    ['a\n ', ['a', '\u00a0']],
    ['a\nb', ['a', 'b']],
    ['a   b', ['a\u00a0\u00a0 b']],
    ['<b>x</b> & y', ['<b>x</b> & y']],
  ])('copies %j as the lines %j', (text, lines) => {
    expect(mirrorLines(text)).toEqual(lines);
  });

  it('measures once after creation, then on every text change, and calls the host after each resize', async () => {
    const { text, wrapper, area } = host('');
    expect(wrapper).not.toHaveBeenCalled();
    // Mounting only schedules the first resize with a zero delay. One empty line needs 30 + 10 =
    // 40 px, which equals the minimum, so the one-line look applies.
    vi.advanceTimersByTime(0);
    expect(wrapper).toHaveBeenCalledTimes(1);
    expect(area().style.height).toBe('40px');
    expect(area().style.lineHeight).toBe('25px');

    // A trailing line break grows the field by a line at once.
    text.value = 'hello\n';
    await vi.runAllTimersAsync();
    // Two lines need 60 + 10 = 70 px. That exceeds the 40 + 10 limit of the one-line look, so
    // radius and line height switch as well.
    expect(area().style.height).toBe(`${2 * LINE + 10}px`);
    expect(area().style.lineHeight).toBe('22px');
    expect(area().style.borderRadius).toBe('5px');
    expect(wrapper).toHaveBeenCalledTimes(2);
  });

  it('stops at 170 px while the needed height grows, and gets its first look back at one line', async () => {
    const { text, area } = host('');
    // Twenty lines need 20 * 30 + 10 = 610 px, so the height is capped at 170 and the field
    // scrolls.
    text.value = Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n');
    await vi.runAllTimersAsync();
    expect(area().style.height).toBe('170px');
    expect(area().style.overflowY).toBe('auto');
    text.value = 'one line';
    await vi.runAllTimersAsync();
    expect(area().style.height).toBe('40px');
    expect(area().style.borderRadius).toBe('20px');
    expect(area().style.lineHeight).toBe('25px');
  });

  it('is narrower than its container while it holds text or pictures', async () => {
    const { text, pics, area } = host('');
    vi.advanceTimersByTime(0);
    expect(area().style.width).toBe('100%');
    // The text is unchanged here; the resize comes from the serialized picture list being
    // different.
    pics.value = [{ url: 'x' }];
    await vi.runAllTimersAsync();
    expect(area().style.width).toBe('calc(100% - 40px)');
    pics.value = [];
    text.value = 'typed';
    await vi.runAllTimersAsync();
    expect(area().style.width).toBe('calc(100% - 40px)');
  });

  it('re-measures on key presses and removes its copy when removed', async () => {
    const { w, wrapper, area } = host('');
    vi.advanceTimersByTime(0);
    // Setting the value on the element bypasses the host's text, so the directive has to read the
    // field itself. The keyup listener resizes synchronously, hence no timers are run before the
    // check.
    area().value = 'a\nb\nc';
    area().dispatchEvent(new Event('keyup'));
    expect(area().style.height).toBe(`${3 * LINE + 10}px`);
    expect(wrapper).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll('.hrl-auto-grow-mirror')).toHaveLength(1);
    w.unmount();
    // The copy hangs on the document body, outside the host's own tree, so it disappears only
    // because the unmounted hook removes it.
    expect(document.querySelectorAll('.hrl-auto-grow-mirror')).toHaveLength(0);
  });
});
