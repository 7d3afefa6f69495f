// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { bus } from '../../core/bus';
import { registry } from '../../core/registry';
import { environment } from '../../core/environment';
import NotifyMe from './NotifyMe.vue';
import { bannerText, countLine, createBanner, type NotifyPayload } from './banner';

// Each mounted banner listens on the shared bus, so one left over from an earlier test would also
// react to the next test's broadcast.
enableAutoUnmount(afterEach);
// The fake clock must be in place before a banner is built or mounted, so that its close and clear
// timeouts run only when a test advances them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Drops the `Notify` service that one test provides, so the others start without it.
  registry.reset();
});

/**
 * Carries both `_id` and `owner`, the two fields show() needs before it calls `stamp`. `extra` is
 * spread last, so a test can override any default, even with null.
 */
const notice = (id: string, extra: Partial<NotifyPayload> = {}): NotifyPayload => ({
  _id: id,
  owner: 'u1',
  type: 'meeting',
  description: `Notice ${id}`,
  sender: { _id: 's1', first_name: 'Ada', last_name: 'Lovelace', avatar: null },
  context: { event_id: 'e1', item_id: 'm1' },
  ...extra,
});

describe('what the banner shows', () => {
  // The limit itself still fits: 38 characters stay whole, while 39 become the first 38 plus "..",
  // which makes 40 shown characters.
  it.each([
    ['x'.repeat(38), 'x'.repeat(38)],
    ['x'.repeat(39), `${'x'.repeat(38)}..`],
    ['', ''],
  ])('cuts %j to %j', (text, shown) => {
    expect(bannerText(text)).toBe(shown);
  });

  it.each([
    [0, ''],
    [1, 'plus 1 more notification'],
    [2, 'plus 2 more notifications'],
  ])('counts %i as %j', (n, line) => {
    expect(countLine(n)).toBe(line);
  });
});

describe('the banner timers', () => {
  // A fresh banner with its own spies. The router is handed over as a function because tap() asks
  // for it at the moment of the tap.
  const make = () => {
    const stamp = vi.fn();
    const go = vi.fn();
    const banner = createBanner({ stamp, router: () => ({ go }) });
    return { banner, stamp, go };
  };

  // show() cancels the running timers before it starts its own. Without that, the first message's
  // timer would fire at 5000 ms, only 2000 ms into the second message. Here the close comes at
  // 3000 + 5000 = 8000 ms.
  it('a second confirmation 3000 ms after a first stays open for its full 5000 ms', () => {
    const { banner } = make();
    banner.show({ message: 'Changes saved!', icon: 'checkmark-circle' });
    vi.advanceTimersByTime(3000);
    banner.show({ message: 'Track updates saved' });
    vi.advanceTimersByTime(4999);
    expect(banner.view.open).toBe(true);
    expect(banner.view.text).toBe('Track updates saved');
    // Closing only lowers `open`; the text stays for another 300 ms and is then emptied by the
    // second timer.
    vi.advanceTimersByTime(1);
    expect(banner.view.open).toBe(false);
    vi.advanceTimersByTime(300);
    expect(banner.view.text).toBe('');
  });

  // The close at 0 ms plans a clearing for 300 ms, and the second message arrives at 200 ms. Had
  // show() left that timer running, the text and icon would be gone by the check at 400 ms.
  it('a message within 300 ms of a close keeps its text and icon', () => {
    const { banner } = make();
    banner.show({ message: 'First', icon: 'checkmark-circle' });
    banner.close();
    vi.advanceTimersByTime(200);
    banner.show({ message: 'Second', icon: 'calendar' });
    vi.advanceTimersByTime(200);
    expect(banner.view).toMatchObject({ open: true, text: 'Second', icon: 'calendar' });
  });

  // Guards the order inside show(): the stamp comes last because it can call show() again. Showing
  // n1 stamps it, which shows and stamps n2 before the outer call returns. Were any view field set
  // after the stamp, n1's values would replace those of n2.
  it('stamps only stored notices, after showing them, and a notice raised by the stamp is not overwritten', () => {
    const stamped: string[] = [];
    // The stamp changes the unread list; the menu raises the next notice at once.
    const queue = [notice('n2', { has_more: 0 })];
    const banner: ReturnType<typeof createBanner> = createBanner({
      stamp: (n) => {
        stamped.push(n._id);
        const next = queue.shift();
        if (next) banner.show(next);
      },
    });
    // Neither this payload nor the next has an `_id` and `owner`, so both are shown without a
    // stamp.
    banner.show({ message: 'Changes saved!' });
    banner.show({ description: 'You have 2 unread notifications..', type: 'reminder' });
    expect(stamped).toEqual([]);
    banner.show(notice('n1', { has_more: 1 }));
    expect(stamped).toEqual(['n1', 'n2']);
    expect(banner.view.text).toBe('Notice n2');
    expect(banner.view.count).toBe(0);
    expect(banner.current()?._id).toBe('n2');
    vi.advanceTimersByTime(4999);
    expect(banner.view.open).toBe(true);
  });

  // The ids come from different places in the notice: the sender's `_id` (s1) becomes `attendeeId`
  // or `userId`, and the context's `item_id` (m1) becomes `meetingId`.
  it.each([
    ['meeting', 'app.attendee', { eventId: 'e1', attendeeId: 's1', showMeeting: true, meetingId: 'm1' }],
    ['reminder', 'app.notifications', { eventId: 'e1', userId: 's1' }],
  ])('a tap on a %s opens %s and closes', (type, state, params) => {
    const { banner, go } = make();
    banner.show(notice('n1', { type }));
    banner.tap();
    expect(go).toHaveBeenCalledWith(state, params);
    expect(banner.view.open).toBe(false);
  });

  // Types outside the two branches of tap() neither navigate nor close, so the banner stays until
  // its timer or its cross closes it.
  it.each([['follow'], [null]])('a tap on a %s notice does nothing', (type) => {
    const { banner, go } = make();
    banner.show(notice('n1', { type }));
    banner.tap();
    expect(go).not.toHaveBeenCalled();
    expect(banner.view.open).toBe(true);
  });

  // tap() returns before it looks at the type, so even a meeting notice stays open.
  it('without a router a tap does nothing', () => {
    const banner = createBanner({ stamp: vi.fn() });
    banner.show(notice('n1'));
    banner.tap();
    expect(banner.view.open).toBe(true);
  });
});

