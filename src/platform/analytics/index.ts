/**
 * Product-analytics client that posts batches to the backend's collector (`POST /analytics/batch`).
 *
 *   const client = createAnalyticsClient(app, { token });   // token: the project token of the build
 *   client.register({ app_version: '1.7.2' });              // super properties, sent with every event
 *   client.track('page_view', { page_name: 'app.attendees' });
 *   client.identify();                                      // no id: the visitor keeps this device's id
 *   client.setPeople({ $email: 'ann@example.com' });        // the visitor's people profile ($set)
 *   await client.flush();                                   // send now (otherwise every few seconds)
 *
 * Events wait in a queue and go out in batches; a failed send is retried later with the same insert ids,
 * so the collector keeps each event once. When the collector refuses a batch for some of its items (it names
 * them), only those are dropped and the rest is sent again; a batch too large as a whole is split; a batch
 * malformed as a whole is dropped. When the page is hidden the queued events are sent as a beacon. Delivery never
 * throws into the caller. Batches carry the sign-in session when there is one: the collector takes profile changes
 * only from a signed-in account (a beacon carries none, so profile changes wait for the next send).
 */
import { sessionTokens, type PlatformApp } from '../app';

/** A properties map of an event or a profile. */
export type Properties = Record<string, unknown>;

/** Options of `createAnalyticsClient`. */
export interface AnalyticsClientOptions {
  /** The project token (32 lower-case hexadecimal digits in a build). */
  token: string;
  /** Where the device id is kept; local storage by default, memory without one. */
  storage?: { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void };
  /** Send at least this often while events wait (ms). */
  flushIntervalMs?: number;
  /** Events per request. */
  maxBatch?: number;
  /** Events kept while the collector cannot be reached; the oldest are dropped beyond it. */
  maxQueue?: number;
  fetch?: typeof fetch;
}

/** The analytics client. */
export interface AnalyticsClient {
  /** Queues one named event; super properties are merged under the caller's. */
  track(name: string, properties?: Properties): void;
  /** Adds super properties. */
  register(properties: Properties): void;
  /** Removes one super property. */
  unregister(name: string): void;
  /** Identifies the visitor: with an id, events and profile go under it; without, the device id stays. */
  identify(id?: string): void;
  /** Sets properties of the visitor's people profile. */
  setPeople(properties: Properties): void;
  /** Sets profile properties that are not set yet. */
  setPeopleOnce(properties: Properties): void;
  /** The id events are sent under. */
  distinctId(): string;
  /** Sends what waits; resolves when the collector answered (or the send failed and will be retried). */
  flush(): Promise<void>;
  /** Forgets the visitor: a new device id, no super properties. */
  reset(): void;
  /** Stops the timers (after a last flush). */
  close(): Promise<void>;
}

interface QueuedEvent { event: string; distinct_id: string; time: number; insert_id: string; properties: Properties }
interface QueuedProfile { distinct_id: string; set?: Properties; set_once?: Properties }

function randomId(bytes = 12): string {
  const a = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(a);
  return Array.from(a, (b) => b.toString(16).padStart(2, '0')).join('');
}

function memory() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
}

