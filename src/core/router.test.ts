/*
 * Runs the app router on an in-memory history with mocked guards and one blank screen, and checks
 * which state an address or a go call opens, which parameters it receives and what a refusal
 * leaves behind. Calling build replaces the shared history, router and guards, and the small
 * helpers read those variables at call time, so a test that rebuilds halfway is looking at the new
 * router from then on. The recorder's stateObj lives outside the router and is cleared before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type RouterHistory } from 'vue-router';
import { AUTH_REQUIRED, NOT_ADMIN, createAppRouter, withoutSecrets, type AppRouter, type GuardSet } from './router';
import { appState } from './state';

const Screen = { render: () => null };

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; a
 * test can then settle a guard at the moment it chooses.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let inner: RouterHistory;
let app: AppRouter;
let guards: { signIn: ReturnType<typeof vi.fn>; admin: ReturnType<typeof vi.fn> };

/**
 * Guards passed in extra replace the defaults one by one, so a test names only the one it changes.
 * The hooks must be installed before any navigation, because current is filled in only by their
 * afterEach step.
 */
function build(extra: Partial<GuardSet> = {}) {
  inner = createMemoryHistory();
  guards = {
    signIn: vi.fn(extra.signIn ?? (async () => ({ uid: 'u1', email: 'a@b.c' }))),
    admin: vi.fn(extra.admin ?? (async () => true)),
  };
  app = createAppRouter({ guards: guards as unknown as GuardSet, screens: () => Screen, shell: Screen, history: inner, extraRoutes: [{ path: '/ui-kit', component: Screen }] });
  app.installStateHooks();
  return app;
}

/**
 * Reads the unwrapped history, so this is the public address; the router itself sees internal
 * paths prefixed by the state name.
 */
const address = () => inner.location;
const shown = () => app.current.value;

beforeEach(() => {
  appState.stateObj = undefined;
  build();
});

afterEach(() => {
  app.router.options.history.destroy();
});

describe('opening addresses', () => {
  // None of these paths opens a named state, so beforeEach redirects each one through toInternal,
  // which ends at the fallback address.
  it.each([['/nowhere'], ['/'], ['/app'], ['/app/discover/a/b/c/d/e/f']])('%s lands on /int', async (start) => {
    await app.router.push(start);
    expect(address()).toBe('/int');
    expect(shown()?.name).toBe('interstitial');
  });

  it('an address opens the table-order winner with its further parameters null', async () => {
    await app.router.push('/app/messages/u1/attendees');
    expect(shown()).toMatchObject({ name: 'app.attendees', params: { communityId: 'messages', eventId: 'u1' } });
    expect(address()).toBe('/app/messages/u1/attendees');
    await app.router.push('/hello');
    // Pushed without go, so nothing is pending and the parameters come from the address alone:
    // declared ones it lacks are null, not absent.
    expect(shown()?.params).toEqual({ showSignInForm: null, showRegForm: null, passError: null, eventId: null, leadId: null, userId: null });
  });

  it('an address pushed by the app keeps the screen below it; one the browser opens is replaced', async () => {
    await app.go('app.discover');
    // The redirect to the internal path replaces an entry only on the first navigation or after a
    // browser move. Neither holds here, so the discover entry stays below and back can reach it.
    await app.router.push('/app/scanner');
    expect(shown()?.name).toBe('app.scanner');
    app.router.back();
    await vi.waitFor(() => expect(shown()?.name).toBe('app.discover'));
  });

  it('a page outside the table keeps its own path', async () => {
    await app.router.push('/ui-kit');
    expect(address()).toBe('/ui-kit');
    expect(app.router.currentRoute.value.path).toBe('/ui-kit');
  });
});

