/*
 * Runs the code screen and the link screen against a started test backend, so a typed or linked
 * code is judged by stored records and not by a stub. One backend and one signed-in account serve
 * the whole run; the user, code and send records are reset before each test, while the mail outbox
 * is not. A test issues a code straight into the backend's database, hands it to a screen
 * controller, then reads the controller's state and often the database as well. Re-sends go
 * through requestVerificationCode with a chosen token, and counting mails shows whether one went
 * out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bindAccount, signUp, startTestBackend, type TestBackend } from '../../../server/auth/testkit';
import { readOutbox } from '../../../server/mail/mailer';
import { createVerificationCodes } from '../../../server/api/verificationCodes';
import { codesFor } from '../../../server/worker/handlers/verifyCode';
import type { Environment } from '../../core/environment';
import { initializeApp } from '../../platform/app';
import { getDatabase } from '../../platform/db';
import { createUsers } from '../users.service';
import { CHECK_EMAIL_TEXTS, CheckEmailCtrl, type CheckEmailDeps, type UserList } from './checkEmail.ctrl';
import { requestVerificationCode, type ResendOutcome, type ResendTarget } from './resend';
import { VERIFY_LINK_TEXTS, VerifyEmailCtrl, type VerifyEmailDeps } from './verifyEmail.ctrl';

let backend: TestBackend;
let users: ReturnType<typeof createUsers>;
let annToken: string;
/**
 * A function and not a constant, because backend is assigned only in beforeAll; reading it while
 * the module loads would hit undefined.
 */
const main = () => backend.db.namespace('main');
/**
 * Stores a fresh code under the backend's own data directory and returns it in plain form, so
 * tests need not dig it out of a mail.
 */
const issue = async (userId: string) => (await codesFor(main(), backend.settings.dataDir).issue(userId)).code;
/**
 * Gives a code that is sure to differ yet keeps the four-digit form: '0419' becomes '0420', and
 * '9999' wraps round to '0000'.
 */
const other = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

beforeAll(async () => {
  backend = await startTestBackend({ runWorker: false });
  const app = initializeApp({ databaseURL: `${backend.url}/db/main` }, 'verify-backend-test');
  const unused = () => {
    throw new Error('not used here');
  };
  // The real check: the service's own request to the backend's verification endpoint.
  annToken = bindAccount(backend, await signUp(backend, 'ann@example.com'), 'u1');
  // Only the database and the origin are real here. The other collaborators throw when called, so
  // a verification that started to use one of them would show up as an error.
  users = createUsers({ db: () => getDatabase(app), queue: unused, mail: unused, agenda: unused, environment: unused, origin: () => backend.url, log: () => undefined });
});
afterAll(async () => {
  // If the start in beforeAll fails, backend is still undefined; the optional call keeps the
  // teardown from adding a second error to the first.
  await backend?.stop();
});
beforeEach(async () => {
  // Writes all five paths in one update. Replacing the whole user records also drops a verified
  // flag left by an earlier test, and clearing verify_sends gives each test a full allowance of
  // re-sends.
  await main().update('', {
    'users/u1': { _id: 'u1', email: 'ann@example.com' },
    'users/u2': { _id: 'u2', email: 'bo@example.com' },
    verify_user: null,
    verify_codes: null,
    verify_sends: null,
  });
});

/** The re-send as the app makes it, for a phone signed in with `token` (or nobody). */
const resendAs = (token: string | null) => (target: ResendTarget): Promise<ResendOutcome> =>
  requestVerificationCode({ origin: () => backend.url, token: async () => token, log: () => undefined }, target);

/**
 * Builds a code screen for Ann with a real verifyUser and a countable navigate. By default a
 * re-send succeeds without touching the backend; tests about re-sending pass their own function.
 */
