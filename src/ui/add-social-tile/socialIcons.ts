/**
 * The social channels' logos, loaded with the social tiles: the glyphs of the
 * channel table in core, under the "logo-<channel>" names the tiles ask for.
 */
import { SOCIAL_CHANNEL_KEYS, getSocialPrefixes } from '../../core/reference';
import { addNamedIcons } from '../icons';

/** The logos by icon name. */
export const socialIcons: Record<string, string> = Object.fromEntries(
  SOCIAL_CHANNEL_KEYS.flatMap((key) => {
    const icon = getSocialPrefixes(key)?.icon;
    return icon ? [[`logo-${key}`, icon]] : [];
  }),
);

addNamedIcons(socialIcons);
