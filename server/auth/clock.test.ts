/*
 * Checks everything in the auth service that depends on time: session and reset-link expiry, the
 * recent sign-in rule and the throttles that slow or refuse repeated attempts. The rig function
 * builds a service on a hand-driven clock, mounted in a Fastify app that is called by injection
 * without a network port, and the post function sends requests from a chosen client address. The
 * service's waits do not really pass; they are recorded and added to the clock, so a test can
 * compare them exactly. The last group drives the Throttle class directly, with no service around
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer, readOutbox, type Mailer } from '../mail/mailer';
import { createAuthService, type AuthService, type AuthServiceOptions } from './service';
import { defaultAuthThrottles, gateAll, Throttle } from './throttle';

const DAY = 24 * 3600_000;
const MINUTE = 60_000;
const PASSWORD = 'correct horse battery';

/**
 * What one test works with. The clock is an object so that the service's now function and the test
 * share the same value; waits collects the delays in milliseconds, in the order they were asked
 * for.
 */
interface Rig { app: FastifyInstance; auth: AuthService; mailer: Mailer; clock: { t: number }; waits: number[]; dir: string }
/**
 * Filled by rig and emptied by afterEach, so a test need not close what it opened.
 */
const rigs: Rig[] = [];

/**
 * Builds an independent service with its own folder, so accounts, mails and counts start empty.
 * The passed options are spread last and can replace a default, including the fake sleep.
 */
async function rig(options: Partial<AuthServiceOptions> = {}): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-'));
  const clock = { t: Date.UTC(2030, 0, 1) };
  const waits: number[] = [];
  const mailer = createMailer({ dataDir: dir });
  const auth = createAuthService({
    dataDir: dir,
    mailer,
    publicUrl: () => 'http://app.test',
    sessionIdleDays: 30,
    sessionMaxDays: 90,
    now: () => clock.t,
    // Moves the clock by the full delay at once. Without that step a waiting attempt would go on
    // at the same instant it began, and later turns and expiry times would no longer match the
    // waits.
    sleep: async (ms) => {
      waits.push(ms);
      clock.t += ms;
    },
    ...options,
  });
  const app = Fastify();
  await app.register(auth.routes, { prefix: '/auth' });
  const r = { app, auth, mailer, clock, waits, dir };
  rigs.push(r);
  return r;
}

afterEach(async () => {
  // splice empties the shared list while handing its entries to the loop, so no rig is closed
  // twice. The app closes first, so that no request reaches a closed service, and the folder goes
  // last, once nothing should hold its files open.
  for (const r of rigs.splice(0)) {
    await r.app.close();
    r.auth.close();
    await r.mailer.close();
    fs.rmSync(r.dir, { recursive: true, force: true });
  }
});

/**
 * Parses the answer as JSON, so it does not suit the reset form, which replies with a page. The
 * address counts for the per-address throttles; calls that leave it out all share 10.0.0.1.
 */
