/*
 * Drives the entry screen's controller through its public methods and fields, with collaborators
 * replaced by mocks and time by fake timers. A test builds a fake, enters the screen, types into
 * `ctrl.user`, then acts or reports a signed-in account, and reads the outcome from the form flags
 * and from what `navigate`, `register` or `errMessage` received. The controller keeps the typed
 * address outside its instances, so it is cleared before each test. Several tests leave the screen
 * halfway through, because a screen that was left must neither navigate nor stay busy.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { validateEmail } from '../../core/utils';
import type { EntryFormUser, UserRecord } from '../types';
import { ENTRY_WORDS, EntryCtrl, fieldEmail, forgetTypedEmail, type EntryDeps, type LoadableList, type SignedInAccount } from './entry.ctrl';

/**
 * Imitates a live list: an array that also carries `$loaded` and `$destroy`. The items are copied
 * first so that these members do not end up on the caller's array. "refused" rejects with a
 * permission code and "broken" with a connection code, a difference the controller's logging
 * depends on.
 */
function liveList<T>(items: T[], fail: false | 'refused' | 'broken' = false): LoadableList<T> & { destroyed: boolean } {
  const failure = () => Object.assign(new Error(fail === 'refused' ? 'permission denied' : 'socket closed'), { code: fail === 'refused' ? 'PERMISSION_DENIED' : 'DISCONNECTED' });
  const list = Object.assign([...items], {
    destroyed: false,
    // The rejection is created when `$loaded` is called, not when the list is built, so a failing
    // list nobody loads causes no unhandled rejection.
    $loaded: () => (fail ? Promise.reject(failure()) : Promise.resolve(list)),
    $destroy() {
      list.destroyed = true;
    },
  });
  return list;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyMock = Mock<(...args: any[]) => any>;

interface Fake {
  deps: EntryDeps;
  navigate: AnyMock;
  register: AnyMock;
  errMessage: AnyMock;
  resetPassword: AnyMock;
  handOverPassword: AnyMock;
  getUserByEmail: AnyMock;
  /**
   * Plays the sign-in service: passes the account, or null for signed out, to the listeners
   * attached at that moment.
   */
  report(account: SignedInAccount | null): void;
  listeners: Set<(a: SignedInAccount | null) => void>;
  unsubscribed: number;
}

/**
 * Without options this is a plain edition with no known users, no pending redirect and a
 * registration that succeeds. Tests change single answers through the options, or replace a mock's
 * next answer afterwards.
 */
function fake(options: { premium?: boolean; users?: UserRecord[]; lookupFails?: false | 'refused' | 'broken'; registerResult?: boolean; redirect?: unknown } = {}): Fake {
  const listeners = new Set<(a: SignedInAccount | null) => void>();
  const f = {
    listeners,
    unsubscribed: 0,
    navigate: vi.fn(),
    register: vi.fn(async (_user: EntryFormUser, _onClose?: () => void) => options.registerResult ?? true),
    errMessage: vi.fn(),
    resetPassword: vi.fn(),
    handOverPassword: vi.fn(),
    getUserByEmail: vi.fn(() => liveList(options.users ?? [], options.lookupFails)),
    report(account: SignedInAccount | null) {
      for (const l of [...listeners]) l(account);
    },
  } as unknown as Fake;
  // Filled in after `f` exists because the collaborators refer back to its mocks and its counter;
  // the cast above covers the gap.
  f.deps = {
    register: f.register,
    resetPassword: f.resetPassword,
    // Attaching reports nothing by itself. A test has to call `report`, which lets it check the
    // state before any account is known.
    watchSignIn(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        f.unsubscribed++;
      };
    },
    getUserByEmail: f.getUserByEmail,
    // A fixed key, so a test can tell a newly made user id from one taken over from an existing
    // record.
    getNewUserId: () => '-NewKey0000000000000',
    validateEmail,
    errMessage: f.errMessage,
    navigate: f.navigate,
    closeKeyboard: vi.fn(),
    handOverPassword: f.handOverPassword,
    isPremium: () => options.premium ?? false,
    redirect: () => (options.redirect ?? null) as never,
  };
  return f;
}

