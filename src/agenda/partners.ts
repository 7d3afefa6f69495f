/**
 * Partners: the organisations of an event (sponsors, exhibitors). A partner is a global record
 * under `partners/` that belongs to the one event whose index lists it (and that its `event`
 * names). Pure helpers of the list, the profile and the form.
 */
import { absoluteLink } from '../shell/app-functions';
import { safeColor } from '../ui/safety';
import type { SocialProfileEntry } from '../ui/filters';
import type { ImageRecord } from './types';

/** `partners/<partnerId>`. */
export interface PartnerRecord {
  _id?: string;
  /** The event the partner belongs to (the one whose index lists it). */
  event?: string;
  title?: string;
  designation?: string | null;
  description?: string | null;
  tags?: { tag?: string }[] | Record<string, { tag?: string }> | null;
  stand?: string | null;
  phone?: string | null;
  location?: string | null;
  website?: string | null;
  email?: string | null;
  position?: string | null;
  branding?: { avatar?: ImageRecord | null; main_image?: ImageRecord | null; highlight_color?: string | null } | null;
  members?: Record<string, string> | null;
  social_profiles?: Record<string, SocialProfileEntry> | null;
  followers?: number;
  is_highlighted?: boolean | null;
  highlight_color?: string | null;
  [field: string]: unknown;
}

/** The colour names a partner's highlight may take: the named colours of CSS. */
export const COLOUR_NAMES: ReadonlySet<string> = new Set([
  'aliceblue', 'antiquewhite', 'aqua', 'aquamarine', 'azure', 'beige', 'bisque', 'black', 'blanchedalmond', 'blue',
  'blueviolet', 'brown', 'burlywood', 'cadetblue', 'chartreuse', 'chocolate', 'coral', 'cornflowerblue', 'cornsilk',
  'crimson', 'cyan', 'darkblue', 'darkcyan', 'darkgoldenrod', 'darkgray', 'darkgreen', 'darkgrey', 'darkkhaki',
  'darkmagenta', 'darkolivegreen', 'darkorange', 'darkorchid', 'darkred', 'darksalmon', 'darkseagreen',
  'darkslateblue', 'darkslategray', 'darkslategrey', 'darkturquoise', 'darkviolet', 'deeppink', 'deepskyblue',
  'dimgray', 'dimgrey', 'dodgerblue', 'firebrick', 'floralwhite', 'forestgreen', 'fuchsia', 'gainsboro', 'ghostwhite',
  'gold', 'goldenrod', 'gray', 'green', 'greenyellow', 'grey', 'honeydew', 'hotpink', 'indianred', 'indigo', 'ivory',
  'khaki', 'lavender', 'lavenderblush', 'lawngreen', 'lemonchiffon', 'lightblue', 'lightcoral', 'lightcyan',
  'lightgoldenrodyellow', 'lightgray', 'lightgreen', 'lightgrey', 'lightpink', 'lightsalmon', 'lightseagreen',
  'lightskyblue', 'lightslategray', 'lightslategrey', 'lightsteelblue', 'lightyellow', 'lime', 'limegreen', 'linen',
  'magenta', 'maroon', 'mediumaquamarine', 'mediumblue', 'mediumorchid', 'mediumpurple', 'mediumseagreen',
  'mediumslateblue', 'mediumspringgreen', 'mediumturquoise', 'mediumvioletred', 'midnightblue', 'mintcream',
  'mistyrose', 'moccasin', 'navajowhite', 'navy', 'oldlace', 'olive', 'olivedrab', 'orange', 'orangered', 'orchid',
  'palegoldenrod', 'palegreen', 'paleturquoise', 'palevioletred', 'papayawhip', 'peachpuff', 'peru', 'pink', 'plum',
  'powderblue', 'purple', 'rebeccapurple', 'red', 'rosybrown', 'royalblue', 'saddlebrown', 'salmon', 'sandybrown',
  'seagreen', 'seashell', 'sienna', 'silver', 'skyblue', 'slateblue', 'slategray', 'slategrey', 'snow', 'springgreen',
  'steelblue', 'tan', 'teal', 'thistle', 'tomato', 'turquoise', 'violet', 'wheat', 'white', 'whitesmoke', 'yellow',
  'yellowgreen',
]);

const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** The highlight colour as stored: a hex value, or a colour name from the list in lower case; else null. */
export function partnerColour(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim();
  if (HEX_COLOUR.test(v)) return v;
  return COLOUR_NAMES.has(v.toLowerCase()) ? v.toLowerCase() : null;
}

/** The designations every event offers, before its own. */
export const BUILT_IN_DESIGNATIONS = ['Partner', 'Exhibitor', 'Lead sponsor', 'Sponsor'] as const;

/** The fields a partner list may be ordered by (`advanced_partners/sort_by`): the record's own text and flag fields. */
export const PARTNER_SORT_FIELDS = ['title', 'designation', 'stand', 'location', 'website', 'email', 'phone', 'is_highlighted'] as const;

