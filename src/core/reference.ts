/**
 * The constant reference tables of the utility service: the time-zone look-up and
 * the social channels a profile can link to.
 */
import {
  handRight,
  logoFacebook,
  logoFlickr,
  logoFoursquare,
  logoGithub,
  logoGoogle,
  logoInstagram,
  logoLinkedin,
  logoPinterest,
  logoSkype,
  logoTumblr,
  logoTwitter,
  logoYoutube,
} from 'ionicons/icons';
import { TIME_ZONES, type TimeZoneColumn, type TimeZoneRow } from './timezones';

export { TIME_ZONES, type TimeZoneRow, type TimeZoneColumn };

const COLUMNS: ReadonlySet<string> = new Set<TimeZoneColumn>(['cc', 'tz', 'utc_offset', 'utc_dst_offset']);

/**
 * Column `key` of the first row (in table order) whose column `ref` equals `value`
 * exactly, or null. Country codes are capitals, so a lower-case code matches nothing.
 */
export function getTimeZone(ref: string, value: unknown, key: string): string | null {
  if (!COLUMNS.has(ref) || !COLUMNS.has(key)) return null;
  const column = ref as TimeZoneColumn;
  const matches = TIME_ZONES.filter((row) => row[column] === value);
  console.log('FIND: %s = %s: %s', ref, value, JSON.stringify(matches));
  return matches.length ? matches[0][key as TimeZoneColumn] : null;
}

/** One social channel: how its profile address is built and how it is shown. */
export interface SocialChannelEntry {
  /** Channel key, also the key of the channel in a person's `social_profiles`. */
  name: string;
  /** Display name. */
  label: string;
  /** Start of a profile address; the user name is appended. */
  prefix: string;
  /** Logo glyph (an icon the screen framework can draw); absent for channels without one. */
  icon?: string;
  /** Style class giving the brand colour, `soc-color-<word>`. */
  iconClass: string;
  /** Appended after the user name; only Tumblr has one. */
  suffix?: string;
}

const CHANNELS: Readonly<Record<string, Readonly<SocialChannelEntry>>> = Object.freeze({
  linkedin: { name: 'linkedin', label: 'LinkedIn', prefix: 'https://www.linkedin.com/in/', icon: logoLinkedin, iconClass: 'soc-color-linkedin' },
  twitter: { name: 'twitter', label: 'Twitter', prefix: 'https://twitter.com/', icon: logoTwitter, iconClass: 'soc-color-twitter' },
  facebook: { name: 'facebook', label: 'Facebook', prefix: 'https://www.facebook.com/', icon: logoFacebook, iconClass: 'soc-color-facebook' },
  instagram: { name: 'instagram', label: 'Instagram', prefix: 'https://www.instagram.com/', icon: logoInstagram, iconClass: 'soc-color-instagram' },
  // The icon set has no AngelList logo; its peace-sign hand is the nearest glyph.
  angellist: { name: 'angellist', label: 'AngelList', prefix: 'https://angel.co/', icon: handRight, iconClass: 'soc-color-angellist' },
  google: { name: 'google', label: 'GooglePlus', prefix: 'https://plus.google.com/', icon: logoGoogle, iconClass: 'soc-color-googleplus' },
  skype: { name: 'skype', label: 'Skype', prefix: 'https://www.skype.com/', icon: logoSkype, iconClass: 'soc-color-skype' },
  youtube: { name: 'youtube', label: 'YouTube', prefix: 'https://www.youtube.com/', icon: logoYoutube, iconClass: 'soc-color-youtube' },
  github: { name: 'github', label: 'GitHub', prefix: 'https://github.com/', icon: logoGithub, iconClass: 'soc-color-github' },
  foursquare: { name: 'foursquare', label: 'FourSquare', prefix: 'https://foursquare.com/user/', icon: logoFoursquare, iconClass: 'soc-color-foursquare' },
  flickr: { name: 'flickr', label: 'Flickr', prefix: 'https://www.flickr.com/people/', icon: logoFlickr, iconClass: 'soc-color-flickr' },
  pinterest: { name: 'pinterest', label: 'Pinterest', prefix: 'https://www.pinterest.com/', icon: logoPinterest, iconClass: 'soc-color-pinterest' },
  tumblr: { name: 'tumblr', label: 'Tumblr', prefix: 'https://', suffix: '.tumblr.com', icon: logoTumblr, iconClass: 'soc-color-tumblr' },
  gravatar: { name: 'gravatar', label: 'Gravatar', prefix: 'https://gravatar.com/', iconClass: 'soc-color-gravatar' },
  klout: { name: 'klout', label: 'Klout', prefix: 'https://klout.com/', iconClass: 'soc-color-klout' },
} satisfies Record<string, SocialChannelEntry>);

/** The channel keys `getSocialPrefixes` knows, in table order. */
export const SOCIAL_CHANNEL_KEYS: readonly string[] = Object.freeze(Object.keys(CHANNELS));

/** A new record describing the channel `key`, or undefined for a channel outside the table. */
export function getSocialPrefixes(key: string): SocialChannelEntry | undefined {
  if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(CHANNELS, key)) return undefined;
  return { ...CHANNELS[key] };
}

/** The profile address of `username` on channel `key` (prefix, name, suffix), or null for an unknown channel or an empty name. */
export function socialProfileUrl(key: string, username: string | null | undefined): string | null {
  const channel = getSocialPrefixes(key);
  const name = typeof username === 'string' ? username.trim() : '';
  if (!channel || name === '') return null;
  // Encoded whole, so a typed name can never leave the channel's host.
  return channel.prefix + encodeURIComponent(name) + (channel.suffix ?? '');
}