/**
 * Merges into the form instead of replacing it, so a later call can add fields to what was typed
 * before.
 */
const typed = (ctrl: EntryCtrl, user: Partial<EntryFormUser>) => Object.assign(ctrl.user, user);

// The address typed in one controller is offered to the next one built, so without
// `forgetTypedEmail` it would leak from test to test.
beforeEach(() => {
  vi.useFakeTimers();
  forgetTypedEmail();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('EntryCtrl header words', () => {
  // The first change comes at exactly 4500 ms: 4499 still shows "event", one more millisecond
  // shows "chat". Six further steps of 3500 ms pass the end of the list and arrive at "chat"
  // again, which is why the picture checked last belongs to that word.
  it('rotates 4500 ms after entering, then every 3500 ms, wrapping round', () => {
    const ctrl = new EntryCtrl(fake().deps);
    ctrl.onEnter('entry', {});
    expect(ctrl.word.word).toBe('event');
    vi.advanceTimersByTime(4499);
    expect(ctrl.word.word).toBe('event');
    vi.advanceTimersByTime(1);
    expect(ctrl.word.word).toBe('chat');
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(3500);
      seen.push(ctrl.word.word);
    }
    expect(seen).toEqual(['meet', 'share', 'play', 'be', 'event', 'chat']);
    expect(ENTRY_WORDS[ctrl.activeWord].picture).toBe('img/onboarding/zuvo_onboarding_2.jpg');
  });

  // The mark is set by the change at 4500 ms and must be gone at 5500 ms, well before the next
  // change at 8000 ms.
  it('sets the flip marks for 1000 ms after each change', () => {
    const ctrl = new EntryCtrl(fake().deps);
    ctrl.onEnter('entry', {});
    vi.advanceTimersByTime(4500);
    expect(ctrl.flipping).toBe(true);
    vi.advanceTimersByTime(999);
    expect(ctrl.flipping).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctrl.flipping).toBe(false);
  });

  it('stops rotating when left and never repeats a word when entered again', () => {
    const ctrl = new EntryCtrl(fake().deps);
    ctrl.onEnter('entry', {});
    vi.advanceTimersByTime(4500); // chat
    ctrl.onLeave();
    // Long enough for several more changes if the rotation were still running; the timer count
    // then shows that no repeating timer was left behind.
    vi.advanceTimersByTime(20000);
    expect(ctrl.word.word).toBe('chat');
    expect(vi.getTimerCount()).toBe(0);

    ctrl.onEnter('entry', {});
    ctrl.onEnter('entry', {}); // a second entry does not start a second rotation
    const words = [ctrl.word.word];
    // The first step is 4500 ms again, since entering restarts the initial delay. Neighbouring
    // words are compared instead of a fixed sequence, so the check does not depend on the word at
    // which the rotation resumes.
    for (let t = 0; t < 12; t++) {
      vi.advanceTimersByTime(t === 0 ? 4500 : 3500);
      words.push(ctrl.word.word);
    }
    for (let i = 1; i < words.length; i++) expect(words[i]).not.toBe(words[i - 1]);
    expect(words.every(Boolean)).toBe(true);
  });
});

