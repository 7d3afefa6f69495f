import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startTestBackend, type TestBackend } from '../../../server/auth/testkit';
import { initializeApp } from '../app';
import { memoryStorage } from '../auth';
import { createAnalyticsClient } from './index';

const TOKEN = 'abcdefabcdefabcdefabcdefabcdef12';
let backend: TestBackend;
let ops: string;

beforeAll(async () => {
  backend = await startTestBackend({ operatorEmails: ['ops@example.com'] });
  ({ token: ops } = await signUp(backend, 'ops@example.com'));
});
afterAll(async () => {
  await backend?.stop();
});

async function exported(): Promise<any[]> {
  const res = await call(backend, 'GET', '/analytics/export', { token: ops });
  return String(res.body).trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

describe('analytics client', () => {
  it('sends events with super properties and a profile under one device id', async () => {
    const app = initializeApp({ databaseURL: `${backend.url}/db/main` }, 'analytics-1');
    const storage = memoryStorage();
    const client = createAnalyticsClient(app, { token: TOKEN, storage });
    client.register({ app_version: '1.7.2', page_name: 'default' });
    client.track('page_view', { page_name: 'app.attendees' });
    client.track('');
    client.identify();
    client.setPeople({ $email: 'ann@example.com', $created: null });
    await client.close();
    const lines = (await exported()).filter((l) => l.distinct_id === client.distinctId());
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
      fetch: async (input, init) => {
        attempts += 1;
        if (down) throw new TypeError('network down');
        return fetch(input, init);
      },
    });
    client.track('offline_one');
    client.track('offline_two');
    await client.flush();
    expect(attempts).toBe(1);
    down = false;
    await client.flush();
    await client.flush();
    await client.close();
    const names = (await exported()).filter((l) => l.distinct_id === client.distinctId()).map((l) => l.name);
    expect(names).toEqual(['offline_one', 'offline_two']);
  });

  it('sends full batches at once and in order', async () => {
    const app = initializeApp({ databaseURL: `${backend.url}/db/main` }, 'analytics-3');
    const client = createAnalyticsClient(app, { token: TOKEN, storage: memoryStorage(), maxBatch: 3 });
    for (let i = 0; i < 7; i++) client.track(`n${i}`);
    await client.close();
    const names = (await exported()).filter((l) => l.distinct_id === client.distinctId()).map((l) => l.name);
    expect(names).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6']);
  });
});
