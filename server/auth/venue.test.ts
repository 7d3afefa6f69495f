import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testkit';

const PASSWORD = 'correct horse battery';
const PEOPLE = 2000;
const MINUTE = 60_000;

let backend: TestBackend;

beforeAll(async () => {
  // The venue figures are the defaults; only the waits of guessing are shortened, so the test does not sleep.
  backend = await startTestBackend({
    runWorker: false,
    authThrottles: {
      signInPair: { windowMs: 15 * MINUTE, free: 3, clearOnSuccess: true, baseDelayMs: 1, maxDelayMs: 2, lockAfter: 10, lockMs: 15 * MINUTE },
      signInAccount: { windowMs: 15 * MINUTE, free: 10, clearOnSuccess: true, baseDelayMs: 1, maxDelayMs: 2, maxWaitMs: 30_000 },
    },
  });
});
afterAll(async () => {
  await backend?.stop();
});

/** Posts JSON from a chosen loopback source address, as a device behind that address would. */
function postFrom(from: string, route: string, body: unknown): Promise<{ status: number; body: any }> {
  const url = new URL(route, backend.url);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } }, (res) => {
      let raw = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (raw += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(raw) }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

async function inParallel(count: number, width: number, task: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < count) await task(next++);
  }));
}

describe('a venue behind one address', () => {
  it(`lets ${PEOPLE} people register and sign in from one address, while guessing stays locked per account and address`, async () => {
    const refused: string[] = [];
    await inParallel(PEOPLE, 24, async (i) => {
      const email = `guest${i}@venue.example`;
      const made = await postFrom('127.0.0.1', '/auth/signup', { email, password: PASSWORD });
      const signedIn = await postFrom('127.0.0.1', '/auth/signin', { email, password: PASSWORD });
      if (made.status !== 200 || signedIn.status !== 200) refused.push(`${email}: ${made.status} ${signedIn.status}`);
    });
    expect(refused).toEqual([]);

    // Someone at the venue guesses a guest's password: that account is locked from the venue's address...
    const guesses = [];
    for (let i = 0; i < 10; i++) guesses.push((await postFrom('127.0.0.1', '/auth/signin', { email: 'guest7@venue.example', password: `guess ${i}` })).body.error.code);
    expect(new Set(guesses)).toEqual(new Set(['auth/wrong-password']));
    expect(await postFrom('127.0.0.1', '/auth/signin', { email: 'guest7@venue.example', password: PASSWORD })).toMatchObject({ status: 429, body: { error: { code: 'auth/too-many-requests' } } });
    // ...but not for everyone else there, nor for its owner from another address.
    expect((await postFrom('127.0.0.1', '/auth/signin', { email: 'guest8@venue.example', password: PASSWORD })).status).toBe(200);
    expect((await postFrom('127.0.0.2', '/auth/signin', { email: 'guest7@venue.example', password: PASSWORD })).status).toBe(200);
  }, 180_000);
});
