// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';

/**
 * `vi.mock` factories are moved above the imports, so the object they share with the tests has to
 * be made by `vi.hoisted` to exist in time. `calls` collects the steps in the order they start.
 */
const device = vi.hoisted(() => ({
  native: false,
  platform: 'web',
  statusBar: false,
  calls: [] as string[],
  crashFails: false,
}));

// The functions read `device` when they are called, not when the mock is built, so a test can
// choose its platform just before `deviceReady` runs.
vi.mock('../platform/device', () => ({
  isNative: () => device.native,
  platformName: () => device.platform,
  hasStatusBar: () => device.statusBar,
  tuneKeyboard: async () => {
    device.calls.push('keyboard');
  },
  hideSplash: async () => {
    // `deviceReady` calls this on every platform. Recording it only when native is what lets the
    // browser test expect `LOCAL_DB_ADDED` alone.
    if (device.native) device.calls.push('splash');
  },
  routeWindowOpenToInAppBrowser: () => {
    device.calls.push('window.open');
    return true;
  },
  startCrashReporter: (endpoint: string) => {
    device.calls.push(`crash:${endpoint}`);
    // Throws after the call is recorded, so a failing reporter still shows in `calls`.
    if (device.crashFails) throw new Error('bad endpoint');
    return { report() {}, stop() {} };
  },
}));

import { ANALYTICS_CLIENT } from './analytics.service';
import { bus } from './bus';
import { buildEnvironment } from './environment';
import type { FirebasesService } from './firebases';
import { registry } from './registry';
import { appState } from './state';
import { configure, deviceReady, handleOpenURL, showStartupFailure, start } from './startup';

const endpoints = { android: 'A-endpoint', ios: 'I-endpoint' };
let broadcasts = 0;
/**
 * Writes into the same list as the device steps, so the place of the broadcast among them can be
 * checked as well as its count.
 */
const onLocalDb = () => {
  broadcasts += 1;
  device.calls.push('LOCAL_DB_ADDED');
};

beforeEach(() => {
  // Both objects are changed in place because the mock and the start-up code hold references to
  // them; replacing them would leave those references on old values. `calls` gets a new array each
  // time.
  Object.assign(device, { native: false, platform: 'web', statusBar: false, calls: [], crashFails: false });
  Object.assign(appState, { isAndroid: false, isNative: false, hasStatusBar: false });
  broadcasts = 0;
  bus.on('LOCAL_DB_ADDED', onLocalDb);
});
afterEach(() => {
  bus.off('LOCAL_DB_ADDED', onLocalDb);
  vi.restoreAllMocks();
});

describe('device ready', () => {
  it('in a browser: flags false, no native step, LOCAL_DB_ADDED once', async () => {
    await deviceReady(endpoints);
    expect(appState).toMatchObject({ isAndroid: false, isNative: false, hasStatusBar: false });
    expect(device.calls).toEqual(['LOCAL_DB_ADDED']);
    expect(broadcasts).toBe(1);
  });

  it('on Android: crash reports with the Android endpoint, keyboard tuned, links to the in-app browser, flags set', async () => {
    Object.assign(device, { native: true, platform: 'android', statusBar: true });
    await deviceReady(endpoints);
    expect(appState).toMatchObject({ isAndroid: true, isNative: true, hasStatusBar: true });
    // The keyboard tuning is started but not awaited before the broadcast, so this list shows the
    // order of starting, not of finishing. The splash screen comes last, after the flags are set.
    expect(device.calls).toEqual(['crash:A-endpoint', 'keyboard', 'LOCAL_DB_ADDED', 'window.open', 'splash']);
  });

  it('on iOS a failing crash reporter is ignored and the steps go on', async () => {
    Object.assign(device, { native: true, platform: 'ios', crashFails: true });
    await deviceReady(endpoints);
    // Any native platform other than `android` gets the iOS endpoint. The error thrown by the
    // reporter is caught on the spot, so the four later steps still follow.
    expect(device.calls).toEqual(['crash:I-endpoint', 'keyboard', 'LOCAL_DB_ADDED', 'window.open', 'splash']);
    expect(appState).toMatchObject({ isAndroid: false, isNative: true, hasStatusBar: false });
  });
});

