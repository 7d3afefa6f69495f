/*
 * Drives the code screen's controller through whole visits against in-memory fakes, checking the
 * flags it exposes and the calls it makes outward. Each scenario builds a harness, awaits
 * `onEnter` so that the look-up by address has settled, then acts as the person or the backend
 * would. The controller and the test share one `deps` object, so a scenario can swap a dependency
 * after construction and the next call uses it. The heading function is pure and is checked
 * separately, by table.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHECK_EMAIL_TEXTS, CheckEmailCtrl, checkEmailHeading, type CheckEmailDeps, type UserList } from './checkEmail.ctrl';
import type { UserRecord, VerificationResult } from '../types';
import type { ResendOutcome } from './resend';

/**
 * Builds a loaded list from a copy of the records, so the caller's array gains no extra members.
 * `$destroy` only sets a flag, which lets a test assert that the controller released the list.
 */
function list(records: UserRecord[]): UserList & { destroyed: boolean } {
  const l = [...records] as unknown as UserList & { destroyed: boolean };
  l.destroyed = false;
  Object.assign(l, { $loaded: () => Promise.resolve(l), $destroy: () => { l.destroyed = true; } });
  return l;
}

/**
 * `navigate` and `verifyUser` are the original mocks: once a test replaces `deps.verifyUser`,
 * calls no longer show up on `verifyUser` here. `lists` holds one entry per look-up, in order.
 */
interface Harness {
  ctrl: CheckEmailCtrl;
  deps: CheckEmailDeps;
  navigate: ReturnType<typeof vi.fn>;
  verifyUser: ReturnType<typeof vi.fn>;
  setVerified(value: boolean): void;
  lists: Array<ReturnType<typeof list>>;
  watching: () => number;
}

/**
 * `recordVerified` has three cases: a boolean is reported as soon as someone watches, leaving it
 * out counts as false, and null means the record stays silent until `setVerified` is called.
 */
function harness(options: { users?: UserRecord[]; verify?: (code: string) => VerificationResult; recordVerified?: boolean | null } = {}): Harness {
  const listeners = new Set<(v: boolean) => void>();
  let verified = options.recordVerified ?? false;
  const lists: Array<ReturnType<typeof list>> = [];
  const navigate = vi.fn();
  // Without a `verify` option, both '0420' and '420' are accepted and any other string is refused
  // as a wrong code. The comparison is exact, so an untrimmed ' 420 ' would fail.
  const verifyUser = vi.fn(async (_id: string, code: string) => (options.verify ?? ((c) => (c === '0420' || c === '420' ? { verified: true } : { verified: false, reason: 'wrong-code' })))(code) as VerificationResult);
  const deps: CheckEmailDeps = {
    currentAccount: () => ({ email: 'Ann@Example.com', displayName: 'Ann' }),
    getUserByEmail: (email) => {
      const l = list((options.users ?? [{ _id: 'u1', email: 'ann@example.com' }]).filter((u) => u.email === email));
      lists.push(l);
      return l;
    },
    watchVerified: (_id, listener) => {
      listeners.add(listener);
      // Reports synchronously, before the detach function has been returned. The controller must
      // therefore cope with its listener running while it has nothing to detach with yet.
      if (options.recordVerified !== null) listener(verified);
      return () => listeners.delete(listener);
    },
    verifyUser,
    sendEmailVerification: vi.fn(async () => ({ sent: true }) as ResendOutcome),
    logout: vi.fn(),
    navigate,
    log: () => undefined,
  };
  return {
    ctrl: new CheckEmailCtrl(deps),
    deps,
    navigate,
    verifyUser,
    lists,
    watching: () => listeners.size,
    setVerified(value) {
      verified = value;
      // Loops over a snapshot because a listener that hears true removes itself from the set
      // during the loop.
      for (const l of [...listeners]) l(value);
    },
  };
}

