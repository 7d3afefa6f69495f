/*
 * Runs the verification flow against a live test backend: a job written to the queue leads to a
 * mail, and the code read from that mail is posted to the verify endpoint. One backend and one
 * signed-up account serve the whole file, while the database records are put back before each
 * test. mailedCode covers the way from job to mail and check the way from code to answer, so a
 * test asks, reads and then posts. Nothing here empties the outbox, so tests count mails or take
 * the newest one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ATTEMPTS } from '../../api/verificationCodes';
import { bindAccount, call, signUp, startTestBackend, type TestBackend } from '../../auth/testkit';
import type { RuleAuth } from '../../db/rules';
import { readOutbox } from '../../mail/mailer';
import { JOB_QUEUES } from '../../../src/core/job-queues';
import { phoneAccount, waitFor, writeJob as writeJobAs } from '../testkit';

const QUEUE = JOB_QUEUES.verifyCode;
let ada: RuleAuth;

let backend: TestBackend;
/**
 * A function rather than a constant, because backend is assigned only once beforeAll has run.
 */
const main = () => backend.db.namespace('main');

beforeAll(async () => {
  backend = await startTestBackend();
  const made = await signUp(backend, 'ada@x.io');
  // The handler looks the user key up again from the account, so the binding made here and the key
  // in the RuleAuth below must both name uAda.
  bindAccount(backend, made, 'uAda');
  ada = phoneAccount(made.user.uid, 'ada@x.io', 'uAda');
});
afterAll(async () => {
  await backend?.stop();
});
beforeEach(async () => {
  // A null deletes its path, and each user record is replaced whole, so a verified flag from the
  // test before is gone too. The reset also matters for the hourly limit: the tests before the
  // last one ask for six codes in all, more than the five that the last one expects to get
  // through.
  await main().update('', {
    'users/uAda': { _id: 'uAda', email: 'ada@x.io', first_name: 'Ada' },
    'users/uBob': { _id: 'uBob', email: 'bob@x.io', first_name: 'Bob' },
    verify_user: null,
    verify_codes: null,
    verify_sends: null,
  });
});

/** Writes a job of this queue as a signed-in phone does. */
const writeJob = (auth: RuleAuth, payload: Record<string, unknown>): string => writeJobAs(backend, auth, QUEUE, payload);


const mailsTo = (to: string) => readOutbox(backend.outboxDir).filter((m) => m.to === to);

/** Asks for a code as Ada's phone does and reads it from the mail. */
async function mailedCode(): Promise<string> {
  // Counted before the job is written, so that a mail left by an earlier test cannot end the wait
  // below.
  const before = mailsTo('ada@x.io').length;
  writeJob(ada, { first_name: 'Ada', email: 'Ada@X.io', env: { version: '1' } });
  // The expression is false until the count has grown and then gives the list itself, which
  // waitFor returns.
  const mails = await waitFor(() => mailsTo('ada@x.io').length > before && mailsTo('ada@x.io'), 'the code mail');
  const text = mails[mails.length - 1].text ?? '';
  // Takes the first run of exactly four digits standing alone; 12345 would not match. The text
  // must therefore show the code before any other four-digit number.
  const code = /\b(\d{4})\b/.exec(text)?.[1];
  if (!code) throw new Error(`no code in the mail: ${text}`);
  return code;
}

/**
 * Both values are typed unknown so that a test can also post a missing or malformed one.
 */
const check = (userId: unknown, code: unknown) => call(backend, 'POST', '/api/v1/verify-code', { body: { userId, code } });

