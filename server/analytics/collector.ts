import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { allowCrossOrigin } from '../auth/cors';
import type { AuthAccount } from '../auth/service';
import { AnalyticsStore, type ProfileChange, type StoredEvent } from './store';

/** Options of `createAnalyticsCollector`. */
export interface AnalyticsOptions {
  dataDir: string;
  /** When set, only batches of this project token are accepted. */
  projectToken?: string | null;
  /** The signed-in account of a request; the export needs the role "operator". */
  accountOf(request: FastifyRequest): Promise<AuthAccount | null>;
  /** Budgets per client to override (tests). */
  budgets?: Partial<AnalyticsBudgets>;
  now?: () => number;
}

/** What one client may send per minute: a signed-in account, or a client address without a session. */
export interface AnalyticsBudgets {
  account: { batches: number; bytes: number };
  /** Generous: every phone of a venue shares one address before it signs in. */
  address: { batches: number; bytes: number };
  /** The largest batch of a client without a session (the screens before sign-in send little). */
  anonymousBatchBytes: number;
}

export const DEFAULT_BUDGETS: AnalyticsBudgets = {
  account: { batches: 60, bytes: 2 * 1024 * 1024 },
  address: { batches: 1200, bytes: 16 * 1024 * 1024 },
  anonymousBatchBytes: 64 * 1024,
};

/** The analytics collector: batches in at `/analytics/batch`, JSON lines out at `/analytics/export`. */
export interface AnalyticsCollector {
  store: AnalyticsStore;
  routes(scope: FastifyInstance): Promise<void>;
  close(): void;
}

/** Largest batch body in bytes. */
export const MAX_BATCH_BYTES = 512 * 1024;
const MAX_EVENTS = 200;
const MAX_PROFILES = 50;
const MAX_PROPERTIES_BYTES = 32 * 1024;
const MAX_DEPTH = 8;
// eslint-disable-next-line no-control-regex
const NAME = /^[^\u0000-\u001f\u007f]{1,255}$/;
const DISTINCT_ID = /^[A-Za-z0-9$._:@-]{1,128}$/;
const TOKEN = /^[A-Za-z0-9]{1,64}$/;
// Secret words, matched against whole segments of a property name (`access_token`, `userPassword`, `api-key`).
// Strong words also end a glued segment (`accesstoken`, `clientsecret`); `pass`, `hash` and `code` only stand alone,
// so `passenger`, `hashtag` and `postcode` are kept.
const STRONG_SECRETS = ['password', 'passwd', 'passphrase', 'passcode', 'token', 'secret', 'credential', 'apikey', 'authorization', 'authorisation', 'bearer', 'jwt'];
const WHOLE_SECRETS = new Set(['pass', 'hash', 'hashes', 'code', 'codes', 'auth', 'otp', 'otps', 'pin', 'pins']);
/** A `code` after one of these names a kind of place, language or status, not a secret (`country_code`). */
const HARMLESS_CODE = new Set([
  'country', 'postal', 'post', 'zip', 'area', 'dial', 'phone', 'language', 'lang', 'locale', 'currency', 'region', 'state',
  'airport', 'iso', 'status', 'error', 'http', 'response', 'exit', 'color', 'colour',
]);

/** The lower-case words of a property name: split at separators, digits and camel-case humps. */
function nameSegments(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter(Boolean);
}

/** True for a property name that looks like it holds a secret; such properties never reach the store. */
export function isSecretName(name: string): boolean {
  const words = nameSegments(name);
  return words.some((word, i) => {
    if (word.startsWith('passw') || STRONG_SECRETS.some((s) => word.endsWith(s) || word.endsWith(`${s}s`))) return true;
    if (word === 'key' && words[i - 1] === 'api') return true;
    if (!WHOLE_SECRETS.has(word)) return false;
    return !(word.startsWith('code') && i > 0 && HARMLESS_CODE.has(words[i - 1]));
  });
}

/** Which items of a batch were refused, by their place in its lists. */
export interface RejectedItems {
  events: number[];
  people: number[];
}

class Malformed extends Error {
  constructor(message: string, readonly status = 400, readonly code = 'analytics/malformed', readonly rejected?: RejectedItems) {
    super(message);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Drops secret-looking property names at every depth; counts what it dropped. */
export function stripSecrets(value: unknown, dropped: string[], depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new Malformed('properties are nested too deeply');
  if (Array.isArray(value)) return value.map((v) => stripSecrets(v, dropped, depth + 1));
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (isSecretName(key)) {
      dropped.push(key);
      continue;
    }
    out[key] = stripSecrets(v, dropped, depth + 1);
  }
  return out;
}

function properties(value: unknown, where: string, dropped: string[]): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new Malformed(`${where}: properties must be an object`);
  const clean = stripSecrets(value, dropped) as Record<string, unknown>;
  if (Buffer.byteLength(JSON.stringify(clean)) > MAX_PROPERTIES_BYTES) throw new Malformed(`${where}: properties are too large`, 413, 'analytics/too-large');
  return clean;
}

