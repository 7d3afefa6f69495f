// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { addPlaceholder } from './addPlaceholder';

// Each test leaves directive timers and listeners behind unless its host is unmounted, and the
// unmounted hook clears both.
enableAutoUnmount(afterEach);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Without the control the host renders a bare div, so the lookup by class finds nothing. The
 * render function reads `tags.value`, which means assigning to `tags` re-renders the host and runs
 * the directive's updated hook.
 */
function host(withControl: boolean) {
  const tags = ref<unknown[] | null>(null);
  const Host = defineComponent({
    setup: () => () =>
      withDirectives(
        h('div', withControl ? [h('div', { class: 'tags' }, [h('input', { class: 'tag-field' })])] : []),
        [[addPlaceholder, { text: 'Add your skills', elemClass: 'tags', tags: tags.value }]],
      ),
  });
  const w = mount(Host);
  return { w, tags, input: () => w.find('input').element as HTMLInputElement };
}

describe('addPlaceholder', () => {
  it('equips the tag field 300 ms after it is placed', () => {
    const { w, input } = host(true);
    vi.advanceTimersByTime(299);
    expect(input().placeholder).toBe('');
    vi.advanceTimersByTime(1);
    expect(input().placeholder).toBe('Add your skills');
    expect(input().style.marginLeft).toBe('-8px');
    expect(input().style.marginTop).toBe('-20px');
    expect((w.find('.tags').element as HTMLElement).style.padding).toBe('0px');

    // The handlers are attached in the 300 ms step, so a dispatched event is enough and no real
    // focus is needed. A margin written as "0" reads back as "0px".
    input().dispatchEvent(new Event('focus'));
    expect(input().style.marginLeft).toBe('0px');
    input().dispatchEvent(new Event('blur'));
    expect(input().style.marginLeft).toBe('-8px');
  });

  it('puts the field back on its line 50 ms after the tags change, but not before it was found', async () => {
    const { tags, input } = host(true);
    // The updated hook stores the new key but finds no input yet, so it returns without starting a
    // timer.
    tags.value = [];
    await vi.advanceTimersByTimeAsync(100);
    // Changed before the 300 ms: no effect.
    expect(input().style.marginTop).toBe('');
    await vi.advanceTimersByTimeAsync(200);
    expect(input().style.marginTop).toBe('-20px');
    // The key goes from "[]" to a one-item list after the input was found, so this change starts
    // the 50 ms timer.
    tags.value = [{ tag: 'vue' }];
    await vi.advanceTimersByTimeAsync(49);
    expect(input().style.marginTop).toBe('-20px');
    await vi.advanceTimersByTimeAsync(1);
    expect(input().style.marginTop).toBe('0px');
  });

  it('changes nothing when the control has no element of the class', () => {
    const { w } = host(false);
    vi.advanceTimersByTime(300);
    expect(w.html()).toBe('<div></div>');
  });
});
