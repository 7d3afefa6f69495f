/**
 * The ticketing service on the server: an event's attendee sync (a webhook the service calls back,
 * and the attendees imported page by page as bulk adds) and the import of public events from its
 * search. Tokens are server data (the event's token at `event_stats/<id>/integrations/eventbrite/token`,
 * the search token a setting) and never go to a phone. Every call runs here, for an event's admin.
 *
 * The webhook address carries a secret made for the event (kept at `ticketing_secrets/<eventId>`,
 * closed to phones); a call without it changes nothing. A call only starts the event's attendee
 * import again: nothing in the call's body is followed.
 */
import crypto from 'node:crypto';
import type { AdminNamespace } from '../db/admin';
import { JobRefused } from '../worker/types';
import { eventOfAdmin, KEY } from '../worker/handlers/addAttendee';
import { handleBulkAddAttendees } from '../worker/handlers/bulkAddAttendees';
import type { KeywordExtractor } from './text-tagging';

type Db = Pick<AdminNamespace, 'get' | 'set' | 'update' | 'push' | 'query' | 'transaction' | 'remove' | 'onChildAdded'>;

export interface TicketingSettings {
  /** The service's version 3 API base address, ending in "/" (TICKETING_API_URL). */
  apiUrl: string;
  /** The token of the public event search (TICKETING_SEARCH_TOKEN). */
  searchToken: string | null;
  /** This backend's public address, where the service calls the webhook. */
  publicUrl: string;
}

export const WEBHOOK_PATH = '/api/v1/updateAttendeeWebhook/';
/** Pages one import reads at most: a reply that always says "more" does not keep us going. */
export const MAX_PAGES = 200;

const CATEGORIES: Record<string, string> = {
  101: 'Business', 102: 'Science & Tech', 103: 'Music', 104: 'Film & Media', 105: 'Arts', 106: 'Fashion', 107: 'Health',
  108: 'Sports & Fitness', 109: 'Travel & Outdoor', 110: 'Food & Drink', 111: 'Charity & Causes', 112: 'Government',
  113: 'Community', 114: 'Spirituality', 115: 'Family & Education', 116: 'Holiday', 117: 'Home & Lifestyle',
  118: 'Auto, Boat & Air', 119: 'Hobbies', 199: 'Other',
};
const FORMATS: Record<string, [string, string]> = {
  1: ['Conference', '#4b8a61'], 2: ['Seminar', '#b6ab60'], 3: ['Expo', '#84ab5e'], 4: ['Convention', '#488b8f'],
  5: ['Festival', '#dc8b5a'], 6: ['Performance', '#ff8787'], 7: ['Screening', '#ffc887'], 8: ['Gala', '#cd78df'],
  9: ['Class', '#b4e980'], 10: ['Networking', '#54d180'], 11: ['Party', '#df789c'], 12: ['Rally', '#554b8b'],
  13: ['Tournament', '#7a4785'], 14: ['Game', '#789fdf'], 15: ['Race', '#72cde0'], 16: ['Tour', '#b55f5f'],
  17: ['Attraction', '#8978df'], 18: ['Retreat', '#bb9364'], 19: ['Appearance', '#8b4b62'], 100: ['Other', '#536e9b'],
};
const own = (table: object, id: unknown) => (id !== null && id !== undefined && Object.prototype.hasOwnProperty.call(table, String(id)) ? String(id) : null);
export const getCategoryById = (id: unknown): string | null => (own(CATEGORIES, id) ? CATEGORIES[String(id)] : null);
export const getFormatById = (id: unknown): string | null => (own(FORMATS, id) ? FORMATS[String(id)][0] : null);
export const getFormatColor = (id: unknown): string | null => (own(FORMATS, id) ? FORMATS[String(id)][1] : null);

type Json = Record<string, unknown>;
const at = (o: unknown, ...path: string[]): unknown => {
  let v = o;
  for (const p of path) v = v && typeof v === 'object' ? (v as Json)[p] : undefined;
  return v;
};
/** A value, or null when missing, zero or empty. */
const val = (v: unknown): unknown => (v === undefined || v === null || v === 0 || v === '' ? null : v);

