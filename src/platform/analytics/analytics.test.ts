/*
 * Runs the analytics client against a real test backend and reads back what the collector stored,
 * through an export made with the operator's session. One backend serves the tests, so each gives
 * its client fresh memory storage, and with it a device id of its own, and filters the export by
 * that id. Closing the client before reading matters, since it sends what still waits. The
 * trimming test instead uses a fake fetch, to hold a request open and see the exact batches.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, signUp, signUpVerified, startTestBackend, type TestBackend } from '../../../server/auth/testkit';
import { initializeApp, sessionTokens, type PlatformApp } from '../app';
import { memoryStorage } from '../auth';
import { createAnalyticsClient } from './index';

/**
 * The clients share this token and so the storage key of the device id; only their separate
 * storages keep the ids apart.
 */
const TOKEN = 'abcdefabcdefabcdefabcdefabcdef12';
let backend: TestBackend;
let ops: string;
/** Profiles are written with a session only: the clients that set them are signed in. */
let member: string;
/**
 * The client looks the session up by origin at each send, so it has to be set before the flush,
 * not before the client is created.
 */
const signedIn = (app: PlatformApp) => sessionTokens.set(app.origin, member);

beforeAll(async () => {
  backend = await startTestBackend({ operatorEmails: ['ops@example.com'] });
  ({ token: ops } = await signUpVerified(backend, 'ops@example.com'));
  ({ token: member } = await signUp(backend, 'member@example.com'));
});
afterAll(async () => {
  // The backend stays undefined if starting it failed, hence the optional call.
  await backend?.stop();
});