/** Checks each item of a list; the faults of all items are gathered, so a refusal can name every bad one. */
function eachItem<T>(list: unknown[], name: keyof RejectedItems, check: (item: unknown, where: string) => T, faults: Array<{ list: keyof RejectedItems; index: number; fault: Malformed }>): T[] {
  const out: T[] = [];
  list.forEach((item, index) => {
    try {
      out.push(check(item, `${name}[${index}]`));
    } catch (err) {
      if (!(err instanceof Malformed)) throw err;
      faults.push({ list: name, index, fault: err });
    }
  });
  return out;
}

/**
 * Checks a whole batch; any fault refuses all of it, so a client never half-delivers. A batch refused for some of
 * its items names them (`rejected`), so the client can drop just those and send the others again.
 */
export function parseBatch(
  body: unknown, now: number, projectToken?: string | null,
  /** The account sending (null: no session), and who owns a profile already: a profile is written by its owner only. */
  owner: string | null = null, ownerOf?: (token: string, distinctId: string) => string | null,
): { events: StoredEvent[]; changes: ProfileChange[]; dropped: string[] } {
  if (!isRecord(body)) throw new Malformed('the batch must be a JSON object');
  const token = body.token;
  if (typeof token !== 'string' || !TOKEN.test(token)) throw new Malformed('token is missing or malformed');
  if (projectToken && token !== projectToken) throw new Malformed('unknown project token', 403, 'analytics/unknown-project');
  const rawEvents = body.events ?? [];
  const rawPeople = body.people ?? [];
  if (!Array.isArray(rawEvents) || !Array.isArray(rawPeople)) throw new Malformed('events and people must be lists');
  if (rawEvents.length > MAX_EVENTS || rawPeople.length > MAX_PROFILES) throw new Malformed(`a batch holds at most ${MAX_EVENTS} events and ${MAX_PROFILES} profile changes`, 413, 'analytics/too-large');
  const dropped: string[] = [];
  const faults: Array<{ list: keyof RejectedItems; index: number; fault: Malformed }> = [];
  const events = eachItem(rawEvents, 'events', (e, where): StoredEvent => {
    if (!isRecord(e)) throw new Malformed(`${where} must be an object`);
    if (typeof e.event !== 'string' || !NAME.test(e.event)) throw new Malformed(`${where}: event name is missing or malformed`);
    if (typeof e.distinct_id !== 'string' || !DISTINCT_ID.test(e.distinct_id)) throw new Malformed(`${where}: distinct_id is missing or malformed`);
    if (e.time !== undefined && (typeof e.time !== 'number' || !Number.isFinite(e.time) || e.time <= 0)) throw new Malformed(`${where}: time must be milliseconds since the epoch`);
    if (e.insert_id !== undefined && (typeof e.insert_id !== 'string' || !DISTINCT_ID.test(e.insert_id))) throw new Malformed(`${where}: insert_id is malformed`);
    return {
      token,
      distinctId: e.distinct_id,
      name: e.event,
      time: typeof e.time === 'number' ? Math.round(e.time) : now,
      insertId: typeof e.insert_id === 'string' ? e.insert_id : null,
      properties: properties(e.properties, where, dropped),
    };
  }, faults);
  const changes = eachItem(rawPeople, 'people', (p, where): ProfileChange => {
    if (!isRecord(p)) throw new Malformed(`${where} must be an object`);
    if (typeof p.distinct_id !== 'string' || !DISTINCT_ID.test(p.distinct_id)) throw new Malformed(`${where}: distinct_id is missing or malformed`);
    if (p.unset !== undefined && (!Array.isArray(p.unset) || !p.unset.every((k) => typeof k === 'string'))) throw new Malformed(`${where}: unset must be a list of names`);
    if (owner === null) throw new Malformed(`${where}: profiles are written only by a signed-in account`, 401, 'analytics/unauthenticated');
    const holder = ownerOf?.(token, p.distinct_id);
    if (holder && holder !== owner) throw new Malformed(`${where}: this profile belongs to another account`, 403, 'analytics/not-your-profile');
    return {
      token,
      distinctId: p.distinct_id,
      owner,
      set: properties(p.set, `${where}.set`, dropped),
      setOnce: properties(p.set_once, `${where}.set_once`, dropped),
      unset: p.unset as string[] | undefined,
    };
  }, faults);
  if (faults.length > 0) {
    const first = faults[0].fault;
    const more = faults.length > 1 ? ` (and ${faults.length - 1} more refused item${faults.length > 2 ? 's' : ''})` : '';
    const rejected: RejectedItems = {
      events: faults.filter((f) => f.list === 'events').map((f) => f.index),
      people: faults.filter((f) => f.list === 'people').map((f) => f.index),
    };
    throw new Malformed(`${first.message}${more}`, first.status, first.code, rejected);
  }
  return { events, changes, dropped };
}

