/*
 * Drives the routing controller through whole visits against fake dependencies and watches where
 * it navigates. `setup` turns a few options into those dependencies and returns the controller
 * with its spies, the attached e-mail listeners and a view of the pending redirect. A test then
 * enters the screen, moves the fake clock or calls a listener, and checks the outcome. The groups
 * cover the redirect rule and failed look-ups, the sign-in step, and the wait for a new record
 * after registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserEventIndex, UserRecord } from '../types';
import { InterstitialCtrl, type InterstitialDeps, type Loadable } from './interstitial.ctrl';

/**
 * Adds the load methods to the value itself and resolves at once, so the controller reads its data
 * from the same object it waited on.
 */
const loaded = <T extends object>(value: T): T & Loadable => Object.assign(value, { $loaded: () => Promise.resolve(value), $destroy: () => undefined });
/**
 * Copies the array first, so the load methods are not attached to the test's own list.
 */
const list = (items: UserRecord[]) => loaded(Object.assign([...items]));

interface Setup {
  users?: UserRecord[];
  index?: UserEventIndex;
  flag?: { created_at?: number };
  premium?: boolean;
  redirect?: { state: string; params?: Record<string, unknown> } | null;
  account?: { email: string } | null;
  lookUpFails?: boolean;
  /** The look-up never answers (the database cannot be reached). */
  lookUpHangs?: boolean;
  /**
   * 'fails' leaves the promise pending for good, as the `login` dependency does on a refusal;
   * 'unreachable' rejects, which is the case the controller reports.
   */
  login?: 'ok' | 'fails' | 'unreachable';
  parked?: string | null;
}

/**
 * With no options the person is signed in, has a record, no events and no on-boarding flag, so
 * routing ends at 'app.discover' with `show_help: true`.
 */
function setup(s: Setup = {}) {
  // Copied into a variable because `clearRedirect` must empty it; tests read it back to see
  // whether the redirect was used up.
  let redirect = s.redirect ?? null;
  // Keyed by user id; a test calls the stored listener to play the part of the database.
  const emailListeners = new Map<string, (email: unknown) => void>();
  const calls = {
    navigate: vi.fn(),
    broadcast: vi.fn(),
    firstOnBoard: vi.fn(async () => true),
    login: vi.fn(),
    setAuthUser: vi.fn(),
    signOut: vi.fn(async () => undefined),
    detached: 0,
  };
  // The fakes for sign-in and look-up read `s` on each call, so a test can change its options
  // object between a failure and a retry.
  const deps: InterstitialDeps = {
    login: (user) => {
      calls.login(user);
      if (s.login === 'unreachable') return Promise.reject({ code: 'auth/network-request-failed' });
      return s.login === 'fails' ? new Promise(() => {}) : Promise.resolve({ email: String(user.email) });
    },
    // Leaving `account` out means signed in as Ana, while an explicit null means nobody is signed
    // in; `parked` follows the same rule.
    currentAccount: () => (s.account === undefined ? { email: 'ana@example.org' } : s.account),
    signOut: calls.signOut,
    takePassword: () => (s.parked === undefined ? 'pw-123456' : s.parked),
    getUserByEmail: () => {
      const found = list(s.users ?? [{ _id: 'u1', email: 'ana@example.org', first_name: 'Ana' }]);
      if (s.lookUpFails) found.$loaded = () => Promise.reject(new Error('PERMISSION_DENIED'));
      if (s.lookUpHangs) found.$loaded = () => new Promise(() => {});
      return found;
    },
    watchUserEmail: (userId, listener) => {
      emailListeners.set(userId, listener);
      return () => {
        emailListeners.delete(userId);
        calls.detached++;
      };
    },
    // The spread keeps `$loaded` and `$destroy` off the index object the test passed in.
    getMostRecentUserEvents: () => loaded({ ...(s.index ?? {}) }),
    hasOnBoarded: () => loaded({ ...(s.flag ?? {}) }),
    firstOnBoard: calls.firstOnBoard,
    setAuthUser: calls.setAuthUser,
    cacheUser: () => undefined,
    isPremium: () => s.premium ?? false,
    premiumEventId: () => 'premium-event',
    redirect: () => redirect,
    clearRedirect: () => {
      redirect = null;
    },
    navigate: calls.navigate,
    broadcast: calls.broadcast,
  };
  return { ctrl: new InterstitialCtrl(deps), calls, emailListeners, redirect: () => redirect };
}