/** "Venue, Region" (or the country, or the city); null without a venue name. */
export function formatShortLocation(event: unknown): string | null {
  const name = at(event, 'venue', 'name');
  if (!name) return null;
  const address = at(event, 'venue', 'address');
  const second = ['region', 'country', 'city'].map((k) => at(address, k)).find((v) => v);
  return second ? `${name}, ${second}` : String(name);
}

/** The stored record of a ticketing event. */
export function importedEvent(e: unknown, profiles: { twitter: string; facebook: string }): Json {
  const twitter = val(at(e, 'organizer', 'twitter'));
  const facebook = val(at(e, 'organizer', 'facebook'));
  const record: Json = {
    event_source_id: val(at(e, 'id')), event_title: val(at(e, 'name', 'text')), event_description: val(at(e, 'description', 'text')),
    event_starts_at: val(at(e, 'start', 'local')), event_ends_at: val(at(e, 'end', 'local')), event_location: formatShortLocation(e),
    event_website: val(at(e, 'url')), event_logo: val(at(e, 'organizer', 'logo', 'url')), event_color: val(at(e, 'organizer', 'logo', 'edge_color')),
    event_bg: val(at(e, 'logo', 'url')),
    event_twitter: typeof twitter === 'string' ? profiles.twitter + twitter.replace(/^@/, '') : null,
    event_facebook: typeof facebook === 'string' ? profiles.facebook + facebook : null,
    event_source_name: 'eventbrite', event_source_last_modified_at: val(at(e, 'changed')), event_source_created_at: val(at(e, 'created')),
    event_source_category: val(at(e, 'category_id')), event_category: getCategoryById(at(e, 'category_id')),
    event_format: getFormatById(at(e, 'format_id')), event_source_format_id: val(at(e, 'format_id')),
    format_colour: getFormatColor(at(e, 'format_id')),
    event_currency: val(at(e, 'currency')), event_capacity: val(at(e, 'capacity')),
    event_is_series: typeof at(e, 'is_series') === 'boolean' ? at(e, 'is_series') : null,
    event_is_virtual: typeof at(e, 'online_event') === 'boolean' ? at(e, 'online_event') : null,
    event_address_1: val(at(e, 'venue', 'address', 'address_1')), event_address_2: val(at(e, 'venue', 'address', 'address_2')),
    event_city: val(at(e, 'venue', 'address', 'city')), event_country: val(at(e, 'venue', 'address', 'country')),
    event_post_code: val(at(e, 'venue', 'address', 'postal_code')), event_region: val(at(e, 'venue', 'address', 'region')),
    event_venue_latitude: val(at(e, 'venue', 'address', 'latitude')), event_venue_longitude: val(at(e, 'venue', 'address', 'longitude')),
    event_venue_name: val(at(e, 'venue', 'name')), event_source_venue_id: val(at(e, 'venue', 'id')),
    event_source_organiser_id: val(at(e, 'organizer', 'id')), event_source_organiser_bio_raw: val(at(e, 'organizer', 'description', 'html')),
    event_source_description_raw: val(at(e, 'description', 'html')),
  };
  // Only text, numbers and flags are stored: a reply's nested objects are not ours to keep.
  for (const [k, v] of Object.entries(record)) if (v !== null && typeof v === 'object') record[k] = null;
  return record;
}

export class TicketingError extends Error {
  constructor(readonly status: number, readonly body: unknown) {
    super(`the ticketing service answered ${status}`);
    this.name = 'TicketingError';
  }
}

export interface TicketingDeps {
  main: Db;
  pipe: Pick<AdminNamespace, 'get'>;
  settings: TicketingSettings;
  tagger?: KeywordExtractor;
  fetch?: typeof fetch;
  /** Between two calls of the text-tagging service. */
  tagPaceMs?: number;
  profiles?: { twitter: string; facebook: string };
  log?: (message: string, fields?: Record<string, string | number | boolean | null>) => void;
}