describe('a verification code, mailed and checked', () => {
  it('goes to the account\'s address; phones can read neither the code nor its hash', async () => {
    const code = await mailedCode();
    const [mail] = mailsTo('ada@x.io').slice(-1);
    expect(mail.subject).toBe('Your verification code');
    expect(mail.text).toContain('Hi Ada');
    const record = await main().get('verify_user/uAda');
    // toEqual allows no further fields, so a hash or code added to this readable record would fail
    // here.
    expect(record).toEqual({ verified: false, sent_at: expect.any(Number) });
    const stored = await main().get('verify_codes/uAda') as Record<string, unknown>;
    expect(stored.hash).not.toContain(code);
    const ns = backend.db.internals('main');
    // Unlike main(), which reads with the server's rights, this read goes through the rules as
    // Ada, who is refused even the entry under her own key.
    expect(() => ns.read({ auth: ada }, ['verify_codes', 'uAda'], null)).toThrow(/permission/);
    expect(ns.read({ auth: ada }, ['verify_user', 'uAda'], null)).not.toContain('hash');
  });

  it('carries a link to the link screen that verifies through the backend', async () => {
    const code = await mailedCode();
    const [mail] = mailsTo('ada@x.io').slice(-1);
    // The lazy match ends before a closing bracket, white space or the end of the text, so
    // punctuation around the link stays out of it.
    const link = /(http\S+#\/verify-email\/\S+?)(?=\)|\s|$)/.exec(mail.text ?? '')?.[1];
    expect(link).toBeDefined();
    expect(mail.html).toContain(`href="${link}"`);
    const url = new URL(link!);
    expect(url.origin).toBe(new URL(backend.url).origin);
    // hash/userId/userEmail/userName/text/bgColor/textColor/hackId, each part URL-encoded, the looks left to the edition.
    const parts = url.hash.replace(/^#\/verify-email\//, '').split('/');
    // The four empty looks still have their slashes: a hash ending in "Ada////" splits into the
    // name and four empty strings, eight parts in all.
    expect(parts).toEqual([code, 'uAda', 'ada%40x.io', 'Ada', '', '', '', '']);
    const res = await check(decodeURIComponent(parts[1]), decodeURIComponent(parts[0]));
    expect(res).toMatchObject({ status: 200, body: { verified: true } });
    expect(await main().get('users/uAda/verified')).toBe(true);
  });

  it('the right code marks both records verified in one step; a second use says it was already done', async () => {
    const code = await mailedCode();
    const seen: unknown[] = [];
    // Both flags must change in the same commit: a watcher never sees one without the other.
    const stop = main().onValue('', (root) => {
      const r = root as { users?: { uAda?: { verified?: boolean } }; verify_user?: { uAda?: { verified?: boolean } } } | null;
      // A missing record or flag counts as false, so the state before the check is recorded as
      // [false,false].
      seen.push([r?.verify_user?.uAda?.verified ?? false, r?.users?.uAda?.verified ?? false]);
    });
    // The code is posted as it looks after losing its leading zeros: "0042" goes out as "42" and
    // must still match. The lookahead keeps the last digit, so "0000" becomes "0" and not an empty
    // string.
    const res = await check('uAda', code.replace(/^0+(?=\d)/, ''));
    stop();
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ verified: true });
    expect(await main().get('verify_user/uAda/verified')).toBe(true);
    expect(await main().get('users/uAda/verified')).toBe(true);
    expect(seen.filter((s) => JSON.stringify(s) === '[true,false]' || JSON.stringify(s) === '[false,true]')).toEqual([]);
    expect(await main().get('verify_codes/uAda')).toBeNull();
    // The stored code is gone by now, so the answer rests on the verified record and the code
    // posted no longer matters.
    expect((await check('uAda', '0000')).body).toEqual({ verified: true, already: true });
  });

  it('a wrong code counts down; past the limit even the right one is refused until a new code', async () => {
    const code = await mailedCode();
    // Adding one modulo 10000 gives a different code that is still well formed: "0041" becomes
    // "0042" and "9999" becomes "0000".
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    const first = await check('uAda', wrong);
    expect(first).toMatchObject({ status: 422, body: { verified: false, reason: 'wrong-code', attemptsLeft: MAX_ATTEMPTS - 1 } });
    // Starts at 1 because the check above has already spent one attempt; the loop uses up the
    // other MAX_ATTEMPTS - 1.
    for (let i = 1; i < MAX_ATTEMPTS; i++) await check('uAda', wrong);
    expect(await check('uAda', code)).toMatchObject({ status: 429, body: { reason: 'too-many-attempts' } });
    expect(await main().get('users/uAda/verified')).toBeNull();
    const fresh = await mailedCode();
    expect((await check('uAda', fresh)).body).toEqual({ verified: true });
  });

  it('an expired code is refused', async () => {
    const code = await mailedCode();
    // Moves only the expiry one millisecond into the past, leaving the rest of the stored entry as
    // it was, so the right code fails on age alone.
    await main().set('verify_codes/uAda/expires_at', Date.now() - 1);
    expect(await check('uAda', code)).toMatchObject({ status: 410, body: { verified: false, reason: 'expired' } });
    expect(await main().get('verify_user/uAda/verified')).toBe(false);
  });

  it.each([
    ['no code asked for', 'uBob', '1234', 404, 'no-code'],
    ['a malformed user id', 'a/b', '1234', 400, 'bad-request'],
    ['no user id', undefined, '1234', 400, 'bad-request'],
  ])('refuses %s', async (_label, userId, code, status, reason) => {
    expect(await check(userId, code)).toMatchObject({ status, body: { verified: false, reason } });
  });

  it('refuses a code request for another address, from nobody, or beyond the hourly limit', async () => {
    // The worker files a refused job under its own id, with "verify/" and the reason as the code.
    const failed = (id: string) => waitFor(() => main().get(`worker-queues/${QUEUE}/failed/${id}`) as Promise<{ code: string } | null>, 'the failed entry');
    const other = writeJob(ada, { email: 'bob@x.io', env: {} });
    expect((await failed(other)).code).toBe('verify/other-address');
    const newcomer = await signUp(backend, 'new@x.io');
    const noRecord = writeJob(phoneAccount(newcomer.user.uid, 'new@x.io'), { email: 'new@x.io', env: {} });
    expect((await failed(noRecord)).code).toBe('verify/no-user');
    expect(mailsTo('bob@x.io')).toEqual([]);
    // Each call waits for its mail, so the five sends are over before the sixth request is
    // written. The refusal above for another address must not have used up one of the five.
    for (let i = 0; i < 5; i++) await mailedCode();
    const flood = writeJob(ada, { email: 'ada@x.io', env: {} });
    expect((await failed(flood)).code).toBe('verify/rate-limited');
  });
});