function codeScreen(resend: CheckEmailDeps['sendEmailVerification'] = async () => ({ sent: true })): CheckEmailCtrl & { navigated: () => number } {
  let navigations = 0;
  // Imitates a user list that has already loaded: a plain array with one match and a $loaded that
  // resolves at once. The double cast is needed because the rest of UserList is not provided.
  const list = Object.assign([{ _id: 'u1', email: 'ann@example.com' }], { $loaded: () => Promise.resolve() }) as unknown as UserList;
  const deps: CheckEmailDeps = {
    currentAccount: () => ({ email: 'ann@example.com' }),
    getUserByEmail: () => list,
    // Never calls its listener, so a screen can become verified only through the answer to
    // verifyCode, not through the watched record.
    watchVerified: () => () => undefined,
    verifyUser: (userId, code) => users.verifyUser(userId, code),
    sendEmailVerification: resend,
    logout: () => undefined,
    navigate: () => {
      navigations++;
    },
    log: () => undefined,
  };
  // The counter lives in this call's closure, so each screen counts only its own navigations.
  return Object.assign(new CheckEmailCtrl(deps), { navigated: () => navigations });
}

function linkScreen(resend: VerifyEmailDeps['sendEmailVerification'] = async () => ({ sent: true })): VerifyEmailCtrl {
  return new VerifyEmailCtrl({
    verifyUser: (userId, code) => users.verifyUser(userId, code),
    sendEmailVerification: resend,
    environment: () => ({}) as Partial<Environment>,
    log: () => undefined,
  });
}

describe('the code screen against the backend', () => {
  it('a wrong code is refused and changes nothing; the right one, with its leading zeros left out or not, verifies', async () => {
    const code = await issue('u1');
    const screen = codeScreen();
    await screen.onEnter('checkEmail', {}, {});
    await screen.verifyCode(other(code));
    expect([screen.linkExpired, screen.refusal, screen.navigated()]).toEqual([true, 'wrong-code', 0]);
    expect(await main().get('users/u1/verified')).toBeNull();
    // Dropping the leading zeros turns a code such as '0042' into '42', which must still be
    // accepted. A code without leading zeros passes through unchanged.
    await screen.verifyCode(String(Number(code)));
    expect([screen.verified, screen.navigated()]).toEqual([true, 1]);
    // Success has to reach two places: the user's own record and the separate verification record.
    expect(await main().get('users/u1/verified')).toBe(true);
    expect(await main().get('verify_user/u1/verified')).toBe(true);
  });

  it('an expired code is refused even when it is right', async () => {
    const code = await issue('u1');
    // Must come after issuing, which creates the record; moving the expiry one second back leaves
    // the code itself right, so only its age can cause the refusal.
    await main().set('verify_codes/u1/expires_at', Date.now() - 1000);
    const screen = codeScreen();
    await screen.onEnter('checkEmail', {}, {});
    await screen.verifyCode(code);
    expect([screen.linkExpired, screen.refusal]).toEqual([true, 'expired']);
    expect(await main().get('users/u1/verified')).toBeNull();
  });

  it('after too many wrong tries the right code no longer works', async () => {
    const code = await issue('u1');
    const screen = codeScreen();
    await screen.onEnter('checkEmail', {}, {});
    // Uses up the five allowed tries one after another. Awaiting each keeps the count exact, so
    // the right code that follows is the sixth try.
    for (let i = 0; i < 5; i++) await screen.verifyCode(other(code));
    await screen.verifyCode(code);
    expect([screen.verified, screen.refusal]).toEqual([false, 'too-many-attempts']);
  });

  it('a person verified already passes on whatever is typed', async () => {
    const code = await issue('u1');
    const first = await entered(codeScreen());
    await first.verifyCode(code);
    // A new screen has no memory of the first one, so its pass on '9999' must come from what the
    // backend stored.
    const again = await entered(codeScreen());
    await again.verifyCode('9999');
    expect([again.verified, again.navigated()]).toEqual([true, 1]);
  });
});

