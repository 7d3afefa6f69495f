/*
 * Exercises the two verification endpoints over HTTP against a running backend, then compares the
 * answers with the mail outbox, the main database and what the session token resolves to. The code
 * is read back from the mailed text, since the database holds only its HMAC. Most tests share one
 * backend: the verification nodes are cleared before each test, but accounts, mails and the
 * route's in-memory throttles carry over. The throttle tests therefore start backends of their
 * own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pushKeyGenerator } from '../../src/platform/db/core/pushid';
import { bindAccount, call, signUp, startTestBackend, type TestBackend } from '../auth/testkit';
import { readOutbox } from '../mail/mailer';
import { MAX_CODES_PER_HOUR } from './verificationCodes';
import { CHECKS_PER_KEY_HOUR, CHECKS_PER_MINUTE, VERIFY_CODE_ROUTE, VERIFY_SEND_ROUTE } from './verify';

let backend: TestBackend;
let ada: string;
let newcomer: string;
const main = () => backend.db.namespace('main');
const mailsTo = (to: string) => readOutbox(backend.outboxDir).filter((m) => m.to === to);
const send = (token: string | null, body: unknown = {}) => call(backend, 'POST', VERIFY_SEND_ROUTE, { token, body });
const check = (token: string | null, userId: unknown, code: unknown) => call(backend, 'POST', VERIFY_CODE_ROUTE, { token, body: { userId, code } });
/**
 * Takes the first standalone run of four digits. A text without one gives an empty string, which
 * `canonicalCode` turns into null, so it cannot match a stored hash.
 */
const codeIn = (text: string | null | undefined) => /\b(\d{4})\b/.exec(text ?? '')?.[1] ?? '';

// The worker can stay off because the send route mails within the request itself. Both operator
// addresses start without an account, so tests can sign up with one or move to it.
beforeAll(async () => {
  backend = await startTestBackend({ runWorker: false, operatorEmails: ['op@x.io', 'boss@x.io'] });
  ada = bindAccount(backend, await signUp(backend, 'ada@x.io'), 'uAda');
  newcomer = (await signUp(backend, 'new@x.io')).token;
});
afterAll(async () => {
  await backend?.stop();
});
beforeEach(async () => {
  // Null deletes a node. Clearing `verify_sends` matters as much as the codes: its hourly counts
  // would otherwise add up over the tests that mail ada and end in 429.
  await main().update('', {
    'users/uAda': { _id: 'uAda', email: 'ada@x.io', first_name: 'Ada' },
    'users/uBob': { _id: 'uBob', email: 'bob@x.io' },
    verify_user: null,
    verify_codes: null,
    verify_sends: null,
  });
});

const freshKey = pushKeyGenerator();

/** An account bound to a record of its own, as after its registration. */
async function registered(email: string) {
  const made = await signUp(backend, email);
  const key = freshKey();
  // `issue` refuses with `no-user` when `users/<key>` is missing, so the record must exist before
  // a code is requested.
  await main().set(`users/${key}`, { _id: key, email, first_name: 'Dave' });
  return { token: bindAccount(backend, made, key), uid: made.user.uid, key };
}

