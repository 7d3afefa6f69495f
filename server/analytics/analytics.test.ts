/*
 * Tests the analytics collector from the outside: batches are posted over HTTP, and what was kept
 * is read back through the operators' export. Most groups share one backend whose data piles up
 * from test to test, so they use event names and device ids of their own and search the export for
 * them. The project token and the budgets need other settings and get servers of their own. The
 * rule for secret-looking names is also tested directly, as a plain function.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, signUpVerified, startTestBackend, type TestBackend } from '../auth/testkit';
import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AuthAccount } from '../auth/service';
import { createAnalyticsCollector, isSecretName, MAX_BATCH_BYTES } from './collector';

/**
 * The shared backend is started without a configured project token; the project token group starts
 * one that is bound to this value.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';
let backend: TestBackend;
/** A signed-in member: profiles are written with a session only. */
let member: string;

beforeAll(async () => {
  // Only lists the address as an operator's. The account itself is created by the first collector
  // test.
  backend = await startTestBackend({ operatorEmails: ['ops@example.com'] });
  member = (await signUp(backend, 'member@example.com')).token;
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Signs in to an existing account, so the first collector test, which signs the operator up, must
 * have run before. The password has to match the one used at that sign-up.
 */
async function operatorToken(): Promise<string> {
  return (await call(backend, 'POST', '/auth/signin', { body: { email: 'ops@example.com', password: 'correct horse battery' } })).body.token;
}

/**
 * A successful export is text with one JSON object per line, while an error arrives as a parsed
 * object and is passed on unchanged. Dropping empty lines makes an empty export an empty list
 * instead of a parse error.
 */
async function exportLines(token: string | null, kind = 'all') {
  const res = await call(backend, 'GET', `/analytics/export?kind=${kind}`, { token });
  return { status: res.status, lines: typeof res.body === 'string' ? res.body.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : res.body };
}

describe('collector', () => {
  it('stores events and merges people profiles, exported as JSON lines for operators only', async () => {
    // The second event has no time, so the number expected for it in the export has to come from
    // the server.
    const batch = {
      token: TOKEN,
      events: [
        { event: 'page_view', distinct_id: 'dev-1', time: 1_700_000_000_000, insert_id: 'ins-1', properties: { page_name: 'app.attendees', user_tags: ['a', 'b'] } },
        { event: 'auth_login', distinct_id: 'dev-1', insert_id: 'ins-2', properties: {} },
      ],
      people: [{ distinct_id: 'dev-1', set: { $email: 'ann@example.com', $first_name: 'Ann' } }],
    };
    const res = await call(backend, 'POST', '/analytics/batch', { body: batch, token: member });
    expect(res).toMatchObject({ status: 200, body: { accepted: 2, profiles: 1, dropped: [] } });
    // A retried batch (same insert ids) is kept once.
    expect((await call(backend, 'POST', '/analytics/batch', { body: batch, token: member })).body.accepted).toBe(0);
    // `set` overwrites, so Ann becomes Anne. `set_once` fills only what is missing: the stored
    // $email stays and $created is added.
    await call(backend, 'POST', '/analytics/batch', { token: member, body: { token: TOKEN, people: [{ distinct_id: 'dev-1', set: { $first_name: 'Anne' }, set_once: { $email: 'x@y.z', $created: 5 } }] } });

    // Three answers in turn: 401 without a session, 403 for an ordinary account, and 200 for the
    // operator.
    expect((await exportLines(null)).status).toBe(401);
    const { token: plain } = await signUp(backend, 'plain@example.com');
    expect((await exportLines(plain)).status).toBe(403);
    const { token: ops } = await signUpVerified(backend, 'ops@example.com');
    const { status, lines } = await exportLines(ops);
    expect(status).toBe(200);
    expect(lines.filter((l: any) => l.type === 'event').map((l: any) => [l.name, l.time])).toEqual([['page_view', 1_700_000_000_000], ['auth_login', expect.any(Number)]]);
    expect(lines.find((l: any) => l.type === 'profile').properties).toEqual({ $email: 'ann@example.com', $first_name: 'Anne', $created: 5 });
  });

  it('drops secret-looking properties at any depth', async () => {
    const res = await call(backend, 'POST', '/analytics/batch', {
      body: {
        token: TOKEN,
        events: [{
          event: 'page_view',
          distinct_id: 'dev-2',
          insert_id: 'sec-1',
          properties: {
            page_name: 'claim',
            page_params: { token: 'SECRET-A', pass: 'SECRET-B', user: 'u1' },
            password: 'SECRET-C',
            verify_code: 'SECRET-D',
            user_hash: 'SECRET-E',
            label: 'ok',
          },
        }],
        people: [{ distinct_id: 'dev-2', set: { accessToken: 'SECRET-F', $first_name: 'Bo' } }],
      },
      token: member,
    });
    // Names are reported bare, without their path: `token` and `pass` come from inside
    // page_params, accessToken from the profile. The batch's own `token` field is not a property
    // and is not reported.
    expect(res.body.dropped.sort()).toEqual(['accessToken', 'pass', 'password', 'token', 'user_hash', 'verify_code']);
    // The secret values share one prefix, so a single search over the whole export covers events
    // and profiles alike.
    const all = JSON.stringify((await exportLines(await operatorToken())).lines);
    expect(all).not.toContain('SECRET-');
    expect(all).toContain('"label":"ok"');
    // Only the secret keys go; the object around them stays, with its harmless key.
    expect(all).toContain('"page_params":{"user":"u1"}');
  });

  // These go out without a session. The profile row still gets 400, not the 401 that a well-formed
  // profile gets without a session, so the shape is checked before the sender.
  it.each([
    ['a body that is not an object', [1, 2]],
    ['a missing token', { events: [] }],
    ['an event without a name', { token: TOKEN, events: [{ distinct_id: 'd' }] }],
    ['an event name with a line break', { token: TOKEN, events: [{ event: 'a\nb', distinct_id: 'd' }] }],
    ['properties that are a list', { token: TOKEN, events: [{ event: 'x', distinct_id: 'd', properties: [1] }] }],
    ['a time that is text', { token: TOKEN, events: [{ event: 'x', distinct_id: 'd', time: 'now' }] }],
    ['a profile without an id', { token: TOKEN, people: [{ set: { a: 1 } }] }],
  ])('refuses %s with a clear error', async (_label, body) => {
    const res = await call(backend, 'POST', '/analytics/batch', { body });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('analytics/malformed');
    expect(res.body.error.message).toBeTruthy();
  });

  it('refuses a batch whose good events sit beside a bad one, whole, naming the bad ones', async () => {
    // The bad event is at index 1, which both `rejected` and the start of the message must name.
    // The good one has a name of its own, so that its absence from the export can be checked.
    const res = await call(backend, 'POST', '/analytics/batch', { body: { token: TOKEN, events: [{ event: 'good_one', distinct_id: 'd', insert_id: 'half-1' }, { event: '', distinct_id: 'd' }] } });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ code: 'analytics/malformed', rejected: { events: [1], people: [] } });
    expect(res.body.error.message).toMatch(/^events\[1\]: event name/);
    expect(JSON.stringify((await exportLines(await operatorToken())).lines)).not.toContain('good_one');
  });

  it('names every refused item across both lists, and none for a batch malformed as a whole', async () => {
    const res = await call(backend, 'POST', '/analytics/batch', {
      body: {
        token: TOKEN,
        events: [
          { event: 'fine', distinct_id: 'd' },
          { event: 'x', distinct_id: 'has space' },
          { event: 'fine_too', distinct_id: 'd' },
          { event: 'big', distinct_id: 'd', properties: { blob: 'x'.repeat(40_000) } },
        ],
        people: [{ distinct_id: 'd', set: {} }, { distinct_id: 'd', unset: 'a' }],
      },
      token: member,
    });
    // Refused are event 1 (a space in the id), event 3 (properties too large) and profile 1
    // (`unset` is text): three in all, so the message describes one and counts 2 more. Too large
    // properties alone give 413, but beside malformed items the answer is 400. The empty `set` of
    // profile 0 is accepted.
    expect(res.status).toBe(400);
    expect(res.body.error.rejected).toEqual({ events: [1, 3], people: [1] });
    expect(res.body.error.message).toContain('and 2 more refused items');
    // The batch has no token, so it fails as a whole and there are no single items to name.
    const whole = await call(backend, 'POST', '/analytics/batch', { body: { events: [{ event: 'fine', distinct_id: 'd' }] } });
    expect(whole.status).toBe(400);
    expect(whole.body.error.rejected).toBeUndefined();
  });

  // Three separate limits: the number of events, the size of one event's properties, and the size
  // of the body. In the last row the text alone is as long as the body limit, so the JSON around
  // it takes the body over.
  it.each([
    ['too many events', { token: TOKEN, events: Array.from({ length: 201 }, (_, i) => ({ event: 'e', distinct_id: 'd', insert_id: `many-${i}` })) }],
    ['too large properties', { token: TOKEN, events: [{ event: 'e', distinct_id: 'd', properties: { blob: 'x'.repeat(40_000) } }] }],
    ['a body over the limit', { token: TOKEN, events: [{ event: 'e', distinct_id: 'd', properties: { blob: 'x'.repeat(MAX_BATCH_BYTES) } }] }],
  ])('refuses %s as too large', async (_label, body) => {
    const res = await call(backend, 'POST', '/analytics/batch', { body });
    expect(res.status).toBe(413);
    expect(res.body.error.code).toBe('analytics/too-large');
  });

  it('accepts a beacon sent as text/plain', async () => {
    // Browsers send a text beacon as text/plain, so the collector has to read JSON under that type
    // too. No session is needed here because the batch holds events and no profile.
    const res = await fetch(`${backend.url}/analytics/batch`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ token: TOKEN, events: [{ event: 'beacon', distinct_id: 'd' }] }) });
    expect(res.status).toBe(200);
  });
});

