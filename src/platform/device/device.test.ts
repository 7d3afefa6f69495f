// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories read has to be
 * hoisted too. Tests change this one object to switch the shell and its plugins on or off.
 */
const native = vi.hoisted(() => ({ on: false, plugins: new Set<string>() }));
vi.mock('./native', () => ({
  isNative: () => native.on,
  platformName: () => (native.on ? 'ios' : 'web'),
  // Needs both the shell and the plugin, like the real function: a plugin left in the set counts
  // for nothing while `on` is false.
  hasPlugin: (name: string) => native.on && native.plugins.has(name),
}));
/**
 * Must return a promise, because the code under test chains `.catch` onto the result of
 * `Browser.open`.
 */
const browserOpen = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('@capacitor/browser', () => ({ Browser: { open: browserOpen } }));

import { routeWindowOpenToInAppBrowser } from './browser';
import { parseCrashEndpoint, startCrashReporter } from './crash';
import { hideKeyboard, tuneKeyboard } from './keyboard';
import { hasStatusBar } from './statusbar';

// The mocks are shared by the whole file, so each test has to leave the shell off, the plugin set
// empty and the globals restored. `mockClear` drops the recorded calls but keeps the async
// implementation.
afterEach(() => {
  native.on = false;
  native.plugins.clear();
  browserOpen.mockClear();
  vi.unstubAllGlobals();
});

describe('in a browser', () => {
  it('no plugin is called and new windows open as the browser opens them', async () => {
    const before = window.open;
    expect(routeWindowOpenToInAppBrowser(window)).toBe(false);
    // Comparing identity shows that the function was left in place, not wrapped in one that
    // behaves alike.
    expect(window.open).toBe(before);
    expect(hasStatusBar()).toBe(false);
    await expect(hideKeyboard()).resolves.toBeUndefined();
    await expect(tuneKeyboard()).resolves.toBeUndefined();
  });
});

describe('the in-app browser in the native shell', () => {
  // Switches the shell on before routing, since the guard is checked once, when `open` is
  // replaced. The fake window keeps jsdom's own `open` untouched for the other tests, and
  // `original` goes on recording calls after `win.open` has been swapped.
  function shell() {
    native.on = true;
    native.plugins.add('Browser');
    const original = vi.fn(() => null);
    const win = { open: original } as unknown as Window;
    expect(routeWindowOpenToInAppBrowser(win)).toBe(true);
    return { win, original };
  }

  it('opens web links in the in-app browser; "location=no" asks for the full-screen view', () => {
    const { win, original } = shell();
    win.open('https://example.io', '_blank', 'location=no');
    expect(browserOpen).toHaveBeenCalledWith({ url: 'https://example.io', presentationStyle: 'fullscreen' });
    expect(original).not.toHaveBeenCalled();
  });

  it('hands "_system" links to the phone\'s browser and refuses other schemes', () => {
    const { win, original } = shell();
    win.open('https://apps.example/store', '_system');
    // The third argument is undefined because the wrapper forwards `features` even when the caller
    // gave none.
    expect(original).toHaveBeenCalledWith('https://apps.example/store', '_system', undefined);
    // The scheme is checked before the target or the plugin is considered, so a refused address
    // reaches neither opener.
    win.open('javascript:alert(1)', '_blank');
    expect(browserOpen).not.toHaveBeenCalled();
  });
});

describe('crash reports', () => {
  // The refused rows break one part each: "short" is not 32 hex digits, and "notanumber" is not a
  // numeric project.
  it.each([
    ['https://0123456789abcdef0123456789abcdef@errors.example.io/42', 'https://errors.example.io/api/42/store/?sentry_version=7&sentry_key=0123456789abcdef0123456789abcdef'],
    ['', null],
    ['https://short@errors.example.io/42', null],
    ['https://0123456789abcdef0123456789abcdef@errors.example.io/notanumber', null],
  ])('endpoint %j', (endpoint, store) => {
    expect(parseCrashEndpoint(endpoint)?.storeUrl ?? null).toBe(store);
  });

  it('an unusable endpoint throws, so start-up can skip crash reports', () => {
    // The endpoint is parsed before the listeners are added, so a throw leaves nothing to stop.
    expect(() => startCrashReporter('', {})).toThrow();
  });

  it('reports an uncaught error once to the store address, and stops when asked', () => {
    const fetch = vi.fn(async () => new Response(''));
    vi.stubGlobal('fetch', fetch);
    // The test's own errors are handled here, not reported as test failures.
    const swallow = (e: Event) => e.preventDefault();
    window.addEventListener('error', swallow);
    const reporter = startCrashReporter('https://0123456789abcdef0123456789abcdef@errors.example.io/42', { platform: 'ios' });
    // Dispatch runs listeners synchronously, and the reporter calls `fetch` without awaiting
    // anything first, so the count can be checked on the next line.
    window.dispatchEvent(new ErrorEvent('error', { error: new TypeError('boom') }));
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toContain('errors.example.io/api/42/store/');
    // A partial match, because the event id, timestamp and stack differ on each run.
    expect(JSON.parse(String(init.body))).toMatchObject({ level: 'error', tags: { platform: 'ios' }, exception: { values: [{ type: 'TypeError', value: 'boom' }] } });
    reporter.stop();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('later') }));
    // The count staying at 1 shows that `stop` removed the listener.
    expect(fetch).toHaveBeenCalledTimes(1);
    window.removeEventListener('error', swallow);
  });
});