describe('go', () => {
  it('passes declared parameters only, further ones in memory, address ones in the address', async () => {
    const event = { _id: 'E1', title: 'T' };
    const result = await app.go('app.discover', { event, show_help: true, stray: 'x' });
    expect(result).toEqual({ ok: true });
    expect(address()).toBe('/app/discover');
    expect(shown()?.params).toEqual({ event, show_help: true });
    await app.go('app.attendee', { eventId: 'E1', attendeeId: 'A', showMeeting: true, meetingId: 'M' });
    // Address parameters left out become empty strings, which leaves an empty segment for
    // communityId and a trailing slash for isContact.
    expect(address()).toBe('/app//E1/attendee/A/');
    expect(shown()?.params).toMatchObject({ communityId: '', eventId: 'E1', isContact: '', showMeeting: true, meetingId: 'M', pTitle: null });
  });

  it('the same state again keeps current values; the same address with new further values is still a change', async () => {
    await app.go('app.attendee', { eventId: 'E', attendeeId: 'A', pTitle: 'Hi' });
    // prepare passes the shown state to resolveParams, so going to the same state again fills the
    // omitted eventId and pTitle from the current screen.
    await app.go('app.attendee', { attendeeId: 'B' });
    expect(shown()?.params).toMatchObject({ eventId: 'E', attendeeId: 'B', pTitle: 'Hi' });
    // showMeeting is not part of the address, so the path stays the same. go sees differing
    // parameters and sets force; without it vue-router would drop the push as a duplicate.
    await app.go('app.attendee', { showMeeting: true });
    expect(shown()?.params).toMatchObject({ attendeeId: 'B', showMeeting: true });
    await app.go('app.speaker', { speakerId: 'S' });
    expect(shown()?.params).toMatchObject({ eventId: '', pTitle: null });
  });

  it('the menu gives the contacts screen "following"', async () => {
    await app.go('app.contacts', { contactsList: 'following' });
    expect(address()).toBe('/app/contacts/following');
    expect(shown()?.params.contactsList).toBe('following');
  });

  it('going back to an entry the app made restores its further parameters', async () => {
    await app.go('app.discover', { show_help: true });
    await app.go('app.scanner');
    // Back lowers the position by one, and the entry kept there has the same path, so its
    // show_help of true is used instead of the null the address would give.
    app.router.back();
    await vi.waitFor(() => expect(shown()?.name).toBe('app.discover'));
    expect(shown()?.params.show_help).toBe(true);
  });

  it('refuses unknown and abstract states without leaving the shown screen', async () => {
    // go catches the error for a bad name, warns and returns before any push; the mock keeps that
    // warning out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await app.go('app.discover');
    const unknown = await app.go('nope');
    expect(unknown.ok).toBe(false);
    expect(String(unknown.failure)).toMatch(/no state named/);
    expect(String((await app.go('app')).failure)).toMatch(/abstract/);
    expect(shown()?.name).toBe('app.discover');
  });

  it('never carries a password, neither to the screen nor into stateObj', async () => {
    await app.go('interstitial', { user: { email: 'a@b.c', password: 'hunter2', first_name: 'A' }, action: 'login' });
    expect(shown()?.params.user).toEqual({ email: 'a@b.c', first_name: 'A' });
    expect(JSON.stringify(appState.stateObj)).not.toContain('hunter2');
    // A password in the address does reach the screen, which reads it from pass; only the
    // recorder's copy has it set to null.
    await app.router.push('/claim-my-app/t/u/e/secret/E/L');
    expect(shown()?.params.pass).toBe('secret');
    expect(appState.stateObj?.params?.pass).toBeNull();
  });

  it('keeps no password in its in-memory history entries, and back still rebuilds the screen from the address', async () => {
    await app.router.push('/claim-my-app/t/u/e/secret/E/L');
    expect(shown()?.params.pass).toBe('secret');
    // A non-empty secret parameter makes afterEach delete the entry instead of storing it, so
    // keptEntry gives null here.
    expect(JSON.stringify(app.keptEntry())).not.toContain('secret');
    await app.go('interstitial', { user: { email: 'a@b.c', first_name: 'A' }, action: 'login' });
    expect(app.keptEntry()?.params).toMatchObject({ action: 'login', user: { email: 'a@b.c' } });
    app.router.back();
    await vi.waitFor(() => expect(shown()?.name).toBe('processClaim'));
    // With no kept entry for this position, the parameters are matched from the address again,
    // password included.
    expect(shown()?.params).toMatchObject({ user: 'u', pass: 'secret', eventId: 'E' });
    expect(JSON.stringify(app.keptEntry())).not.toContain('secret');
  });

  it('withoutSecrets keeps live records as they are', () => {
    class Live {
      password = 'kept-on-instance';
    }
    const live = new Live();
    // The instance's prototype is not Object.prototype, so it is returned untouched; a stripped
    // copy would lack its password and fail the comparison. Plain records and lists are cleaned at
    // each level.
    expect(withoutSecrets({ a: live, b: { pass: 'x', c: [{ password: 'y', d: 1 }] } })).toEqual({ a: live, b: { c: [{ d: 1 }] } });
  });
});