describe('configuration and start', () => {
  it('configuration registers the editor tools and the router without creating any service', () => {
    registry.reset();
    // The app's own guards: building them must not reach for a service either.
    const configured = configure({ history: createMemoryHistory() });
    // Has to come before the `get` below, since asking for an entry may create it and the list
    // would no longer be empty.
    expect(registry.created()).toEqual([]);
    expect(registry.get<Record<string, unknown>>('PostEditorTools')).toHaveProperty('link');
    expect(configured.ionicConfig).toMatchObject({ backButtonText: '', innerHTMLTemplatesEnabled: true });
    // A floor rather than an exact count; the exact size of the state table is pinned in
    // `state-match.test.ts`.
    expect(configured.router.router.getRoutes().length).toBeGreaterThan(50);
  });

  it('start publishes the edition, applies its logging and connects its environment', () => {
    const configured = configure({ guards: { signIn: async () => null, admin: async () => true }, history: createMemoryHistory() });
    // The four fakes share one list, so a single comparison proves their order across the backend
    // and the router.
    const calls: string[] = [];
    const initFirebases = vi.fn(() => calls.push('connect'));
    const auth = vi.fn(() => calls.push('restore session'));
    const app = vi.fn(() => {
      calls.push('main app');
      return { name: '[DEFAULT]', options: {}, origin: 'https://staging.example.org' };
    });
    const install = vi.spyOn(configured.router, 'installStateHooks').mockImplementation(() => calls.push('router hooks'));
    const originalLog = console.log;
    const env = buildEnvironment({ VITE_ENVIRONMENT: 'Staging', VITE_ENABLE_LOGS: 'true' });
    // Shows that the client is not available yet, so finding it after `start` proves that `start`
    // provided it.
    expect(() => registry.get(ANALYTICS_CLIENT)).toThrow();
    // Only the three methods `start` uses are faked, hence the cast through `unknown`. A further
    // call on the service inside `start` would need a fake here too.
    start(configured, env, { initFirebases, auth, app } as unknown as FirebasesService);
    expect(appState.env).toStrictEqual(env);
    expect(initFirebases).toHaveBeenCalledWith('Staging');
    // The stored session is restored right after connecting, before any screen asks for data;
    // the analytics client is made for the main project before any screen can track.
    expect(calls).toEqual(['connect', 'restore session', 'main app', 'router hooks']);
    expect(registry.get(ANALYTICS_CLIENT)).toMatchObject({ track: expect.any(Function) });
    expect(install).toHaveBeenCalledTimes(1);
    // With logs enabled, `console.log` must stay the very same function.
    expect(console.log).toBe(originalLog);
  });

  it('a failed start shows one plain line in the page and logs the error', () => {
    document.body.innerHTML = '<div id="app"></div>';
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The message carries markup on purpose: put in as HTML it would create a `b` element, put in
    // as text it appears letter for letter in `textContent`.
    const error = new Error('unknown backend environment "Stagign": use Production, Development or Staging <b>x</b>');
    showStartupFailure(error);
    const line = document.querySelector('#app [role="alert"]')!;
    expect(line.textContent).toBe(`The app could not start: ${error.message}`);
    expect(line.querySelector('b')).toBeNull();
    expect(document.querySelectorAll('#app > *')).toHaveLength(1);
    expect(logged).toHaveBeenCalledWith('the app could not start', error);
  });

  it('a misspelt environment fails the start before anything is mounted', () => {
    const configured = configure({ guards: { signIn: async () => null, admin: async () => true }, history: createMemoryHistory() });
    const env = buildEnvironment({ VITE_ENVIRONMENT: 'Stagign' });
    // No service is passed, so the default `Firebases` receives the unknown name. The error has to
    // quote it, because its message is what the failure line shows to the user.
    expect(() => start(configured, env)).toThrow(/Stagign/);
  });

  it('an address-scheme entry leaves the screen alone', async () => {
    const configured = configure({ guards: { signIn: async () => null, admin: async () => true }, history: createMemoryHistory() });
    configured.router.installStateHooks();
    const router = configured.router.router;
    const before = router.currentRoute.value;
    const recorded = appState.stateObj;
    // These spies still call the real methods, so a navigation would both be counted and change
    // the current route.
    const moves = [vi.spyOn(router, 'push'), vi.spyOn(router, 'replace'), vi.spyOn(router, 'go'), vi.spyOn(configured.router, 'go')];
    handleOpenURL('harlune://claim-my-app/t/u/e/secret/E/L');
    handleOpenURL('harlune://hello');
    // Waits one timer turn, so that a navigation begun in a pending promise would show before the
    // checks.
    await new Promise((r) => setTimeout(r, 0));
    for (const move of moves) expect(move).not.toHaveBeenCalled();
    expect(router.currentRoute.value).toBe(before);
    // Compared by identity: even an equal state object written anew would fail.
    expect(appState.stateObj).toBe(recorded);
  });
});
