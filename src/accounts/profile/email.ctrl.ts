/**
 * `EmailChangeCtrl`: the signed-in account changes its e-mail address. The current address is
 * the signed-in account's and cannot be edited here, so only this account can be moved; the
 * password proves it again first. The backend then moves the account and its user record
 * together (the record's `verified` goes back to false, codes and reset links sent to the old
 * address stop working), and a verification of the new address is asked for.
 */
import { validateEmail } from '../../core/utils';

/** Collaborators of the change of address. */
export interface EmailChangeDeps {
  /** The signed-in account's address; null when nobody is signed in. */
  currentEmail(): string | null;
  /** Proves the password of the signed-in account again (rejects with the sign-in codes). */
  reauthenticate(email: string, password: string): Promise<void>;
  /** Moves the signed-in account, and with it its user record, to the new address. */
  changeEmail(newEmail: string): Promise<void>;
  /** Puts the new address into the locally cached user. */
  cacheEmail(newEmail: string): Promise<void>;
  /** Queues the verification mail to the account's (new) address. */
  requestVerification(newEmail: string): Promise<void>;
  log?(message: string, error?: unknown): void;
}

/** The texts of the change of address. */
export const EMAIL_TEXTS = {
  title: 'Change email',
  invalid: 'Invalid email address',
  same: 'This is already your address.',
  signedOut: 'Sign in again to change your address.',
  wrongPassword: 'That password is not right. Nothing was changed.',
  taken: 'That address is already used by another account. Nothing was changed.',
  tooMany: 'Too many attempts. Wait a few minutes, then try again.',
  offline: "You're offline or the server can't be reached. Nothing was changed: try again once you're connected.",
  recentLogin: 'Please enter your password again.',
  failed: 'Your address could not be changed. Please try again.',
  verifyFailed: 'Your address was changed, but the verification mail could not be requested. Ask for a new one from the verification screen.',
} as const;

/** What the person is told for a refused step, by the sign-in service's code. */
export function emailChangeFailureText(err: unknown): string {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  switch (code) {
    case 'auth/wrong-password':
      return EMAIL_TEXTS.wrongPassword;
    case 'auth/email-already-in-use':
      return EMAIL_TEXTS.taken;
    case 'auth/invalid-email':
      return EMAIL_TEXTS.invalid;
    case 'auth/too-many-requests':
      return EMAIL_TEXTS.tooMany;
    case 'auth/requires-recent-login':
      return EMAIL_TEXTS.recentLogin;
    case 'auth/network-request-failed':
    case 'NETWORK_ERROR':
      return EMAIL_TEXTS.offline;
    case 'auth/unauthenticated':
    case 'auth/user-token-expired':
    case 'auth/user-not-found':
    case 'auth/user-mismatch':
      return EMAIL_TEXTS.signedOut;
    default:
      return /^auth\/http-5\d\d$|^auth\/internal-error$/.test(code) ? EMAIL_TEXTS.offline : EMAIL_TEXTS.failed;
  }
}

/** Controller of the change-of-address form. */
export class EmailChangeCtrl {
  /** The signed-in account's address, fixed on the form. */
  oldEmail = '';
  newEmail = '';
  password = '';
  /** True while the typed new address passes the app's e-mail test. */
  invalidNewEmail = false;
  error: string | null = null;
  /** Which field the error belongs to, for the form to mark it. */
  errorField: 'newEmail' | 'password' | null = null;
  thinking = false;
  /** The change went through: the form gives way to "check your email". */
  showCheckEmail = false;
  /** The address the verification went to. */
  sentTo = '';
  verificationFailed = false;

  constructor(private readonly deps: EmailChangeDeps) {
    this.reset();
  }

  /** Takes the signed-in account's address afresh; keeps the "check your email" state once a change succeeded. */
  reset(): void {
    this.oldEmail = this.deps.currentEmail() ?? '';
    if (this.showCheckEmail) return;
    this.newEmail = '';
    this.password = '';
    this.invalidNewEmail = false;
    this.error = null;
    this.errorField = null;
  }

  /** The new address as typed; its check runs on every change. */
  setNewEmail(text: string): void {
    this.newEmail = text;
    this.invalidNewEmail = validateEmail(text.trim());
    if (this.errorField === 'newEmail') this.clearError();
  }

  setPassword(text: string): void {
    this.password = text;
    if (this.errorField === 'password') this.clearError();
  }

  private clearError(): void {
    this.error = null;
    this.errorField = null;
  }

  /** True when "Update" may act: both fields filled and the new address an address. */
  get canSubmit(): boolean {
    return !this.thinking && this.newEmail.trim() !== '' && this.password !== '' && this.invalidNewEmail;
  }

  /** "Invalid email address" shows while a new address is typed that fails the test. */
  get showInvalid(): boolean {
    return this.newEmail.trim() !== '' && !this.invalidNewEmail;
  }

  private refuse(text: string, field: 'newEmail' | 'password' | null): false {
    this.error = text;
    this.errorField = field;
    this.thinking = false;
    return false;
  }

  /**
   * Changes the address: re-authenticates with the fixed address and the password, moves the
   * account (the backend moves the record with it), updates the cached user, then asks for the
   * verification. Resolves true once the address has changed; on a refusal the form stays as it
   * was with the reason shown, and nothing was changed.
   */
  async updateEmail(): Promise<boolean> {
    if (this.thinking) return false;
    const next = this.newEmail.trim().toLowerCase();
    this.error = null;
    this.errorField = null;
    this.showCheckEmail = false;
    this.oldEmail = this.deps.currentEmail() ?? '';
    if (!validateEmail(next)) {
      this.invalidNewEmail = false;
      return this.refuse(EMAIL_TEXTS.invalid, 'newEmail');
    }
    if (!this.oldEmail) return this.refuse(EMAIL_TEXTS.signedOut, null);
    if (next === this.oldEmail.toLowerCase()) return this.refuse(EMAIL_TEXTS.same, 'newEmail');
    if (!this.password) return this.refuse(EMAIL_TEXTS.recentLogin, 'password');
    this.thinking = true;
    try {
      await this.deps.reauthenticate(this.oldEmail, this.password);
    } catch (err) {
      return this.refuse(emailChangeFailureText(err), (err as { code?: unknown })?.code === 'auth/wrong-password' ? 'password' : null);
    }
    try {
      await this.deps.changeEmail(next);
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      return this.refuse(emailChangeFailureText(err), code === 'auth/email-already-in-use' || code === 'auth/invalid-email' ? 'newEmail' : null);
    }
    this.thinking = false;
    this.password = '';
    this.oldEmail = next;
    this.sentTo = next;
    try {
      await this.deps.cacheEmail(next);
    } catch (err) {
      // The account and its record have moved; the cache is refreshed at the next sign-in.
      this.deps.log?.('cached user not updated', err);
    }
    try {
      await this.deps.requestVerification(next);
      this.verificationFailed = false;
    } catch (err) {
      this.deps.log?.('verification request failed', err);
      this.verificationFailed = true;
    }
    this.showCheckEmail = true;
    return true;
  }
}
