// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import ListTile from './ListTile.vue';

enableAutoUnmount(afterEach);
// Runs after every test, so the clock pinned in the first one does not reach the others.
afterEach(() => vi.useRealTimers());

describe('listTile', () => {
  it('shows initials without an avatar, the cut description, the badge and the times', () => {
    // Pins the clock to noon UTC on 10 January 2024 (months count from 0) before mounting, as the
    // relative times below are measured from it.
    vi.useFakeTimers({ now: Date.UTC(2024, 0, 10, 12) });
    const w = mount(ListTile, {
      props: {
        title: 'Meeting update',
        description: 'Ada wants to meet you! Bring the analytical engine along please',
        new: true,
        createdAt: Date.UTC(2024, 0, 10, 9),
        startsAt: Date.UTC(2024, 0, 11, 12),
        location: 'Room 4',
      },
    });
    expect(w.find('.hrl-list-tile__initials').text()).toBe('MU');
    expect(w.find('img').exists()).toBe(false);
    // The cut keeps the first 40 characters, which end inside "analytical", and adds two dots.
    expect(w.find('.hrl-list-tile__description').text()).toBe('Ada wants to meet you! Bring the analyti..');
    expect(w.find('.hrl-list-tile__badge').text()).toBe('new');
    expect(w.classes()).toContain('is-new');
    // Created at 9:00 with the clock at 12:00 gives three hours. The start is exactly 24 hours
    // ahead, which reads "in a day" and is joined to the location by a dot.
    expect(w.find('.hrl-list-tile__ago').text()).toBe('3 hours ago');
    expect(w.find('.hrl-list-tile__meta').text()).toBe('in a day · Room 4');
  });

  it('puts the avatar over the initials and takes the title offsets', () => {
    const w = mount(ListTile, { props: { title: 'Sessions', avatar: 'https://files/a.jpg', leftAdjust: '4px', widthAdjust: '60%' } });
    expect(w.find('img').attributes('src')).toBe('https://files/a.jpg');
    expect(w.find('.hrl-list-tile__badge').exists()).toBe(false);
    // Neither a start time nor a location is given, so the whole line is left out rather than
    // shown empty.
    expect(w.find('.hrl-list-tile__meta').exists()).toBe(false);
    const style = (w.find('.hrl-list-tile__main').element as HTMLElement).style;
    expect([style.marginLeft, style.width]).toEqual(['4px', '60%']);
  });

  // A relative path is kept, while a script address and one starting with "//" give no picture.
  it.each([
    ['./img/a.png', './img/a.png'],
    ['javascript:alert(1)', undefined],
    ['//evil.example/a.png', undefined],
  ])('with the avatar %j shows the picture %j', (avatar, src) => {
    const w = mount(ListTile, { props: { title: 'Grace Hopper', avatar } });
    // Reading attributes from an element that was not found throws in the test utils, so existence
    // is checked first and a missing picture counts as undefined.
    expect(w.find('img').exists() ? w.find('img').attributes('src') : undefined).toBe(src);
  });
});
