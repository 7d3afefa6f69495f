/**
 * Access rules of people's data in the main database: `users`, `user_contacts`,
 * `user_config` and `verify_user`, plus the follower counters of speakers and partners that
 * a follow moves (the event index `user_events` lies with the events' rules).
 *
 * - A person edits their own profile fields; `email` only to the account's own address,
 *   `verified`, `_id` and `created_at` never (`last_online` lies with the shell's rules). The
 *   fields the profile editor writes keep their shapes and bounds
 *   (texts, web and picture addresses, tag lists, social channel entries).
 * - Others read the public fields of a record only: `email` and `phone` are hidden from everyone
 *   but the record's own account and the operators (the stored layout stays as it is). The
 *   look-up of one exact address still finds the record, without showing the address.
 * - Both sides of a follow are written only in the follower's name; the followed side keeps
 *   the contact entry's shape. An entry and its counter move together in one write: a raise
 *   sees the entry absent before and present after, a drop the reverse, and an entry once
 *   written is not changed, so no repeat of a write can raise a counter twice.
 * - `verify_user` and `user_config` are written by the backend only; the verification
 *   codes themselves live in `verify_codes`, which has no rule and so is closed to phones.
 */
import type { PathRule, RuleContext, RuleData, RuleSet } from '../db/rules';
import {
  MAX_SOCIAL_USERNAME, MAX_TAG_LENGTH, MAX_TAGS, PROFILE_TAG_LISTS, PROFILE_TEXT_LIMITS, isPhoneNumber, isStoredAddress, isWebAddress,
} from '../../src/accounts/profile/limits';
import { isOperator } from './operator';

const signedIn = (ctx: RuleContext): boolean => ctx.auth !== null;
const isOwner = (ctx: RuleContext, userId: string): boolean => !!ctx.auth?.userKey && ctx.auth.userKey === userId;
/** True when the write leaves the node as it was. */
export const unchanged = (ctx: RuleContext): boolean => JSON.stringify(ctx.data.val()) === JSON.stringify(ctx.newData.val());

/**
 * Whether a private field of a user record is hidden from the reader: from everyone but the record's
 * own account and the operators. An address stays visible where it tells the reader nothing new: to
 * the account holding it (a registering phone waits for its record, an account not bound yet finds
 * the record made for its address) and in the look-up of that one exact address at `users`.
 */
function hiddenFromReader(ctx: RuleContext, address: boolean): boolean {
  if (!ctx.data.exists() || isOwner(ctx, ctx.vars.userId) || isOperator(ctx.auth)) return false;
  if (!address) return true;
  const value = ctx.data.val();
  if (typeof value === 'string' && ctx.auth && value === ctx.auth.email.toLowerCase()) return false;
  const q = ctx.query;
  return !(ctx.readPath === 'users' && q?.orderBy === 'child' && q.child === 'email' && q.equalTo === value);
}

const KINDS = ['users', 'speakers', 'partners'] as const;
type Kind = (typeof KINDS)[number];
const kindOf = (value: unknown): Kind | null => (KINDS.includes(value as Kind) ? (value as Kind) : null);

/** A counter's value, a missing or non-numeric one counting as 0. */
function countAt(root: RuleData, path: string): number {
  const v = root.child(path).val();
  return typeof v === 'number' ? v : 0;
}

/** -1, 0 or +1: how a write moves the counter at `path` (NaN for any other move). */
export function counterMove(ctx: RuleContext, path: string): number {
  const old = countAt(ctx.root, path);
  const next = ctx.newRoot.child(path).val();
  const now = next === null ? 0 : next;
  if (typeof now !== 'number' || !Number.isInteger(now) || now < 0) return NaN;
  if (now === old) return 0;
  if (now === old + 1) return 1;
  if (old > 0 && now === old - 1) return -1;
  return NaN;
}

/**
 * A contact entry and its counter move in one write: a new entry raises the counter by one, a
 * removed one lowers it (never below 0), and an entry once written is never changed (so its
 * kind, which decides the counter, cannot be switched between a raise and a drop).
 */
function entryMovesCounter(ctx: RuleContext, counterPath: (kind: Kind) => string): boolean {
  const before = ctx.data.exists();
  const after = ctx.newData.exists();
  if (before && after) return unchanged(ctx);
  if (after) {
    const kind = kindOf(ctx.newData.child('type').val());
    return !!kind && counterMove(ctx, counterPath(kind)) === 1;
  }
  if (!before) return true;
  const kind = kindOf(ctx.data.child('type').val());
  // An entry of older data without a kind names no counter.
  if (!kind) return true;
  const path = counterPath(kind);
  return countAt(ctx.root, path) === 0 ? counterMove(ctx, path) === 0 : counterMove(ctx, path) === -1;
}

