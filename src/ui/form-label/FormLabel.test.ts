// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import FormLabel from './FormLabel.vue';

// Vue's `nextTick` runs on promises, so it still resolves while the timers are faked.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Puts a plain input in the slot as the field; the given props come last, so a test can replace
 * the default label text.
 */
const mountLabel = (props: Record<string, unknown>, options: { attachTo?: HTMLElement } = {}) =>
  mount(FormLabel, { props: { label: 'event title', ...props }, slots: { default: () => h('input', { placeholder: 'Event title' }) }, ...options });

describe('formLabel', () => {
  // Zero, false and an empty list count as no value here, just like null and the empty text.
  it.each([[undefined], [null], [''], [0], [false], [[]]])('rests while the value is %j', (model) => {
    const w = mountLabel({ model });
    expect(w.find('label').classes()).not.toContain('is-active');
  });

  it('rises once the field holds a value, before the field, never taking taps', async () => {
    const w = mountLabel({ model: '' });
    await w.setProps({ model: 'Open data day' });
    const label = w.find('label');
    expect(label.classes()).toContain('is-active');
    expect(label.text()).toBe('event title');
    // The label sits immediately before the field.
    expect(label.element.nextElementSibling?.querySelector('input')).not.toBeNull();
  });

  it('names its field: the label is linked to the first field, keeping an id it has', async () => {
    const w = mountLabel({ model: '' }, { attachTo: document.body });
    await w.vm.$nextTick();
    const input = w.find('input').element as HTMLInputElement;
    expect(input.id).not.toBe('');
    // `labels` is the DOM's own matching of labels to fields, so this proves that the label's
    // `for` and the input's id really agree.
    expect([...input.labels!].map((l) => l.textContent)).toEqual(['event title']);
    expect(w.find('label').attributes('aria-hidden')).toBeUndefined();
    // Mounted while the first is still in the page: with equal ids, the second label would point
    // at the first field.
    const other = mountLabel({ model: '' }, { attachTo: document.body });
    await other.vm.$nextTick();
    expect((other.find('input').element as HTMLInputElement).id).not.toBe(input.id);
    // Nothing unmounts automatically in this file, so wrappers attached to the body are removed by
    // hand.
    w.unmount();
    other.unmount();

    const own = mount(FormLabel, { props: { label: 'venue' }, slots: { default: () => h('textarea', { id: 'venue-notes' }) } });
    await own.vm.$nextTick();
    expect(own.find('label').attributes('for')).toBe('venue-notes');
  });

  it('keeps a colour once set and ignores texts that are no colour', async () => {
    const w = mountLabel({ model: 'x', color: '#ff0066' });
    // The DOM reports colours in rgb form: #ff0066 reads back as 255, 0, 102.
    const style = () => (w.find('label').element as HTMLElement).style.color;
    expect(style()).toBe('rgb(255, 0, 102)');
    await w.setProps({ color: null });
    expect(style()).toBe('rgb(255, 0, 102)');
    // This text begins with a valid colour name, so a check of its start alone would accept it;
    // the earlier colour has to stay.
    await w.setProps({ color: 'red; background: url(x)' });
    expect(style()).toBe('rgb(255, 0, 102)');
  });

  it('applies margin and left at once and top on the next turn', async () => {
    const w = mountLabel({ model: 'x', margin: '2px', left: '8px', top: '4px' });
    const el = () => w.find('label').element as HTMLElement;
    expect(el().style.left).toBe('8px');
    expect(el().style.marginTop).not.toBe('4px');
    // Advancing by zero runs the timers that are already due, and the tick after it lets the
    // change reach the DOM. The `top` value then shows up as the top margin, replacing the 2px
    // from `margin`.
    vi.advanceTimersByTime(0);
    await w.vm.$nextTick();
    expect(el().style.marginTop).toBe('4px');
  });
});
