/*
 * Drives the scanner controller with fake timers and a fake scanner whose callbacks are kept in a
 * list, so each test decides when, and with what, a scan answers. The tests cover the loader's
 * timing, the one-scan-at-a-time rule, the note shown for each kind of result, and the note before
 * any tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCAN_TEXTS, unsupportedText, type ScanCallback, type ScanSupport } from '../platform/scanner';
import { SCANNER_TEXTS, ScannerCtrl } from './scanner.ctrl';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(support: ScanSupport = 'browser') {
  // One callback is added per opened scan, so the length counts the scans and calling an entry
  // answers that scan.
  const pending: ScanCallback[] = [];
  const log = vi.fn();
  const ctrl = new ScannerCtrl({
    scanner: { scan: async (cb) => void pending.push(cb) },
    support: () => support,
    unsupportedText,
    // The wrapper looks up the global `setTimeout` when called, which lets the fake timers
    // installed before each test take effect.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    log,
  });
  return { ctrl, pending, log };
}

describe('the scanner screen', () => {
  it('bounces, shows the loader from 600 ms to 1200 ms after the tap and opens one scan at a time', () => {
    const { ctrl, pending } = setup();
    ctrl.tap();
    expect([ctrl.bouncing, ctrl.scan]).toEqual([true, false]);
    vi.advanceTimersByTime(599);
    expect(ctrl.scan).toBe(false);
    vi.advanceTimersByTime(1);
    expect([ctrl.bouncing, ctrl.scan]).toEqual([false, true]);
    // This tap comes at 600 ms while the scan is still open. Had it been accepted, its own timer
    // would turn the loader on at 1200 ms, just after the first tap's timer turned it off, and the
    // next check would fail.
    ctrl.tap();
    vi.advanceTimersByTime(600);
    expect([ctrl.bouncing, ctrl.scan]).toEqual([false, false]);
    vi.advanceTimersByTime(1200);
    expect(ctrl.scan).toBe(false);
    expect(pending).toHaveLength(1);
  });

  it.each([
    ['a code', { text: 'https://zuvo.app/summit', format: 'QR_CODE', cancelled: false }, { kind: 'read', text: 'https://zuvo.app/summit', format: 'QR_CODE' }],
    ['a cancelled scan', { text: '', format: '', cancelled: true }, { kind: 'info', text: SCANNER_TEXTS.cancelled }],
    ['a failure', { text: '', format: '', cancelled: false, error: SCAN_TEXTS.refused }, { kind: 'error', text: SCAN_TEXTS.refused }],
  ])('shows and logs %s, and lets the next tap scan again', (_, result, note) => {
    const { ctrl, pending, log } = setup();
    ctrl.tap();
    // At 700 ms the loader is showing, so the check after the answer proves that the answer itself
    // hides it.
    vi.advanceTimersByTime(700);
    pending[0](result);
    expect(ctrl.scan).toBe(false);
    expect(ctrl.note).toEqual(note);
    expect(log).toHaveBeenCalledTimes(1);
    ctrl.tap();
    expect(pending).toHaveLength(2);
  });

  it('shows no loader once the scan has answered: an answer before 600 ms keeps it away', () => {
    const { ctrl, pending } = setup('no-reader');
    ctrl.tap();
    pending[0]({ text: '', format: '', cancelled: false, error: SCAN_TEXTS.noReader });
    // Passes the 600 ms timer, which must still end the bounce although it skips the loader.
    vi.advanceTimersByTime(700);
    expect([ctrl.scan, ctrl.bouncing]).toEqual([false, false]);
    expect(ctrl.note).toEqual({ kind: 'error', text: SCAN_TEXTS.noReader });
  });

  it('says before any tap why a device cannot scan', () => {
    // With no result yet, the note comes from the device's support alone.
    expect(setup('no-reader').ctrl.note).toEqual({ kind: 'error', text: SCAN_TEXTS.noReader });
    expect(setup('no-camera').ctrl.note).toEqual({ kind: 'error', text: SCAN_TEXTS.noCamera });
    expect(setup('native').ctrl.note).toEqual({ kind: 'info', text: SCANNER_TEXTS.ready });
  });
});
