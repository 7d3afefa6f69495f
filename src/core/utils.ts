/**
 * `Utils`: the small shared operations every area calls: popups and backend error
 * messages, record/list conversions, the key cleaner for writes, tags, ids, sorting,
 * link and address checks, search-hit parsing, day counts, reading times, the web
 * engine's name and the published-version check.
 */
import { get, ref } from '../platform/db';
import { hideKeyboard as hideNativeKeyboard } from '../platform/device/keyboard';
import { day } from './dates';
import type { Environment } from './environment';
import type { FirebasesService } from './firebases';
import { registry } from './registry';
import { getSocialPrefixes, getTimeZone } from './reference';

/** A JSON record as the app passes it around. */
export type Rec = Record<string, unknown>;

/** What a popup shows: a plain-text title, a markup message and an optional style. */
export interface PopupRequest {
  title: string;
  message: string;
  cssClass?: string[];
  /** Offers "Try again" beside the dismiss button. */
  retry?: boolean;
}

/** How a popup was closed: dismissed, or with "Try again". */
export type PopupOutcome = 'closed' | 'retry';

/** Shows a popup and resolves when the user has closed it (with how, when it offered a choice). */
export type PresentAlert = (request: PopupRequest) => Promise<PopupOutcome | void>;

/** The published-version node `app_config/<id>/version`. */
export interface AppVersionConfig {
  current?: unknown;
  pause_notice?: unknown;
  updated?: unknown;
}

/** The result of `checkAppVersion`. */
export interface VersionCheckRecord {
  hasUpdate: boolean;
  current: string;
  new: string;
  updated?: unknown;
}

/** One hit of the event search on the own API server. */
export interface SearchHit {
  _id: string;
  _source: Rec;
}

/** A backend error as `errMessage` reads it. */
export interface CodedError {
  code?: string;
  /** The backend's own text (the shortest accepted password is read from it). */
  message?: string;
  /** The shortest accepted password, when the caller knows it. */
  minLength?: number;
  [key: string]: unknown;
}

const DEFAULT_TITLE = 'Oops!';
const DEFAULT_MESSAGE = 'Well this is a little awkward, something went wrong. Sorry!';
const THINKING_TITLE = '\u{1F914} \u00a0hmm..';
const MONKEY_TITLE = '\u{1F64A} \u00a0Oops!';
const NO_CONNECTION_TITLE = 'No connection';
const EMOJI_STYLE = ['emoji-title'];
const EMOJI_BROWN_STYLE = ['emoji-title', 'emoji-title-brown'];

/** The title, message and style `errMessage` shows for each known code. */
export const ERROR_MESSAGES: Record<string, PopupRequest> = {
  EMAIL_TAKEN: { title: DEFAULT_TITLE, message: "Looks like this email's already in use" },
  'auth/email-already-in-use': {
    title: THINKING_TITLE,
    message: "Looks like that email's taken<p class=\"alert-subline\">Already registered? Try signing in instead</p>",
    cssClass: EMOJI_STYLE,
  },
  INVALID_EMAIL: { title: DEFAULT_TITLE, message: 'Hmm.. that email looks a little funky' },
  'missing email': { title: DEFAULT_TITLE, message: "Looks like you've forgotten your email address too! \u{1F643}" },
  NETWORK_ERROR: { title: DEFAULT_TITLE, message: 'The network went a little wobbly. Please try again' },
  INVALID_PASSWORD: { title: DEFAULT_TITLE, message: "That wasn't the right password" },
  INVALID_USER: { title: DEFAULT_TITLE, message: "Are you sure you've registered?" },
  'auth/user-not-found': {
    title: THINKING_TITLE,
    message: "We don't seem to have that email address. Register instead?",
    cssClass: EMOJI_STYLE,
  },
  'auth/wrong-password': { title: MONKEY_TITLE, message: 'Looks like you typed the wrong password. Try again', cssClass: EMOJI_BROWN_STYLE },
  // Every other code the backend answers with.
  'auth/invalid-email': { title: DEFAULT_TITLE, message: 'Hmm.. that email looks a little funky' },
  'auth/missing-password': { title: DEFAULT_TITLE, message: 'Looks like the password is missing. Please type one in' },
  'auth/too-many-requests': { title: DEFAULT_TITLE, message: "That's a lot of tries in a short while. Please wait a few minutes and try again" },
  'auth/requires-recent-login': { title: DEFAULT_TITLE, message: 'For your security, please sign in again and then try once more' },
  'auth/user-mismatch': { title: DEFAULT_TITLE, message: "Those details belong to a different account than the one you're signed in with" },
  'auth/unauthenticated': { title: DEFAULT_TITLE, message: "You've been signed out. Please sign in again" },
  'auth/user-token-expired': { title: DEFAULT_TITLE, message: "You've been signed out. Please sign in again" },
  'auth/invalid-argument': { title: DEFAULT_TITLE, message: "Something in that request wasn't quite right. Please check what you typed and try again" },
  'auth/invalid-display-name': { title: DEFAULT_TITLE, message: "That name is too long or has characters we can't use. Please try a shorter one" },
  'auth/internal-error': { title: DEFAULT_TITLE, message: 'Something went wrong on our side. Please try again in a moment' },
  'auth/network-request-failed': { title: NO_CONNECTION_TITLE, message: "We couldn't reach the server. Please check your connection and try again" },
};