/**
 * A followers counter of `kind`: a raise only with the writer's own followers entry of that kind
 * created in the same write (absent before, present after), a drop only with it removed.
 */
function followersMatchEntry(ctx: RuleContext, kind: Kind, followedId: string): boolean {
  const me = ctx.auth?.userKey;
  if (!me) return false;
  if (unchanged(ctx)) return true;
  const move = counterMove(ctx, ctx.path);
  // 0 written where nothing was: the same count.
  if (move === 0) return true;
  const entryPath = `user_contacts/${followedId}/followers/${me}`;
  const before = ctx.root.child(entryPath);
  const after = ctx.newRoot.child(entryPath);
  if (move === 1) return !before.exists() && after.exists() && after.child('type').val() === kind;
  if (move === -1) return before.exists() && !after.exists() && (kindOf(before.child('type').val()) ?? kind) === kind;
  return false;
}

/** Keys of a node's children. */
function childKeys(data: RuleData): string[] {
  const v = data.val();
  return v && typeof v === 'object' ? Object.keys(v as Record<string, unknown>) : [];
}

/** The own following counter: a raise only with a new following entry in the same write, a drop only with one removed. */
function followingMatchesEntries(ctx: RuleContext, userId: string): boolean {
  if (unchanged(ctx)) return true;
  if (!isOwner(ctx, userId)) return false;
  const move = counterMove(ctx, ctx.path);
  if (move === 0) return true;
  const before = ctx.root.child(`user_contacts/${userId}/following`);
  const after = ctx.newRoot.child(`user_contacts/${userId}/following`);
  if (move === 1) return childKeys(after).some((k) => !before.hasChild(k));
  if (move === -1) return childKeys(before).some((k) => !after.hasChild(k));
  return false;
}

const CONTACT_FIELDS = new Set(['_id', 'type', 'context', 'first_name', 'last_name', 'avatar', 'company', 'position', 'created_at']);

/** True when the data is absent, or an object holding no keys beyond `allowed`. */
function onlyKeys(data: RuleData, allowed: readonly string[]): boolean {
  const v = data.val();
  if (v === null) return true;
  return typeof v === 'object' && !Array.isArray(v) && Object.keys(v as Record<string, unknown>).every((k) => allowed.includes(k));
}

/** A contact entry in the shape a follow writes, and nothing more (the followers side lies in someone else's data). */
function isContactEntryShape(ctx: RuleContext): boolean {
  const v = ctx.newData.val() as Record<string, unknown> | null;
  return (
    !!v &&
    Object.keys(v).every((k) => CONTACT_FIELDS.has(k)) &&
    onlyKeys(ctx.newData.child('context'), ['_id', 'title']) &&
    onlyKeys(ctx.newData.child('avatar'), ['url'])
  );
}

/** A follower counter: readable by signed-in people, moved by one only together with the follow's entry. */
const followersCounter = (kind: Kind, idVar: string): PathRule => ({
  read: signedIn,
  // A speaker or partner deleted whole takes its counter with it (its own rule decided the deletion).
  write: (ctx) =>
    followersMatchEntry(ctx, kind, ctx.vars[idVar]) || (kind !== 'users' && ctx.auth !== null && !ctx.newRoot.child(`${kind}/${ctx.vars[idVar]}`).exists()),
});

/** A text of at most `max` characters that passes `check`. */
const textUpTo = (max: number, check: (text: string) => boolean = () => true) => (ctx: RuleContext): boolean => {
  const v = ctx.newData.val();
  return typeof v === 'string' && v.length <= max && check(v);
};

const SOCIAL_FIELDS = ['url', 'username', 'name', 'label', 'display'] as const;

/** A social channel's entry in the shape the editor writes: bounded texts, an http(s) address, a boolean switch. */
function isSocialEntry(ctx: RuleContext): boolean {
  const d = ctx.newData;
  const optionalText = (key: string, max: number) => !d.hasChild(key) || textUpTo(max)({ ...ctx, newData: d.child(key) });
  return (
    onlyKeys(d, SOCIAL_FIELDS) &&
    optionalText('username', MAX_SOCIAL_USERNAME) &&
    optionalText('name', 40) &&
    optionalText('label', 40) &&
    (!d.hasChild('url') || isStoredAddress(d.child('url').val())) &&
    (!d.hasChild('display') || d.child('display').isBoolean())
  );
}

