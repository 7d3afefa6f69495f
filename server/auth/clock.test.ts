import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer, readOutbox, type Mailer } from '../mail/mailer';
import { createAuthService, type AuthService, type AuthServiceOptions } from './service';
import { Throttle } from './throttle';

const DAY = 24 * 3600_000;
const MINUTE = 60_000;
const PASSWORD = 'correct horse battery';

interface Rig { app: FastifyInstance; auth: AuthService; mailer: Mailer; clock: { t: number }; waits: number[]; dir: string }
const rigs: Rig[] = [];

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
    sleep: async (ms) => {
      waits.push(ms);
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
  for (const r of rigs.splice(0)) {
    await r.app.close();
    r.auth.close();
    await r.mailer.close();
    fs.rmSync(r.dir, { recursive: true, force: true });
  }
});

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
    r.clock.t += 30 * DAY;
    expect(await r.auth.authenticate(token)).toBeNull();
  });

  it('ends a session at its absolute expiry even when used every day', async () => {
    const r = await rig();
    const { token } = (await post(r, '/auth/signup', { email: 'b@example.com', password: PASSWORD })).body;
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
    r.clock.t += 10 * MINUTE;
    const refused = await post(r, '/auth/email', { email: 'c2@example.com' }, token);
    expect(refused).toMatchObject({ status: 403, body: { error: { code: 'auth/requires-recent-login' } } });
    expect((await post(r, '/auth/reauthenticate', { email: 'c@example.com', password: PASSWORD }, token)).status).toBe(200);
    expect((await post(r, '/auth/email', { email: 'c2@example.com' }, token)).body.user.email).toBe('c2@example.com');
  });
});

describe('reset link expiry', () => {
  it('refuses a link after its hour', async () => {
    const r = await rig();
    await post(r, '/auth/signup', { email: 'd@example.com', password: PASSWORD });
    await post(r, '/auth/reset-request', { email: 'd@example.com' });
    const [mail] = readOutbox(r.mailer.outboxDir);
    const token = /token=([A-Za-z0-9_-]+)/.exec(mail.text!)![1];
    expect((await r.app.inject({ url: `/auth/reset?token=${token}` })).statusCode).toBe(200);
    r.clock.t += 61 * MINUTE;
    expect((await r.app.inject({ url: `/auth/reset?token=${token}` })).statusCode).toBe(410);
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
    expect(readOutbox(r.mailer.outboxDir)).toHaveLength(5);
  });
});

describe('failed sign-ins', () => {
  it('slows repeated failures for one account, then refuses it for a while, even with the right password', async () => {
    const r = await rig();
    await post(r, '/auth/signup', { email: 'f@example.com', password: PASSWORD });
    const codes: string[] = [];
    for (let i = 0; i < 11; i++) codes.push((await post(r, '/auth/signin', { email: 'f@example.com', password: `guess ${i}` }, undefined, `10.0.1.${i}`)).body.error.code);
    expect(codes.slice(0, 10)).toEqual(Array(10).fill('auth/wrong-password'));
    expect(codes[10]).toBe('auth/too-many-requests');
    expect(r.waits).toEqual([250, 500, 1000, 2000, 4000, 4000, 4000]); // from the fourth attempt on
    const locked = await post(r, '/auth/signin', { email: 'f@example.com', password: PASSWORD });
    expect(locked).toMatchObject({ status: 429, body: { error: { code: 'auth/too-many-requests' } } });
    r.clock.t += 16 * MINUTE;
    expect((await post(r, '/auth/signin', { email: 'f@example.com', password: PASSWORD })).status).toBe(200);
  });

  it('refuses one address that tries many accounts', async () => {
    const r = await rig({ throttles: { signInAddress: { windowMs: 15 * MINUTE, slowAfter: 2, refuseAfter: 4, lockMs: 15 * MINUTE } } });
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push((await post(r, '/auth/signin', { email: `nobody${i}@example.com`, password: PASSWORD }, undefined, '10.9.9.9')).body.error.code);
    expect(codes).toEqual(['auth/user-not-found', 'auth/user-not-found', 'auth/user-not-found', 'auth/user-not-found', 'auth/too-many-requests', 'auth/too-many-requests']);
    // Another address is not affected.
    expect((await post(r, '/auth/signin', { email: 'nobody@example.com', password: PASSWORD }, undefined, '10.9.9.8')).body.error.code).toBe('auth/user-not-found');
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
});

describe('Throttle', () => {
  it('counts attempts that start at once, so parallel guesses hit the limit', () => {
    const t = new Throttle({ windowMs: 1000, slowAfter: 1, refuseAfter: 3, lockMs: 5000, now: () => 0 });
    const verdicts = [1, 2, 3, 4].map(() => t.attempt(['k']));
    expect(verdicts.map((v) => v.refused)).toEqual([false, false, false, true]);
  });

  it('forgets counts after the window, and bounds the number of keys', () => {
    const clock = { t: 0 };
    const t = new Throttle({ windowMs: 1000, slowAfter: 0, refuseAfter: 2, lockMs: 5000, maxKeys: 2, now: () => clock.t });
    t.attempt(['a']);
    t.attempt(['a']);
    clock.t = 1000;
    expect(t.attempt(['a'])).toEqual({ refused: false, delayMs: 250 });
    t.attempt(['b']);
    t.attempt(['c']); // pushes out "a", the oldest
    expect(t.attempt(['a'])).toEqual({ refused: false, delayMs: 250 });
  });
});