describe('EntryCtrl forms', () => {
  it('opens no form at first, and the registration form at first in a premium edition', () => {
    expect(new EntryCtrl(fake().deps).formOpen).toBe(false);
    const premium = new EntryCtrl(fake({ premium: true }).deps);
    expect(premium.showRegForm).toBe(true);
    // Swiping down puts the form away in the plain edition, but a premium edition must keep it
    // open.
    premium.swipe('down');
    expect(premium.showRegForm).toBe(true);
  });

  it('toggles between the forms with a 400 ms wobble', () => {
    const ctrl = new EntryCtrl(fake().deps);
    const steps: Array<[string, string]> = [];
    // Looks at the sign-in flag first, so this label alone would not reveal both forms being open
    // at once.
    const form = () => (ctrl.showSignInForm ? 'signIn' : ctrl.showRegForm ? 'register' : 'none');
    ctrl.toggleForms();
    steps.push(['from none', form()]);
    ctrl.toggleForms();
    steps.push(['from sign-in', form()]);
    ctrl.toggleForms();
    steps.push(['from register', form()]);
    expect(steps).toEqual([['from none', 'signIn'], ['from sign-in', 'register'], ['from register', 'signIn']]);
    expect(ctrl.wobbleForm).toBe(true);
    // No time passes between the three toggles, so the 400 ms count from the last of them.
    vi.advanceTimersByTime(400);
    expect(ctrl.wobbleForm).toBe(false);
  });

  it('swipes: up opens registration, down puts the form away unless a field has the focus', () => {
    const ctrl = new EntryCtrl(fake().deps);
    ctrl.swipe('up');
    expect(ctrl.showRegForm).toBe(true);
    // With a field in focus the downward swipe is ignored; once the focus is gone the same swipe
    // closes the form. The swipe to the left in between must change nothing.
    ctrl.setFocus(true);
    ctrl.swipe('down');
    expect(ctrl.showRegForm).toBe(true);
    ctrl.setFocus(false);
    ctrl.swipe('left');
    expect(ctrl.showRegForm).toBe(true);
    ctrl.swipe('down');
    // `putAway` distinguishes a form that was closed from one never opened, and opening a form
    // resets it.
    expect([ctrl.formOpen, ctrl.putAway]).toEqual([false, true]);
    ctrl.getStarted();
    expect([ctrl.showRegForm, ctrl.putAway]).toEqual([true, false]);
  });

  it('opens the forms that the entry parameters name', () => {
    const ctrl = new EntryCtrl(fake().deps);
    ctrl.getStarted();
    ctrl.onEnter('entry', { showSignInForm: true });
    expect([ctrl.showSignInForm, ctrl.showRegForm]).toEqual([true, false]);
    // Null parameters name no form, so the sign-in form opened by the previous entry has to stay.
    ctrl.onEnter('entry', { showSignInForm: null, showRegForm: null });
    expect(ctrl.showSignInForm).toBe(true);
  });

  // The button rule is looser than the check made on registering: "ana@localhost" enables both
  // buttons once the names are filled in, although `register` later refuses that address. "ana@"
  // has no domain and disables both.
  it('enables the buttons by the field rules: sign-in accepts a domain without a dot', () => {
    const ctrl = new EntryCtrl(fake().deps);
    typed(ctrl, { email: 'ana@localhost', password: 'x' });
    expect(ctrl.canSignIn).toBe(true);
    expect(ctrl.canRegister).toBe(false);
    typed(ctrl, { first_name: 'Ana', last_name: 'Ruiz' });
    expect(ctrl.canRegister).toBe(true);
    typed(ctrl, { email: 'ana@' });
    expect([ctrl.canSignIn, ctrl.canRegister]).toEqual([false, false]);
    // Surrounding spaces are trimmed away, while a space inside the address makes it unusable and
    // gives null.
    expect(fieldEmail(' a.b@x-y.org ')).toBe('a.b@x-y.org');
    expect(fieldEmail('a b@x.org')).toBeNull();
  });
});

