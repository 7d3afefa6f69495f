/**
 * Usage analytics: every event gets the standard properties of the signed-in user,
 * the current event and the current screen, and reaches the analytics client 800 ms
 * after it is raised. Nothing secret leaves the app: screen parameters pass an
 * allow-list, secret-looking properties are dropped, and attendee rows are cut down
 * to the fields the reports use.
 */
import { watch } from 'vue';
import { appState } from './state';
import { isNative as nativeBridgePresent } from '../platform/device/native';

/** What the service needs of the analytics client. */
export interface AnalyticsClient {
  /** Sends one named event with its properties. */
  track(name: string, properties: Record<string, unknown>): void;
  /** Identifies the current visitor; the app never passes an id. */
  identify(): void;
  /** Sets properties of the current visitor's people profile. */
  setPeople(properties: Record<string, unknown>): void;
}

/** The current screen: its state name, its address pattern and its parameters. */
export interface PageInfo {
  name?: string | null;
  url?: string | null;
  params?: Record<string, unknown> | null;
}

/** The slice of app-wide state the service reads (and the one flag it publishes). */
export interface AnalyticsState {
  env?: unknown;
  authUser?: unknown;
  event?: unknown;
  isNative?: boolean;
  is_native?: boolean;
  [key: string]: unknown;
}

/** Collaborators of the service; tests pass their own. */
export interface AnalyticsDeps {
  client: AnalyticsClient;
  state?: AnalyticsState;
  /** The router's current state (name, pattern, parameters). */
  page?: () => PageInfo | null | undefined;
  /** True when the native bridge is present. */
  nativeBridge?: () => boolean;
  /** Delay between a call and the hand-over to the client. */
  delayMs?: number;
}

/** The analytics service. */
export interface AnalyticsService {
  /** Raises an event; returns at once, the client gets it 800 ms later. */
  track(name: string, properties?: Record<string, unknown> | null): void;
  /** Fills the people profile of `user` (else of the app-wide `authUser`). */
  setAuthUser(user?: unknown): void;
  /** Whether events are being reported right now. */
  isOn(): boolean;
}

/** Delay before an event is handed to the client. */
export const TRACK_DELAY_MS = 800;

/** Screen parameters that may be reported: ids, list names and flags, never a secret or an address. */
export const SAFE_PAGE_PARAMS: ReadonlySet<string> = new Set([
  'communityId', 'eventId', 'category', 'attendeeId', 'isContact', 'speakerId', 'postId', 'pageId', 'userId',
  'recipientId', 'trackId', 'sessionId', 'questionId', 'notificationId', 'channelId', 'partnerId', 'contactsList',
  'leadId', 'meetingId', 'attendeeKey', 'showMeeting', 'showSignInForm', 'showRegForm', 'show_help', 'isTyping',
  'forceBackBtn', 'isClaim', 'claimNonEvent', 'reply', 'pTitle', 'action',
]);

/** The fields of an attendee row that the attendee reports carry. */
export const ATTENDEE_FIELDS = ['first_name', 'last_name', 'email', 'company', 'position'] as const;

const NA = 'N/A';

type Rec = Record<string, unknown>;

function rec(value: unknown): Rec | undefined {
  return value && typeof value === 'object' ? (value as Rec) : undefined;
}

/** The value, or the fallback when it is missing, empty text, zero or false. */
function or<T>(value: unknown, fallback: T): unknown {
  return value ? value : fallback;
}

/** Property names that may hold a credential or a verification secret. */
export function isSecretKey(key: string): boolean {
  const k = key.toLowerCase().replace(/[^a-z]/g, '');
  if (/pass(word|wd)?$|^pass|pwd|token|secret|hash|apikey|credential|authori[sz]ation|bearer|jwt|otp/.test(k)) return true;
  if (k === 'auth' || k === 'pin' || k.endsWith('pin') && !['spin', 'shopin'].includes(k)) return true;
  return k.endsWith('code') && !['countrycode', 'zipcode', 'postcode'].includes(k);
}

