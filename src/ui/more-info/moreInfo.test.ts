// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { defineComponent, h, withDirectives } from 'vue';
import { modalController } from '@ionic/vue';
import { createMoreInfo } from './moreInfoService';
import { moreInfo } from './moreInfo';

enableAutoUnmount(afterEach);
// Restores modalController.create, which the tap and keyboard tests each replace with their own
// spy.
afterEach(() => vi.restoreAllMocks());
// The sheet's code loads on the first tap; loaded once here, a slow first load cannot spill into the next test.
beforeAll(() => import('./presentHelp'));

describe('MoreInfo', () => {
  // One service serves all the tests of this group, so a change made to a returned entry would
  // show up in later lookups if entries were shared.
  const info = createMoreInfo();
  it.each([
    ['session-tbc', 'Not sure of your session dates?'],
    ['manage-menu', "Manage your app's menu."],
    ['session-capacity', 'What is max capacity?'],
    ['vip-session', 'What is a VIP session?'],
  ])('%s has the title %j', (key, title) => {
    // Matches just the title and the empty media, so the wording of the body can change without
    // touching this table.
    expect(info.getInfo(key)).toMatchObject({ title, media: { images: null, videos: null } });
  });

  it('gives nothing for a key outside the table, and separate copies', () => {
    expect(info.getInfo('nope')).toBeUndefined();
    // "toString" exists on every plain object by inheritance, so a bare property lookup would find
    // a function here instead of nothing.
    expect(info.getInfo('toString')).toBeUndefined();
    const a = info.getInfo('session-tbc')!;
    a.title = 'changed';
    expect(info.getInfo('session-tbc')!.title).toBe('Not sure of your session dates?');
  });

  it('a tap opens the help sheet with the title and body of the key, an empty one for unknown keys', async () => {
    const present = vi.fn();
    // The stub resolves to an object with present and nothing else, so the sheet's code can run
    // without a real modal, and the spy records what it was given.
    const create = vi.spyOn(modalController, 'create').mockResolvedValue({ present } as never);
    const Host = defineComponent({
      setup: () => () => h('div', [withDirectives(h('span', { class: 'a' }, 'What is this?'), [[moreInfo, 'manage-menu']]), withDirectives(h('span', { class: 'b' }, '?'), [[moreInfo, 'nope']])]),
    });
    const w = mount(Host);
    await w.find('.a').trigger('click');
    await w.find('.b').trigger('click');
    // A tap loads the sheet's code with a dynamic import, so the click returns before the sheet is
    // presented. The wait lasts until both taps have come through.
    await vi.waitFor(() => expect(present).toHaveBeenCalledTimes(2), { timeout: 5000 });
    const props = create.mock.calls.map((c) => c[0].componentProps);
    expect(props[0]).toMatchObject({ title: "Manage your app's menu." });
    // The body is markup, so its ampersand appears as an entity and the expected text has to be
    // written the same way.
    expect(String(props[0]?.body)).toContain('Partners &amp; Sponsors');
    // An unknown key still opens the sheet, with empty strings rather than undefined for title and
    // body.
    expect(props[1]).toEqual({ title: '', body: '' });
  });

  it('a host that is no control becomes a button the keyboard opens; a real button stays as it is', async () => {
    const present = vi.fn();
    vi.spyOn(modalController, 'create').mockResolvedValue({ present } as never);
    const Host = defineComponent({
      setup: () => () => h('div', [withDirectives(h('div', { class: 'a' }, 'Help'), [[moreInfo, 'manage-menu']]), withDirectives(h('button', { class: 'b' }, '?'), [[moreInfo, 'nope']])]),
    });
    const w = mount(Host);
    const div = w.find('.a');
    // A div has no role and takes no keyboard focus by itself, so the directive has to supply both
    // and announce that a dialog opens.
    expect([div.attributes('role'), div.attributes('tabindex'), div.attributes('aria-haspopup')]).toEqual(['button', '0', 'dialog']);
    // A button already has its role and its keyboard behaviour from the browser, so no role is
    // added.
    expect(w.find('.b').attributes('role')).toBeUndefined();
    await div.trigger('keydown', { key: 'Enter' });
    await div.trigger('keydown', { key: ' ' });
    // Of the three keys, Enter and space open the sheet and a letter does not, hence two calls
    // below.
    await div.trigger('keydown', { key: 'a' });
    await vi.waitFor(() => expect(present).toHaveBeenCalledTimes(2), { timeout: 5000 });
  });
});