describe('the code screen heading', () => {
  // The rows pin the precedence: `linkExpired` is decided first, then `resendEmail`, then
  // `resentEmail`. In the last row a code was sent, yet the wrong-code message still wins over
  // "Sent!".
  it.each([
    [{ linkExpired: false, resendEmail: true, resentEmail: false }, 'Resend code?', 'resendTo'],
    [{ linkExpired: false, resendEmail: false, resentEmail: true }, 'Sent!', 'enterCode'],
    [{ linkExpired: false, resendEmail: false, resentEmail: false }, 'Check your email!', 'enterMailedCode'],
    [{ linkExpired: true, resendEmail: true, resentEmail: false }, 'Resend code', 'greatResend'],
    [{ linkExpired: true, resendEmail: false, resentEmail: true }, 'Oops!', 'wrongCode'],
  ])('%j shows "%s"', (flags, title, message) => {
    expect(checkEmailHeading(flags)).toEqual({ title, message });
  });
});

describe('CheckEmailCtrl', () => {
  it('looks the person up by the lower-cased address and hands a right code to the backend', async () => {
    const h = harness();
    await h.ctrl.onEnter('checkEmail', {}, { authUser: { email: 'Ann@Example.com' } });
    expect(h.ctrl.userId).toBe('u1');
    await h.ctrl.verifyCode(' 420 ');
    expect(h.verifyUser).toHaveBeenCalledWith('u1', '420');
    expect(h.ctrl.verified).toBe(true);
    expect(h.ctrl.linkExpired).toBe(false);
    expect(h.navigate).toHaveBeenCalledWith('interstitial', {}, { replace: true });
  });

  // These refusals share one title; only `refusal` keeps them apart. 'unavailable' is left out
  // because it takes the failed-check path instead.
  it.each([
    ['wrong', { verified: false, reason: 'wrong-code' }],
    ['expired', { verified: false, reason: 'expired' }],
    ['used up', { verified: false, reason: 'too-many-attempts' }],
    ['already used', { verified: false, reason: 'no-code' }],
  ] as const)('shows the wrong-code message for a %s code and stays', async (_name, answer) => {
    const h = harness({ verify: () => answer });
    await h.ctrl.onEnter('checkEmail', {}, {});
    await h.ctrl.verifyCode('1234');
    expect(h.ctrl.linkExpired).toBe(true);
    expect(h.ctrl.refusal).toBe(answer.reason);
    expect(h.ctrl.heading.title).toBe('Oops!');
    expect(h.navigate).not.toHaveBeenCalled();
  });

  // Both failures must end alike, since the controller turns a thrown error into an 'unavailable'
  // result. The mocks fail once only, so the later retry reaches the default check again.
  it.each([
    ['the backend cannot be reached, fails or is busy', (h: Harness) => { h.verifyUser.mockResolvedValueOnce({ verified: false, reason: 'unavailable' }); }],
    ['the check itself throws', (h: Harness) => { h.verifyUser.mockRejectedValueOnce(new Error('offline')); }],
  ] as const)('does not call the code wrong when %s, keeps it typed and checks it again later', async (_name, fail) => {
    const h = harness();
    await h.ctrl.onEnter('checkEmail', {}, {});
    await h.ctrl.verifyCode('1111'); // an earlier wrong code
    expect(h.ctrl.heading.title).toBe('Oops!');
    h.ctrl.code = '0420';
    // Armed only now, because a one-time failure set up earlier would be spent on the '1111'
    // check.
    fail(h);
    // With no argument the controller reads its own `code` field, which an explicit argument never
    // fills in.
    await h.ctrl.verifyCode();
    expect([h.ctrl.linkExpired, h.ctrl.refusal, h.ctrl.checkFailed, h.ctrl.code]).toEqual([false, null, true, '0420']);
    expect(h.ctrl.heading).toEqual({ title: 'Check your email!', message: 'enterMailedCode' });
    expect(CHECK_EMAIL_TEXTS.checkFailed).toBe("We couldn't check your code just now. Please try again in a moment.");
    expect(h.navigate).not.toHaveBeenCalled();
    await h.ctrl.verifyCode();
    expect(h.verifyUser).toHaveBeenLastCalledWith('u1', '0420');
    expect([h.ctrl.checkFailed, h.ctrl.verified]).toEqual([false, true]);
  });

  it('a look-up by address that fails to load is a failed check, not a wrong code, and is tried again', async () => {
    const h = harness();
    let failing = true;
    const getUserByEmail = h.deps.getUserByEmail;
    h.deps.getUserByEmail = (email) => {
      const l = getUserByEmail(email);
      if (failing) l.$loaded = () => Promise.reject(new Error('PERMISSION_DENIED'));
      return l;
    };
    await h.ctrl.onEnter('checkEmail', {}, {});
    // Entering already failed one look-up and forgot it, so this call starts a second, which fails
    // too. Both lists must be destroyed by then, and the third look-up below succeeds.
    await h.ctrl.verifyCode('0420');
    expect([h.ctrl.linkExpired, h.ctrl.checkFailed]).toEqual([false, true]);
    expect(h.verifyUser).not.toHaveBeenCalled();
    expect(h.lists.every((l) => l.destroyed)).toBe(true);
    failing = false;
    await h.ctrl.verifyCode('0420');
    expect(h.verifyUser).toHaveBeenCalledWith('u1', '0420');
    expect(h.ctrl.verified).toBe(true);
  });

  it('never sends an empty code, so it cannot use up an attempt', async () => {
    const h = harness();
    await h.ctrl.onEnter('checkEmail', {}, {});
    // Three spaces trim to an empty string, which is refused on the screen before the backend is
    // called.
    await h.ctrl.verifyCode('   ');
    expect(h.verifyUser).not.toHaveBeenCalled();
    expect(h.ctrl.linkExpired).toBe(true);
  });

  it('passes a person whose record is verified straight on when built', async () => {
    // The watched record still reports false here, so moving on depends on the `verified` field of
    // the record that was looked up.
    const h = harness({ users: [{ _id: 'u1', email: 'ann@example.com', verified: true }] });
    await h.ctrl.onEnter('checkEmail', {}, {});
    expect(h.navigate).toHaveBeenCalledTimes(1);
    expect(h.navigate).toHaveBeenCalledWith('interstitial', {}, { replace: true });
  });

  it('passes on at "Verify" whatever was typed when the person is verified already', async () => {
    // The record's listener has not reported; the backend answers for the verified record.
    const h = harness({ recordVerified: null, verify: () => ({ verified: true, already: true }) });
    await h.ctrl.onEnter('checkEmail', { user: { _id: 'u7', email: 'ann@example.com' } }, {});
    expect(h.lists).toHaveLength(0); // a given user with an id needs no look-up
    await h.ctrl.verifyCode('9999');
    expect(h.verifyUser).toHaveBeenCalledWith('u7', '9999');
    expect(h.navigate).toHaveBeenCalledTimes(1);
    expect(h.navigate).toHaveBeenCalledWith('interstitial', {}, { replace: true });
  });

  it('moves on when the address is verified elsewhere while the screen is open', async () => {
    const h = harness();
    await h.ctrl.onEnter('checkEmail', {}, {});
    expect(h.navigate).not.toHaveBeenCalled();
    // The listener runs synchronously, so the navigation can be checked without waiting.
    h.setVerified(true);
    expect(h.navigate).toHaveBeenCalledWith('interstitial', {}, { replace: true });
    expect(h.watching()).toBe(0);
  });

  it('writes nothing when nobody has the address', async () => {
    // An empty list is a successful look-up with no result, so it gives the wrong-code state, not
    // the failed-check one.
    const h = harness({ users: [] });
    await h.ctrl.onEnter('checkEmail', {}, {});
    await h.ctrl.verifyCode('0420');
    expect(h.verifyUser).not.toHaveBeenCalled();
    expect(h.ctrl.linkExpired).toBe(true);
  });

  it('re-sends: the offer, the request for the account, then "Sent!"', async () => {
    const h = harness({ verify: () => ({ verified: false, reason: 'wrong-code' }) });
    await h.ctrl.onEnter('checkEmail', {}, { authUser: { email: 'ann@example.com', displayName: 'Ann' } });
    await h.ctrl.verifyCode('1111');
    h.ctrl.offerResend();
    expect(h.ctrl.heading.title).toBe('Resend code');
    // Not awaited yet, so that the flags cleared before the request settles can be seen.
    const sent = h.ctrl.sendEmailVerification();
    expect(h.ctrl.linkExpired).toBe(false); // cleared at the tap
    await sent;
    expect(h.deps.sendEmailVerification).toHaveBeenCalledWith({ email: 'ann@example.com', displayName: 'Ann' });
    expect(h.ctrl.heading.title).toBe('Sent!');
  });

  it('keeps the offer open when the request cannot be written', async () => {
    const h = harness();
    h.deps.sendEmailVerification = vi.fn(async () => { throw new Error('PERMISSION_DENIED'); });
    await h.ctrl.onEnter('checkEmail', {}, {});
    h.ctrl.toggleResend();
    // Resolves even though the request rejects: the controller catches the error and reports it
    // through its flags.
    await h.ctrl.sendEmailVerification();
    expect(h.ctrl.resendEmail).toBe(true);
    expect(h.ctrl.resentEmail).toBe(false);
    expect(h.ctrl.sendFailed).toBe(true);
  });

  // Only 'rate-limited' and 'unauthenticated' have a text of their own; the other refusals fall
  // back to the general one.
  it.each([
    ['rate-limited', CHECK_EMAIL_TEXTS.sendRateLimited],
    ['no-user', CHECK_EMAIL_TEXTS.sendFailed],
    ['unauthenticated', CHECK_EMAIL_TEXTS.sendSignedOut],
    ['unavailable', CHECK_EMAIL_TEXTS.sendFailed],
  ] as const)('a re-send the backend refuses (%s) is not shown as sent', async (reason, text) => {
    const h = harness();
    h.deps.sendEmailVerification = vi.fn(async () => ({ sent: false, reason }) as ResendOutcome);
    await h.ctrl.onEnter('checkEmail', {}, {});
    h.ctrl.toggleResend();
    await h.ctrl.sendEmailVerification();
    expect(h.ctrl.heading.title).toBe('Resend code?');
    expect([h.ctrl.resentEmail, h.ctrl.sendFailed, h.ctrl.sendFailureText]).toEqual([false, true, text]);
    h.ctrl.backFromResend();
    expect([h.ctrl.sendFailed, h.ctrl.heading.title]).toEqual([false, 'Check your email!']);
  });

  it('"That\'s not my email" signs out; "Back" leaves the offer and the wrong-code state', async () => {
    const h = harness({ verify: () => ({ verified: false, reason: 'wrong-code' }) });
    await h.ctrl.onEnter('checkEmail', {}, {});
    await h.ctrl.verifyCode('1');
    h.ctrl.toggleResend();
    h.ctrl.backFromResend();
    expect(h.ctrl.resendEmail).toBe(false);
    expect(h.ctrl.linkExpired).toBe(false);
    expect(h.deps.logout).not.toHaveBeenCalled();
    // "Back" closed the offer, so the first tap reopens it and only the second signs out.
    h.ctrl.toggleResend();
    h.ctrl.toggleResend();
    expect(h.deps.logout).toHaveBeenCalledTimes(1);
  });

  it('drops its listeners on leaving, and a late answer changes nothing', async () => {
    let answer!: (r: VerificationResult) => void;
    const h = harness();
    h.deps.verifyUser = () => new Promise((resolve) => { answer = resolve; });
    await h.ctrl.onEnter('checkEmail', {}, {});
    // The id is already known, so `verifyCode` calls the replaced check before its first wait, and
    // `answer` is set when this returns.
    const pending = h.ctrl.verifyCode('0420');
    await Promise.resolve();
    // Leaving raises the visit number. Entering made it 2 and this makes it 3, so the pending
    // check, still holding 2, discards its answer.
    h.ctrl.onLeave();
    expect(h.watching()).toBe(0);
    expect(h.lists[0].destroyed).toBe(true);
    answer({ verified: true });
    await pending;
    expect(h.navigate).not.toHaveBeenCalled();
  });
});