describe('the recorder and the guards', () => {
  it('records the target before the guards run, also when they refuse', async () => {
    // An open promise holds the change between the recorder and the outcome, so stateObj can be
    // examined in that gap.
    const signIn = deferred<unknown>();
    build({ signIn: () => signIn.promise });
    const nav = app.go('checkEmail', { user: { email: 'x@y.z' } });
    // go first waits for the screens to settle, so the guard has not yet been called when go
    // returns its promise.
    await vi.waitFor(() => expect(guards.signIn).toHaveBeenCalled());
    expect(appState.stateObj).toEqual({ route: 'checkEmail', params: { user: { email: 'x@y.z' } } });
    signIn.reject(AUTH_REQUIRED);
    // The push itself succeeds, because it follows the redirect to the entry screen. The refusal
    // comes from guardFailures, where it was stored under the path first asked for.
    expect(await nav).toEqual({ ok: false, failure: AUTH_REQUIRED });
    // The change to the entry screen that follows replaces it.
    expect(appState.stateObj).toMatchObject({ route: 'entry', params: { showSignInForm: true } });
    expect(shown()).toMatchObject({ name: 'entry', params: { showSignInForm: true } });
    expect(address()).toBe('/hello');
  });

  it('a guarded screen gets the guards\' results under their keys', async () => {
    const account = { uid: 'u9', email: 'a@b.c' };
    build({ signIn: async () => account });
    await app.go('app.manageEvent', { eventId: 'E1' });
    // The key belongs to the state, not the guard: the same signIn result arrives as fbAuth here
    // and as authUser on the settings screen below.
    expect(shown()).toMatchObject({ name: 'app.manageEvent', resolved: { fbAuth: account, isAdmin: true } });
    expect(guards.admin).toHaveBeenCalledWith(expect.objectContaining({ eventId: 'E1' }));
    await app.go('app.eventSettings', { eventId: 'E1' });
    expect(shown()?.resolved).toEqual({ authUser: account });
  });

  // In the first row both guards reject, and the expected value is that of signIn, whose rejection
  // reaches Promise.all first.
  it.each([
    ['signed out', async () => Promise.reject(AUTH_REQUIRED), async () => Promise.reject(NOT_ADMIN), AUTH_REQUIRED],
    ['not an admin', async () => ({ uid: 'u' }), async () => Promise.reject(NOT_ADMIN), NOT_ADMIN],
  ])('the event management screen %s goes to the entry screen with the sign-in form', async (_, signIn, admin, failure) => {
    build({ signIn, admin });
    await app.router.push('/app/E1/manage');
    expect(shown()).toMatchObject({ name: 'entry', params: { showSignInForm: true } });
    expect(address()).toBe('/hello');
    // A plain router push does not hand back the guard's value, so a fresh router repeats the
    // visit through go to read it.
    build({ signIn, admin });
    expect((await app.go('app.manageEvent', { eventId: 'E1' })).failure).toBe(failure);
  });

  it('both guards run at once and the first refusal decides', async () => {
    const signIn = deferred<unknown>();
    build({ signIn: () => signIn.promise, admin: async () => Promise.reject(NOT_ADMIN) });
    const nav = app.go('app.manageEvent', { eventId: 'E1' });
    // signIn is still open at this point; guards run one after the other would leave this await
    // hanging.
    expect(await nav).toEqual({ ok: false, failure: NOT_ADMIN });
    expect(guards.signIn).toHaveBeenCalledTimes(1);
    signIn.resolve({ uid: 'late' });
  });

  it('any other failure leaves the shown screen in place', async () => {
    await app.go('app.discover');
    build({ signIn: async () => Promise.reject(new Error('boom')) });
    // The rebuilt router starts with nothing shown, so a screen has to be opened before the
    // failing change can leave it in place.
    await app.go('app.discover');
    const result = await app.go('checkEmail');
    // An Error is neither of the two refusal values, so errorTarget gives null and beforeEach
    // returns false, which cancels the change.
    expect(result.ok).toBe(false);
    expect(shown()?.name).toBe('app.discover');
    expect(address()).toBe('/app/discover');
  });

  it('every visit to a guarded state runs its guards again', async () => {
    await app.go('app.manageAttendeeRequests', { eventId: 'E' });
    await app.go('app.discover');
    await app.go('app.manageAttendeeRequests', { eventId: 'E' });
    // Guard results are not cached between visits: two visits to the guarded state make two calls,
    // and the one to discover adds none.
    expect(guards.signIn).toHaveBeenCalledTimes(2);
  });
});

describe('links', () => {
  it('href gives the address behind the fragment', () => {
    // href resolves the parameters and formats the link without navigating.
    expect(app.href('app.attendees', { communityId: 'c', eventId: 'E' })).toContain('/app/c/E/attendees');
  });
});
