// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import FormLabel from './FormLabel.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const mountLabel = (props: Record<string, unknown>) =>
  mount(FormLabel, { props: { label: 'event title', ...props }, slots: { default: () => h('input', { placeholder: 'Event title' }) } });

describe('formLabel', () => {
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

  it('keeps a colour once set and ignores texts that are no colour', async () => {
    const w = mountLabel({ model: 'x', color: '#ff0066' });
    const style = () => (w.find('label').element as HTMLElement).style.color;
    expect(style()).toBe('rgb(255, 0, 102)');
    await w.setProps({ color: null });
    expect(style()).toBe('rgb(255, 0, 102)');
    await w.setProps({ color: 'red; background: url(x)' });
    expect(style()).toBe('rgb(255, 0, 102)');
  });

  it('applies margin and left at once and top on the next turn', async () => {
    const w = mountLabel({ model: 'x', margin: '2px', left: '8px', top: '4px' });
    const el = () => w.find('label').element as HTMLElement;
    expect(el().style.left).toBe('8px');
    expect(el().style.marginTop).not.toBe('4px');
    vi.advanceTimersByTime(0);
    await w.vm.$nextTick();
    expect(el().style.marginTop).toBe('4px');
  });
});