beforeEach(() => {
  // The load limit, the patience timer and the invitation delay then run only when a test advances
  // the clock; promises still settle by themselves.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('InterstitialCtrl redirect rule', () => {
  it('a pending redirect wins once, and the invitation sheet still opens 600 ms later', async () => {
    const t = setup({
      redirect: { state: 'app.attendee', params: { attendeeId: 'u9' } },
      index: { invited: { e1: { _id: 'e1', created_at: 5 } } },
    });
    await t.ctrl.onEnter('interstitial', {});
    expect(t.calls.navigate).toHaveBeenCalledWith('app.attendee', { attendeeId: 'u9' }, { replace: true });
    expect(t.redirect()).toBeNull();
    expect(t.calls.broadcast).not.toHaveBeenCalled();
    t.ctrl.onLeave(); // the navigation leaves the screen; the sheet's timer is not the screen's
    vi.advanceTimersByTime(600);
    expect(t.calls.broadcast).toHaveBeenCalledWith('show.invite.modal', { _id: 'e1', created_at: 5 });
  });

  it('a pending redirect wins over the premium edition', async () => {
    // The premium branch also goes through `stateRedirect`, which looks at the pending redirect
    // before its own target.
    const t = setup({ premium: true, redirect: { state: 'app.schedule' } });
    await t.ctrl.onEnter('interstitial', {});
    expect(t.calls.navigate).toHaveBeenCalledWith('app.schedule', {}, { replace: true });
  });

  it('back to sign-in keeps the redirect and passes the claim ids on', async () => {
    const t = setup({ account: null, redirect: { state: 'app.schedule' } });
    await t.ctrl.onEnter('interstitial', { eventId: 'e1', leadId: 'l1', userId: null, isClaim: true });
    // The parameters must match exactly, so `isClaim` is shown not to travel along with the three
    // ids.
    expect(t.calls.navigate).toHaveBeenCalledWith('entry', { showSignInForm: true, eventId: 'e1', leadId: 'l1', userId: null }, { replace: true });
    expect(t.calls.signOut).not.toHaveBeenCalled();
    expect(t.redirect()).not.toBeNull();
  });

  it('an account without a user record is signed out before going back, so the entry screen does not send it here again', async () => {
    const t = setup({ users: [] });
    await t.ctrl.onEnter('interstitial', {});
    expect(t.calls.signOut).toHaveBeenCalledTimes(1);
    // `backToSignIn` does not hand back the sign-out promise, so `onEnter` settles before the
    // navigation; advancing by 0 lets the remaining promise steps run.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls.navigate).toHaveBeenCalledWith('entry', expect.objectContaining({ showSignInForm: true }), { replace: true });
  });

  it.each([
    ['after a sign-in', { action: 'login', user: { email: 'ana@example.org' } }, { lookUpFails: true }, 0, 'load-failed'],
    ['with no action', {}, { lookUpFails: true }, 0, 'load-failed'],
    ['that never answers', {}, { lookUpHangs: true }, 10000, 'unreachable'],
  ] as const)('a user look-up %s stops with the reason, signs nobody out, and offers to try again or go back', async (_name, params, fault, wait, problem) => {
    const t = setup(fault);
    // Not awaited, because the look-up that hangs settles only once the clock reaches the load
    // limit.
    void t.ctrl.onEnter('interstitial', params);
    // For the hanging look-up this stops at 9999 ms, where nothing may show yet; the one further
    // millisecond reaches the limit of 10000. The other rows only need their promises to run.
    await vi.advanceTimersByTimeAsync(wait ? wait - 1 : 0);
    if (wait) {
      expect(t.ctrl.waitTooLong).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect([t.ctrl.problem, t.ctrl.waitTooLong]).toEqual([problem, true]);
    expect(t.calls.signOut).not.toHaveBeenCalled();
    expect(t.calls.navigate).not.toHaveBeenCalled();
    expect(t.calls.setAuthUser).not.toHaveBeenCalled();
    // Going back is the person's choice; only then is the account signed out, so the entry screen stays.
    t.ctrl.backToSignIn();
    expect(t.calls.signOut).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls.navigate).toHaveBeenCalledWith('entry', expect.objectContaining({ showSignInForm: true }), { replace: true });
  });

  it('"Try again" after a failed look-up looks again and routes once it loads', async () => {
    const fault = { lookUpFails: true };
    const t = setup(fault);
    await t.ctrl.onEnter('interstitial', {});
    expect(t.ctrl.problem).toBe('load-failed');
    // `setup` kept this same object, so the next look-up succeeds.
    fault.lookUpFails = false;
    await t.ctrl.retry();
    expect([t.ctrl.problem, t.ctrl.waitTooLong]).toEqual([null, false]);
    expect(t.calls.navigate).toHaveBeenCalledWith('app.discover', { show_help: true }, { replace: true });
  });
});