describe('EntryCtrl sign-in state', () => {
  it('moves a signed-in person on to the pending redirect with its parameters, leaving it set', () => {
    const redirect = { state: 'app.attendee', params: { eventId: 'e1', attendeeId: 'u2' } };
    const f = fake({ redirect });
    const ctrl = new EntryCtrl(f.deps);
    ctrl.onEnter('entry', {});
    // A signed-out report must not move anyone on.
    f.report(null);
    expect(f.navigate).not.toHaveBeenCalled();
    f.report({ email: 'a@b.co' });
    expect(f.navigate).toHaveBeenCalledWith('app.attendee', { eventId: 'e1', attendeeId: 'u2' }, { replace: true });
    // The screen reads the redirect without clearing it, so it is still there for whoever handles
    // it next.
    expect(redirect.state).toBe('app.attendee');
    // A repeated report of the same account must not navigate a second time.
    f.report({ email: 'a@b.co' });
    expect(f.navigate).toHaveBeenCalledTimes(1);
  });

  it('goes to the routing screen without a redirect', () => {
    const f = fake();
    const ctrl = new EntryCtrl(f.deps);
    ctrl.onEnter('entry', {});
    f.report({ email: 'a@b.co' });
    expect(f.navigate).toHaveBeenCalledWith('interstitial', {}, { replace: true });
  });

  it('after showing a sign-in error the instance never navigates by itself', () => {
    const f = fake();
    const ctrl = new EntryCtrl(f.deps);
    const passError = { code: 'auth/wrong-password', message: 'wrong' };
    ctrl.onEnter('entry', { showSignInForm: true, passError });
    expect(f.errMessage).toHaveBeenCalledWith(passError);
    expect(ctrl.showSignInForm).toBe(true);
    f.report({ email: 'a@b.co' });
    // Entering again without an error does not lift the block; it lasts as long as the instance.
    ctrl.onEnter('entry', {});
    f.report({ email: 'a@b.co' });
    expect(f.navigate).not.toHaveBeenCalled();
  });

  it('detaches its listener when left, so a screen left behind never navigates', () => {
    const f = fake();
    const ctrl = new EntryCtrl(f.deps);
    ctrl.onEnter('entry', {});
    // Entering twice must replace the listener, not add one, or a single report would be handled
    // twice.
    ctrl.onEnter('entry', {});
    expect(f.listeners.size).toBe(1);
    ctrl.onLeave();
    expect(f.listeners.size).toBe(0);
    f.report({ email: 'a@b.co' });
    expect(f.navigate).not.toHaveBeenCalled();
  });

  // Signing in hands the screen over, and a controller built later has its own fake collaborators,
  // so the address can only have come from what the controllers share.
  it('a screen built again after a hand-over starts with the address, never the password', () => {
    const first = new EntryCtrl(fake().deps);
    typed(first, { email: 'ana@example.org', password: 'pw-123456' });
    first.signIn();
    const next = new EntryCtrl(fake().deps);
    expect(next.user).toMatchObject({ email: 'ana@example.org', password: '' });
  });

  it('clears a password left in the form when entered without an error', () => {
    const ctrl = new EntryCtrl(fake().deps);
    typed(ctrl, { email: 'a@b.co', password: 'secret-1' });
    // An entry with an error keeps the password so the person can correct the form. The later
    // entry without one empties the password but keeps the address.
    ctrl.onEnter('entry', { passError: { code: 'auth/user-not-found' }, showRegForm: true });
    expect(ctrl.user.password).toBe('secret-1');
    ctrl.onEnter('entry', { showSignInForm: true });
    expect(ctrl.user).toMatchObject({ email: 'a@b.co', password: '' });
  });
});

