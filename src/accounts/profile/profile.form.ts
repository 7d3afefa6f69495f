/**
 * The profile editor's form: a draft copied from the stored record, the checks of what was
 * typed, and the write that stores only what changed. The draft is never the stored record
 * itself, so nothing typed shows anywhere until it is saved, and a save can never carry back
 * values read earlier (the follow counters, `last_online`, the address or `verified`).
 */
import { getSocialPrefixes, socialProfileUrl } from '../../core/reference';
import { SOCIAL_ORDER } from '../../agenda/social';
import type { AvatarRecord, UserRecord } from '../types';
import {
  MAX_TAG_LENGTH, MAX_TAGS, PROFILE_TAG_LISTS, PROFILE_TEXT_LIMITS, isPhoneNumber, isSocialUsername, isWebAddress,
  type ProfileTagList, type ProfileTextPath,
} from './limits';

/** The channels the editor offers, in its order (the profile screens show the same). */
export const PROFILE_CHANNELS: readonly string[] = SOCIAL_ORDER.partners;

/** A social channel's entry as the editor keeps it (the tiles edit it in place). */
export interface DraftSocialEntry {
  username?: string | null;
  display?: boolean | null;
  [field: string]: unknown;
}

/** What the editor edits: a plain copy of the editable fields. */
export interface ProfileDraft {
  /** Text fields by path ("organisation/name"). */
  fields: Record<ProfileTextPath, string>;
  tags: Record<ProfileTagList, string[]>;
  /** In the shape the social tiles edit (`social_profiles/<channel>/username`, `display`). */
  social: { social_profiles: Record<string, DraftSocialEntry | null> };
  /** The company logo; stored with the profile. */
  orgAvatar: AvatarRecord | null;
}

/** Field errors by path (text fields, tag lists, `social_profiles/<channel>`). */
export type ProfileErrors = Record<string, string>;

/** The texts the editor shows for what is wrong. */
export const PROFILE_FORM_TEXTS = {
  firstNameMissing: 'Please enter your first name.',
  tooLong: (max: number) => `Keep this under ${max} characters.`,
  website: 'Enter a web address, such as example.com',
  phone: 'Enter a phone number: digits, spaces and + - ( ) only.',
  tooManyTags: `At most ${MAX_TAGS} tags here.`,
  tagTooLong: `A tag has at most ${MAX_TAG_LENGTH} characters.`,
  username: 'A user name has no spaces or slashes.',
} as const;

/** The default avatar record of an upload. */
export const UPLOADED_AVATAR: Readonly<AvatarRecord> = Object.freeze({ source: 'rovo-zoruz', is_primary: true, type: 'upload' });

const TEXT_PATHS = Object.keys(PROFILE_TEXT_LIMITS) as ProfileTextPath[];