/** The shortest accepted password an error names: given by the caller, or read from the backend's text. */
function minLengthOf(error: CodedError): number | null {
  if (typeof error.minLength === 'number' && error.minLength > 0) return error.minLength;
  const stated = typeof error.message === 'string' ? /at least (\d+) characters/.exec(error.message) : null;
  return stated ? Number(stated[1]) : null;
}

/** A code the backend did not name, from the answer's status alone (`auth/http-503`). */
function byStatus(code: string): PopupRequest | undefined {
  const status = /^auth\/http-(\d{3})$/.exec(code)?.[1];
  if (!status) return undefined;
  if (status === '429') return ERROR_MESSAGES['auth/too-many-requests'];
  if (status.startsWith('5')) return ERROR_MESSAGES['auth/internal-error'];
  return undefined;
}

/** True for a failure to reach the backend or of the backend itself: trying again may help. */
export function isUnreachable(error?: { code?: unknown } | null): boolean {
  const code = error && typeof error === 'object' && typeof error.code === 'string' ? error.code : '';
  return code === 'auth/network-request-failed' || code === 'auth/internal-error' || /^auth\/http-5\d\d$/.test(code) || code === 'NETWORK_ERROR';
}

/** The popup `errMessage` shows for an error (pure; exported for tests and callers). */
export function errorPopup(error?: CodedError | null): PopupRequest {
  const code = error && typeof error === 'object' && error.code ? String(error.code) : '';
  if (!code) return { title: DEFAULT_TITLE, message: DEFAULT_MESSAGE };
  if (code === 'auth/weak-password') {
    const min = minLengthOf(error!);
    return {
      title: DEFAULT_TITLE,
      message: min ? `That password is a little short. Please use at least ${min} characters` : 'That password is a little short. Please choose a longer one',
    };
  }
  const known = Object.prototype.hasOwnProperty.call(ERROR_MESSAGES, code) ? ERROR_MESSAGES[code] : byStatus(code);
  if (known) return { ...known, cssClass: known.cssClass ? [...known.cssClass] : undefined };
  // The code is outside text: escape it so a crafted code cannot add markup.
  return { title: DEFAULT_TITLE, message: `${DEFAULT_MESSAGE} ${escapeHtml(code)}` };
}

/** Escapes text for use inside markup (popups take markup). */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

/** True for a live synced record or list of the database binding (it has `$loaded`). */
export function isLiveSynced(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { $loaded?: unknown }).$loaded === 'function';
}

// Keys starting with "$" are the binding's bookkeeping, never database keys.
const ownDataKeys = (record: Rec): string[] => Object.keys(record).filter((k) => !k.startsWith('$'));