/** The bounds of the profile fields, by path under `users/$userId`. */
function profileFieldRules(): RuleSet {
  const rules: RuleSet = {};
  for (const [path, max] of Object.entries(PROFILE_TEXT_LIMITS)) {
    const check = path.endsWith('website') ? isWebAddress : path === 'phone' ? isPhoneNumber : undefined;
    rules[`users/$userId/${path}`] = { validate: textUpTo(max, check) };
  }
  for (const list of PROFILE_TAG_LISTS) {
    rules[`users/$userId/${list}`] = { validate: (ctx) => ctx.newData.numChildren() <= MAX_TAGS };
    rules[`users/$userId/${list}/$tag`] = {
      validate: (ctx) => onlyKeys(ctx.newData, ['tag']) && textUpTo(MAX_TAG_LENGTH, (t) => t.trim() !== '')({ ...ctx, newData: ctx.newData.child('tag') }),
    };
  }
  for (const picture of ['avatar', 'organisation/avatar']) rules[`users/$userId/${picture}/url`] = { validate: (ctx) => isStoredAddress(ctx.newData.val()) };
  rules['users/$userId/social_profiles/$channel'] = { validate: isSocialEntry };
  return rules;
}

const PROFILE_FIELDS = profileFieldRules();

/** Rules of the main namespace for people's data. */
export const main: RuleSet = {
  ...PROFILE_FIELDS,
  // Whole-directory reads only as a look-up of one address, so nobody can list every person;
  // operators look people up for the lead updater.
  users: {
    read: (ctx) =>
      isOperator(ctx.auth) ||
      (signedIn(ctx) &&
      ctx.query?.orderBy === 'child' &&
      ctx.query.child === 'email' &&
      ctx.query.equalTo !== undefined &&
      (ctx.query.limitToFirst ?? ctx.query.limitToLast ?? Infinity) <= 1),
    indexOn: ['email', '_id'],
  },
  'users/$userId': {
    read: signedIn,
    // Profile fields; the guarded fields below have rules of their own.
    write: (ctx) => isOwner(ctx, ctx.vars.userId) && ctx.data.exists() && ctx.newData.exists(),
  },
  'users/$userId/_id': { write: unchanged },
  'users/$userId/created_at': { write: unchanged },
  'users/$userId/verified': { write: unchanged },
  'users/$userId/phone': { ...PROFILE_FIELDS['users/$userId/phone'], hide: (ctx) => hiddenFromReader(ctx, false) },
  'users/$userId/email': {
    hide: (ctx) => hiddenFromReader(ctx, true),
    // After a change of e-mail at the accounts service the record follows the account.
    write: (ctx) =>
      unchanged(ctx) ||
      (isOwner(ctx, ctx.vars.userId) && typeof ctx.newData.val() === 'string' && ctx.newData.val() === ctx.auth?.email.toLowerCase()),
  },
  'users/$userId/following': { write: (ctx) => followingMatchesEntries(ctx, ctx.vars.userId) },
  'users/$userId/followers': followersCounter('users', 'userId'),
  'speakers/$speakerId/followers': followersCounter('speakers', 'speakerId'),
  'partners/$partnerId/followers': followersCounter('partners', 'partnerId'),

  'user_contacts/$userId': { read: signedIn },
  // A follow is one multi-path update: both entries with both counters (and an unfollow the reverse).
  'user_contacts/$userId/following/$otherId': {
    write: (ctx) => isOwner(ctx, ctx.vars.userId) && entryMovesCounter(ctx, () => `users/${ctx.vars.userId}/following`),
    validate: (ctx) => ctx.newData.child('_id').val() === ctx.vars.otherId && ['users', 'speakers', 'partners'].includes(ctx.newData.child('type').val()),
  },
  'user_contacts/$userId/followers/$otherId': {
    write: (ctx) => isOwner(ctx, ctx.vars.otherId) && entryMovesCounter(ctx, (kind) => `${kind}/${ctx.vars.userId}/followers`),
    validate: (ctx) =>
      ctx.newData.child('_id').val() === ctx.vars.otherId &&
      ['users', 'speakers', 'partners'].includes(ctx.newData.child('type').val()) &&
      isContactEntryShape(ctx),
  },

  'user_config/$userId': { read: (ctx) => isOwner(ctx, ctx.vars.userId) },
  'verify_user/$userId': { read: (ctx) => isOwner(ctx, ctx.vars.userId) },
};