describe('what a verification proves', () => {
  it('"already verified" proves nothing, and a change of address drops the proof and the code sent before', async () => {
    const dave = await registered('dave@x.io');
    expect((await send(dave.token)).status).toBe(200);
    // The exact body matters: an `already: true` here would mean that no code was compared.
    expect((await check(null, dave.key, codeIn(mailsTo('dave@x.io').at(-1)!.text))).body).toEqual({ verified: true });
    expect(await backend.auth.authenticate(dave.token)).toMatchObject({ emailProven: true, roles: [] });

    // A code asked for the old address, then the address changed to an operator's unregistered one.
    expect((await send(dave.token)).status).toBe(200);
    // Sending again leaves the verified flag true but stores a code, so this code would really be
    // compared if it survived the change of address.
    const oldCode = codeIn(mailsTo('dave@x.io').at(-1)!.text);
    const moved = await call(backend, 'POST', '/auth/email', { token: dave.token, body: { email: 'boss@x.io' } });
    expect(moved.status).toBe(200);
    const token = moved.body.token as string;
    expect(await main().get(`users/${dave.key}/email`)).toBe('boss@x.io');
    expect(await main().get(`users/${dave.key}/verified`)).toBe(false);
    expect(await main().get(`verify_user/${dave.key}/verified`)).toBe(false);
    // Both the flag and the code must be gone. With the flag still true and no stored code,
    // `check` would answer verified for whatever is typed, '0000' included.
    for (const code of ['0000', oldCode]) expect((await check(null, dave.key, code)).body.verified).toBe(false);
    expect(await backend.auth.authenticate(token)).toMatchObject({ emailProven: false, roles: [], userKey: dave.key });
  });

  it('a right code proves the address it was mailed to, not the one the record shows at the check', async () => {
    const eve = await registered('eve@x.io');
    expect((await send(eve.token)).status).toBe(200);
    const code = codeIn(mailsTo('eve@x.io').at(-1)!.text);
    // The record now shows an operator's address: the code proves eve's own mailbox, nothing more.
    await main().set(`users/${eve.key}/email`, 'op@x.io');
    // The owner handed on comes from the stored code, written when it was sent, so the edited
    // `users/<key>/email` has no say in what is proved.
    expect((await check(null, eve.key, code)).body).toEqual({ verified: true });
    expect(await backend.auth.authenticate(eve.token)).toMatchObject({ email: 'eve@x.io', emailProven: true, roles: [] });
  });

  it('counts codes sent per account and per address, not per record: a new address starts no new allowance', async () => {
    const fay = await registered('fay@x.io');
    for (let i = 0; i < MAX_CODES_PER_HOUR; i++) expect((await send(fay.token)).status).toBe(200);
    const moved = await call(backend, 'POST', '/auth/email', { token: fay.token, body: { email: 'fay.two@x.io' } });
    expect(moved.status).toBe(200);
    // The count under the account's uid already holds five sends, so `takeSend` refuses before the
    // new address is counted or mailed.
    expect(await send(moved.body.token)).toMatchObject({ status: 429, body: { reason: 'rate-limited' } });
    expect(mailsTo('fay.two@x.io')).toEqual([]);
  });

  it('lets an account take over the record made for its address only with a right code', async () => {
    const key = freshKey();
    await main().set(`users/${key}`, { _id: key, email: 'gus@x.io', first_name: 'Gus', created_at: 1 });
    const gus = await signUp(backend, 'gus@x.io');
    expect(await backend.auth.authenticate(gus.token)).toMatchObject({ userKey: null });
    expect((await send(gus.token)).status).toBe(200);
    const code = codeIn(mailsTo('gus@x.io').at(-1)!.text);
    // Swapping in '9999' when the code happens to be '0000' keeps the guess wrong for every random
    // code. It uses one of the five attempts, so the right code still works afterwards.
    expect((await check(gus.token, key, code === '0000' ? '9999' : '0000')).body.verified).toBe(false);
    expect(await backend.auth.authenticate(gus.token)).toMatchObject({ userKey: null });
    expect((await check(gus.token, key, code)).body).toEqual({ verified: true });
    // Polled because the backend starts the binding without waiting for it, so the answer to the
    // check may arrive first.
    await expect.poll(async () => (await backend.auth.authenticate(gus.token))?.userKey).toBe(key);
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
    // The link has eight segments joined by slashes. The last four are empty, hence the four
    // slashes after the first name, and the @ is percent-encoded.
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
    // No polling here: the route calls `markEmailVerified` before it replies, unlike the binding
    // of a record, which finishes on its own time.
    expect((await backend.auth.authenticate(token))?.roles).toEqual(['operator']);
  });

  // Tokens are wrapped in functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `ada` and `newcomer`.
  it.each([
    ['nobody signed in', (): string | null => null, {}, 401, 'unauthenticated'],
    ['another address than the account\'s', (): string | null => ada, { email: 'bob@x.io' }, 403, 'other-address'],
    ['an account without a user record', (): string | null => newcomer, {}, 404, 'no-user'],
  ] as const)('refuses %s and mails nothing', async (_name, token, body, status, reason) => {
    // Counts the whole outbox, so a mail to a wrong recipient would show up too.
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
    // Refused before `codes.check` runs, so neither this call nor the next uses up an attempt.
    expect(await check(ada, 'uBob', code)).toMatchObject({ status: 403, body: { verified: false, reason: 'other-user' } });
    // A token that resolves to no account is refused, not treated as a request without a session.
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

  it(`allows ${CHECKS_PER_KEY_HOUR} checks of one user key an hour`, async () => {
    // A separate backend, because these failed checks also count against the client address and
    // would eat into the 60 that the next test needs.
    const other = await startTestBackend({ runWorker: false });
    try {
      for (let i = 0; i < CHECKS_PER_KEY_HOUR; i++) expect((await call(other, 'POST', VERIFY_CODE_ROUTE, { body: { userId: 'uX', code: '1234' } })).status).toBe(404);
      expect((await call(other, 'POST', VERIFY_CODE_ROUTE, { body: { userId: 'uX', code: '1234' } })).status).toBe(429);
      // Another key still gets 404, which shows that the 429 came from uX's own limit: about 30
      // failures are below the address limit of 60.
      expect((await call(other, 'POST', VERIFY_CODE_ROUTE, { body: { userId: 'uY', code: '1234' } })).status).toBe(404);
    } finally {
      await other.stop();
    }
  });

  it(`allows ${CHECKS_PER_MINUTE} a minute from one address, then refuses for a while`, async () => {
    const answers: number[] = [];
    // A different key each time keeps every key far below its 30 an hour, so only the address
    // limit can be reached.
    for (let i = 0; i < CHECKS_PER_MINUTE; i++) answers.push((await call(own, 'POST', VERIFY_CODE_ROUTE, { body: { userId: `u${i}`, code: '1234' } })).status);
    expect(answers.every((s) => s === 404)).toBe(true); // no code for these people: checked, not throttled
    // This is only the second check of u0, so the refusal must come from the address.
    const over = await call(own, 'POST', VERIFY_CODE_ROUTE, { body: { userId: 'u0', code: '1234' } });
    expect(over.status).toBe(429);
    expect(over.body).toEqual({ verified: false, reason: 'rate-limited' });
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
