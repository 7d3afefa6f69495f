// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { defineComponent, h, withDirectives } from 'vue';
import { registry } from '../../core/registry';

/**
 * Every `onValue` call on the mocked database lands here with its path, its callback and an `off`
 * spy of its own, so a test can push values by hand and see whether that listener was ended.
 */
const listeners: Array<{ path: string; cb: (snap: { val(): unknown }) => void; off: ReturnType<typeof vi.fn> }> = [];
vi.mock('../../platform/db', () => ({
  ref: (_db: unknown, path: string) => ({ path }),
  onValue: (target: { path: string }, cb: (snap: { val(): unknown }) => void) => {
    const off = vi.fn();
    listeners.push({ path: target.path, cb, off });
    return off;
  },
}));
/**
 * `vi.mock` is hoisted, and the directive is loaded by a dynamic import after it, so
 * `connection.ts` gets the fake `ref` and `onValue`.
 */
const { disableWhenOffline } = await import('./disableWhenOffline');

// A host that a test leaves mounted is unmounted here, which also clears its pending retry; the
// second test relies on this.
enableAutoUnmount(afterEach);
afterEach(() => {
  // Emptied in place because the mock keeps pushing to this same array.
  listeners.length = 0;
  registry.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reaches every recorded listener, even one already ended, since `off` is a bare spy that removes
 * nothing.
 */
const flag = (value: unknown) => listeners.forEach((l) => l.cb({ val: () => value }));

/**
 * The directive sits on the wrapping div, so a tap on the button has to pass the parent's
 * capturing guard before it reaches `onTap`.
 */
function host(onTap: () => void) {
  const Host = defineComponent({
    setup: () => () => withDirectives(h('div', { class: 'say-hi' }, [h('button', { onClick: onTap }, 'Say hi!')]), [[disableWhenOffline]]),
  });
  return mount(Host, { attachTo: document.body });
}

describe('disableWhenOffline', () => {
  it("follows the main database's connection flag and blocks taps while offline", async () => {
    registry.provide('Firebases', { main: () => ({ name: 'main' }) });
    const onTap = vi.fn();
    const w = host(onTap);
    expect(listeners.map((l) => l.path)).toEqual(['.info/connected']);
    const el = w.find('.say-hi').element as HTMLElement;

    // The flag reads false while the connection is not up yet.
    flag(false);
    expect(el.style.opacity).toBe('0.5');
    expect(el.style.pointerEvents).toBe('none');
    // `trigger` dispatches the event straight at the button, so `pointer-events: none` has no say
    // here; the capturing click guard is what keeps `onTap` from running.
    await w.find('button').trigger('click');
    expect(onTap).not.toHaveBeenCalled();

    flag(true);
    expect(el.style.opacity).toBe('1');
    await w.find('button').trigger('click');
    expect(onTap).toHaveBeenCalledTimes(1);

    // Losing the connection dims at once; a non-boolean value counts as offline.
    flag(null);
    expect(el.style.opacity).toBe('0.5');

    w.unmount();
    expect(listeners[0].off).toHaveBeenCalled();
  });

  it('reads as offline while the databases are not connected yet', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    registry.provide('Firebases', {
      main: () => {
        throw new Error('not connected');
      },
    });
    // No waiting is needed: the first attempt runs while mounting, and its failure calls back with
    // false at once.
    const w = host(vi.fn());
    expect((w.find('.say-hi').element as HTMLElement).style.opacity).toBe('0.5');
  });

  it('placed before the databases are connected, it attaches once they are and becomes usable', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let db: { name: string } | null = null;
    registry.provide('Firebases', {
      main: () => {
        if (!db) throw new Error('not connected');
        return db;
      },
    });
    const onTap = vi.fn();
    const w = host(onTap);
    const el = w.find('.say-hi').element as HTMLElement;
    expect(el.style.opacity).toBe('0.5');

    // Start-up has not connected yet: a few retries find nothing, warning only once.
    await vi.advanceTimersByTimeAsync(500);
    // The attempts fall at about 0, 50, 150 and 350 ms, because the wait goes 0, 50, 100, 200 and
    // then 400; the next one is due at about 750 ms.
    expect(listeners).toHaveLength(0);
    expect(warn).toHaveBeenCalledTimes(1);

    db = { name: 'main' };
    // Covers the attempt due at about 750 ms, which now finds a database and attaches, ending the
    // retries.
    await vi.advanceTimersByTimeAsync(1000);
    expect(listeners.map((l) => l.path)).toEqual(['.info/connected']);
    flag(true);
    expect(el.style.opacity).toBe('1');
    await w.find('button').trigger('click');
    expect(onTap).toHaveBeenCalledTimes(1);

    // Removed: the listener ends and no retry is left behind.
    w.unmount();
    expect(listeners[0].off).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('removed before the databases are connected, it stops retrying', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    registry.provide('Firebases', {
      main: () => {
        throw new Error('not connected');
      },
    });
    const w = host(vi.fn());
    // The failed first attempt has queued its zero-delay retry, which stays pending because the
    // fake clock is not advanced.
    expect(vi.getTimerCount()).toBe(1);
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