describe('InterstitialCtrl sign-in', () => {
  it('signs in with the parked password and routes the signed-in account', async () => {
    const t = setup();
    await t.ctrl.onEnter('interstitial', { action: 'login', user: { email: 'ana@example.org' } });
    expect(t.calls.login).toHaveBeenCalledWith({ email: 'ana@example.org', password: 'pw-123456' });
    expect(t.calls.setAuthUser).toHaveBeenCalledWith(expect.objectContaining({ _id: 'u1' }));
    expect(t.calls.navigate).toHaveBeenCalledWith('app.discover', { show_help: true }, { replace: true });
  });

  it('does nothing more when the sign-in fails (the entry screen is shown by the sign-in)', async () => {
    const t = setup({ login: 'fails' });
    // Awaiting this would hang the test, since the sign-in never settles.
    void t.ctrl.onEnter('interstitial', { action: 'login', user: { email: 'ana@example.org' } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.calls.navigate).not.toHaveBeenCalled();
  });

  it('a backend that cannot be reached is said so; "Try again" signs in with the same details', async () => {
    const fault: Setup = { login: 'unreachable' };
    const t = setup(fault);
    await t.ctrl.onEnter('interstitial', { action: 'login', user: { email: 'ana@example.org' } });
    expect([t.ctrl.problem, t.ctrl.waitTooLong]).toEqual(['unreachable', true]);
    expect(t.calls.navigate).not.toHaveBeenCalled();
    fault.login = 'ok';
    await t.ctrl.retry();
    expect(t.calls.login).toHaveBeenCalledTimes(2);
    expect(t.calls.login).toHaveBeenLastCalledWith({ email: 'ana@example.org', password: 'pw-123456' });
    expect(t.calls.navigate).toHaveBeenCalledWith('app.discover', { show_help: true }, { replace: true });
    // A screen left behind keeps nothing to try again with.
    t.ctrl.onLeave();
    // Leaving dropped the stored step along with its credentials, so this resolves without a third
    // sign-in.
    await t.ctrl.retry();
    expect(t.calls.login).toHaveBeenCalledTimes(2);
  });

  it('without a password to sign in with, goes back to the sign-in form', async () => {
    // With no account either, the way back skips the sign-out and navigates directly.
    const t = setup({ parked: null, account: null });
    await t.ctrl.onEnter('interstitial', { action: 'login', user: { email: 'ana@example.org' } });
    expect(t.calls.login).not.toHaveBeenCalled();
    expect(t.calls.navigate).toHaveBeenCalledWith('entry', expect.objectContaining({ showSignInForm: true }), { replace: true });
  });
});

describe('InterstitialCtrl registration wait', () => {
  it('waits for the new record e-mail, then routes once and detaches', async () => {
    const t = setup();
    await t.ctrl.onEnter('interstitial', { action: 'register', user: { _id: 'u1', email: 'ana@example.org' } });
    const listener = t.emailListeners.get('u1')!;
    // A null e-mail means the record is not written yet, so the listener stays attached and the
    // wait goes on.
    listener(null);
    expect(t.ctrl.waitingForRecord).toBe(true);
    listener('ana@example.org');
    // The first value set the `done` flag synchronously, but the detach waits for the next turn;
    // this repeat falls in between and must not route a second time.
    listener('ana@example.org');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls.navigate).toHaveBeenCalledTimes(1);
    expect(t.calls.detached).toBe(1);
    expect(t.ctrl.waitingForRecord).toBe(false);
  });

  it('offers a way back after 20 s without the record, and keeps waiting', async () => {
    const t = setup();
    await t.ctrl.onEnter('interstitial', { action: 'register', user: { _id: 'u1' } });
    // One millisecond short of the 20000 ms patience; the next step lands exactly on it.
    vi.advanceTimersByTime(19999);
    expect(t.ctrl.waitTooLong).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.ctrl.waitTooLong).toBe(true);
    // A record that arrives late still routes, and it withdraws the offer to go back.
    t.emailListeners.get('u1')!('ana@example.org');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls.navigate).toHaveBeenCalledWith('app.discover', { show_help: true }, { replace: true });
    expect(t.ctrl.waitTooLong).toBe(false);
  });

  it('a screen left while waiting never navigates', async () => {
    const t = setup();
    await t.ctrl.onEnter('interstitial', { action: 'register', user: { _id: 'u1' } });
    t.ctrl.onLeave();
    // Leaving detaches the listener at once instead of waiting for a value.
    expect(t.emailListeners.size).toBe(0);
    // Runs well past the patience limit, so a timer that survived the leave would show up in
    // `waitTooLong`.
    vi.advanceTimersByTime(30000);
    expect(t.ctrl.waitTooLong).toBe(false);
    expect(t.calls.navigate).not.toHaveBeenCalled();
  });

  it('without a user to wait for, goes back to the sign-in form', async () => {
    const t = setup({ account: null });
    // Without a user id there is no record path to watch, so no wait is started.
    await t.ctrl.onEnter('interstitial', { action: 'register' });
    expect(t.calls.navigate).toHaveBeenCalledWith('entry', expect.objectContaining({ showSignInForm: true }), { replace: true });
  });
});