describe('secret-looking property names', () => {
  // The same words in camelCase, snake_case and kebab-case, in capitals, in the plural and with a
  // digit at the end.
  it.each([
    'password', 'passwd', 'pass', 'userPassword', 'new_password', 'password2', 'passwordHash', 'passphrase', 'passcode',
    'token', 'tokens', 'accessToken', 'access_token', 'refreshtoken', 'id-token', 'secret', 'clientSecret', 'client_secret',
    'hash', 'user_hash', 'code', 'verification_code', 'verifyCode', 'auth-code', 'codes', 'credentials', 'api_key', 'apiKey',
    'APIKey', 'x-api-key', 'authorization', 'Authorization', 'x-authorisation', 'bearer', 'jwt', 'idJwt', 'otp', 'otp_code', 'pin',
    'user_pin', 'auth',
  ])('strips %s', (name) => {
    expect(isSecretName(name)).toBe(true);
  });

  // Near misses of two kinds. Some only contain a secret word inside a longer one, such as
  // `hashtag` or `spinner`. Others have `code` as a word of its own, but one that names something
  // public: `country_code` is kept where `verification_code` is stripped.
  it.each([
    'postcode', 'post_code', 'zipcode', 'country_code', 'countryCode', 'language_code', 'currency_code', 'status_code',
    'barcode', 'encoded', 'passenger', 'compass', 'hashtag', 'secretary', 'tokenizer', 'keynote', 'monkey', 'page_name',
    '$email', 'user_tags', 'author', 'spinner', 'pinned', 'shipping', 'topic',
  ])('keeps %s', (name) => {
    expect(isSecretName(name)).toBe(false);
  });
});

