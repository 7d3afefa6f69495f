/**
 * The social-channel rows of the profile editor and the rule that turns a typed user
 * name into the channel's entry.
 */
import type { SocialProfileEntry } from '../filters';

/** One row of the profile editor's social channels. */
export interface SocialTileSpec {
  channel: string;
  label: string;
  /** Host, "/" and path, without the scheme. */
  prefix: string;
  suffix?: string;
  /** An icon name of the UI kit (see icons.ts). */
  icon: string;
  iconClass: string;
}

/** The 13 rows the profile editor places, in order. */
export const SOCIAL_TILES: readonly SocialTileSpec[] = [
  { channel: 'linkedin', label: 'LinkedIn', prefix: 'linkedin.com/in/', icon: 'logo-linkedin', iconClass: 'soc-color-linkedin' },
  { channel: 'twitter', label: 'Twitter', prefix: 'twitter.com/', icon: 'logo-twitter', iconClass: 'soc-color-twitter' },
  { channel: 'facebook', label: 'Facebook', prefix: 'facebook.com/', icon: 'logo-facebook', iconClass: 'soc-color-facebook' },
  { channel: 'instagram', label: 'Instagram', prefix: 'instagram.com/', icon: 'logo-instagram', iconClass: 'soc-color-instagram' },
  { channel: 'angellist', label: 'AngelList', prefix: 'angel.co/', icon: 'logo-angellist', iconClass: 'soc-color-angellist' },
  { channel: 'google', label: 'GooglePlus', prefix: 'plus.google.com/', icon: 'logo-google', iconClass: 'soc-color-googleplus' },
  { channel: 'skype', label: 'Skype', prefix: 'skype.com/', icon: 'logo-skype', iconClass: 'soc-color-skype' },
  { channel: 'youtube', label: 'YouTube', prefix: 'youtube.com/', icon: 'logo-youtube', iconClass: 'soc-color-youtube' },
  { channel: 'github', label: 'GitHub', prefix: 'github.com/', icon: 'logo-github', iconClass: 'soc-color-github' },
  { channel: 'foursquare', label: 'FourSquare', prefix: 'foursquare.com/user/', icon: 'logo-foursquare', iconClass: 'soc-color-foursquare' },
  { channel: 'flickr', label: 'Flikr', prefix: 'flickr.com/people/', icon: 'logo-flickr', iconClass: 'soc-color-flickr' },
  { channel: 'pinterest', label: 'Pinterest', prefix: 'pinterest.com/', icon: 'logo-pinterest', iconClass: 'soc-color-pinterest' },
  { channel: 'tumblr', label: 'Tumblr', prefix: '', suffix: '.tumblr.com', icon: 'logo-tumblr', iconClass: 'soc-color-tumblr' },
];

/** The part of a user record the social tiles edit. */
export interface SocialUser {
  social_profiles?: Record<string, SocialProfileEntry | null> | null;
  [field: string]: unknown;
}

/** The channel's entry of the user, created when missing. */
export function ensureSocialEntry(user: SocialUser, channel: string): SocialProfileEntry {
  if (!user.social_profiles || typeof user.social_profiles !== 'object') user.social_profiles = {};
  let entry = user.social_profiles[channel];
  if (!entry || typeof entry !== 'object') {
    entry = {};
    user.social_profiles[channel] = entry;
  }
  return entry;
}

/**
 * Sets the channel's entry from a typed user name: its address (with the suffix as
 * "http://" + prefix + name + suffix, else "http://www." + prefix + name), the name,
 * the label and whether it is shown (true when not given). Writes nothing to the database.
 */
export function updateSocial(
  user: SocialUser,
  channel: string,
  username: string,
  display: boolean | null | undefined,
  tile: { prefix: string; suffix?: string | null; label: string },
): SocialProfileEntry {
  const entry = ensureSocialEntry(user, channel);
  entry.url = tile.suffix ? `http://${tile.prefix}${username}${tile.suffix}` : `http://www.${tile.prefix}${username}`;
  entry.username = username;
  entry.name = tile.label;
  entry.display = display === null || display === undefined ? true : display;
  return entry;
}