async function post(r: Rig, url: string, body: unknown, token?: string, ip = '10.0.0.1') {
  const res = await r.app.inject({ method: 'POST', url, payload: body as object, remoteAddress: ip, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: res.statusCode, body: res.json() as any };
}

describe('session expiry', () => {
  it('ends a session after the idle time, counted from its last use', async () => {
    const r = await rig();
    const { token } = (await post(r, '/auth/signup', { email: 'a@example.com', password: PASSWORD })).body;
    r.clock.t += 29 * DAY;
    expect(await r.auth.authenticate(token)).not.toBeNull(); // a use moves the idle expiry on
    r.clock.t += 29 * DAY;
    expect(await r.auth.authenticate(token)).not.toBeNull();
    // Day 88 after sign-up, still short of the 90-day maximum, so it is the idle time that ends
    // the session here. Exactly 30 idle days are already too many.
    r.clock.t += 30 * DAY;
    expect(await r.auth.authenticate(token)).toBeNull();
  });

  it('ends a session at its absolute expiry even when used every day', async () => {
    const r = await rig();
    const { token } = (await post(r, '/auth/signup', { email: 'b@example.com', password: PASSWORD })).body;
    // Uses the session on days 1 to 89, never idle for more than a day; the step after the loop
    // lands exactly on day 90, where it ends.
    for (let day = 1; day < 90; day++) {
      r.clock.t += DAY;
      expect(await r.auth.authenticate(token)).not.toBeNull();
    }
    r.clock.t += DAY;
    expect(await r.auth.authenticate(token)).toBeNull();
  });
});

describe('recent sign-in', () => {
  it('refuses a change of e-mail on an old sign-in until the account re-authenticates', async () => {
    const r = await rig();
    const { token } = (await post(r, '/auth/signup', { email: 'c@example.com', password: PASSWORD })).body;
    // Ten minutes after sign-up the session itself is still valid, but it no longer counts as a
    // recent sign-in, hence 403 and not 401.
    r.clock.t += 10 * MINUTE;
    const refused = await post(r, '/auth/email', { email: 'c2@example.com' }, token);
    expect(refused).toMatchObject({ status: 403, body: { error: { code: 'auth/requires-recent-login' } } });
    expect((await post(r, '/auth/reauthenticate', { email: 'c@example.com', password: PASSWORD }, token)).status).toBe(200);
    // Works with the same token: re-authenticating renews the sign-in time of the existing
    // session.
    expect((await post(r, '/auth/email', { email: 'c2@example.com' }, token)).body.user.email).toBe('c2@example.com');
  });
});

describe('reset link expiry', () => {
  it('refuses a link after its hour', async () => {
    const r = await rig();
    await post(r, '/auth/signup', { email: 'd@example.com', password: PASSWORD });
    await post(r, '/auth/reset-request', { email: 'd@example.com' });
    // The outbox belongs to this rig alone and signing up sends no mail, so the first entry is the
    // reset mail.
    const [mail] = readOutbox(r.mailer.outboxDir);
    const token = /token=([A-Za-z0-9_-]+)/.exec(mail.text!)![1];
    expect((await r.app.inject({ url: `/auth/reset?token=${token}` })).statusCode).toBe(200);
    r.clock.t += 61 * MINUTE;
    expect((await r.app.inject({ url: `/auth/reset?token=${token}` })).statusCode).toBe(410);
    // Submits the form directly, since refusing the page alone would not stop a late submission.
    // The old password still working afterwards shows that nothing was changed.
    const late = await r.app.inject({ method: 'POST', url: '/auth/reset', payload: `token=${token}&password=brand+new+pass&confirm=brand+new+pass`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(late.statusCode).toBe(410);
    expect((await post(r, '/auth/signin', { email: 'd@example.com', password: PASSWORD })).status).toBe(200);
  });

  it('limits reset mails per account', async () => {
    const r = await rig();
    await post(r, '/auth/signup', { email: 'e@example.com', password: PASSWORD });
    const codes = [];
    for (let i = 0; i < 7; i++) codes.push((await post(r, '/auth/reset-request', { email: 'e@example.com' })).status);
    expect(codes).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // The two refused requests sent no mail.
    expect(readOutbox(r.mailer.outboxDir)).toHaveLength(5);
  });
});

describe('failed sign-ins', () => {
  // Leaves out the token and names the client address, on which the tests below depend.
  const signIn = (r: Rig, email: string, password: string, ip: string) => post(r, '/auth/signin', { email, password }, undefined, ip);

  it('locks an account only from the address that guessed, and lets the owner in elsewhere', async () => {
    const r = await rig();
    await post(r, '/auth/signup', { email: 'f@example.com', password: PASSWORD });
    const codes: string[] = [];
    // Guesses 1 to 3 run at once, 4 to 10 wait, and the eleventh is refused because ten failures
    // lock this pair of account and address.
    for (let i = 0; i < 11; i++) codes.push((await signIn(r, 'f@example.com', `guess ${i}`, '10.6.6.6')).body.error.code);
    expect(codes.slice(0, 10)).toEqual(Array(10).fill('auth/wrong-password'));
    expect(codes[10]).toBe('auth/too-many-requests');
    expect(r.waits.slice(0, 7)).toEqual([250, 500, 1000, 2000, 4000, 4000, 4000]); // from the fourth attempt on
    // The guessing address is refused even with the right password, for a quarter of an hour.
    expect(await signIn(r, 'f@example.com', PASSWORD, '10.6.6.6')).toMatchObject({ status: 429, body: { error: { code: 'auth/too-many-requests' } } });
    // The owner, elsewhere, gets in: the account as a whole is only slowed.
    r.waits.length = 0;
    expect((await signIn(r, 'f@example.com', PASSWORD, '10.0.0.7')).status).toBe(200);
    // The ten failures also count for the account as a whole, where ten attempts are free, so this
    // eleventh one waits 500 ms. The two refused attempts were not counted, or the wait would be
    // longer.
    expect(r.waits).toEqual([500]);
    r.clock.t += 16 * MINUTE;
    expect((await signIn(r, 'f@example.com', PASSWORD, '10.6.6.6')).status).toBe(200);
  });

  it('slows guesses at one account from many addresses, without ever locking its owner out', async () => {
    const r = await rig();
    await post(r, '/auth/signup', { email: 'h@example.com', password: PASSWORD });
    const codes = new Set<string>();
    // Each guess has a new address, so no pair of account and address gets past one failure and
    // the waits come from the account's own count.
    for (let i = 0; i < 40; i++) codes.add((await signIn(r, 'h@example.com', `guess ${i}`, `10.1.${i}.1`)).body.error.code);
    expect([...codes]).toEqual(['auth/wrong-password']);
    expect(r.waits.slice(0, 4)).toEqual([500, 1000, 2000, 4000]); // from the eleventh on
    expect(Math.max(...r.waits)).toBe(4000);
    expect((await signIn(r, 'h@example.com', PASSWORD, '10.2.0.1')).status).toBe(200);
  });

  it('makes parallel guesses from many addresses take turns, and refuses those whose turn is too far', async () => {
    const r = await rig({ sleep: async () => undefined }); // no time passes: every guess arrives at once
    await post(r, '/auth/signup', { email: 'p@example.com', password: PASSWORD });
    const results = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(r, 'p@example.com', `guess ${i}`, `10.3.${i}.1`)));
    // Added up, the turns fall at 0.5, 1.5, 3.5, 7.5, 11.5, 15.5, 19.5, 23.5 and 27.5 s, and the
    // next would be at 31.5 s. That makes 10 + 9 = 19 guesses let through and 11 refused, just
    // inside both bounds below.
    const refused = results.filter((res) => res.status === 429);
    // Ten pass at once, then turns 0.5 s, 1 s, 2 s, 4 s apart queue up to the 30 s limit.
    expect(results.filter((res) => res.body.error.code === 'auth/wrong-password').length).toBeLessThan(20);
    expect(refused.length).toBeGreaterThan(10);
    expect(refused[0].body.error.message).toMatch(/^Too many attempts\. Try again in \d+ seconds\.$/);
  });

  it('slows one address that tries many accounts, leaving other addresses alone', async () => {
    const r = await rig({ throttles: { address: { windowMs: 15 * MINUTE, free: 3, baseDelayMs: 1000, maxDelayMs: 4000 } } });
    const codes = new Set<string>();
    for (let i = 0; i < 7; i++) codes.add((await signIn(r, `nobody${i}@example.com`, PASSWORD, '10.9.9.9')).body.error.code);
    expect([...codes]).toEqual(['auth/user-not-found']);
    // Three attempts are free; the fourth to seventh wait, doubling from 1000 ms up to the 4000 ms
    // ceiling. Unknown accounts count as failures too.
    expect(r.waits).toEqual([1000, 2000, 4000, 4000]);
    r.waits.length = 0;
    expect((await signIn(r, 'nobody@example.com', PASSWORD, '10.9.9.8')).body.error.code).toBe('auth/user-not-found');
    expect(r.waits).toEqual([]);
  });

  it('counts only failures per address: a venue registers and signs in from one address without waiting', async () => {
    // With two free failures, 16 successful requests would soon be slowed if successes were
    // counted.
    const r = await rig({ throttles: { address: { windowMs: 15 * MINUTE, free: 2, maxWaitMs: 1000 } } });
    for (let i = 0; i < 8; i++) {
      expect((await post(r, '/auth/signup', { email: `v${i}@example.com`, password: PASSWORD }, undefined, '10.5.5.5')).status).toBe(200);
      expect((await signIn(r, `v${i}@example.com`, PASSWORD, '10.5.5.5')).status).toBe(200);
    }
    expect(r.waits).toEqual([]);
    // Refused registrations do count.
    for (let i = 0; i < 4; i++) expect((await post(r, '/auth/signup', { email: `v${i}@example.com`, password: PASSWORD }, undefined, '10.5.5.5')).body.error.code).toBe('auth/email-already-in-use');
    // The first two refusals are free, the third waits 250 ms and the fourth 500 ms.
    expect(r.waits).toEqual([250, 500]);
  });

  it('caps new accounts per address at the configured figure', async () => {
    const r = await rig({ throttles: defaultAuthThrottles({ addressSignUpsPerHour: 3 }) });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await post(r, '/auth/signup', { email: `cap${i}@example.com`, password: PASSWORD }, undefined, '10.4.4.4')).status);
    expect(codes).toEqual([200, 200, 200, 429]);
    // The cap belongs to the address: a different one can still register while the first is shut
    // out.
    expect((await post(r, '/auth/signup', { email: 'cap9@example.com', password: PASSWORD }, undefined, '10.4.4.5')).status).toBe(200);
    // Just over an hour later the earlier sign-ups no longer count.
    r.clock.t += 61 * MINUTE;
    expect((await post(r, '/auth/signup', { email: 'cap4@example.com', password: PASSWORD }, undefined, '10.4.4.4')).status).toBe(200);
  });

  it('clears an account\'s count on success', async () => {
    const r = await rig();
    await post(r, '/auth/signup', { email: 'g@example.com', password: PASSWORD });
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 3; i++) await post(r, '/auth/signin', { email: 'g@example.com', password: 'wrong one!' });
      expect((await post(r, '/auth/signin', { email: 'g@example.com', password: PASSWORD })).status).toBe(200);
    }
    // Each fourth attempt waits before its password is known; without the clearing the waits would grow.
    expect(r.waits).toEqual([250, 250, 250]);
  });

  it('starts an account\'s counts afresh once a reset link was used', async () => {
    const r = await rig();
    await post(r, '/auth/signup', { email: 'k@example.com', password: PASSWORD });
    for (let i = 0; i < 10; i++) await signIn(r, 'k@example.com', `guess ${i}`, '10.7.7.7');
    expect((await signIn(r, 'k@example.com', PASSWORD, '10.7.7.7')).status).toBe(429);
    await post(r, '/auth/reset-request', { email: 'k@example.com' }, undefined, '10.7.7.7');
    const token = /token=([A-Za-z0-9_-]+)/.exec(readOutbox(r.mailer.outboxDir)[0].text!)![1];
    const done = await r.app.inject({ method: 'POST', url: '/auth/reset', payload: `token=${token}&password=brand+new+pass&confirm=brand+new+pass`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(done.statusCode).toBe(200);
    r.waits.length = 0;
    expect((await signIn(r, 'k@example.com', 'brand new pass', '10.7.7.7')).status).toBe(200);
    expect(r.waits).toEqual([]);
  });
});

