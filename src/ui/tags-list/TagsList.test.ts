// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import TagsList from './TagsList.vue';

enableAutoUnmount(afterEach);
/**
 * Names start with a capital while the chips are expected in lower case, so the component's own
 * output must change the case; text() would not reflect a style sheet doing it.
 */
const tags = (n: number) => Array.from({ length: n }, (_, i) => ({ tag: `Tag${i}` }));

describe('tagsList', () => {
  it('shows five of seven chips and a chip counting the two hidden; expanding shows all and "show less"', async () => {
    const w = mount(TagsList, { props: { tags: tags(7), limitTo: 5 } });
    // A function, so that each call queries the chips again after a click. The toggle carries the
    // chip class too and has to be excluded from the count.
    const chips = () => w.findAll('.hrl-chip:not(.hrl-chip--toggle)').map((c) => c.text());
    expect(chips()).toEqual(['tag0', 'tag1', 'tag2', 'tag3', 'tag4']);
    expect(w.find('.hrl-chip--toggle').text()).toBe('2 more');
    await w.find('.hrl-chip--toggle').trigger('click');
    expect(chips()).toHaveLength(7);
    expect(w.find('.hrl-chip--toggle').text()).toBe('show less');
    await w.find('.hrl-chip--toggle').trigger('click');
    expect(chips()).toHaveLength(5);
  });

  it.each([
    [undefined, 7],
    [10, 7],
  ])('with limit %s shows all %i tags and no toggle', (limitTo, n) => {
    const w = mount(TagsList, { props: { tags: tags(7), limitTo } });
    // This selector includes the toggle, so a count of exactly 7 proves both that all tags show
    // and that no toggle was added.
    expect(w.findAll('.hrl-chip')).toHaveLength(n);
  });
});
