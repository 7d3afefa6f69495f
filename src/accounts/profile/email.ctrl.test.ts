/*
 * Drives the change-of-address controller against in-memory collaborators that write their calls
 * into one list, so a test can check which steps ran and in what order. A test fills the form
 * through the setters, awaits `updateEmail` and then reads the controller's public state. The
 * cases follow the order of the method: input stopped before any call, refusals by the password
 * proof or the move, and failures after the move, which no longer make the result false. A closing
 * table checks the mapping from error codes to texts on its own.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_TEXTS, EmailChangeCtrl, emailChangeFailureText, type EmailChangeDeps } from './email.ctrl';

const coded = (code: string) => Object.assign(new Error(code), { code });

/**
 * `over` is spread last, so an overriding collaborator replaces the recording one and leaves no
 * entry in `calls` unless it adds one itself.
 */
function change(over: Partial<EmailChangeDeps> = {}) {
  const calls: string[] = [];
  const account = { email: 'ada@x.io' };
  const deps: EmailChangeDeps = {
    // Reads the account at call time, so a `reset` after a successful change sees the moved
    // address.
    currentEmail: () => account.email,
    reauthenticate: async (email, password) => void calls.push(`reauth ${email} ${password}`),
    changeEmail: async (next) => {
      calls.push(`change ${next}`);
      account.email = next;
    },
    cacheEmail: async (next) => void calls.push(`cache ${next}`),
    requestVerification: async (next) => void calls.push(`verify ${next}`),
    ...over,
  };
  const ctrl = new EmailChangeCtrl(deps);
  return { ctrl, calls, account };
}

describe('changing the address', () => {
  it('re-authenticates the signed-in account only, then moves it, caches and asks for the verification of the lower-cased address', async () => {
    const { ctrl, calls } = change();
    expect(ctrl.oldEmail).toBe('ada@x.io');
    ctrl.setNewEmail('Ada.New@X.io ');
    ctrl.setPassword('pw');
    expect(ctrl.canSubmit).toBe(true);
    expect(await ctrl.updateEmail()).toBe(true);
    // One list for all collaborators makes the order testable: the password is proved against the
    // old address before the move, and the mail is requested only after it.
    expect(calls).toEqual(['reauth ada@x.io pw', 'change ada.new@x.io', 'cache ada.new@x.io', 'verify ada.new@x.io']);
    expect([ctrl.showCheckEmail, ctrl.sentTo, ctrl.password, ctrl.thinking]).toEqual([true, 'ada.new@x.io', '', false]);
    // Opened again on the same screen, it still shows "check your email".
    ctrl.reset();
    // `reset` refreshes `oldEmail` first and then returns early while `showCheckEmail` is set,
    // which is why both expectations hold.
    expect(ctrl.showCheckEmail).toBe(true);
    expect(ctrl.oldEmail).toBe('ada.new@x.io');
  });

  // Each row holds the name, the failing collaborator, the expected text, the calls expected
  // beyond the first two steps, and the field to mark. The field is null where no single input is
  // to blame.
  const refusals: Array<[string, Partial<EmailChangeDeps>, string, string[], string | null]> = [
    ['a wrong password', { reauthenticate: async () => Promise.reject(coded('auth/wrong-password')) }, EMAIL_TEXTS.wrongPassword, [], 'password'],
    ['an address another account holds', { changeEmail: async () => Promise.reject(coded('auth/email-already-in-use')) }, EMAIL_TEXTS.taken, [], 'newEmail'],
    ['no connection', { reauthenticate: async () => Promise.reject(coded('auth/network-request-failed')) }, EMAIL_TEXTS.offline, [], null],
    ['too many tries', { reauthenticate: async () => Promise.reject(coded('auth/too-many-requests')) }, EMAIL_TEXTS.tooMany, [], null],
  ];
  it.each(refusals)('%s: the form stays as it was, with the reason, and nothing is changed', async (_name, over, message, calls, field) => {
    const e = change(over);
    e.ctrl.setNewEmail('new@x.io');
    e.ctrl.setPassword('pw');
    expect(await e.ctrl.updateEmail()).toBe(false);
    expect([e.ctrl.error, e.ctrl.errorField, e.ctrl.showCheckEmail, e.ctrl.thinking]).toEqual([message, field, false, false]);
    expect([e.ctrl.newEmail, e.ctrl.password]).toEqual(['new@x.io', 'pw']);
    // For the taken address the default `reauthenticate` has run and been recorded, so those
    // entries are filtered out; what remains would be a cache update or a verification request,
    // and neither may happen.
    expect(e.calls.filter((c) => !c.startsWith('reauth') && !c.startsWith('change'))).toEqual(calls);
    expect(e.account.email).toBe('ada@x.io');
  });

  it('an invalid or unchanged address asks nothing of the backend', async () => {
    const e = change();
    e.ctrl.setNewEmail('not an address');
    expect([e.ctrl.showInvalid, e.ctrl.canSubmit]).toEqual([true, false]);
    // With the password filled in, the refusal below can only come from the address check.
    e.ctrl.setPassword('pw');
    expect(await e.ctrl.updateEmail()).toBe(false);
    expect(e.ctrl.error).toBe(EMAIL_TEXTS.invalid);
    // Differs from the current address only in case; after lower-casing the two are equal, so it
    // is refused before the password is sent.
    e.ctrl.setNewEmail('ADA@x.io');
    expect(await e.ctrl.updateEmail()).toBe(false);
    expect(e.ctrl.error).toBe(EMAIL_TEXTS.same);
    expect(e.calls).toEqual([]);
  });

  it('a failed cache update or verification request does not undo the change, and the failed request is told', async () => {
    // Both failures come after the move and are caught separately, so the rejected cache update
    // does not keep the verification from being requested.
    const e = change({ cacheEmail: async () => Promise.reject(new Error('idb')), requestVerification: async () => Promise.reject(coded('PERMISSION_DENIED')) });
    e.ctrl.setNewEmail('new@x.io');
    e.ctrl.setPassword('pw');
    expect(await e.ctrl.updateEmail()).toBe(true);
    expect([e.ctrl.showCheckEmail, e.ctrl.verificationFailed]).toEqual([true, true]);
  });

  // "auth/http-502" has no case of its own: it matches the pattern for 5xx codes and counts as
  // unreachable, while an unknown code falls through to the general text.
  it.each([
    ['auth/invalid-email', EMAIL_TEXTS.invalid], ['auth/requires-recent-login', EMAIL_TEXTS.recentLogin], ['auth/user-token-expired', EMAIL_TEXTS.signedOut],
    ['auth/http-502', EMAIL_TEXTS.offline], ['auth/something-else', EMAIL_TEXTS.failed],
  ])('the code %s is told as %j', (code, text) => expect(emailChangeFailureText(coded(code))).toBe(text));
});
