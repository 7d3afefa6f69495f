/*
 * Checks the link screen's controller on its own, with stubs in place of the verification and
 * re-send calls. The first group covers how text and colours are taken from the link, then the
 * edition, then built-in defaults. The second follows the view from entering through checking to
 * its outcome, and on through retry or re-send. Several tests start an action without awaiting it,
 * look at the busy state, and only then wait for the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { VERIFY_LINK_TEXTS, VerifyEmailCtrl, decodedSegment, linkLooks, type VerifyEmailDeps } from './verifyEmail.ctrl';
import type { ResendOutcome } from './resend';
import type { VerificationResult } from '../types';

/**
 * Differs from the built-in defaults in all three values, so an expected result shows which source
 * it came from.
 */
const edition = { interstitialText: 'QEV24', appScreensColor1: '#123456', interstitialTextColor: 'rgba(1,2,3,0.5)' };

/**
 * Builds a controller whose check is answered by the given function. The deps are returned too,
 * because tests count calls on them and swap members after construction; that works only while the
 * controller looks a member up on this same object at call time.
 */
function harness(answer: (userId: string, code: string) => VerificationResult, env: ReturnType<VerifyEmailDeps['environment']> = edition) {
  const deps: VerifyEmailDeps = {
    verifyUser: vi.fn(async (userId: string, code: string) => answer(userId, code)),
    sendEmailVerification: vi.fn(async () => ({ sent: true }) as ResendOutcome),
    environment: () => env,
    log: () => undefined,
  };
  return { ctrl: new VerifyEmailCtrl(deps), deps };
}

/**
 * A complete link with empty looks; tests spread it and override single fields. The code is a
 * string, since a number would lose the leading zero of '0420'.
 */
const link = { hash: '0420', userId: 'u1', userEmail: 'ann@example.com', userName: 'Ann', text: '', bgColor: '', textColor: '', hackId: '' };

describe('link looks', () => {
  it.each([
    [{ text: 'Hello%20there', bgColor: '%23ff0000', textColor: 'rgb(0%2C0%2C0)' }, edition, { text: 'Hello there', bgColor: '#ff0000', textColor: 'rgb(0,0,0)' }],
    [{ text: '', bgColor: '', textColor: '' }, edition, { text: 'QEV24', bgColor: '#123456', textColor: 'rgba(1,2,3,0.5)' }],
    [{}, {}, { text: 'zuvo', bgColor: '#FFF8B6', textColor: 'rgba(0,0,0,0.5)' }],
    // Not a colour (an attempt to smuggle more style), or not decodable: the default.
    [{ bgColor: 'red;background:url(x)', textColor: '%E0%A4%A', text: '%E0%A4%A' }, {}, { text: 'zuvo', bgColor: '#FFF8B6', textColor: 'rgba(0,0,0,0.5)' }],
  ])('%j over %j gives %j', (params, env, expected) => {
    // Link values win over the edition: '%23ff0000' decodes to '#ff0000' although the edition has
    // '#123456'. Empty values fall through to the edition, and with neither present the defaults
    // apply. '%E0%A4%A' ends in a broken escape, so decoding fails and must not throw out of
    // linkLooks.
    expect(linkLooks(params, env)).toEqual(expected);
  });

  it('decodes once more, nothing else', () => {
    // Exactly one pass: '%25' becomes '%', which leaves '%23abc'. A second pass would wrongly go
    // on to '#abc'.
    expect(decodedSegment('%2523abc')).toBe('%23abc');
    // Null for an empty segment lets a caller tell "nothing given" from a real text and move on to
    // the next source.
    expect(decodedSegment('')).toBeNull();
  });
});