/** The values of a record in key order (a list gives a copy; nothing gives an empty list). */
export function objToArray<T = unknown>(record: unknown): T[] {
  if (Array.isArray(record)) return [...record] as T[];
  if (!isRecord(record)) return [];
  return ownDataKeys(record).map((k) => record[k] as T);
}

/** The same as `objToArray`: the values of a keyed record from the database. */
export function fbObjToArray<T = unknown>(record: unknown): T[] {
  return objToArray<T>(record);
}

/** The keys of a record in order; a list gives its positions as texts; nothing gives nothing. */
export function getKeys(record: unknown): string[] | undefined {
  if (Array.isArray(record)) return record.map((_, i) => String(i));
  if (!isRecord(record)) return undefined;
  return ownDataKeys(record);
}

/** The id of each item (`_id`, else `$id`, else null). */
export function getIdsFromArray(list: unknown): (string | null)[] {
  if (!Array.isArray(list)) return [];
  return list.map((item) => {
    const r = isRecord(item) ? item : {};
    return (r._id ?? r.$id ?? null) as string | null;
  });
}

/** An index record mapping each item's id (under `keyName`) to itself. */
export function arrayToObjectOfIds(list: unknown, keyName = '_id'): Record<string, string> {
  const out: Record<string, string> = {};
  for (const item of objToArray(list)) {
    if (!isRecord(item)) continue;
    const id = item[keyName];
    if (id === undefined || id === null || id === '') continue;
    out[String(id)] = id as string;
  }
  return out;
}

/** Puts the items of `front` one by one at the start of `target` (so reversed); returns `target`. */
export function prependArray<T>(front: T[] | null | undefined, target: T[]): T[] {
  if (!Array.isArray(front)) return target;
  for (const item of front) target.unshift(item);
  return target;
}

const ILLEGAL_KEY = /[.#$/[\]]/;

/**
 * Cleans a record before it is written: drops top-level keys holding . # $ / [ ]
 * and keys whose value is unset; null stays (it deletes the field). A plain record
 * is cleaned in place; a live synced record is copied first so it keeps its `$id`
 * and can still be saved afterwards.
 */
export function sanitiseObjForFB<T extends object>(record: T | null | undefined | false | 0 | ''): Partial<T> | undefined {
  if (!record || typeof record !== 'object') return undefined;
  const target: Rec = isLiveSynced(record) ? { ...(record as Rec) } : (record as Rec);
  for (const key of Object.keys(target)) {
    if (ILLEGAL_KEY.test(key)) {
      delete target[key];
    } else if (target[key] === undefined) {
      console.log('ILLEGAL PROP: %s = ', key, target[key]);
      delete target[key];
    }
  }
  return target as Partial<T>;
}

const nonEmpty = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** A tag entry {tag}. */
export interface TagEntry {
  tag: unknown;
}

/** New tag entries from a list, taking `keyName`, else `secondKeyName`, else the item's own `tag`. */
export function sanitiseTags(list: unknown, keyName = 'tag', secondKeyName?: string): TagEntry[] {
  return objToArray(list).map((item) => {
    const r = isRecord(item) ? item : {};
    if (nonEmpty(r[keyName])) return { tag: r[keyName] };
    if (secondKeyName && nonEmpty(r[secondKeyName])) return { tag: r[secondKeyName] };
    return { tag: r.tag };
  });
}

/** The texts of a user's interests, skills and needs, in that order; no user gives nothing. */
export function getUserTags(user: unknown): unknown[] | undefined {
  if (!isRecord(user)) return undefined;
  const tags = (list: unknown) => objToArray(list).map((t) => (isRecord(t) ? t.tag : undefined));
  const out = tags(user.interests ?? []);
  if (user.skills) out.push(...tags(user.skills));
  if (user.needs) out.push(...tags(user.needs));
  return out;
}

function instantOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const ms = new Date(value).getTime();
    return Number.isNaN(ms) ? 0 : ms;
  }
  if (value instanceof Date) return value.getTime();
  return 0;
}

