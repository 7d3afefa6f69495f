/**
 * The bounds of a person's profile fields, shared by the editor (which says what is wrong before
 * anything is sent) and the server's rules (which refuse what a hand-made client sends anyway).
 * Pure data and checks, no imports: the backend loads this file too.
 */

/** Longest text of each editable text field, by its path under `users/<userId>`. */
export const PROFILE_TEXT_LIMITS = {
  first_name: 80,
  last_name: 80,
  bio: 2000,
  website: 300,
  phone: 40,
  'location/city/name': 80,
  'location/country/name': 80,
  'organisation/name': 120,
  'organisation/position': 120,
  'organisation/bio': 2000,
  'organisation/website': 300,
} as const;

/** A path of an editable text field. */
export type ProfileTextPath = keyof typeof PROFILE_TEXT_LIMITS;

/** The tag lists of a profile. */
export const PROFILE_TAG_LISTS = ['skills', 'interests', 'needs'] as const;
export type ProfileTagList = (typeof PROFILE_TAG_LISTS)[number];

/** Most tags in one list, and the longest tag. */
export const MAX_TAGS = 30;
export const MAX_TAG_LENGTH = 40;
/** Longest user name on a social channel, and longest stored address (a picture's or a channel's). */
export const MAX_SOCIAL_USERNAME = 100;
export const MAX_ADDRESS_LENGTH = 2000;

const HOST = /^(?:[a-z0-9\u00a1-\uffff](?:[a-z0-9\u00a1-\uffff-]{0,62}[a-z0-9\u00a1-\uffff])?\.)+[a-z\u00a1-\uffff]{2,63}$/i;

/** A web address as people type it: an optional http(s) scheme, a host with a dot, no blanks. */
export function isWebAddress(text: string): boolean {
  const t = text.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(t);
  if (scheme && !/^https?$/i.test(scheme[1])) return false;
  const rest = scheme ? t.slice(scheme[0].length) : t;
  if (rest === '' || /\s/.test(rest)) return false;
  const host = rest.split(/[/?#]/)[0].replace(/:\d{1,5}$/, '');
  // A colon or an at sign left in the host is another scheme ("javascript:") or a login.
  return !/[:@]/.test(host) && HOST.test(host);
}

/** A phone number: digits with spaces, "+", "-", ".", "/" and brackets; at least five digits. */
export function isPhoneNumber(text: string): boolean {
  const t = text.trim();
  return /^\+?[0-9 ()./-]+$/.test(t) && (t.match(/[0-9]/g)?.length ?? 0) >= 5;
}

/** A user name on a social channel: no blanks, slashes, "?" or "#" (it is put into an address). */
export function isSocialUsername(text: string): boolean {
  return text.length > 0 && text.length <= MAX_SOCIAL_USERNAME && !/[\s/?#\\]/.test(text);
}

/** A stored picture's or profile's address: http(s), or a path on the backend, within the length bound. */
export function isStoredAddress(value: unknown): boolean {
  return typeof value === 'string' && value.length <= MAX_ADDRESS_LENGTH && (/^https?:\/\/\S+$/i.test(value) || /^\/(?![/\\])\S*$/.test(value));
}
