/*
 * Runs `enterSafely` with entrances that reject, throw at once or succeed, and reads the outcome
 * from a silenced `console.warn`. The spy is restored after each test, so calls counted in one
 * cannot reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enterSafely } from './screen-enter';

describe('enterSafely', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a rejection', () => Promise.reject(new Error('no network'))],
    ['a throw before any promise', (): Promise<void> => { throw new Error('no network'); }],
  ])('reports %s and does not pass it on', async (_name, enter) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => enterSafely(enter)).not.toThrow();
    // A rejection is reported only after `enterSafely` has returned, hence the polling. The second
    // argument is the error's message, not the Error itself.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('entering the screen failed', 'no network'));
  });

  it('stays quiet when entering works', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let entered = false;
    enterSafely(async () => { entered = true; });
    await Promise.resolve();
    expect(entered).toBe(true);
    expect(warn).not.toHaveBeenCalled();
  });
});