describe('project token', () => {
  it('accepts only the configured project token when one is set', async () => {
    const b = await startTestBackend({ analyticsToken: TOKEN });
    try {
      // The foreign token is also 32 characters long, so it is refused for not being the
      // configured one rather than for its length.
      expect((await call(b, 'POST', '/analytics/batch', { body: { token: 'f'.repeat(32), events: [] } })).body.error.code).toBe('analytics/unknown-project');
      expect((await call(b, 'POST', '/analytics/batch', { body: { token: TOKEN, events: [] } })).status).toBe(200);
    } finally {
      await b.stop();
    }
  });
});

describe('profiles', () => {
  it('are written by a signed-in account only, and a profile once written only by its owner', async () => {
    // Each call targets the same profile with different properties, so the final profile shows
    // whose writes got through.
    const batch = (set: Record<string, unknown>) => ({ token: TOKEN, events: [{ event: 'kept', distinct_id: 'dev-owned' }], people: [{ distinct_id: 'dev-owned', set }] });
    const anonymous = await call(backend, 'POST', '/analytics/batch', { body: batch({ $first_name: 'Nobody' }) });
    expect(anonymous.status).toBe(401);
    // Only the profile is named as refused: the event beside it would not need a session.
    expect(anonymous.body.error).toMatchObject({ code: 'analytics/unauthenticated', rejected: { events: [], people: [0] } });
    const owner = (await signUp(backend, 'profile.owner@example.com')).token;
    // The first accepted write makes this account the owner of the profile.
    expect((await call(backend, 'POST', '/analytics/batch', { token: owner, body: batch({ $first_name: 'Pat' }) })).status).toBe(200);
    const intruder = (await signUp(backend, 'intruder@example.com')).token;
    const taken = await call(backend, 'POST', '/analytics/batch', { token: intruder, body: batch({ $first_name: 'Mallory', $email: 'mallory@example.com' }) });
    expect(taken.status).toBe(403);
    expect(taken.body.error).toMatchObject({ code: 'analytics/not-your-profile', rejected: { people: [0] } });
    expect((await call(backend, 'POST', '/analytics/batch', { token: owner, body: batch({ $last_name: 'Lee' }) })).status).toBe(200);
    const profile = (await exportLines(await operatorToken(), 'profiles')).lines.find((l: { distinct_id: string }) => l.distinct_id === 'dev-owned');
    // Both of the owner's writes are merged. Neither the anonymous name nor the other account's
    // name and $email left a trace.
    expect(profile.properties).toEqual({ $first_name: 'Pat', $last_name: 'Lee' });
  });
});