describe('Throttle', () => {
  it('counts attempts still running, so a burst started at once meets the limit', () => {
    const t = new Throttle({ windowMs: 1000, free: 1, lockAfter: 3, lockMs: 5000, now: () => 0 });
    // No ticket is ended, so all four attempts are still running. The second waits 250 ms, the
    // third 250 + 500 = 750 ms, and the fourth finds three under way, which is the lock limit.
    const gates = [1, 2, 3, 4].map(() => gateAll([[t, 'k']]));
    expect(gates.map((g) => g.refused)).toEqual([false, false, false, true]);
    expect(gates.map((g) => (g.refused ? null : g.ticket.delayMs))).toEqual([0, 250, 750, null]); // turns, each further one a longer gap after the last;
  });

  it('lets a refusal by one throttle leave the others untouched', () => {
    const open = new Throttle({ windowMs: 1000, free: 1, now: () => 0 });
    // Never delays, because all its attempts are free, but locks after a single failure; that
    // makes it refuse the second attempt.
    const shut = new Throttle({ windowMs: 1000, free: Infinity, lockAfter: 1, now: () => 0 });
    const first = gateAll([[shut, 'k']]);
    if (first.refused) throw new Error('the first attempt passes');
    first.ticket.end(false);
    // The open throttle comes first in the list, so counting it before asking the other would
    // leave a trace: one counted attempt would make peek report 250 ms instead of 0.
    expect(gateAll([[open, 'k'], [shut, 'k']]).refused).toBe(true);
    expect(open.peek('k')).toEqual({ refused: false, delayMs: 0 });
  });

  it('forgets counts after the window, and bounds the number of keys', () => {
    const clock = { t: 0 };
    const t = new Throttle({ windowMs: 1000, free: 1, maxKeys: 2, now: () => clock.t });
    // Runs one attempt to its end as a failure and returns the delay it was given, or null when
    // refused. Without ending the ticket the attempt would go on counting as running.
    const fail = (key: string) => {
      const g = gateAll([[t, key]]);
      if (!g.refused) g.ticket.end(false);
      return g.refused ? null : g.ticket.delayMs;
    };
    expect([fail('a'), fail('a')]).toEqual([0, 250]);
    // Five windows later the two failures of the key are gone, and the next attempt is free again.
    clock.t = 5000;
    expect(fail('a')).toBe(0);
    fail('b');
    fail('c'); // pushes out "a", the oldest
    // Had the key been kept, its one recent failure would give 250 ms, as it does for the key that
    // pushed it out.
    expect(t.peek('a')).toEqual({ refused: false, delayMs: 0 });
    expect(t.peek('c')).toEqual({ refused: false, delayMs: 250 });
  });
});