/** Sorts items ascending by the instant under `keyName`; missing values become 0 and sort first. */
export function sortByDate<T extends Rec>(items: T[] | Record<string, T> | null | undefined, keyName: string): T[] {
  const list = Array.isArray(items) ? items : objToArray<T>(items);
  for (const item of list) {
    if (isRecord(item) && !item[keyName]) (item as Rec)[keyName] = 0;
  }
  return list.sort((a, b) => instantOf(a?.[keyName]) - instantOf(b?.[keyName]));
}

/** Moves the first item whose `keyName` equals `value` to the front; returns the list. */
export function moveArrayObjToFirst<T>(items: T[] | Record<string, T> | null | undefined, keyName: string, value: unknown): T[] {
  const list = Array.isArray(items) ? items : objToArray<T>(items);
  const index = list.findIndex((item) => isRecord(item) && item[keyName] === value);
  if (index > 0) list.unshift(...list.splice(index, 1));
  return list;
}

const hasAvatar = (user: unknown): boolean => {
  const avatar = isRecord(user) ? user.avatar : undefined;
  return isRecord(avatar) && nonEmpty(avatar.url);
};

/**
 * Users with a picture first, then the rest; the signed-in user (when given) first of
 * all. Live synced records are taken in the order their first loads complete.
 */
export async function sortByAvatar<T>(users: T[] | null | undefined, userId?: string | null): Promise<T[]> {
  const list = Array.isArray(users) ? users : [];
  if (list.length === 0) return [];
  let ordered: T[];
  if (isLiveSynced(list[0])) {
    ordered = await new Promise<T[]>((resolve, reject) => {
      const done: T[] = [];
      for (const item of list) {
        (item as unknown as { $loaded(): Promise<unknown> }).$loaded().then(() => {
          done.push(item);
          if (done.length === list.length) resolve(done);
        }, reject);
      }
    });
  } else {
    ordered = [...list];
  }
  const sorted = [...ordered.filter(hasAvatar), ...ordered.filter((u) => !hasAvatar(u))];
  if (userId) moveArrayObjToFirst(sorted, '_id', userId);
  return sorted;
}

const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** True when the text is an e-mail address (a two-letter or longer top-level domain, or a bracketed numeric one). */
export function validateEmail(value: unknown): boolean {
  return typeof value === 'string' && EMAIL.test(value);
}

/** Puts "http://" in front of a link without an http, https, ftp or ftps scheme. */
export function addHttp(link: unknown): string {
  const text = typeof link === 'string' ? link : String(link ?? '');
  return /^(https?|ftps?):\/\//.test(text) ? text : `http://${text}`;
}

/** Puts "http://" in front of a link that has no "://" at all. */
export function httpCheck(link: unknown): string {
  const text = typeof link === 'string' ? link : String(link ?? '');
  return text.includes('://') ? text : `http://${text}`;
}

/** The possessive form of a name ("Ana's", "James'" with apostropheOnly, else "James"). */
export function pluralise(value: unknown, apostropheOnly?: boolean): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  if (value.trim().toLowerCase().endsWith('s')) return apostropheOnly ? `${value}'` : value;
  return `${value}'s`;
}

/** A random id in the pattern of a version-4 UUID, cut to `length` characters (default 36). */
export function getUUID(length?: number): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  const uuid = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  return uuid.slice(0, length && length > 0 ? length : 36);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Whole days from now until the instant, counted on the wall clock of the current
 * default zone (a daylight-saving shift in between does not change the count);
 * truncated toward zero.
 */
export function daysDiff(instant?: number | string | Date | null, now: number = Date.now()): number {
  if (instant === undefined || instant === null || instant === '') return 0;
  const target = day(instant);
  const from = day(now);
  const zoneDelta = (target.utcOffset() - from.utcOffset()) * 60 * 1000;
  const result = Math.trunc((target.valueOf() - from.valueOf() + zoneDelta) / DAY_MS);
  return result === 0 ? 0 : result; // no -0
}