function refuse(reply: FastifyReply, status: number, code: string, message: string, rejected?: RejectedItems): FastifyReply {
  return reply.code(status).send({ error: { code, message, ...(rejected ? { rejected } : {}) } });
}

/** Creates the collector over `<dataDir>/analytics.sqlite`. */
export function createAnalyticsCollector(options: AnalyticsOptions): AnalyticsCollector {
  const now = options.now ?? Date.now;
  const store = new AnalyticsStore(path.join(options.dataDir, 'analytics.sqlite'), now);
  const budgets = { ...DEFAULT_BUDGETS, ...options.budgets };
  const spent = new MinuteBudget(now);

  async function routes(scope: FastifyInstance): Promise<void> {
    allowCrossOrigin(scope);
    // Beacons from a closing page arrive as text/plain; they carry the same JSON.
    scope.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: MAX_BATCH_BYTES }, (_req, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(new Malformed('the batch is not valid JSON'), undefined);
      }
    });
    scope.setErrorHandler((err, _req, reply) => {
      if (err instanceof Malformed) return refuse(reply, err.status, err.code, err.message, err.rejected);
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      if (status === 413) return refuse(reply, 413, 'analytics/too-large', `a batch holds at most ${MAX_BATCH_BYTES} bytes`);
      if (status >= 400 && status < 500) return refuse(reply, status, 'analytics/malformed', 'the batch is not valid JSON');
      console.error('analytics: unexpected failure', err);
      return refuse(reply, 500, 'analytics/unknown', 'Something went wrong on the server.');
    });

    scope.post('/batch', { bodyLimit: MAX_BATCH_BYTES }, async (request, reply) => {
      const account = await options.accountOf(request);
      const bytes = Number(request.headers['content-length']) || Buffer.byteLength(JSON.stringify(request.body ?? null));
      if (!account && bytes > budgets.anonymousBatchBytes) {
        throw new Malformed(`a batch sent without a session holds at most ${budgets.anonymousBatchBytes} bytes`, 413, 'analytics/too-large');
      }
      const [key, limit] = account ? [`uid:${account.uid}`, budgets.account] : [`ip:${request.ip}`, budgets.address];
      const waitMs = spent.take(key, bytes, limit);
      if (waitMs > 0) {
        reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
        return refuse(reply, 429, 'analytics/rate-limited', 'Too many analytics batches from this client; send them again in a minute.');
      }
      const batch = parseBatch(request.body, now(), options.projectToken, account?.uid ?? null, (token, id) => store.ownerOf(token, id));
      const accepted = store.save(batch.events, batch.changes);
      return { accepted, profiles: batch.changes.length, dropped: [...new Set(batch.dropped)] };
    });

    scope.get('/export', async (request, reply) => {
      const account = await options.accountOf(request);
      if (!account) return refuse(reply, 401, 'analytics/unauthenticated', 'Sign in as an operator to export.');
      if (!account.roles.includes('operator')) return refuse(reply, 403, 'analytics/forbidden', 'Only operators may export analytics.');
      const kind = (request.query as Record<string, unknown>).kind;
      const which = kind === 'events' || kind === 'profiles' ? kind : 'all';
      const lines = store.exportLines(which);
      const stream = Readable.from((function* () {
        for (const line of lines) yield `${JSON.stringify(line)}\n`;
      })());
      return reply.header('content-type', 'application/x-ndjson; charset=utf-8').header('cache-control', 'no-store').send(stream);
    });
  }

  return { store, routes, close: () => store.close() };
}

/** Batches and bytes per key within the current minute; the oldest keys are dropped past `maxKeys`. */
class MinuteBudget {
  private windows = new Map<string, { start: number; batches: number; bytes: number }>();
  constructor(private now: () => number, private maxKeys = 100_000) {}

  /** Counts a batch of `bytes` for `key`; returns 0 when it fits, else the wait (ms) until the next minute. */
  take(key: string, bytes: number, limit: { batches: number; bytes: number }): number {
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || t - w.start >= 60_000) {
      this.windows.delete(key);
      w = { start: t, batches: 0, bytes: 0 };
      this.windows.set(key, w);
      if (this.windows.size > this.maxKeys) this.windows.delete(this.windows.keys().next().value as string);
    }
    if (w.batches + 1 > limit.batches || w.bytes + bytes > limit.bytes) return w.start + 60_000 - t;
    w.batches += 1;
    w.bytes += bytes;
    return 0;
  }
}
