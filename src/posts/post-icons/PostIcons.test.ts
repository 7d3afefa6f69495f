// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import { registry } from '../../core/registry';
import { bus } from '../../core/bus';
import PostIcons from './PostIcons.vue';

enableAutoUnmount(afterEach);

const store = { likePost: vi.fn(() => Promise.resolve()), unlikePost: vi.fn(() => Promise.resolve()) };
const analytics = { track: vi.fn() };
beforeEach(() => {
  // Clears recorded calls but keeps the resolving implementations, so counts such as
  // toHaveBeenCalledTimes(1) start from zero in each test.
  vi.clearAllMocks();
  registry.provide('PostService', store);
  registry.provide('Analytics', analytics);
});
afterEach(() => registry.reset());

/**
 * The caller's props are spread last, so a post given by a test replaces the default one whole and
 * is not merged with it.
 */
const icons = (props: Record<string, unknown>) => mount(PostIcons, { props: { userId: 'me', post: { _id: 'p' }, ...props } });

describe('postIcons', () => {
  it.each([
    ['a post without likes or responses: outlined heart, no numbers', {}, false, '', ''],
    ['liked by me and another, one response', { likes: { me: 'me', x: 'x' }, responses: { r: 'r' } }, true, '2', '1'],
    ['liked by others only', { likes: { x: 'x' } }, false, '1', ''],
  ])('%s', (_name, fields, liked, likes, responses) => {
    // Whether the heart is filled depends on a like under the key 'me', the userId set by icons();
    // the number counts every like. Likes from me and x give a filled heart and '2', a like from x
    // alone an outlined one and '1'. A count of zero shows as empty text.
    const w = icons({ post: { _id: 'p', ...fields } });
    expect(w.find('.post-icons__like').classes().includes('is-liked')).toBe(liked);
    expect(w.find('.post-icons__like').attributes('aria-pressed')).toBe(String(liked));
    expect(w.find('.post-icons__like .post-icons__count').text()).toBe(likes);
    expect(w.find('.post-icons__respond .post-icons__count').text()).toBe(responses);
  });

  it('the responses are counted and named with a correct plural', () => {
    // The stored responses_count of 7 disagrees with the map on purpose: the label must come from
    // the entries in responses, so two entries read '2 responses'.
    const label = (responses: Record<string, string> | undefined) => icons({ post: { _id: 'p', responses, responses_count: 7 } }).find('.post-icons__respond').attributes('aria-label');
    expect([label(undefined), label({ a: 'a' }), label({ a: 'a', b: 'b' })]).toEqual(['No responses', '1 response', '2 responses']);
  });

  it('a heart tap likes through the store without reaching the tile; on a liked post it unlikes', async () => {
    const tile = vi.fn();
    const post = { _id: 'p' };
    // The div plays the tile around the icons. Its click handler hears whatever bubbles out of the
    // row, which is how a stopped tap is told from one passed on.
    const w = mount({ render: () => h('div', { onClick: tile }, [h(PostIcons, { post, userId: 'me' })]) });
    await w.find('.post-icons__like').trigger('click');
    await flushPromises();
    expect(store.likePost).toHaveBeenCalledWith(post);
    expect(tile).not.toHaveBeenCalled();
    // A like under the viewer's own key turns the same tap into an unlike.
    const liked = icons({ post: { _id: 'p', likes: { me: 'me' } } });
    await liked.find('.post-icons__like').trigger('click');
    expect(store.unlikePost).toHaveBeenCalledTimes(1);
  });

  it('the host\'s own like operation takes the first like', async () => {
    const likeFunc = vi.fn();
    const w = icons({ post: { _id: 'p' }, likeFunc });
    await w.find('.post-icons__like').trigger('click');
    expect(likeFunc).toHaveBeenCalledWith({ _id: 'p' });
    expect(store.likePost).not.toHaveBeenCalled();
  });

  it('a failed like is said, not swallowed', async () => {
    const notices: unknown[] = [];
    const onNotify = (n: unknown) => notices.push(n);
    bus.on('notify', onNotify);
    // Rejects the next call only; after that the mock resolves again as the other tests expect.
    store.likePost.mockRejectedValueOnce({ code: 'PERMISSION_DENIED' });
    const w = icons({ post: { _id: 'p' } });
    await w.find('.post-icons__like').trigger('click');
    // The rejection is handled after the click has returned, so pending promises must run before
    // the listener is taken off, or the notice would be missed.
    await flushPromises();
    // The bus is shared and afterEach resets only the registry, so this listener has to be removed
    // by hand.
    bus.off('notify', onNotify);
    expect(notices).toEqual([expect.objectContaining({ message: expect.stringMatching(/not saved/) })]);
  });

  it('the bubble tap is tracked and goes on to the tile', async () => {
    const tile = vi.fn();
    const post = { _id: 'p', owner: { _id: 'ada' } };
    const w = mount({ render: () => h('div', { onClick: tile }, [h(PostIcons, { post, userId: 'me' })]) });
    await w.find('.post-icons__respond').trigger('click');
    expect(analytics.track).toHaveBeenCalledWith('user_click', { label: 'post_tile_response', post_id: 'p', post_author: 'ada' });
    // Unlike the heart, the bubble lets its click through, since the tile is what reacts to it.
    expect(tile).toHaveBeenCalledTimes(1);
  });

  it('disableRespond hides the bubble; disabled dims the row and takes no taps', async () => {
    expect(icons({ post: { _id: 'p' }, disableRespond: true }).find('.post-icons__respond').exists()).toBe(false);
    const w = icons({ post: { _id: 'p' }, disabled: true });
    expect(w.classes()).toContain('is-disabled');
    await w.find('.post-icons__like').trigger('click');
    expect(store.likePost).not.toHaveBeenCalled();
  });
});