/** Reading time in minutes at 200 words a minute, at least 1. */
export function getReadTime(texts: unknown): number {
  const list = Array.isArray(texts) ? texts : [texts];
  let words = 0;
  for (const text of list) {
    if (typeof text === 'string' && text !== '') words += text.split(' ').length;
  }
  return Math.ceil(words / 200) || 1;
}

const TIME_KEYS = new Set(['start_time', 'end_time', 'created_at']);

function parseHitNode(node: unknown): void {
  if (Array.isArray(node)) {
    node.forEach(parseHitNode);
    return;
  }
  if (!isRecord(node)) return;
  for (const key of Object.keys(node)) {
    if (key === '__id') {
      node._id = node.__id;
      delete node.__id;
    } else if (TIME_KEYS.has(key)) {
      const value = typeof node[key] === 'number' ? (node[key] as number) : parseInt(String(node[key]), 10);
      node[key] = value;
      if (key === 'start_time') node.starts_in = daysDiff(value);
      if (key === 'end_time') node.ends_in = daysDiff(value);
    } else {
      parseHitNode(node[key]);
    }
  }
}

/** Event records from the own API server's search hits (ids and times converted). */
export function parseElasticResults(hits: unknown): Rec[] {
  if (!Array.isArray(hits) || hits.length === 0) return [];
  return hits.map((hit: SearchHit) => {
    const source = isRecord(hit?._source) ? hit._source : {};
    parseHitNode(source);
    source._id = hit._id;
    source.$id = hit._id;
    return source;
  });
}

/** The traits `getBrowser` reads; a window in the app, a plain object in tests. */
export type BrowserHost = Rec & { navigator?: { userAgent?: string }; document?: { documentMode?: unknown } };

/** The name of the web engine running the app, or nothing. */
export function getBrowser(host: BrowserHost | undefined = typeof window !== 'undefined' ? (window as unknown as BrowserHost) : undefined): string | undefined {
  if (!host) return undefined;
  const h = host as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  let name: string | undefined;
  const ua = String(h.navigator?.userAgent ?? '');
  const isOpera = (!!h.opr && !!h.opr.addons) || !!h.opera || ua.includes(' OPR/');
  if (isOpera) name = 'opera';
  if (typeof h.InstallTrigger !== 'undefined') name = 'firefox';
  let safariPush: boolean;
  try {
    safariPush = !!h.safari && String(h.safari.pushNotification) === '[object SafariRemoteNotification]';
  } catch {
    safariPush = false;
  }
  const elementCtor = h.HTMLElement ? String(h.HTMLElement) : '';
  if (/constructor/i.test(elementCtor) || safariPush) name = 'safari';
  const isIE = !!h.document?.documentMode;
  if (isIE) name = 'ie';
  if (!isIE && !!h.StyleMedia) name = 'edge';
  const isChrome = !!h.chrome && !!h.chrome.webstore;
  if (isChrome) name = 'chrome';
  if ((isChrome || isOpera) && !!h.CSS) name = 'blink';
  return name;
}

