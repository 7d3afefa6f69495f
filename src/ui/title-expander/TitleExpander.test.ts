// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import TitleExpander from './TitleExpander.vue';

describe('titleExpander', () => {
  it('starts collapsed and writes the missing settings back to the host', () => {
    const flags: unknown[] = [];
    const disables: unknown[] = [];
    const w = mount(TitleExpander, {
      props: { title: 'About the track', 'onUpdate:modelValue': (v: boolean) => flags.push(v), 'onUpdate:disable': (v: boolean) => disables.push(v) },
    });
    // Neither modelValue nor disable is passed, so the component reports its defaults, once each.
    // True stands for collapsed, the opposite of what an "open" flag would say.
    expect(flags).toEqual([true]);
    expect(disables).toEqual([false]);
    expect(w.find('.hrl-title-expander__divider').exists()).toBe(true);
    expect(w.find('.hrl-title-expander__title').attributes('style')).toContain('rgba(0, 0, 0, 0.6)');
  });

  it('flips the flag on a tap and shows the minus icon while open', async () => {
    const w = mount(TitleExpander, { props: { title: 'About', modelValue: true, disable: false } });
    await w.find('button').trigger('click');
    expect(w.emitted('update:modelValue')).toEqual([[false]]);
    // The tap only emits the new value. The test plays the host and passes it back, and false then
    // opens the title.
    await w.setProps({ modelValue: false });
    // The button says it is open; its icon only decorates.
    expect(w.find('button').attributes('aria-expanded')).toBe('true');
    expect(w.find('ion-icon').attributes('aria-hidden')).toBe('true');
    expect(w.find('.hrl-title-expander__divider').exists()).toBe(false);
  });

  it('when disabled shows only its title and ignores taps', async () => {
    const w = mount(TitleExpander, { props: { title: 'About', modelValue: true, disable: true, color: '#123456' } });
    // Calling toggle directly checks that the method itself refuses while disabled, whatever the
    // button does with a click. The cast is there because the component's type does not offer the
    // method to the test.
    (w.vm as unknown as { toggle(): void }).toggle();
    // find().trigger() throws on a missing element, so this line also requires the button to stay
    // in place while disabled.
    await w.find('button').trigger('click');
    expect(w.emitted('update:modelValue')).toBeUndefined();
    expect(w.find('ion-icon').exists()).toBe(false);
    expect(w.find('.hrl-title-expander__divider').exists()).toBe(false);
    expect(w.text()).toContain('About');
  });
});
