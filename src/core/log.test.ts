/*
 * Checks on a fake console which channels the logging setting silences and which it leaves alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyLogSetting } from './log';

function fakeConsole() {
  return { log: vi.fn(), info: vi.fn(), debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

describe('the logging setting', () => {
  it('without enableLogs ordinary output is silent for good, warnings and errors still print', () => {
    const target = fakeConsole();
    // The spies are taken out first because silencing replaces the methods on `target`; afterwards
    // `target.log` is a plain function that records no calls, and only the saved spy can show that
    // nothing reached it.
    const { log, warn, error } = target;
    applyLogSetting(false, target);
    target.log('x');
    target.info('x');
    target.debug('x');
    target.warn('w');
    target.error('e');
    expect(log).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('w');
    expect(error).toHaveBeenCalledWith('e');
  });

  it('with enableLogs nothing changes', () => {
    const target = fakeConsole();
    const { log } = target;
    applyLogSetting(true, target);
    target.log('x');
    expect(log).toHaveBeenCalledWith('x');
  });
});