export function createTicketing(deps: TicketingDeps) {
  const { main, settings } = deps;
  const fetchImpl = deps.fetch ?? fetch;
  const log = deps.log ?? ((m, f) => console.warn(m, f ?? ''));
  const profiles = deps.profiles ?? { twitter: 'https://twitter.com/', facebook: 'https://www.facebook.com/' };

  async function call(path: string, init: { token?: string | null; method?: string; body?: unknown } = {}): Promise<Json> {
    const headers: Record<string, string> = {};
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetchImpl(new URL(path, settings.apiUrl), {
      method: init.method ?? 'GET', headers, body: init.body === undefined ? undefined : JSON.stringify(init.body), signal: AbortSignal.timeout(30_000),
    });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON
    }
    if (!res.ok) throw new TicketingError(res.status, body);
    return body && typeof body === 'object' ? (body as Json) : {};
  }

  const eventToken = async (eventId: string) => {
    const token = await main.get(`event_stats/${eventId}/integrations/eventbrite/token`);
    return typeof token === 'string' && token ? token : null;
  };
  const ticketingIdOf = async (eventId: string, given?: string | null) => {
    const id = given ?? (await deps.pipe.get(`events/${eventId}/id`));
    return typeof id === 'string' || typeof id === 'number' ? encodeURIComponent(String(id)) : null;
  };
  const checkedEvent = (eventId: string) => {
    if (typeof eventId !== 'string' || !KEY.test(eventId)) throw new JobRefused('ticketing/invalid', 'no valid event id');
  };

  /** Imports the event's attendees page by page, each page one bulk add in the admin's name. */
  async function importAttendees(eventId: string, organiser: string, ticketingEventId?: string | null): Promise<{ pages: number; queued: number }> {
    checkedEvent(eventId);
    await eventOfAdmin({ db: main, by: { userKey: organiser } }, eventId);
    const token = await eventToken(eventId);
    const remoteId = await ticketingIdOf(eventId, ticketingEventId);
    if (!token || !remoteId) return { pages: 0, queued: 0 };
    let page = 1;
    let pages = 0;
    let queued = 0;
    for (; pages < MAX_PAGES; pages++) {
      const reply = await call(`events/${remoteId}/attendees/?page=${page}`, { token });
      const seen = new Set<string>();
      const entries: Json[] = [];
      for (const a of Array.isArray(reply.attendees) ? reply.attendees : []) {
        const email = at(a, 'profile', 'email');
        if (typeof email !== 'string' || seen.has(email.toLowerCase())) continue;
        seen.add(email.toLowerCase());
        entries.push({ email: email.toLowerCase(), first_name: at(a, 'profile', 'first_name') ?? null, last_name: at(a, 'profile', 'last_name') ?? null, company: at(a, 'profile', 'company') ?? null, event: eventId, created_at: Date.now() });
      }
      if (entries.length) {
        await handleBulkAddAttendees({ job: { attendees: entries }, by: { userKey: organiser }, db: main as never, id: `ticketing-${eventId}-${Date.now()}-${page}`, log });
        queued += entries.length;
      }
      const current = Number(at(reply, 'pagination', 'page_number')) || page;
      if (at(reply, 'pagination', 'has_more_items') !== true) break;
      page = current + 1;
    }
    return { pages: pages + 1, queued };
  }

  return {
    importAttendees,

    /** Registers the event's webhook once; null when it has one or lacks a token or a ticketing id. */
    async setupWebhook(eventId: string, organiser: string, ticketingEventId?: string | null): Promise<Json | null> {
      checkedEvent(eventId);
      await eventOfAdmin({ db: main, by: { userKey: organiser } }, eventId);
      const token = await eventToken(eventId);
      if (!token || (await main.get(`event_webhooks/${eventId}/id`)) !== null) return null;
      const remoteId = await ticketingIdOf(eventId, ticketingEventId);
      if (!remoteId) return null;
      const secret = crypto.randomBytes(24).toString('base64url');
      await main.set(`ticketing_secrets/${eventId}`, { hash: hashOf(secret), by: organiser });
      const endpoint = `${settings.publicUrl.replace(/\/$/, '')}${WEBHOOK_PATH}${eventId}?secret=${secret}`;
      const reply = await call('webhooks/', { token, method: 'POST', body: { endpoint_url: endpoint, actions: 'attendee.updated', event_id: decodeURIComponent(remoteId) } });
      const id = typeof reply.id === 'string' || typeof reply.id === 'number' ? String(reply.id) : null;
      const uri = typeof reply.resource_uri === 'string' ? reply.resource_uri : null;
      await main.update('', {
        [`event_webhooks/${eventId}/id`]: id,
        [`event_webhooks/${eventId}/resource_uri`]: uri,
        ...(uri ? { [`event_stats/${eventId}/integrations/eventbrite/webhook`]: { url: uri, id } } : {}),
      });
      return reply;
    },

    /** A call of the webhook: with the event's secret, the event's attendees are imported again. */
    async webhook(eventId: string, secret: unknown): Promise<boolean> {
      if (typeof eventId !== 'string' || !KEY.test(eventId) || typeof secret !== 'string' || !secret) return false;
      const stored = (await main.get(`ticketing_secrets/${eventId}`)) as { hash?: string; by?: string } | null;
      if (!stored?.hash || !stored.by) return false;
      const a = Buffer.from(stored.hash, 'hex');
      const b = Buffer.from(hashOf(secret), 'hex');
      if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return false;
      // The import runs on after the answer: the service wants a quick reply.
      void importAttendees(eventId, stored.by).catch((err: unknown) => log('ticketing webhook import failed', { event: eventId, error: String((err as Error)?.message ?? err) }));
      return true;
    },

    /**
     * Imports public events of the search (all pages, each event once) as events made by `admin`;
     * an event imported before is updated under its key. Tags follow, paced, when a tagger is set.
     */
    async importEvents(admin: string): Promise<Array<{ id: string; record: Json }>> {
      if (!settings.searchToken) throw new Error('the event search has no token (TICKETING_SEARCH_TOKEN)');
      const byId = new Map<string, Json>();
      for (let page = 1, n = 0; n < MAX_PAGES; n++) {
        const reply = await call(`events/search/?token=${encodeURIComponent(settings.searchToken)}&categories=101,102&price=paid&expand=organizer,venue&page=${page}`);
        for (const e of Array.isArray(reply.events) ? reply.events : []) {
          const id = at(e, 'id');
          if ((typeof id === 'string' || typeof id === 'number') && !byId.has(String(id))) byId.set(String(id), e as Json);
        }
        if (at(reply, 'pagination', 'has_more_items') !== true) break;
        page = (Number(at(reply, 'pagination', 'page_number')) || page) + 1;
      }
      const written: Array<{ id: string; record: Json }> = [];
      for (const e of byId.values()) {
        const record = importedEvent(e, profiles);
        const found = await main.query('events', { orderByChild: 'event_source_id', equalTo: record.event_source_id as string, limitToFirst: 1 });
        let key = found[0]?.key;
        if (key) await main.update(`events/${key}`, { ...record, created_by: (found[0].value as Json).created_by ?? admin });
        else key = await main.push('events', { ...record, created_by: admin, created_at: Date.now() });
        written.push({ id: key, record });
      }
      if (deps.tagger) await tagEvents(written);
      return written;
    },
  };

  async function tagEvents(events: Array<{ id: string; record: Json }>): Promise<void> {
    for (const { id, record } of [...events].reverse()) {
      const pending = deps.tagger!.extractFromText(record.event_description);
      if (!pending) continue;
      try {
        const { tags } = await pending;
        await main.update(`events/${id}`, { tags: tags.keywords, organiser_emails: tags.emails, organiser_urls: tags.urls, organiser_numbers: tags.numbers });
      } catch (err) {
        log('event tags failed', { event: id, error: String((err as Error)?.message ?? err) });
      }
      await new Promise((r) => setTimeout(r, deps.tagPaceMs ?? 1500));
    }
  }
}

const hashOf = (secret: string) => crypto.createHash('sha256').update(secret).digest('hex');

export type Ticketing = ReturnType<typeof createTicketing>;

/** The address the ticketing service calls: 200 with the event's secret, 403 without; nothing in the body is read. */
export function registerTicketingWebhook(app: import('fastify').FastifyInstance, ticketing: Ticketing): void {
  app.post<{ Params: { eventId: string }; Querystring: { secret?: string } }>(`${WEBHOOK_PATH}:eventId`, { bodyLimit: 16_384 }, async (request, reply) => {
    const ok = await ticketing.webhook(request.params.eventId, request.query.secret);
    return reply.code(ok ? 200 : 403).header('cache-control', 'no-store').send(ok ? { ok: true } : { error: { code: 'webhook/refused', message: 'unknown webhook' } });
  });
}