describe('VerifyEmailCtrl', () => {
  it('verifies with the link code for the link user only, and ignores the further id', async () => {
    // The stub accepts '0420' for whichever user is asked about, so only the call assertions below
    // prove that u2 was left out.
    const h = harness((_u, code) => (code === '0420' ? { verified: true } : { verified: false, reason: 'wrong-code' }));
    // Not awaited yet, because verifying is true only while the check is under way.
    const entering = h.ctrl.onEnter('verify', { ...link, hackId: 'u2' });
    expect(h.ctrl.verifying).toBe(true);
    await entering;
    expect(h.deps.verifyUser).toHaveBeenCalledTimes(1);
    expect(h.deps.verifyUser).toHaveBeenCalledWith('u1', '0420');
    expect(h.ctrl.view).toBe('verified');
    expect(h.ctrl.verifying).toBe(false);
  });

  it.each([
    ['a wrong code', { verified: false, reason: 'wrong-code' }],
    ['an expired code', { verified: false, reason: 'expired' }],
    ['a link used before', { verified: true, already: true }],
    ['a user without a code', { verified: false, reason: 'no-code' }],
  ] as const)('shows the expired view for %s', async (_name, answer) => {
    // The link used before is answered with verified true plus already, so the controller has to
    // look at already too and not at verified alone.
    const h = harness(() => answer);
    await h.ctrl.onEnter('verify', link);
    expect(h.ctrl.view).toBe('expired');
    expect(h.ctrl.verifying).toBe(false);
  });

  it.each([
    ['the backend cannot be reached, fails or is busy', async () => ({ verified: false, reason: 'unavailable' }) as VerificationResult],
    ['the check itself throws', async (): Promise<VerificationResult> => { throw new Error('offline'); }],
  ])('says the link could not be checked, not that it expired, when %s; "Try again" checks it again', async (_name, failing) => {
    const h = harness(() => ({ verified: true }));
    // Only the first check fails; the next call falls back to the harness answer, which verifies.
    // That lets one test cover both the failure and the successful retry.
    vi.mocked(h.deps.verifyUser).mockImplementationOnce(failing);
    await h.ctrl.onEnter('verify', { ...link, bgColor: '%23D9E8E6' });
    expect([h.ctrl.view, h.ctrl.verifying, h.ctrl.linkExpired]).toEqual(['unavailable', false, false]);
    expect(VERIFY_LINK_TEXTS.unavailable.text).toBe("We couldn't check your link just now. Please try again in a moment.");
    // The view goes back to 'none' and verifying to true before the promise settles, so the
    // failure text is gone while the link is checked again.
    const again = h.ctrl.retry();
    expect([h.ctrl.view, h.ctrl.verifying]).toEqual(['none', true]);
    await again;
    expect(h.deps.verifyUser).toHaveBeenCalledTimes(2);
    expect(h.deps.verifyUser).toHaveBeenLastCalledWith('u1', '0420');
    // The colour came with the first entry, and retry takes no parameters, so this shows that the
    // link's looks outlive a retry.
    expect([h.ctrl.view, h.ctrl.bgColor]).toEqual(['verified', '#D9E8E6']);
  });

  it('asks nothing for a link without code or user', async () => {
    // The stub would verify, so the expired view can only come from the controller turning the
    // link down before asking.
    const h = harness(() => ({ verified: true }));
    await h.ctrl.onEnter('verify', { ...link, hash: '' });
    expect(h.deps.verifyUser).not.toHaveBeenCalled();
    expect(h.ctrl.view).toBe('expired');
  });

  it('re-sends for the link name and address and then says so', async () => {
    const h = harness(() => ({ verified: false, reason: 'expired' }));
    await h.ctrl.onEnter('verify', link);
    // Entering has already ended in the expired view; the call is left pending to see that view
    // cleared while the request runs.
    const sending = h.ctrl.reverify();
    expect(h.ctrl.verifying).toBe(true);
    expect(h.ctrl.view).toBe('none');
    await sending;
    expect(h.deps.sendEmailVerification).toHaveBeenCalledWith({ displayName: 'Ann', email: 'ann@example.com' });
    expect(h.ctrl.view).toBe('sent');
    expect(h.ctrl.verifying).toBe(false);
  });

  it('comes back to the expired view when the re-send cannot be requested', async () => {
    const h = harness(() => ({ verified: false, reason: 'expired' }));
    // A rejected promise, in contrast to the refusals below, which resolve with sent false. Both
    // must end in the expired view with verifying switched off, or the screen would stay busy.
    h.deps.sendEmailVerification = vi.fn(async () => { throw new Error('PERMISSION_DENIED'); });
    await h.ctrl.onEnter('verify', link);
    await h.ctrl.reverify();
    expect(h.ctrl.view).toBe('expired');
    expect(h.ctrl.verifying).toBe(false);
    expect(h.ctrl.resendFailed).toBe(true);
  });

  it.each([
    ['rate-limited', VERIFY_LINK_TEXTS.resendRateLimited],
    ['other-address', VERIFY_LINK_TEXTS.resendFailed],
    ['unauthenticated', VERIFY_LINK_TEXTS.resendFailed],
    ['unavailable', VERIFY_LINK_TEXTS.resendUnavailable],
  ] as const)('a re-send the backend refuses (%s) brings the expired view back with its reason, never "sent"', async (reason, text) => {
    // The text depends on the reason: 'other-address' and 'unauthenticated' share one, while
    // 'rate-limited' and 'unavailable' have their own.
    const h = harness(() => ({ verified: false, reason: 'expired' }));
    h.deps.sendEmailVerification = vi.fn(async () => ({ sent: false, reason }) as ResendOutcome);
    await h.ctrl.onEnter('verify', link);
    await h.ctrl.reverify();
    expect([h.ctrl.view, h.ctrl.verifying, h.ctrl.resendFailed, h.ctrl.resendFailureText]).toEqual(['expired', false, true, text]);
  });
});
