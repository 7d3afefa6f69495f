// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives, type Ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createTrackAllTheThings, type TrackAllOptions } from './trackAllTheThings';

/**
 * Waits five ticks in a row, because a re-render, the directive's reaction to it and a promise
 * callback can each need a later tick than the one before.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};

const mounted: VueWrapper[] = [];
// Emptying the body also removes elements a test appended by hand, which unmounting leaves behind;
// a leftover id could otherwise be found first by the next test's click.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

/**
 * Options and body are passed as functions because they are called during render: a ref read
 * inside them makes the page render again and hands the directive fresh options.
 */
function page(options: () => TrackAllOptions, body: () => ReturnType<typeof h>[], directive: ReturnType<typeof createTrackAllTheThings>) {
  const Page = defineComponent({
    setup: () => () => withDirectives(h('div', { class: 'page' }, body()), [[directive, options()]]),
  });
  // Attached to the real document, since click looks elements up there and the tap has to bubble
  // through it.
  const wrapper = mount(Page, { attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

function setup() {
  const track = vi.fn();
  const directive = createTrackAllTheThings(() => track);
  return { track, directive };
}

/**
 * The cast hides a null result, so a selector that matches nothing throws here instead of passing
 * unnoticed.
 */
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

describe('trackAllTheThings', () => {
  it('reports a tap on a listed class with the event name of that class and the tapped text', async () => {
    const { track, directive } = setup();
    page(
      () => ({ classes: ['pos-btn-outline', 'tag', 'discover-category-title', 'track-me'] }),
      () => [
        h('button', { class: 'pos-btn-outline', id: 'b' }, '  Follow  '),
        h('span', { class: 'tag', id: 't' }, 'maths'),
        h('div', { class: 'discover-category-title', id: 'c' }, [h('span', { id: 'inner' }, ' Music ')]),
        h('span', { id: 'plain' }, 'not tracked'),
      ],
      directive,
    );
    await flush();
    click('#b');
    click('#t');
    // The tapped span has no listed class itself; the tap counts through its parent, and the label
    // comes out trimmed.
    click('#inner');
    click('#plain');
    expect(track.mock.calls).toEqual([
      ['user_click', { label: 'Follow' }],
      ['user_tag_click', { label: 'maths' }],
      ['user_event_category_search', { label: 'Music' }],
    ]);
  });

  it('reports each tap once: nested equipped elements, two listed classes, re-equipping pages', async () => {
    const { track, directive } = setup();
    const posts: Ref<unknown[] | null> = ref([]);
    page(
      () => ({ classes: ['tag', 'track-me'], trigger: posts.value }),
      () => [h('div', { class: 'track-me', id: 'outer' }, [h('span', { class: 'tag track-me', id: 'both' }, 'x')])],
      directive,
    );
    // a second page listing the same class
    page(() => ({ classes: ['track-me'] }), () => [], directive);
    await flush();
    // Each new list is flushed separately, otherwise both changes would merge into one render and
    // the page would re-equip only once.
    posts.value = [1];
    await flush();
    posts.value = [1, 2];
    await flush();
    // This one tap passes two elements with "track-me", a class both pages list, yet exactly one
    // call may result.
    click('#both');
    // the element carries "tag" and "track-me"; the class listed last names the event
    expect(track.mock.calls).toEqual([['user_click', { label: 'x' }]]);
  });

  it('equips nothing while the trigger is empty, and equips once it has a value', async () => {
    const { track, directive } = setup();
    const user: Ref<unknown> = ref(null);
    page(() => ({ classes: ['tag'], trigger: user.value }), () => [h('span', { class: 'tag', id: 't' }, 'ai')], directive);
    await flush();
    click('#t');
    expect(track).not.toHaveBeenCalled();
    user.value = { _id: 'u1' };
    await flush();
    click('#t');
    // A count of one also shows that the earlier tap, made while the user was null, is not
    // reported afterwards.
    expect(track).toHaveBeenCalledTimes(1);
  });

  it('counts an empty list as present', async () => {
    const { track, directive } = setup();
    page(() => ({ classes: ['track-me'], trigger: [] }), () => [h('b', { class: 'track-me', id: 'x' }, 'go')], directive);
    await flush();
    click('#x');
    expect(track).toHaveBeenCalledWith('user_click', { label: 'go' });
  });

  it('waits for a live record to load and for a promise to resolve', async () => {
    const { track, directive } = setup();
    let loaded!: () => void;
    // The resolver is only assigned when $loaded is called, so loaded() below throws if the
    // directive never asked the record to load.
    const record = { $loaded: () => new Promise<void>((r) => (loaded = r)) };
    let resolve!: (v: unknown) => void;
    const pending = new Promise((r) => (resolve = r));
    page(() => ({ classes: ['tag'], trigger: record }), () => [h('i', { class: 'tag', id: 'a' }, 'a')], directive);
    page(() => ({ classes: ['track-me'], trigger: pending }), () => [h('i', { class: 'track-me', id: 'b' }, 'b')], directive);
    await flush();
    click('#a');
    click('#b');
    expect(track).not.toHaveBeenCalled();
    loaded();
    // Resolves to an empty list, which must count as present here too.
    resolve([]);
    await flush();
    click('#a');
    click('#b');
    expect(track.mock.calls.map(([name]) => name)).toEqual(['user_tag_click', 'user_click']);
  });

  it('equips at once without a trigger and stops listening when the last page goes', async () => {
    const { track, directive } = setup();
    const wrapper = page(() => ({ classes: ['admin-big-button'] }), () => [h('a', { class: 'admin-big-button', id: 'a' }, 'Add')], directive);
    await flush();
    const outside = document.createElement('button');
    outside.className = 'admin-big-button';
    // Added outside the page and after it was equipped, so the first tap shows that tracking
    // covers the whole document, later elements included.
    document.body.appendChild(outside);
    outside.click();
    expect(track).toHaveBeenCalledTimes(1);
    wrapper.unmount();
    // The page is already unmounted, so the list is emptied to keep afterEach from unmounting it a
    // second time.
    mounted.length = 0;
    // The button is still in the document, so an unchanged count means that listening has ended,
    // not that the target is gone.
    outside.click();
    expect(track).toHaveBeenCalledTimes(1);
  });
});