describe('notifyMe', () => {
  it('shows every "notify" broadcast with the sender, text and count, and stamps stored notices once per banner', async () => {
    const markAsDisplayed = vi.fn();
    registry.provide('Notify', { markAsDisplayed });
    const go = vi.fn();
    // With teleport stubbed, teleported markup is rendered inside the wrapper, where find() can
    // reach it. Only this banner gets a router, through `state`.
    const w = mount(NotifyMe, { props: { state: { go } }, global: { stubs: { teleport: true } } });
    const second = mount(NotifyMe, { global: { stubs: { teleport: true } } });

    // The cut after 38 characters falls just behind the space following "about", which is why the
    // expected text has a space before its two dots.
    const payload = notice('n1', { has_more: 2, description: 'Ada wants to meet you! And talk about the engine', sender: { _id: 's1', first_name: 'ada', last_name: 'lovelace', avatar: 'https://files/ada.jpg' } });
    bus.emit('notify', payload as never);
    // Vue writes the changed view to the DOM in a later microtask, so the checks have to wait for
    // it.
    await w.vm.$nextTick();
    expect(w.find('.hrl-notify').classes()).toContain('is-open');
    expect(w.find('.hrl-notify__text').text()).toBe('Ada wants to meet you! And talk about ..');
    expect(w.find('.hrl-notify__initials').text()).toBe('AL');
    expect(w.find('.hrl-notify__name').text()).toBe('ada lovelace');
    expect(w.find('.hrl-notify__avatar-img').attributes('src')).toBe('https://files/ada.jpg');
    expect(w.find('.hrl-notify__count').text()).toBe('plus 2 more notifications');
    // One broadcast, two mounted banners: each one stamps the notice for itself.
    expect(markAsDisplayed).toHaveBeenCalledTimes(2);
    expect(second.find('.hrl-notify').classes()).toContain('is-open');

    await w.find('.hrl-notify__body').trigger('click');
    expect(go).toHaveBeenCalledWith('app.attendee', { eventId: 'e1', attendeeId: 's1', showMeeting: true, meetingId: 'm1' });
    // The second banner has no router: its tap does nothing, its cross still closes.
    await second.find('.hrl-notify__body').trigger('click');
    expect(second.find('.hrl-notify').classes()).toContain('is-open');
    await second.find('.hrl-notify__close').trigger('click');
    expect(second.find('.hrl-notify').classes()).not.toContain('is-open');
  });

  // The `src` has to come out exactly as given, so a check that let only absolute addresses
  // through would break this sender. The payload has no `_id` or `owner` of its own, so no
  // `Notify` service is needed.
  it("puts the edition's default logo, an address relative to the page, on the reminder's sender", async () => {
    const w = mount(NotifyMe, { global: { stubs: { teleport: true } } });
    const logo = environment.mainAvatar.url;
    bus.emit('notify', { description: 'You have 3 unread notifications..', type: 'reminder', sender: { _id: 'u1', first_name: 'Events', last_name: 'Team', avatar: logo } });
    await w.vm.$nextTick();
    expect(w.find('.hrl-notify__avatar-img').attributes('src')).toBe(logo);
  });

  it('shows no avatar without a sender and no count for 0; a removed banner stops listening', async () => {
    const w = mount(NotifyMe, { global: { stubs: { teleport: true } } });
    bus.emit('notify', { message: 'Changes saved!', icon: 'checkmark-circle', has_more: 0 });
    await w.vm.$nextTick();
    expect(w.find('.hrl-notify__sender').exists()).toBe(false);
    expect(w.find('.hrl-notify__count').exists()).toBe(false);
    expect(w.find('.hrl-notify__icon').exists()).toBe(true);
    w.unmount();
    expect(() => bus.emit('notify', { message: 'later' })).not.toThrow();
    // Checked after the late broadcast, so it covers two things: unmounting cancelled the 5000 ms
    // timer of the first message, and the second message started no new one.
    expect(vi.getTimerCount()).toBe(0);
  });
});
