// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import ShowMore from './ShowMore.vue';

enableAutoUnmount(afterEach);
// The fake clock must be in place before a test mounts the component, or the timer that ends the
// dimming would run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('showMore', () => {
  it('shows a text of exactly the limit whole, with no links', () => {
    const w = mount(ShowMore, { props: { text: 'x'.repeat(170), limit: 170 } });
    expect(w.text()).toBe('x'.repeat(170));
    expect(w.find('a').exists()).toBe(false);
  });

  it('clamps a longer text with ".." and "more", and "less " returns to it; only the first expansion dims', async () => {
    const text = `${'y'.repeat(170)}tail`;
    const w = mount(ShowMore, { props: { text, limit: 170 } });
    // The 174-character text is cut to its first 170, and the dots and the link's label follow
    // without a space.
    expect(w.text()).toBe(`${'y'.repeat(170)}..more`);
    await w.find('.hrl-show-more__link').trigger('click');
    // text() trims its result, so the space after "less" does not show here.
    expect(w.text()).toBe(`${text}less`);
    expect(w.classes()).toContain('is-dimmed');
    vi.advanceTimersByTime(200);
    // Advancing the clock only changes the state; the class leaves the element at the next render.
    await w.vm.$nextTick();
    expect(w.classes()).not.toContain('is-dimmed');
    await w.find('.hrl-show-more__link').trigger('click');
    expect(w.text()).toBe(`${'y'.repeat(170)}..more`);
    // This is the second expansion. The clock has not moved since the click, so a dimming that
    // started here would still be visible to the check below.
    await w.find('.hrl-show-more__link').trigger('click');
    expect(w.classes()).not.toContain('is-dimmed');
  });

  it('shows nothing while empty, and a short text that arrives stays whole', async () => {
    const w = mount(ShowMore, { props: { text: '', limit: 10 } });
    expect(w.text()).toBe('');
    await w.setProps({ text: 'short' });
    // These 23 characters exceed the limit of 10, yet no link is expected: once a short text has
    // been shown whole, a later one is not clamped.
    await w.setProps({ text: 'now far longer than ten' });
    expect(w.find('a').exists()).toBe(false);
  });
});