async function exported(): Promise<any[]> {
  const res = await call(backend, 'GET', '/analytics/export', { token: ops });
  // An empty export splits into one empty string, which JSON.parse would throw on; the filter
  // removes it.
  return String(res.body).trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

describe('analytics client', () => {
  it('sends events with super properties and a profile under one device id', async () => {
    const app = initializeApp({ databaseURL: `${backend.url}/db/main` }, 'analytics-1');
    signedIn(app);
    const storage = memoryStorage();
    const client = createAnalyticsClient(app, { token: TOKEN, storage });
    client.register({ app_version: '1.7.2', page_name: 'default' });
    client.track('page_view', { page_name: 'app.attendees' });
    // An empty name is ignored without an error, so the export below holds one event, not two.
    client.track('');
    client.identify();
    client.setPeople({ $email: 'ann@example.com', $created: null });
    await client.close();
    const lines = (await exported()).filter((l) => l.distinct_id === client.distinctId());
    // The caller's `page_name` replaces the registered 'default', while `app_version` comes from
    // the super properties alone.
    expect(lines.filter((l) => l.type === 'event').map((l) => [l.name, l.properties])).toEqual([['page_view', { app_version: '1.7.2', page_name: 'app.attendees' }]]);
    expect(lines.find((l) => l.type === 'profile').properties).toEqual({ $email: 'ann@example.com', $created: null });
    // The device id is kept: a new client on the same storage sends under it.
    expect(createAnalyticsClient(app, { token: TOKEN, storage }).distinctId()).toBe(client.distinctId());
  });

  it('keeps events while the collector is unreachable and delivers each once later', async () => {
    const app = initializeApp({ databaseURL: `${backend.url}/db/main` }, 'analytics-2');
    let down = true;
    let attempts = 0;
    const client = createAnalyticsClient(app, {
      token: TOKEN,
      storage: memoryStorage(),
      // The inner `fetch` is the global one, so once `down` is false the requests reach the real
      // collector.
      fetch: async (input, init) => {
        attempts += 1;
        if (down) throw new TypeError('network down');
        return fetch(input, init);
      },
    });
    client.track('offline_one');
    client.track('offline_two');
    await client.flush();
    // Both events went into one request, and its failure ends the send loop. The flush still
    // resolves, leaving the events queued and a timer set for a later try.
    expect(attempts).toBe(1);
    down = false;
    await client.flush();
    // The queue is empty by now, so this flush sends nothing; a queue not cleared after success
    // would send the events again.
    await client.flush();
    await client.close();
    const names = (await exported()).filter((l) => l.distinct_id === client.distinctId()).map((l) => l.name);
    expect(names).toEqual(['offline_one', 'offline_two']);
  });

  it('sends full batches at once and in order', async () => {
    const app = initializeApp({ databaseURL: `${backend.url}/db/main` }, 'analytics-3');
    const client = createAnalyticsClient(app, { token: TOKEN, storage: memoryStorage(), maxBatch: 3 });
    // The third event starts a send of n0 to n2 while the others queue behind it. The same send
    // loop then takes n3 to n5 and last n6, and `close` waits for it.
    for (let i = 0; i < 7; i++) client.track(`n${i}`);
    await client.close();
    const names = (await exported()).filter((l) => l.distinct_id === client.distinctId()).map((l) => l.name);
    expect(names).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6']);
  });

  it('drops only the events the collector names as refused and delivers the others', async () => {
    const app = initializeApp({ databaseURL: `${backend.url}/db/main` }, 'analytics-4');
    signedIn(app);
    const client = createAnalyticsClient(app, { token: TOKEN, storage: memoryStorage() });
    client.track('kept_one');
    // The client checks only for an empty name, so this one reaches the collector. When the
    // refusal names it, the client drops that item alone and sends the other two events and the
    // profile again.
    client.track('broken\nname');
    client.track('kept_two');
    client.setPeople({ $first_name: 'Cy' });
    await client.close();
    const lines = (await exported()).filter((l) => l.distinct_id === client.distinctId());
    expect(lines.filter((l) => l.type === 'event').map((l) => l.name)).toEqual(['kept_one', 'kept_two']);
    expect(lines.find((l) => l.type === 'profile').properties).toEqual({ $first_name: 'Cy' });
  });

  it('splits a batch the collector finds too large as a whole, losing none of it', async () => {
    const app = initializeApp({ databaseURL: `${backend.url}/db/main` }, 'analytics-5');
    const client = createAnalyticsClient(app, { token: TOKEN, storage: memoryStorage(), flushIntervalMs: 60_000 });
    // Twenty events stay under the default batch of 50, so `close` tries them all in one request.
    // A 413 answer halves the limit to 10, then to 5 if that is still too large, and a send that
    // passes restores 50.
    for (let i = 0; i < 20; i++) client.track(`big${i}`, { blob: 'x'.repeat(30_000) }); // 600 kB together, over the body limit
    await client.close();
    const names = (await exported()).filter((l) => l.distinct_id === client.distinctId()).map((l) => l.name);
    expect(names).toEqual(Array.from({ length: 20 }, (_, i) => `big${i}`));
  });

  it('loses no unsent event when the queue is trimmed while a send is in flight', async () => {
    const app = initializeApp({ databaseURL: `${backend.url}/db/main` }, 'analytics-6');
    const sent: string[][] = [];
    let release: (() => void) | null = null;
    const client = createAnalyticsClient(app, {
      token: TOKEN,
      storage: memoryStorage(),
      maxBatch: 2,
      maxQueue: 3,
      flushIntervalMs: 60_000,
      fetch: async (_input, init) => {
        sent.push(JSON.parse(String(init!.body)).events.map((e: { event: string }) => e.event));
        // Only the first request is held open, so that the queue can change while its batch is
        // still unanswered.
        if (sent.length === 1) await new Promise<void>((resolve) => { release = resolve; });
        return new Response('{}', { status: 200 });
      },
    });
    client.track('a');
    client.track('b'); // a full batch: on its way
    await vi.waitFor(() => expect(release).not.toBeNull());
    client.track('c');
    // The cap of three cuts the queue to b, c, d while a and b are being sent. Removing the first
    // two entries after the answer would lose c, so sent events are removed by identity, which
    // leaves c and d.
    client.track('d'); // four waiting, one over the cap: the oldest (on its way) makes room
    release!();
    await client.close();
    // The second batch holds both c and d, and b is not sent twice although it was still queued
    // when the answer came.
    expect(sent).toEqual([['a', 'b'], ['c', 'd']]);
  });
});