describe('budgets per client', () => {
  // The two batch counts differ, so the tests can tell which budget was applied. The byte budgets
  // of 1 << 20 (1,048,576) are far above what these tests send, so only the number of batches runs
  // out.
  const TEST_BUDGETS = { account: { batches: 3, bytes: 1 << 20 }, address: { batches: 2, bytes: 1 << 20 }, anonymousBatchBytes: 2048 };

  /** A collector of its own with small budgets; a bearer "acct-<id>" signs in as that account. */
  async function collector() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-analytics-'));
    const c = createAnalyticsCollector({
      dataDir: dir,
      budgets: TEST_BUDGETS,
      // Stands in for the real sign-in: any bearer of this form is an account at once, and
      // anything else counts as no session.
      accountOf: async (req) => {
        const m = /^Bearer (acct-\w+)$/.exec(String(req.headers.authorization ?? ''));
        return m ? ({ uid: m[1], email: `${m[1]}@example.com`, roles: [], userKey: null, emailProven: false } satisfies AuthAccount) : null;
      },
    });
    const app = Fastify();
    await app.register(c.routes, { prefix: '/analytics' });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    return {
      post: (body: unknown, token?: string) => call({ url }, 'POST', '/analytics/batch', { body, token }),
      stored: () => [...c.store.exportLines('events')].length,
      async close() {
        // The server stops first, so that no request can reach a closed store; the folder goes
        // last, once nothing uses it.
        await app.close();
        c.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  // Every batch needs an insert id of its own, since a repeated one is stored only once and the
  // stored count would not grow.
  const small = (i: number) => ({ token: TOKEN, events: [{ event: 'e', distinct_id: 'd', insert_id: `b-${i}` }] });

  it('refuses batches past the minute\'s budget with a clear error, keeping what was stored, per account and per address', async () => {
    const c = await collector();
    try {
      // Batches 0 and 1 use up the address's budget of 2, so the next one in the same minute gets
      // 429 and is told how long to wait.
      for (let i = 0; i < TEST_BUDGETS.address.batches; i++) expect((await c.post(small(i))).status).toBe(200);
      const over = await c.post(small(9));
      expect(over.status).toBe(429);
      expect(over.body.error.code).toBe('analytics/rate-limited');
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
      // Still 2: the refused batch stored nothing.
      expect(c.stored()).toBe(TEST_BUDGETS.address.batches);
      // An account has a budget of its own, not the address's.
      for (let i = 0; i < TEST_BUDGETS.account.batches; i++) expect((await c.post(small(20 + i), 'acct-a')).status).toBe(200);
      // The fourth batch is over the account's 3. Account b still gets through, although it comes
      // from the same address, whose own budget is already spent.
      expect((await c.post(small(30), 'acct-a')).status).toBe(429);
      expect((await c.post(small(31), 'acct-b')).status).toBe(200);
    } finally {
      await c.close();
    }
  });

  it('keeps batches sent without a session small', async () => {
    const c = await collector();
    try {
      // The 4000 characters exceed the 2048 bytes allowed without a session but are well within
      // the other limits, so the same batch passes once an account sends it.
      const big = { token: TOKEN, events: [{ event: 'e', distinct_id: 'd', properties: { text: 'x'.repeat(4000) } }] };
      expect((await c.post(big)).body.error.code).toBe('analytics/too-large');
      expect((await c.post(big, 'acct-a')).status).toBe(200);
    } finally {
      await c.close();
    }
  });
});