/** The designations offered: the built-in ones, then the event's own in key order, each once (ignoring case). */
export function designationsOf(custom: Record<string, unknown> | null | undefined): string[] {
  const out: string[] = [...BUILT_IN_DESIGNATIONS];
  const seen = new Set(out.map((d) => d.toLowerCase()));
  const entries = custom && typeof custom === 'object' ? Object.entries(custom).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)) : [];
  for (const [, v] of entries) {
    if (typeof v !== 'string' || v.trim() === '' || seen.has(v.trim().toLowerCase())) continue;
    seen.add(v.trim().toLowerCase());
    out.push(v.trim());
  }
  return out;
}

/** True when the designation is already offered, in any letter case. */
export function isOfferedDesignation(offered: readonly string[], text: string): boolean {
  const t = text.trim().toLowerCase();
  return offered.some((d) => d.toLowerCase() === t);
}

/** The field the list is ordered by: `sort_by` when the feature is on and it names a partner field, else the title. */
export function sortFieldOf(advanced: { is_active?: unknown; sort_by?: unknown } | null | undefined): string {
  const by = advanced?.sort_by;
  return advanced?.is_active === true && typeof by === 'string' && (PARTNER_SORT_FIELDS as readonly string[]).includes(by) ? by : 'title';
}

/** A sort key: text ignoring case, flags as text; a missing or other value sorts last. */
function sortKey(value: unknown): string | null {
  if (typeof value === 'string') return value.toLowerCase();
  if (typeof value === 'boolean') return String(value);
  return null;
}

/** The partners ordered by `field`, ignoring case; those without a text or flag there come last, by title. */
export function sortPartners<T extends PartnerRecord>(partners: readonly T[], field: string): T[] {
  return [...partners].sort((a, b) => {
    const ka = sortKey(a[field]);
    const kb = sortKey(b[field]);
    if (ka !== kb) {
      if (ka === null) return 1;
      if (kb === null) return -1;
      return ka < kb ? -1 : 1;
    }
    const ta = sortKey(a.title) ?? '';
    const tb = sortKey(b.title) ?? '';
    return ta < tb ? -1 : ta > tb ? 1 : 0;
  });
}

/** True when a listed partner contains the text in any of its fields, ignoring case. */
export function matchesSearch(record: Record<string, unknown>, text: string): boolean {
  const t = text.trim().toLowerCase();
  if (t === '') return true;
  const walk = (v: unknown, depth: number): boolean => {
    if (typeof v === 'string') return v.toLowerCase().includes(t);
    if (typeof v === 'number') return String(v).includes(t);
    if (v && typeof v === 'object' && depth < 4) return Object.values(v as object).some((x) => walk(x, depth + 1));
    return false;
  };
  return Object.entries(record).some(([k, v]) => !k.startsWith('$') && walk(v, 0));
}

/** The row's highlight background: only the record's own `is_highlighted` with a colour that is a colour. */
export function rowHighlight(p: PartnerRecord): string | undefined {
  return p.is_highlighted === true ? safeColor(p.highlight_color ?? p.branding?.highlight_color) : undefined;
}

/** True when the form's highlight switch is on: the one field `branding/highlight_color` holds a colour. */
export function isFeatured(p: PartnerRecord): boolean {
  return safeColor(p.branding?.highlight_color) !== undefined;
}

const PHONE = /^\+?[0-9 ().-]{3,30}$/;
const EMAIL = /^[^\s@<>"'()[\]\\,;:]+@[^\s@<>"'()[\]\\,;:]+\.[^\s@<>"'()[\]\\,;:]+$/;

/** A telephone link for a value that is a phone number, else null. */
export function telLink(phone: unknown): string | null {
  if (typeof phone !== 'string' || !PHONE.test(phone.trim())) return null;
  return `tel:${phone.trim().replace(/[ ().-]/g, '')}`;
}

/** A mail link for a value that is one address, with the subject encoded, else null. */
export function mailLink(email: unknown, subject: string): string | null {
  if (typeof email !== 'string' || !EMAIL.test(email.trim())) return null;
  return `mailto:${email.trim()}?subject=${encodeURIComponent(subject)}`;
}

/** The web link of a website value (http or https only), else null. */
export function webLink(website: unknown): string | null {
  const url = absoluteLink(website);
  return url && /^https?:/i.test(url) ? url : null;
}

/** The greeting shown when a partner has no description. */
export function defaultGreeting(title: string | undefined, eventTitle: string | null | undefined): string {
  const event = eventTitle ? `the ${eventTitle} event` : 'this event';
  return `All of us at ${title ?? ''} are excited to be taking part in ${event}; we can't wait to meet you!`;
}

/** The tags as texts (a list or a map of {tag}). */
export function tagsOf(p: PartnerRecord): string[] {
  const raw = p.tags;
  const items = Array.isArray(raw) ? raw : raw && typeof raw === 'object' ? Object.values(raw) : [];
  return items.map((t) => (t && typeof t.tag === 'string' ? t.tag.trim() : '')).filter((t) => t !== '');
}

/** The follow request of a partner: its title stands as the name and the company. */
export function partnerFollowRequest(p: PartnerRecord & { $id?: string }, userId: string, event: Record<string, unknown> | null, now: number) {
  return {
    user: userId,
    follows: {
      $id: p._id ?? p.$id ?? null,
      first_name: p.title ?? null,
      last_name: null,
      company: p.title ?? null,
      position: p.position ?? null,
      avatar: { url: p.branding?.avatar?.url ?? null },
    },
    created_at: now,
    event,
  };
}
