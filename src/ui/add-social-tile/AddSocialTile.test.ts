// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import AddSocialTile from './AddSocialTile.vue';
import { SOCIAL_TILES, updateSocial, type SocialUser } from './social';

/**
 * The assertion expects a channel that is in the table; an unknown one would yield undefined and
 * fail at the first property read.
 */
const tile = (channel: string) => SOCIAL_TILES.find((t) => t.channel === channel)!;

describe('updateSocial', () => {
  it.each([
    ['tumblr', 'ada', undefined, { url: 'http://ada.tumblr.com', username: 'ada', name: 'Tumblr', display: true }],
    ['linkedin', 'ada', undefined, { url: 'http://www.linkedin.com/in/ada', username: 'ada', name: 'LinkedIn', display: true }],
    ['flickr', 'ada', false, { url: 'http://www.flickr.com/people/ada', username: 'ada', name: 'Flikr', display: false }],
  ])('%s writes the whole entry', (channel, username, display, entry) => {
    // Starting from an empty record also checks that the profile map and the channel's entry are
    // created on the way.
    const user: SocialUser = {};
    updateSocial(user, channel, username, display, tile(channel));
    expect(user.social_profiles?.[channel]).toEqual(entry);
  });

  it('keeps the 13 rows of the profile editor in order', () => {
    expect(SOCIAL_TILES.map((t) => t.channel)).toEqual([
      'linkedin', 'twitter', 'facebook', 'instagram', 'angellist', 'google', 'skype', 'youtube', 'github', 'foursquare', 'flickr', 'pinterest', 'tumblr',
    ]);
  });
});

describe('addSocialTile', () => {
  // The tile and the test share the same user object, so the assertions read what the tile wrote
  // directly from it.
  const mountTile = (user: SocialUser) => {
    const t = tile('linkedin');
    return mount(AddSocialTile, { props: { channel: t.channel, user, prefix: t.prefix, label: t.label, icon: t.icon, iconClass: t.iconClass } });
  };

  it('offers "Add LinkedIn" without a user name and writes the entry on confirm', async () => {
    const user = reactive<SocialUser>({});
    const w = mountTile(user);
    expect(w.find('.hrl-social-tile__add').text()).toBe('Add LinkedIn');
    expect(w.find('.hrl-social-tile__icon').classes()).toContain('is-grey');

    await w.find('.hrl-social-tile__add').trigger('click');
    const input = w.find('.hrl-social-tile__input');
    expect(input.attributes('placeholder')).toBe('Your linkedin URL');
    expect(w.find('.hrl-social-tile__fixed').text()).toBe('linkedin.com/in/');
    // No user name yet: the button only closes.
    expect(w.find('[aria-label="Close"]').exists()).toBe(true);

    // Typing alone already stores the user name in the record. The address, label and display flag
    // are asserted only after Save.
    await input.setValue('ada');
    expect(user.social_profiles?.linkedin?.username).toBe('ada');
    await w.find('[aria-label="Save"]').trigger('click');
    expect(user.social_profiles?.linkedin).toEqual({ username: 'ada', url: 'http://www.linkedin.com/in/ada', name: 'LinkedIn', display: true });
    expect(w.find('.hrl-social-tile__input').exists()).toBe(false);
    expect(w.find('.hrl-social-tile__address').text()).toBe('linkedin.com/in/ada');

    // The switch is bound to the entry's display.
    await w.find('.hrl-switch').setValue(false);
    expect(user.social_profiles?.linkedin?.display).toBe(false);
    expect(w.find('.hrl-social-tile__address').classes()).toContain('is-grey');
  });

  it('clearing the name shows the close icon and closing keeps the earlier address', async () => {
    const user = reactive<SocialUser>({ social_profiles: { linkedin: { username: 'ada', url: 'http://www.linkedin.com/in/ada', name: 'LinkedIn', display: true } } });
    const w = mountTile(user);
    await w.find('.hrl-social-tile__address').trigger('click');
    // Emptying the field writes an empty user name at once, and with no name there is nothing to
    // save, so Close takes the place of Save.
    await w.find('.hrl-social-tile__input').setValue('');
    expect(w.find('[aria-label="Save"]').exists()).toBe(false);
    await w.find('[aria-label="Close"]').trigger('click');
    // Only the user name differs from the starting entry. Closing does not rebuild the url, which
    // would otherwise end right after "/in/".
    expect(user.social_profiles?.linkedin).toEqual({ username: '', url: 'http://www.linkedin.com/in/ada', name: 'LinkedIn', display: true });
  });

  // Display has three states here: missing, true and false. Missing counts as inactive, although
  // `updateSocial` turns a missing argument into true, because that default applies only when the
  // entry is written on confirm.
  it.each([
    ['typed but not confirmed (no display yet)', { username: 'ada' }, false],
    ['confirmed', { username: 'ada', display: true }, true],
    ['switched off', { username: 'ada', display: false }, false],
  ])('a row %s (%j) is active: %s, its switch bound to display', (_name, linkedin, active) => {
    const user = reactive<SocialUser>({ social_profiles: { linkedin } });
    const w = mountTile(user);
    // Icon, address and switch must agree: grey goes with an unchecked switch, and an active row
    // has neither grey class.
    expect(w.find('.hrl-social-tile__icon').classes().includes('is-grey')).toBe(!active);
    expect(w.find('.hrl-social-tile__address').classes().includes('is-grey')).toBe(!active);
    expect((w.find('.hrl-switch').element as HTMLInputElement).checked).toBe(active);
  });

  it('greys the address while the channel is not shown', () => {
    const user = reactive<SocialUser>({ social_profiles: { linkedin: { username: 'ada', display: false } } });
    const w = mountTile(user);
    expect(w.find('.hrl-social-tile__address').classes()).toContain('is-grey');
    expect(w.find('.hrl-social-tile__icon').classes()).toContain('is-grey');
  });
});