describe('EntryCtrl registration', () => {
  const form = { first_name: 'Ana', last_name: 'Ruiz', email: 'Ana@Example.org', password: 'pw-123456', company: 'Acme', position: '' };

  // The button is enabled for this address, so the stricter check runs inside `register` and must
  // stop it before the look-up. The form stays open while the note shows.
  it('shows the note for 2000 ms and looks nothing up when the domain has no dot', async () => {
    const f = fake();
    const ctrl = new EntryCtrl(f.deps);
    ctrl.onEnter('entry', {});
    ctrl.getStarted();
    typed(ctrl, { ...form, email: 'ana@localhost' });
    expect(ctrl.canRegister).toBe(true);
    await ctrl.register();
    expect(ctrl.invalidEmail).toBe(true);
    expect(ctrl.showRegForm).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(ctrl.invalidEmail).toBe(false);
    expect(f.getUserByEmail).not.toHaveBeenCalled();
    expect(f.register).not.toHaveBeenCalled();
  });

  // The typed form is merged with the record found: the empty first name is filled with "Anabel",
  // and the organisation stays "Old Co" although "Acme" was typed. The record's key must be used,
  // so that registering does not create a second user for the address.
  it('reuses an existing record: its key, missing names and organisation', async () => {
    const existing: UserRecord = { _id: '-Existing00000000000', email: 'ana@example.org', first_name: 'Anabel', last_name: 'Ruiz', organisation: { name: 'Old Co', bio: 'x' } };
    const f = fake({ users: [existing] });
    const ctrl = new EntryCtrl(f.deps);
    ctrl.onEnter('entry', {});
    typed(ctrl, { ...form, first_name: '' });
    await ctrl.register();
    const [sent, onClose] = f.register.mock.calls[0];
    expect(sent).toMatchObject({ _id: '-Existing00000000000', first_name: 'Anabel', last_name: 'Ruiz', password: 'pw-123456', organisation: { name: 'Old Co', position: null } });
    expect(typeof onClose).toBe('function');
    expect([ctrl.formOpen, ctrl.putAway, ctrl.watching]).toEqual([false, true, false]);
    const [state, params, options] = f.navigate.mock.calls[0];
    expect([state, params.action, params.user._id, options]).toEqual(['interstitial', 'register', '-Existing00000000000', { replace: true }]);
    // The password goes to `register` alone; the navigation parameters must not carry it.
    expect(JSON.stringify(params)).not.toContain('pw-123456');
  });

  it('takes a new key when nobody has the address, also when the look-up fails; only an unexpected failure is logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Each row pairs the kind of look-up failure with whether a warning is expected. A refused
      // read counts as normal before registration, and in every row the registration goes ahead
      // with a new key.
      for (const [lookupFails, logged] of [[false, false], ['refused', false], ['broken', true]] as const) {
        warn.mockClear();
        const f = fake({ lookupFails });
        const ctrl = new EntryCtrl(f.deps);
        ctrl.onEnter('entry', {});
        typed(ctrl, form);
        await ctrl.register();
        expect(f.register.mock.calls[0][0]._id).toBe('-NewKey0000000000000');
        expect(f.register.mock.calls[0][0].organisation).toBeUndefined();
        expect(f.navigate).toHaveBeenCalledTimes(1);
        // Matched by its text, so an unrelated warning does not decide the result.
        expect(warn.mock.calls.some(([line]) => String(line).includes('look-up before registration'))).toBe(logged);
      }
    } finally {
      warn.mockRestore();
    }
  });

  it('stays after a refused registration; closing the popup opens the sign-in form with the typed values', async () => {
    const f = fake({ registerResult: false });
    const ctrl = new EntryCtrl(f.deps);
    ctrl.onEnter('entry', {});
    ctrl.getStarted();
    typed(ctrl, form);
    await ctrl.register();
    expect(f.navigate).not.toHaveBeenCalled();
    // The second argument given to `register` is the popup's close handler; calling it by hand
    // stands for the person closing the popup.
    f.register.mock.calls[0][1](); // the popup is closed
    expect([ctrl.showSignInForm, ctrl.wobbleForm]).toEqual([true, true]);
    expect(ctrl.user).toMatchObject({ email: form.email, password: form.password, first_name: 'Ana' });
  });

  it('does not navigate when the screen was left while the registration ran', async () => {
    const f = fake();
    const ctrl = new EntryCtrl(f.deps);
    ctrl.onEnter('entry', {});
    typed(ctrl, form);
    const pending = ctrl.register();
    // Leaving comes before the awaited look-up has finished, so the continuation has to notice
    // that the screen is gone.
    ctrl.onLeave();
    await pending;
    expect(f.navigate).not.toHaveBeenCalled();
  });

  it('leaves no busy overlay behind when the screen is left during the look-up, or the registration fails', async () => {
    const f = fake();
    const ctrl = new EntryCtrl(f.deps);
    ctrl.onEnter('entry', {});
    typed(ctrl, form);
    const pending = ctrl.register();
    // The overlay is on as soon as `register` is called, before anything was awaited. That is why
    // leaving during the look-up needs its own check that it goes off again.
    expect(ctrl.thinking).toBe(true);
    ctrl.onLeave(); // before the look-up has loaded
    await pending;
    expect(ctrl.thinking).toBe(false);
    expect(f.register).not.toHaveBeenCalled();

    f.register.mockImplementationOnce(async () => {
      throw new Error('queue refused');
    });
    ctrl.onEnter('entry', {});
    typed(ctrl, form);
    // The failure must not escape from `register`: its promise resolves, and the overlay is
    // cleared on this path as well.
    await expect(ctrl.register()).resolves.toBeUndefined();
    expect(ctrl.thinking).toBe(false);
  });

  it.each([
    ['throws', () => { throw Object.assign(new Error('offline'), { code: 'auth/network-request-failed' }); }, { code: 'auth/network-request-failed', message: 'offline' }],
    ['rejects', async () => { throw new Error('queue refused'); }, { code: undefined, message: 'queue refused' }],
    ['gives no answer', () => undefined, { code: undefined, message: undefined }],
  ])('when the registration %s, says so and gives the registration form back with what was typed', async (_name, failing, shown) => {
    // The three rows cover a collaborator that throws at once, one that rejects and one that
    // returns undefined instead of a verdict. Each must end in a single message and an open
    // registration form with the typed values intact, ready for another attempt.
    const f = fake();
    f.register.mockImplementationOnce(failing);
    const ctrl = new EntryCtrl(f.deps);
    ctrl.onEnter('entry', {});
    ctrl.getStarted();
    typed(ctrl, form);
    await expect(ctrl.register()).resolves.toBeUndefined();
    expect(f.errMessage).toHaveBeenCalledTimes(1);
    // `toEqual` treats an undefined field like a missing one, so a row without a code or message
    // accepts either form.
    expect(f.errMessage.mock.calls[0][0]).toEqual(shown);
    expect([ctrl.showRegForm, ctrl.showSignInForm, ctrl.putAway, ctrl.thinking]).toEqual([true, false, false, false]);
    expect(ctrl.user).toMatchObject({ first_name: 'Ana', last_name: 'Ruiz', email: form.email, password: form.password, company: 'Acme' });
    expect(f.navigate).not.toHaveBeenCalled();
  });

  it("states the backend's shortest password and refuses a shorter one before anything is sent", async () => {
    const f = fake();
    // This collaborator is optional and the shared fake omits it, so the limit applies in this
    // test alone. Its answer is a promise, which is why the hint is null at first and is waited
    // for.
    f.deps.passwordMinLength = async () => 10;
    const ctrl = new EntryCtrl(f.deps);
    expect(ctrl.passwordHint).toBeNull();
    ctrl.onEnter('entry', {});
    await vi.waitFor(() => expect(ctrl.passwordHint).toBe('At least 10 characters'));
    ctrl.getStarted();
    // "nine-char" has 9 characters, one short of the limit of 10, and is refused before the
    // look-up; "ten-chars!" has exactly 10 and passes.
    typed(ctrl, { ...form, password: 'nine-char' });
    await ctrl.register();
    expect(f.errMessage).toHaveBeenCalledWith({ code: 'auth/weak-password', minLength: 10 });
    expect([f.getUserByEmail.mock.calls.length, f.register.mock.calls.length]).toEqual([0, 0]);
    expect([ctrl.showRegForm, ctrl.user.password]).toEqual([true, 'nine-char']);
    typed(ctrl, { ...form, password: 'ten-chars!' });
    await ctrl.register();
    expect(f.register).toHaveBeenCalledTimes(1);
  });

  it('"Try again" from the popup sends the typed registration again', async () => {
    const f = fake();
    // Fails the first attempt alone; the retry falls back to the fake's normal, successful answer.
    f.register.mockImplementationOnce(async () => Promise.reject({ code: 'auth/network-request-failed' }));
    const ctrl = new EntryCtrl(f.deps);
    ctrl.onEnter('entry', {});
    typed(ctrl, form);
    await ctrl.register();
    // The third argument of `errMessage` is the retry handler. It returns nothing to await, so the
    // test polls until the navigation has happened.
    const onRetry = f.errMessage.mock.calls[0][2] as () => void;
    onRetry();
    await vi.waitFor(() => expect(f.navigate).toHaveBeenCalledWith('interstitial', expect.objectContaining({ action: 'register' }), { replace: true }));
    expect(f.register).toHaveBeenCalledTimes(2);
    expect(f.register.mock.calls[1][0]).toMatchObject({ email: form.email, password: form.password });
  });

  it('a look-up that never answers is given up after 5 s and the registration goes on', async () => {
    const f = fake();
    // A list whose `$loaded` never settles, so only the time limit can let the registration
    // continue.
    f.getUserByEmail.mockImplementationOnce(() => Object.assign([], { $loaded: () => new Promise(() => {}), $destroy: vi.fn() }));
    const ctrl = new EntryCtrl(f.deps);
    ctrl.onEnter('entry', {});
    typed(ctrl, form);
    const pending = ctrl.register();
    // The asynchronous form also runs pending promise callbacks, which the controller needs
    // between timers. At 4999 ms nothing is sent; at 5000 ms the look-up is dropped and the user
    // gets a new key.
    await vi.advanceTimersByTimeAsync(4999);
    expect(f.register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(f.register.mock.calls[0][0]._id).toBe('-NewKey0000000000000');
  });
});