/** The value at a slash path of a record. */
function at(record: unknown, path: string): unknown {
  let v: unknown = record;
  for (const seg of path.split('/')) {
    if (!v || typeof v !== 'object') return undefined;
    v = (v as Record<string, unknown>)[seg];
  }
  return v;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The texts of a stored tag list (a list or an older map of {tag}). */
export function tagTexts(list: unknown): string[] {
  if (!list || typeof list !== 'object') return [];
  return Object.values(list as Record<string, unknown>)
    .map((t) => (t && typeof t === 'object' ? textOf((t as { tag?: unknown }).tag ?? (t as { value?: unknown }).value) : textOf(t)).trim())
    .filter((t) => t !== '');
}

/** A plain copy of a stored avatar record, or null. */
function avatarCopy(value: unknown): AvatarRecord | null {
  return value && typeof value === 'object' ? { ...(value as AvatarRecord) } : null;
}

/** The draft of a stored record. */
export function draftOf(record: UserRecord | null | undefined): ProfileDraft {
  const fields = {} as Record<ProfileTextPath, string>;
  for (const path of TEXT_PATHS) fields[path] = textOf(at(record, path));
  const tags = {} as Record<ProfileTagList, string[]>;
  for (const list of PROFILE_TAG_LISTS) tags[list] = tagTexts(record?.[list]);
  const social_profiles: Record<string, DraftSocialEntry | null> = {};
  const stored = record?.social_profiles && typeof record.social_profiles === 'object' ? record.social_profiles : {};
  for (const channel of PROFILE_CHANNELS) {
    const entry = (stored as Record<string, unknown>)[channel] as { username?: unknown; display?: unknown } | null | undefined;
    if (entry && typeof entry === 'object') social_profiles[channel] = { username: textOf(entry.username), display: entry.display === false ? false : true };
  }
  return { fields, tags, social: { social_profiles }, orgAvatar: avatarCopy(record?.organisation?.avatar) };
}

/** Adds a typed tag to a list (trimmed, once, ignoring case); false when it was empty or there already. */
export function addTag(list: string[], text: string): boolean {
  const tag = text.trim().replace(/\s+/g, ' ');
  if (tag === '' || list.some((t) => t.toLowerCase() === tag.toLowerCase())) return false;
  list.push(tag);
  return true;
}

/** What is wrong with the draft, by field; empty when it may be saved. */
export function validateProfile(draft: ProfileDraft): ProfileErrors {
  // In the form's order, so the first error is the first marked field.
  const errors: ProfileErrors = {};
  for (const path of TEXT_PATHS) {
    const value = draft.fields[path].trim();
    const max = PROFILE_TEXT_LIMITS[path];
    if (path === 'first_name' && value === '') errors[path] = PROFILE_FORM_TEXTS.firstNameMissing;
    else if (value.length > max) errors[path] = PROFILE_FORM_TEXTS.tooLong(max);
    else if (value !== '' && (path === 'website' || path === 'organisation/website') && !isWebAddress(value)) errors[path] = PROFILE_FORM_TEXTS.website;
    else if (value !== '' && path === 'phone' && !isPhoneNumber(value)) errors[path] = PROFILE_FORM_TEXTS.phone;
  }
  for (const list of PROFILE_TAG_LISTS) {
    const tags = draft.tags[list];
    if (tags.length > MAX_TAGS) errors[list] = PROFILE_FORM_TEXTS.tooManyTags;
    else if (tags.some((t) => t.length > MAX_TAG_LENGTH)) errors[list] = PROFILE_FORM_TEXTS.tagTooLong;
  }
  for (const channel of PROFILE_CHANNELS) {
    const name = textOf(draft.social.social_profiles[channel]?.username).trim();
    if (name !== '' && !isSocialUsername(name)) errors[`social_profiles/${channel}`] = PROFILE_FORM_TEXTS.username;
  }
  return errors;
}

/** The stored entry of a channel for a user name, or null to remove it (no name). */
export function socialEntryFor(channel: string, username: string, display: boolean | null | undefined): Record<string, unknown> | null {
  const name = username.trim();
  const url = socialProfileUrl(channel, name);
  if (!url) return null;
  return { url, username: name, name: channel, label: getSocialPrefixes(channel)?.label ?? null, display: display !== false };
}

/** The comparable form of a stored channel entry (only the fields the editor writes). */
function storedSocial(entry: unknown): string {
  if (!entry || typeof entry !== 'object') return 'null';
  const e = entry as Record<string, unknown>;
  return JSON.stringify({ url: e.url ?? null, username: e.username ?? null, name: e.name ?? null, label: e.label ?? null, display: e.display ?? null });
}

const sameAvatar = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * The update of `users/<userId>` that stores the draft: one entry per changed field, by path,
 * a cleared field as null (which removes it). Fields nobody edited are not in it, and neither
 * is anything the editor does not own; an empty result means there is nothing to save.
 */
export function profileChanges(stored: UserRecord | null | undefined, draft: ProfileDraft): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  for (const path of TEXT_PATHS) {
    const next = draft.fields[path].trim();
    const before = textOf(at(stored, path));
    if (next !== before.trim()) changes[path] = next === '' ? null : next;
  }
  for (const list of PROFILE_TAG_LISTS) {
    const next = draft.tags[list].map((t) => t.trim()).filter((t) => t !== '');
    if (JSON.stringify(next) !== JSON.stringify(tagTexts(stored?.[list]))) changes[list] = next.length ? next.map((tag) => ({ tag })) : null;
  }
  const storedProfiles = (stored?.social_profiles && typeof stored.social_profiles === 'object' ? stored.social_profiles : {}) as Record<string, unknown>;
  for (const channel of PROFILE_CHANNELS) {
    const entry = draft.social.social_profiles[channel];
    const next = socialEntryFor(channel, textOf(entry?.username), entry?.display);
    if (JSON.stringify(next) === 'null' ? storedProfiles[channel] != null : storedSocial(storedProfiles[channel]) !== storedSocial(next)) {
      changes[`social_profiles/${channel}`] = next;
    }
  }
  if (!sameAvatar(draft.orgAvatar, stored?.organisation?.avatar ?? null)) changes['organisation/avatar'] = draft.orgAvatar ? { ...draft.orgAvatar } : null;
  return changes;
}

/** The avatar record of a stored upload: the person's own record with the new address, or the upload default. */
export function uploadedAvatar(current: unknown, url: string): AvatarRecord {
  const base = current && typeof current === 'object' ? { ...(current as AvatarRecord) } : { ...UPLOADED_AVATAR };
  return { ...base, url };
}