describe('re-sending against the backend', () => {
  const mailsToAnn = () => readOutbox(backend.outboxDir).filter((m) => m.to === 'ann@example.com');

  it('says "Sent!" only once the mail is out; the sixth request within an hour is refused and the screen says so', async () => {
    const screen = codeScreen(resendAs(annToken));
    await screen.onEnter('checkEmail', {}, { authUser: { email: 'ann@example.com', displayName: 'Ann' } });
    for (let i = 1; i <= 5; i++) {
      screen.toggleResend();
      // Taken afresh in each round because the outbox keeps mails from earlier rounds and tests;
      // only the difference counts.
      const before = mailsToAnn().length;
      await screen.sendEmailVerification();
      expect([screen.heading.title, screen.sendFailed]).toEqual(['Sent!', false]);
      expect(mailsToAnn()).toHaveLength(before + 1);
    }
    // The sixth request: the five before it used up the allowance, so this one must leave the
    // number of mails as it was.
    screen.toggleResend();
    const before = mailsToAnn().length;
    await screen.sendEmailVerification();
    expect(screen.heading.title).toBe('Resend code?');
    expect([screen.resentEmail, screen.sendFailed, screen.sendRefusal]).toEqual([true, true, 'rate-limited']);
    expect(screen.sendFailureText).toBe(CHECK_EMAIL_TEXTS.sendRateLimited);
    expect(mailsToAnn()).toHaveLength(before);
  });

  it('the link screen sends only for the phone\'s own account and says so otherwise', async () => {
    // With a null token requestVerificationCode answers 'unauthenticated' before it makes any
    // request.
    const nobody = linkScreen(resendAs(null));
    await nobody.onEnter('verify', { hash: '0000', userId: 'u1', userEmail: 'ann@example.com', userName: 'Ann' });
    await nobody.reverify();
    expect([nobody.view, nobody.resendFailureText]).toEqual(['expired', VERIFY_LINK_TEXTS.resendFailed]);
    const other = linkScreen(resendAs(annToken));
    // The token belongs to Ann while the link names Bo, so the backend refuses. No code has been
    // issued since the reset, which is why '0000' leads to the expired view first.
    await other.onEnter('verify', { hash: '0000', userId: 'u2', userEmail: 'bo@example.com', userName: 'Bo' });
    await other.reverify();
    expect([other.view, other.resendRefusal]).toEqual(['expired', 'other-address']);
    const own = linkScreen(resendAs(annToken));
    await own.onEnter('verify', { hash: '0000', userId: 'u1', userEmail: 'ann@example.com', userName: 'Ann' });
    const before = mailsToAnn().length;
    await own.reverify();
    expect(own.view).toBe('sent');
    expect(mailsToAnn()).toHaveLength(before + 1);
  });
});

describe('the link screen against the backend', () => {
  it('verifies the link user once; the same link again shows the expired view', async () => {
    const code = await issue('u1');
    const first = linkScreen();
    await first.onEnter('verify', { hash: code, userId: 'u1' });
    expect(first.view).toBe('verified');
    expect(await main().get('users/u1/verified')).toBe(true);
    // Unlike the code screen, which lets a verified person pass, the link screen treats a second
    // use as expired.
    const second = linkScreen();
    await second.onEnter('verify', { hash: code, userId: 'u1' });
    expect(second.view).toBe('expired');
  });

  it('a wrong or expired link verifies nobody, and the further id never verifies its user', async () => {
    // Both people hold the very same code: only the link's own user may be verified by it.
    const same = (userId: string) => createVerificationCodes({ tree: main(), dataDir: backend.settings.dataDir, makeCode: () => '0420' }).issue(userId);
    await same('u1');
    await same('u2');
    const wrong = linkScreen();
    // '0421' is wrong for both people, so neither id could verify with it.
    await wrong.onEnter('verify', { hash: '0421', userId: 'u1', hackId: 'u2' });
    expect(wrong.view).toBe('expired');
    // From here '0420' is good only for u2. If the check fell back to hackId, the next link would
    // verify the wrong person.
    await main().set('verify_codes/u1/expires_at', Date.now() - 1000);
    const expired = linkScreen();
    await expired.onEnter('verify', { hash: '0420', userId: 'u1', hackId: 'u2' });
    expect(expired.view).toBe('expired');
    expect(await main().get('users/u1/verified')).toBeNull();
    expect(await main().get('users/u2/verified')).toBeNull();
    // The reset removed this record, so false and not null shows that it was written again since
    // then and never turned true.
    expect(await main().get('verify_user/u2/verified')).toBe(false);
    // The further user's own code is still good for them alone.
    const theirs = linkScreen();
    // Also covers a link whose code lost its leading zero: '420' matches the stored '0420'.
    await theirs.onEnter('verify', { hash: '420', userId: 'u2' });
    expect(theirs.view).toBe('verified');
  });
});

/**
 * Opens a screen and waits until entering is done, so callers can type a code at once. As a
 * function declaration it is hoisted, and the return type keeps navigated() available.
 */
async function entered(screen: ReturnType<typeof codeScreen>): Promise<ReturnType<typeof codeScreen>> {
  await screen.onEnter('checkEmail', {}, {});
  return screen;
}