describe('EntryCtrl sign-in and reset', () => {
  it('hands the sign-in to the routing screen, the password parked outside the parameters', () => {
    const f = fake();
    const ctrl = new EntryCtrl(f.deps);
    ctrl.onEnter('entry', {});
    typed(ctrl, { email: 'ana@localhost', password: 'pw-123456' });
    ctrl.signIn();
    // The password takes this separate route because the router's parameters must not hold it; the
    // navigation carries just the action and the remaining form data.
    expect(f.handOverPassword).toHaveBeenCalledWith('ana@localhost', 'pw-123456');
    const [state, params, options] = f.navigate.mock.calls[0];
    expect([state, params.action, params.user.email, options]).toEqual(['interstitial', 'login', 'ana@localhost', { replace: true }]);
    expect(JSON.stringify(params)).not.toContain('pw-123456');
    expect(ctrl.watching).toBe(false);
  });

  it.each([
    ['a claim link', 'claim', { leadId: 'L1', eventId: 'E1' }, { isAdmin: true, leadId: 'L1', eventId: 'E1' }],
    ['a claim link without its lead', 'claim', { leadId: 'null', eventId: 'E1' }, null],
    ['a claim link without its event', 'claim', { leadId: 'L1', eventId: '' }, null],
    ['the plain entry with ids passed back by the routing screen', 'entry', { leadId: 'L1', eventId: 'E1' }, null],
  ])('from %s the sign-in carries the claim of the lead only when both ids are given', (_label, state, ids, claim) => {
    const f = fake();
    const ctrl = new EntryCtrl(f.deps);
    // The state name matters as much as the ids: the same two ids entered through "entry" add no
    // claim. In a claim link, "null" and an empty text both count as a missing id.
    ctrl.onEnter(state, { showSignInForm: true, ...ids });
    typed(ctrl, { email: 'org@localhost', password: 'pw-123456' });
    ctrl.signIn();
    const { user } = f.navigate.mock.calls[0][1];
    if (claim) expect(user).toMatchObject(claim);
    else for (const key of ['isAdmin', 'leadId', 'eventId']) expect(user).not.toHaveProperty(key);
    expect(user).not.toHaveProperty('password');
  });

  it.each([
    ['', undefined],
    ['ana@', undefined],
    ['Ana@Example.org', 'Ana@Example.org'],
  ])('"I forgot" with %j asks for a reset to %j', (email, expected) => {
    const f = fake();
    const ctrl = new EntryCtrl(f.deps);
    typed(ctrl, { email });
    // The reset is requested even without a usable address, then with undefined. A usable one is
    // passed on with its capitals as typed.
    ctrl.forgotPassword();
    expect(f.resetPassword).toHaveBeenCalledWith(expected);
  });
});