/** Creates the client for a backend project. */
export function createAnalyticsClient(app: PlatformApp, options: AnalyticsClientOptions): AnalyticsClient {
  let storage = options.storage;
  if (!storage) {
    try {
      storage = typeof localStorage !== 'undefined' ? localStorage : memory();
    } catch {
      storage = memory();
    }
  }
  const store = storage;
  const send = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const maxBatch = options.maxBatch ?? 50;
  const maxQueue = options.maxQueue ?? 1000;
  const url = `${app.origin}/analytics/batch`;
  const idKey = `harlune.analytics:${options.token}:id`;
  let distinct = store.getItem(idKey) || '';
  if (!distinct) {
    distinct = `dev-${randomId()}`;
    store.setItem(idKey, distinct);
  }
  let superProps: Properties = {};
  let events: QueuedEvent[] = [];
  let people: QueuedProfile[] = [];
  let sending: Promise<void> | null = null;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const schedule = (delay = options.flushIntervalMs ?? 3000) => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      void flush();
    }, delay);
    (timer as { unref?: () => void }).unref?.();
  };

  // Lowered while the collector finds batches too large as a whole; back to `maxBatch` after a send passes.
  let batchLimit = maxBatch;

  /** Takes sent or refused items out of the queue by identity: the queue may have been trimmed meanwhile. */
  function leave(gone: { events: QueuedEvent[]; people: QueuedProfile[] }) {
    const ev = new Set(gone.events);
    const pe = new Set(gone.people);
    if (ev.size) events = events.filter((e) => !ev.has(e));
    if (pe.size) people = people.filter((p) => !pe.has(p));
  }

  /** The items a refusal names, when it names any that were in the batch. */
  function refusedItems(body: unknown, batchEvents: QueuedEvent[], batchPeople: QueuedProfile[]) {
    const rejected = (body as { error?: { rejected?: { events?: unknown; people?: unknown } } } | null)?.error?.rejected;
    const pick = <T>(list: T[], at: unknown): T[] =>
      Array.isArray(at) ? at.filter((i): i is number => Number.isInteger(i) && i >= 0 && i < list.length).map((i) => list[i]) : [];
    const named = { events: pick(batchEvents, rejected?.events), people: pick(batchPeople, rejected?.people) };
    return named.events.length || named.people.length ? named : null;
  }

  async function sendOnce(): Promise<boolean> {
    const batchEvents = events.slice(0, batchLimit);
    const batchPeople = people.slice(0, batchLimit);
    if (batchEvents.length === 0 && batchPeople.length === 0) return false;
    let res: Response;
    try {
      const session = sessionTokens.get(app.origin);
      res = await send(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(session ? { authorization: `Bearer ${session}` } : {}) },
        body: JSON.stringify({ token: options.token, events: batchEvents, people: batchPeople }),
        keepalive: true,
      });
    } catch {
      return retryLater();
    }
    if (res.status >= 500 || res.status === 429) return retryLater();
    failures = 0;
    if (res.ok) {
      leave({ events: batchEvents, people: batchPeople });
      batchLimit = maxBatch;
      return events.length > 0 || people.length > 0;
    }
    const named = refusedItems(await res.json().catch(() => null), batchEvents, batchPeople);
    if (named) {
      // Only the named items are bad: drop them and send the rest again.
      console.warn(`analytics: the collector refused ${named.events.length + named.people.length} item(s) of a batch (${res.status})`);
      leave(named);
      return events.length > 0 || people.length > 0;
    }
    if (res.status === 413 && Math.max(batchEvents.length, batchPeople.length) > 1) {
      batchLimit = Math.max(1, Math.ceil(Math.max(batchEvents.length, batchPeople.length) / 2));
      return true;
    }
    // Refused as a whole (or one item too large on its own): it would be refused again.
    console.warn(`analytics: the collector refused a batch (${res.status})`);
    leave({ events: batchEvents, people: batchPeople });
    batchLimit = maxBatch;
    return events.length > 0 || people.length > 0;
  }

  function retryLater(): false {
    failures += 1;
    schedule(Math.min(60_000, 2000 * 2 ** Math.min(failures - 1, 5)));
    return false;
  }

  function flush(): Promise<void> {
    if (sending) return sending;
    sending = (async () => {
      try {
        while (await sendOnce()) {
          // keep sending while full batches wait
        }
      } finally {
        sending = null;
      }
    })();
    return sending;
  }

  function enqueueEvent(e: QueuedEvent) {
    events.push(e);
    if (events.length > maxQueue) events = events.slice(events.length - maxQueue);
    if (events.length >= maxBatch) void flush();
    else schedule();
  }

  function enqueueProfile(p: QueuedProfile) {
    people.push(p);
    if (people.length > maxQueue) people = people.slice(people.length - maxQueue);
    schedule();
  }

  const onHide = () => {
    if (typeof document !== 'undefined' && document.visibilityState !== 'hidden') return;
    if (events.length && typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function') {
      const beaconEvents = events.slice(0, maxBatch);
      const body = JSON.stringify({ token: options.token, events: beaconEvents, people: [] });
      if (navigator.sendBeacon(url, new Blob([body], { type: 'text/plain' }))) leave({ events: beaconEvents, people: [] });
    }
  };
  if (typeof document !== 'undefined' && typeof document.addEventListener === 'function') document.addEventListener('visibilitychange', onHide);

  return {
    track(name, properties = {}) {
      if (typeof name !== 'string' || name === '') return;
      enqueueEvent({ event: name, distinct_id: distinct, time: Date.now(), insert_id: randomId(), properties: { ...superProps, ...properties } });
    },
    register(properties) {
      superProps = { ...superProps, ...properties };
    },
    unregister(name) {
      const { [name]: _gone, ...rest } = superProps;
      superProps = rest;
    },
    identify(id) {
      if (typeof id === 'string' && id !== '' && id !== distinct) {
        distinct = id;
        store.setItem(idKey, id);
      }
    },
    setPeople(properties) {
      enqueueProfile({ distinct_id: distinct, set: { ...properties } });
    },
    setPeopleOnce(properties) {
      enqueueProfile({ distinct_id: distinct, set_once: { ...properties } });
    },
    distinctId: () => distinct,
    flush,
    reset() {
      distinct = `dev-${randomId()}`;
      store.setItem(idKey, distinct);
      superProps = {};
    },
    async close() {
      if (timer) clearTimeout(timer);
      timer = null;
      await flush();
      if (timer) clearTimeout(timer);
      timer = null;
      if (typeof document !== 'undefined' && typeof document.removeEventListener === 'function') document.removeEventListener('visibilitychange', onHide);
    },
  };
}
