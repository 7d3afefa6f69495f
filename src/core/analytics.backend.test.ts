/*
 * Runs analytics end to end: a real client sends to a test backend over HTTP, and the test reads
 * the stored lines back through the export address. Setup must start the backend first, since the
 * app, the session token and the client all depend on its address. The export needs the operator's
 * token, while profile changes need the signed-in session stored for the app's origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { signUp, signUpVerified, startTestBackend, type TestBackend } from '../../server/auth/testkit';
import { deleteAllApps, initializeApp, sessionTokens } from '../platform/app';
import { createAnalyticsClient, type AnalyticsClient } from '../platform/analytics';
import { createAnalytics, type AnalyticsState } from './analytics';

const TOKEN = '0123456789abcdef0123456789abcdef';
let backend: TestBackend;
let client: AnalyticsClient;
let operatorToken: string;

type Line = { name?: string; properties?: Record<string, unknown> } & Record<string, unknown>;
/**
 * The export holds one JSON object per line; dropping empty lines keeps a trailing line break from
 * reaching `JSON.parse`.
 */
async function exported(kind: 'events' | 'profiles'): Promise<Line[]> {
  const res = await fetch(`${backend.url}/analytics/export?kind=${kind}`, { headers: { authorization: `Bearer ${operatorToken}` } });
  const text = await res.text();
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

beforeAll(async () => {
  backend = await startTestBackend({ runWorker: false, operatorEmails: ['ops@example.org'], analyticsToken: TOKEN });
  operatorToken = (await signUpVerified(backend, 'ops@example.org')).token;
  const app = initializeApp({ databaseURL: `${backend.url}/db/main` }, 'analytics-test');
  // Signed in: the collector takes profile changes from a session only.
  sessionTokens.set(app.origin, (await signUp(backend, 'ann@example.org')).token);
  // With a flush interval of a minute, the explicit flush in the test does the delivering, not the
  // timer.
  client = createAnalyticsClient(app, { token: TOKEN, flushIntervalMs: 60_000 });
});
// The optional calls let cleanup run even when setup failed before either value was assigned. The
// client closes while its backend is still up.
afterAll(async () => {
  await client?.close();
  deleteAllApps();
  await backend?.stop();
});

describe('Analytics through the collector', () => {
  it('delivers events with the standard properties and the profile, and nothing secret', async () => {
    const state = reactive<AnalyticsState>({
      env: { enableAnalytics: true },
      authUser: { _id: 'U1', email: 'ann@example.org', first_name: 'Ann', last_name: 'Lee', created_at: 42, interests: [{ tag: 'ai' }] },
      event: { _id: 'E1', title: 'Summit', start_time: 1700000000000, admins: ['U1'] },
    });
    // The route mixes an ordinary id with a hash and personal details, of which only `userId` is
    // expected among the reported parameters.
    const page = {
      name: 'verify',
      url: '/verify-email/:hash/:userId/:userEmail/:userName/:text/:bgColor/:textColor/:hackId',
      params: { hash: 'a1b2c3', userId: 'U1', userEmail: 'ann@example.org', userName: 'Ann', text: 't', bgColor: 'fff', textColor: '000', hackId: 'h' },
    };
    const analytics = createAnalytics({ client, state, page: () => page, nativeBridge: () => false, delayMs: 5 });

    analytics.setAuthUser();
    analytics.track('add_single_attendee', {
      attendee: { first_name: 'Bo', last_name: 'Ng', email: 'bo@example.org', company: 'C', position: 'P', password: 'hunter2', phone: '123' },
      attendeesCount: 1,
    });
    // The event reaches the client only after the 5 ms delay, so one flush could come too early.
    // Each attempt flushes again and then reads the export.
    await expect.poll(async () => {
      await client.flush();
      return (await exported('events')).find((e) => e.name === 'add_single_attendee');
    }).toBeTruthy();

    const [event] = (await exported('events')).filter((e) => e.name === 'add_single_attendee');
    expect(event.properties).toMatchObject({
      user_id: 'U1', user_email: 'ann@example.org', user_tags: ['ai'], event_id: 'E1', event_title: 'Summit', is_admin: true,
      event_starts_at: 1700000000000, page_name: 'verify', page_params: { userId: 'U1' }, attendeesCount: 1,
      attendee: { first_name: 'Bo', last_name: 'Ng', email: 'bo@example.org', company: 'C', position: 'P' },
    });
    // `toMatchObject` accepts extra properties, so the check above cannot show that something is
    // absent. Searching the whole serialised event does.
    expect(JSON.stringify(event)).not.toMatch(/hunter2|a1b2c3|"phone"/);

    const profiles = await exported('profiles');
    expect(profiles.some((p) => JSON.stringify(p).includes('"$email":"ann@example.org"'))).toBe(true);
  });
});