function primitive(value: unknown): boolean {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

/** The reportable screen parameters: allow-listed names with plain values. */
export function safePageParams(params: unknown): Rec | null {
  const source = rec(params);
  if (!source) return null;
  const out: Rec = {};
  for (const [key, value] of Object.entries(source)) {
    if (SAFE_PAGE_PARAMS.has(key) && primitive(value)) out[key] = value;
  }
  return out;
}

/** An attendee row cut down to the reported fields. */
export function attendeeSummary(row: unknown): Rec | unknown {
  const source = rec(row);
  if (!source || Array.isArray(row)) return row;
  const out: Rec = {};
  for (const field of ATTENDEE_FIELDS) if (source[field] !== undefined) out[field] = source[field];
  return out;
}

function summariseRows(value: unknown, depth = 0): unknown {
  if (Array.isArray(value) && depth < 4) return value.map((item) => summariseRows(item, depth + 1));
  return attendeeSummary(value);
}

/** A plain copy of a property value without secret-looking keys, functions or cycles. */
function scrub(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  if (seen.has(value) || depth > 8) return undefined;
  seen.add(value);
  let out: unknown;
  if (Array.isArray(value)) {
    out = value.map((item) => {
      const v = scrub(item, seen, depth + 1);
      return v === undefined ? null : v;
    });
  } else {
    const copy: Rec = {};
    for (const [key, item] of Object.entries(value as Rec)) {
      if (isSecretKey(key)) continue;
      const v = scrub(item, seen, depth + 1);
      if (v !== undefined) copy[key] = v;
    }
    out = copy;
  }
  seen.delete(value);
  return out;
}

/** The caller's properties made safe to report. */
export function safeProperties(properties: Rec): Rec {
  const out: Rec = {};
  const seen = new WeakSet<object>();
  for (const [key, value] of Object.entries(properties)) {
    if (value === undefined || isSecretKey(key)) continue;
    let v: unknown = value;
    if (key === 'page_params') v = safePageParams(value);
    else if (key === 'attendee') v = attendeeSummary(value);
    else if (key === 'attendees') v = summariseRows(value);
    out[key] = scrub(v, seen, 0) ?? null;
  }
  return out;
}

/** The `tag` texts of a user's interests, then skills, then needs. */
export function userTags(user: Rec): string[] {
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : v && typeof v === 'object' ? Object.values(v) : []);
  return [...list(user.interests), ...list(user.skills), ...list(user.needs)]
    .map((entry) => rec(entry)?.tag)
    .filter((tag): tag is string => typeof tag === 'string');
}

/** True when the event's `admins` list has an entry containing the user's id, ignoring case. */
export function isEventAdmin(event: Rec | undefined, user: Rec | undefined): boolean {
  const admins = event?.admins;
  const id = user?._id;
  if (!Array.isArray(admins) || admins.length === 0 || typeof id !== 'string' || id === '') return false;
  const needle = id.toLowerCase();
  return admins.some((entry) => entry !== null && entry !== undefined && String(entry).toLowerCase().includes(needle));
}

/** The standard properties of this moment. */
export function standardProperties(state: AnalyticsState, page: PageInfo | null | undefined): Rec {
  const user = rec(state.authUser);
  const event = rec(state.event);
  const location = rec(user?.location);
  const organisation = rec(user?.organisation);
  return {
    user_email: or(user?.email, NA),
    user_id: or(user?._id, NA),
    user_first_name: or(user?.first_name, NA),
    user_last_name: or(user?.last_name, NA),
    user_gender: or(user?.gender, NA),
    user_city: or(rec(rec(location?.city))?.name, NA),
    user_country: or(rec(rec(location?.country))?.name, NA),
    user_company: or(organisation?.name, NA),
    user_position: or(organisation?.position, NA),
    user_tags: user ? userTags(user) : NA,
    event_id: or(event?._id || event?.$id, NA),
    event_title: or(event?.title, NA),
    is_admin: isEventAdmin(event, user),
    is_native: state.isNative,
    event_starts_at: or(event?.start_time, 'TBC'),
    page_name: or(page?.name, NA),
    page_url: or(page?.url, NA),
    page_params: page ? safePageParams(page.params ?? {}) : null,
  };
}

function defaultPage(state: AnalyticsState): PageInfo | null {
  const obj = rec(state.stateObj);
  if (!obj) return null;
  return { name: (obj.route ?? obj.name) as string | null, url: (obj.url ?? null) as string | null, params: rec(obj.params) ?? null };
}

/** Builds the analytics service. */
export function createAnalytics(deps: AnalyticsDeps): AnalyticsService {
  const state = deps.state ?? (appState as AnalyticsState);
  const page = deps.page ?? (() => defaultPage(state));
  const delay = deps.delayMs ?? TRACK_DELAY_MS;
  const client = deps.client;

  state.is_native = (deps.nativeBridge ?? nativeBridgePresent)();
  let on = Boolean(rec(state.env)?.enableAnalytics);
  // Once device ready says "native", reporting stays on for the app's life.
  watch(
    () => state.isNative,
    (native) => {
      if (native) on = true;
    },
    { immediate: true, flush: 'sync' },
  );
  const isOn = () => {
    if (state.isNative) on = true;
    return on;
  };

  const safely = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      console.warn(`analytics ${what} failed`, err);
    }
  };

  return {
    track(name, properties) {
      if (!isOn() || typeof name !== 'string' || name === '') return;
      const merged: Rec = standardProperties(state, page());
      const own = safeProperties(rec(properties) ?? {});
      for (const [key, value] of Object.entries(own)) merged[key] = value;
      setTimeout(() => safely('track', () => client.track(name, merged)), delay);
    },
    setAuthUser(user) {
      if (!isOn()) return;
      const u = rec(user) ?? rec(state.authUser);
      if (!u) return;
      safely('identify', () => client.identify());
      safely('profile', () =>
        client.setPeople({
          $created: or(u.created_at, null),
          $email: or(u.email, NA),
          $first_name: or(u.first_name, NA),
          $last_name: or(u.last_name, NA),
        }),
      );
    },
    isOn,
  };
}