/** Compares dotted version numbers; missing parts count as 0. Null when either is not a version. */
export function compareVersions(a: unknown, b: unknown): number | null {
  const parse = (v: unknown): number[] | null => {
    const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
    if (!/^\d+(\.\d+)*$/.test(s)) return null;
    return s.split('.').map(Number);
  };
  const pa = parse(a);
  const pb = parse(b);
  if (!pa || !pb) return null;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The version check's decision for a read `app_config/<id>` node (pure). */
export function versionCheck(edition: string, node: unknown): VersionCheckRecord {
  const result: VersionCheckRecord = { hasUpdate: false, current: edition, new: edition };
  const config = isRecord(node) && isRecord(node.version) ? (node.version as AppVersionConfig) : null;
  if (!config || config.pause_notice) return result;
  // Only a newer published version is an update; an older store build is not.
  if ((compareVersions(config.current, edition) ?? 0) > 0) {
    result.hasUpdate = true;
    result.new = String(config.current);
    result.updated = config.updated;
  }
  return result;
}

/** Collaborators of `Utils`. */
export interface UtilsDeps {
  firebases: Pick<FirebasesService, 'getRef'>;
  environment: Pick<Environment, 'version'>;
  /** Shows a popup; the app's is the Ionic alert. */
  presentAlert?: PresentAlert;
  /** Closes the on-screen keyboard when the native keyboard plugin is present. */
  hideKeyboard?: () => Promise<void> | void;
}

// The popup's module is loaded in the background at start (`preloadErrorPath`), so it shows also
// when the server that serves the app's files can no longer be reached.
const ionicAlert: PresentAlert = async (request) => {
  const { presentAlert } = await import('./popup');
  return presentAlert(request);
};
const nativeKeyboardHide = (): Promise<void> => hideNativeKeyboard();

/** How long the version check waits for its read before it counts it as failed. */
export const VERSION_READ_LIMIT_MS = 10_000;

/** Builds the `Utils` service. */
export function createUtils(deps: UtilsDeps) {
  const presentAlert = deps.presentAlert ?? ionicAlert;
  const hideKeyboard = deps.hideKeyboard ?? nativeKeyboardHide;

  function popup(request: PopupRequest, onClose?: () => void, onRetry?: () => void): void {
    Promise.resolve()
      .then(() => hideKeyboard())
      .catch(() => undefined)
      .then(() => presentAlert(onRetry ? { ...request, retry: true } : request))
      .then(
        (outcome) => (outcome === 'retry' && onRetry ? onRetry() : onClose?.()),
        (err) => console.error('popup failed', err),
      );
  }

  return {
    /** Shows an alert with a markup title and message; calls `onClose` once it is closed. */
    alertShow(title: string, message: string, onClose?: () => void): void {
      popup({ title: markupToText(title), message: String(message ?? '') }, onClose);
    },
    /**
     * Shows the alert for a backend error code; calls `onClose` once it is closed. With `onRetry`,
     * a failure to reach the backend also offers "Try again", which calls `onRetry` instead.
     */
    errMessage(error?: CodedError | null, onClose?: () => void, onRetry?: () => void): void {
      popup(errorPopup(error), onClose, onRetry && isUnreachable(error) ? onRetry : undefined);
    },
    escapeHtml,
    objToArray,
    fbObjToArray,
    getKeys,
    getIdsFromArray,
    arrayToObjectOfIds,
    prependArray,
    sanitiseObjForFB,
    sanitiseTags,
    getUserTags,
    sortByDate,
    sortByAvatar,
    moveArrayObjToFirst,
    validateEmail,
    addHttp,
    httpCheck,
    pluralise,
    getUUID,
    daysDiff: (instant?: number | string | Date | null) => daysDiff(instant),
    getReadTime,
    parseElasticResults,
    getBrowser: () => getBrowser(),
    getTimeZone,
    getSocialPrefixes,
    /**
     * Reads the published version once and tells whether to offer an update; always settles.
     * A read still unanswered after `VERSION_READ_LIMIT_MS` (the client holds reads while it
     * has no connection) counts as a failed read.
     */
    async checkAppVersion(eventId?: string | null): Promise<VersionCheckRecord> {
      const edition = deps.environment.version;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const db = deps.firebases.getRef('zuvo');
        if (!db) return versionCheck(edition, null);
        const limit = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer from the database')), VERSION_READ_LIMIT_MS);
        });
        const snap = await Promise.race([get(ref(db, `app_config/${eventId || 'zuvo'}`)), limit]);
        return versionCheck(edition, snap.val());
      } catch (err) {
        console.warn('version check failed', err);
        return versionCheck(edition, null);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The operations of `Utils`. */
export type UtilsService = ReturnType<typeof createUtils>;

/** The text a markup title shows (popup titles are plain text). */
export function markupToText(markup: unknown): string {
  const html = String(markup ?? '');
  if (!/[<&]/.test(html)) return html;
  if (typeof DOMParser !== 'undefined') {
    return new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
  }
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

registry.define('Utils', (r) =>
  createUtils({
    firebases: r.get<FirebasesService>('Firebases'),
    environment: r.get<Environment>('Environment'),
  }),
);
