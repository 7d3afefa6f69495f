/**
 * The social icons of the speaker and partner profiles. Links are rebuilt from the app's one
 * channel table and the stored user name; a stored address is used only when it points at
 * that channel's own site, so a record cannot turn an icon into a link to anywhere.
 */
import { getSocialPrefixes, socialProfileUrl } from '../core/reference';
import { shouldDisplay, type SocialProfileEntry } from '../ui/filters';

/** The channels each profile shows, in order. */
export const SOCIAL_ORDER = {
  partners: ['linkedin', 'twitter', 'facebook', 'instagram', 'angellist', 'google', 'skype', 'youtube', 'github', 'foursquare', 'flickr', 'pinterest', 'tumblr'],
  speakers: ['linkedin', 'twitter', 'facebook', 'instagram', 'angellist', 'google', 'skype', 'youtube', 'github', 'foursquare', 'flickr', 'pinterest', 'tumblr', 'etsy'],
} as const;

/** One icon of "Let's connect". */
export interface SocialLink {
  channel: string;
  label: string;
  icon: string | undefined;
  url: string;
}

/** The stored address when it is an https address on the channel's own host (or one under it). */
function onChannelSite(channel: string, url: unknown): string | null {
  const entry = getSocialPrefixes(channel);
  if (!entry || typeof url !== 'string') return null;
  try {
    const u = new URL(url.trim());
    const host = new URL(entry.prefix === 'https://' ? `https://x${entry.suffix ?? ''}` : entry.prefix).hostname.replace(/^(www\.|x\.)/, '');
    return (u.protocol === 'https:' || u.protocol === 'http:') && (u.hostname === host || u.hostname.endsWith(`.${host}`)) ? u.toString() : null;
  } catch {
    return null;
  }
}

/** The icons to show for a record's `social_profiles`, in the given order. */
export function socialLinks(profiles: Record<string, SocialProfileEntry> | null | undefined, order: readonly string[]): SocialLink[] {
  if (!profiles || typeof profiles !== 'object') return [];
  const out: SocialLink[] = [];
  for (const channel of order) {
    const entry = profiles[channel];
    const known = getSocialPrefixes(channel);
    if (!known || !shouldDisplay(entry)) continue;
    const url = socialProfileUrl(channel, entry?.username) ?? onChannelSite(channel, entry?.url);
    if (url) out.push({ channel, label: known.label, icon: known.icon, url });
  }
  return out;
}
