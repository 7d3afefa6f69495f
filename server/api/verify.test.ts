import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, signUp, startTestBackend, type TestBackend } from '../auth/testkit';
import { readOutbox } from '../mail/mailer';
import { MAX_CODES_PER_HOUR } from './verificationCodes';
import { CHECKS_PER_MINUTE, VERIFY_CODE_ROUTE, VERIFY_SEND_ROUTE } from './verify';

let backend: TestBackend;
let ada: string;
let newcomer: string;
const main = () => backend.db.namespace('main');
const mailsTo = (to: string) => readOutbox(backend.outboxDir).filter((m) => m.to === to);
const send = (token: string | null, body: unknown = {}) => call(backend, 'POST', VERIFY_SEND_ROUTE, { token, body });
const check = (token: string | null, userId: unknown, code: unknown) => call(backend, 'POST', VERIFY_CODE_ROUTE, { token, body: { userId, code } });
const codeIn = (text: string | null | undefined) => /\b(\d{4})\b/.exec(text ?? '')?.[1] ?? '';

beforeAll(async () => {
  backend = await startTestBackend({ runWorker: false, operatorEmails: ['op@x.io'] });
  ada = (await signUp(backend, 'ada@x.io')).token;
  newcomer = (await signUp(backend, 'new@x.io')).token;
});
afterAll(async () => {
  await backend?.stop();
});
beforeEach(async () => {
  await main().update('', {
    'users/uAda': { _id: 'uAda', email: 'ada@x.io', first_name: 'Ada' },
    'users/uBob': { _id: 'uBob', email: 'bob@x.io' },
    verify_user: null,
    verify_codes: null,
  });
});

describe('asking for a new code over HTTP', () => {
  it('answers only once the mail with code and link is out', async () => {
    const before = mailsTo('ada@x.io').length;
    const res = await send(ada, { email: 'Ada@X.io', first_name: 'Ada' });
    expect(res).toMatchObject({ status: 200, body: { sent: true } });
    const mails = mailsTo('ada@x.io');
    expect(mails).toHaveLength(before + 1);
    const text = mails.at(-1)!.text ?? '';
    expect(text).toContain(`${backend.url}/#/verify-email/${codeIn(text)}/uAda/ada%40x.io/Ada////`);
    expect((await check(null, 'uAda', codeIn(text))).body).toEqual({ verified: true });
  });

  it('takes a right code as proof of the mailbox: an operator address gets its role only then', async () => {
    const { token } = await signUp(backend, 'op@x.io');
    await main().set('users/uOp', { _id: 'uOp', email: 'op@x.io', first_name: 'Olga' });
    expect((await backend.auth.authenticate(token))?.roles).toEqual([]);
    expect((await send(token)).status).toBe(200);
    const code = codeIn(mailsTo('op@x.io').at(-1)!.text);
    expect((await check(null, 'uOp', code === '0000' ? '9999' : '0000')).body.verified).toBe(false);
    expect((await backend.auth.authenticate(token))?.roles).toEqual([]);
    expect((await check(null, 'uOp', code)).body).toEqual({ verified: true });
    expect((await backend.auth.authenticate(token))?.roles).toEqual(['operator']);
  });

  it.each([
    ['nobody signed in', (): string | null => null, {}, 401, 'unauthenticated'],
    ['another address than the account\'s', (): string | null => ada, { email: 'bob@x.io' }, 403, 'other-address'],
    ['an account without a user record', (): string | null => newcomer, {}, 404, 'no-user'],
  ] as const)('refuses %s and mails nothing', async (_name, token, body, status, reason) => {
    const before = readOutbox(backend.outboxDir).length;
    expect(await send(token(), body)).toMatchObject({ status, body: { sent: false, reason } });
    expect(readOutbox(backend.outboxDir).length).toBe(before);
  });

  it('refuses the sixth request within an hour, like the job does', async () => {
    for (let i = 0; i < MAX_CODES_PER_HOUR; i++) expect((await send(ada)).status).toBe(200);
    const before = mailsTo('ada@x.io').length;
    expect(await send(ada)).toMatchObject({ status: 429, body: { sent: false, reason: 'rate-limited' } });
    expect(mailsTo('ada@x.io')).toHaveLength(before);
  });
});

describe('checking a code with a session', () => {
  it('checks only the signed-in account\'s own code', async () => {
    await send(ada);
    const code = codeIn(mailsTo('ada@x.io').at(-1)!.text);
    expect(await check(ada, 'uBob', code)).toMatchObject({ status: 403, body: { verified: false, reason: 'other-user' } });
    expect(await check('not-a-live-token', 'uAda', code)).toMatchObject({ status: 401, body: { verified: false } });
    expect(await main().get('verify_user/uAda/verified')).toBe(false);
    expect(await check(ada, 'uAda', code)).toMatchObject({ status: 200, body: { verified: true } });
  });
});

describe('checks per client address', () => {
  let own: TestBackend;
  beforeAll(async () => {
    own = await startTestBackend({ runWorker: false });
  });
  afterAll(async () => {
    await own?.stop();
  });

  it(`allows ${CHECKS_PER_MINUTE} a minute from one address, then refuses for a while`, async () => {
    const answers: number[] = [];
    for (let i = 0; i < CHECKS_PER_MINUTE; i++) answers.push((await call(own, 'POST', VERIFY_CODE_ROUTE, { body: { userId: `u${i}`, code: '1234' } })).status);
    expect(answers.every((s) => s === 404)).toBe(true); // no code for these people: checked, not throttled
    const over = await call(own, 'POST', VERIFY_CODE_ROUTE, { body: { userId: 'u0', code: '1234' } });
    expect(over.status).toBe(429);
    expect(over.body).toEqual({ verified: false, reason: 'rate-limited' });
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
