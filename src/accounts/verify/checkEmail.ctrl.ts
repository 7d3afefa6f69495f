/**
 * `CheckEmailCtrl`: the code screen ("/validateEmail"). The person types the 4-digit code
 * that was mailed; the backend checks it (the phone never sees the code) and marks the
 * person verified, and the screen hands over to the routing screen. Plain TypeScript: the
 * view wraps an instance in `reactive` and calls `onEnter`/`onLeave`.
 */
import type { NavigateOptions } from '../entry/entry.ctrl';
import type { UserRecord, VerificationRefusal, VerificationResult } from '../types';
import type { ResendOutcome, ResendRefusal } from './resend';

/** The signed-in account the router's guard hands to the screen. */
export interface CheckEmailAccount {
  email?: string | null;
  displayName?: string | null;
}

/** A live synced list that loads once and stays attached while the screen lives. */
export interface UserList {
  $loaded(): Promise<unknown>;
  $destroy?(): void;
  readonly length: number;
  [index: number]: UserRecord;
}

/** The parameters of the "checkEmail" state. */
export interface CheckEmailParams {
  user?: UserRecord | null;
  [name: string]: unknown;
}

/** What the code screen needs from the rest of the app. */
export interface CheckEmailDeps {
  /** The signed-in account now (used when the guard's result is not at hand). */
  currentAccount(): CheckEmailAccount | null;
  getUserByEmail(email: string): UserList;
  /** Calls `listener` with each value of `verify_user/<userId>/verified`; returns the detach function. */
  watchVerified(userId: string, listener: (verified: boolean) => void): () => void;
  /** Hands the typed code to the backend's check. */
  verifyUser(userId: string, code: string): Promise<VerificationResult>;
  /** Asks the backend for a new code for the account; resolves once it was mailed, or with the refusal. */
  sendEmailVerification(account: CheckEmailAccount): Promise<ResendOutcome>;
  logout(): unknown;
  navigate(state: string, params?: Record<string, unknown>, options?: NavigateOptions): unknown;
  log?(message: string, error?: unknown): void;
}

/** The code screen's texts. */
export const CHECK_EMAIL_TEXTS = {
  picture: 'img/branding_assets/email-sent.png',
  resendTo: "We'll resend to your email: ",
  greatResend: "Great, we'll resend to your email: ",
  /** Once this screen has had a code sent. */
  enterCode: 'Please enter the 4 digit  code we just sent you:',
  /** Before that: the screen is opened by its address and cannot know whether a code went out. */
  enterMailedCode: 'Please enter the 4 digit code from your verification email. No email yet? Tap “Resend email” below and we\'ll send you one.',
  wrongCode: "That's not the right code.",
  resendOne: 'Shall we resend one?',
  /** Beside the wrong-code text when the code can no longer be used (expired or too many tries). */
  codeUsedUp: 'That code can no longer be used, so we will need to send you a new one.',
  /** Under the code field when the backend could not check the code (unreachable, failing or busy). */
  checkFailed: "We couldn't check your code just now. Please try again in a moment.",
  sendFailed: "We couldn't ask for a new code just now. Please try again in a moment.",
  /** Instead of `sendFailed` when the backend refused because of the hourly limit. */
  sendRateLimited: "You've asked for a new code several times in the last hour. Please wait a while and try again.",
  /** Instead of `sendFailed` when the sign-in has ended. */
  sendSignedOut: 'Please sign in again to get a new code.',
  verify: 'Verify',
  yesPlease: 'Yes please',
  back: 'Back',
  resendEmail: 'Resend email',
  notMyEmail: "That's not my email",
} as const;

/** Which explanation the screen shows under its title. */
export type CheckEmailMessage = 'resendTo' | 'enterCode' | 'enterMailedCode' | 'greatResend' | 'wrongCode';

/** The title and explanation for the screen's flags. */
export function checkEmailHeading(s: { linkExpired: boolean; resendEmail: boolean; resentEmail: boolean }): { title: string; message: CheckEmailMessage } {
  if (s.linkExpired) return s.resendEmail ? { title: 'Resend code', message: 'greatResend' } : { title: 'Oops!', message: 'wrongCode' };
  if (s.resendEmail) return { title: 'Resend code?', message: 'resendTo' };
  // "We just sent" only after a send this screen saw succeed.
  return s.resentEmail ? { title: 'Sent!', message: 'enterCode' } : { title: 'Check your email!', message: 'enterMailedCode' };
}

/** The code screen's controller; one instance per built view. */
export class CheckEmailCtrl {
  account: CheckEmailAccount | null = null;
  user: UserRecord | null = null;
  userId: string | null = null;
  /** The screen offers to re-send a code. */
  resendEmail = false;
  /** A code was re-sent. */
  resentEmail = false;
  /** The last code did not match (the wrong-code message). */
  linkExpired = false;
  verified = false;
  /** Why the backend refused the last code. */
  refusal: VerificationRefusal | null = null;
  /** The last code could not be checked (the backend was unreachable, failing or busy); the code stays typed. */
  checkFailed = false;
  /** A check or a re-send is under way. */
  checking = false;
  sending = false;
  /** The last re-send was refused or could not be requested. */
  sendFailed = false;
  /** Why, when `sendFailed`. */
  sendRefusal: ResendRefusal | null = null;
  /** The text of the code field. */
  code = '';

  private lookUp: UserList | null = null;
  private lookUpDone: Promise<string | null> | null = null;
  /** The last look-up by address failed to load (as opposed to finding nobody). */
  private lookUpFailed = false;
  private unwatch: (() => void) | null = null;
  /** What the verification record says, once it has reported. */
  private recordVerified: boolean | null = null;
  private visit = 0;
  private left = true;

  constructor(private deps: CheckEmailDeps) {}

  /** The title and explanation shown now. */
  get heading(): { title: string; message: CheckEmailMessage } {
    return checkEmailHeading(this);
  }

  /** The text shown when the last re-send failed. */
  get sendFailureText(): string {
    if (this.sendRefusal === 'rate-limited') return CHECK_EMAIL_TEXTS.sendRateLimited;
    if (this.sendRefusal === 'unauthenticated') return CHECK_EMAIL_TEXTS.sendSignedOut;
    return CHECK_EMAIL_TEXTS.sendFailed;
  }

  /** The address the screen names: the signed-in account's. */
  get email(): string {
    return this.account?.email ?? '';
  }

  /** Builds the screen's state for this visit. */
  onEnter(_stateName?: string, params: CheckEmailParams = {}, resolved: { authUser?: CheckEmailAccount | null } = {}): Promise<void> {
    this.onLeave();
    this.left = false;
    const visit = ++this.visit;
    const account = resolved.authUser ?? this.deps.currentAccount();
    // A plain copy: the screen's state is made reactive, the sign-in client's own object must not be.
    this.account = account ? { email: account.email ?? null, displayName: account.displayName ?? null } : null;
    this.resendEmail = false;
    this.resentEmail = false;
    this.linkExpired = false;
    this.verified = false;
    this.refusal = null;
    this.checkFailed = false;
    this.sendFailed = false;
    this.sendRefusal = null;
    this.code = '';
    const given = params.user;
    if (given && given._id) {
      this.user = given;
      this.useUserId(given._id, visit);
      return Promise.resolve();
    }
    this.user = null;
    this.userId = null;
    return this.findUser(visit).then(() => undefined);
  }

  /** Detaches the look-up and the verification listener. */
  onLeave(): void {
    this.left = true;
    this.visit++;
    this.unwatch?.();
    this.unwatch = null;
    this.lookUp?.$destroy?.();
    this.lookUp = null;
    this.lookUpDone = null;
    this.lookUpFailed = false;
    this.recordVerified = null;
  }

  /** "Verify": hands the typed code to the backend. */
  async verifyCode(code: string | number | null = this.code): Promise<void> {
    if (this.checking || this.verified) return;
    const visit = this.visit;
    this.checking = true;
    this.checkFailed = false;
    try {
      const userId = this.userId ?? (await this.findUser(visit));
      if (!this.current(visit)) return;
      if (!userId) {
        // A look-up that could not load says nothing about the code.
        if (this.lookUpFailed) return this.couldNotCheck();
        // Nobody has this address yet: nothing to verify, and nothing is written.
        this.wrongCode('no-code');
        return;
      }
      if (this.recordVerified === true) return this.done(visit);
      const typed = code === null || code === undefined ? '' : String(code).trim();
      // An empty field never matches, and must not use up one of the code's attempts.
      if (typed === '') return this.wrongCode('wrong-code');
      let result: VerificationResult;
      try {
        result = await this.deps.verifyUser(userId, typed);
      } catch (err) {
        this.log('checking the code failed', err);
        result = { verified: false, reason: 'unavailable' };
      }
      if (!this.current(visit)) return;
      if (result.verified) this.done(visit);
      else if (result.reason === 'unavailable') this.couldNotCheck();
      else this.wrongCode(result.reason);
    } finally {
      this.checking = false;
    }
  }

  /** "Yes please": asks for a new code for the signed-in account; "Sent!" only once it went out. */
  sendEmailVerification(): Promise<void> {
    this.linkExpired = false;
    this.refusal = null;
    this.checkFailed = false;
    this.sendFailed = false;
    this.sendRefusal = null;
    if (this.sending || !this.account) return Promise.resolve();
    this.sending = true;
    const visit = this.visit;
    const failed = (reason: ResendRefusal) => {
      if (!this.current(visit)) return;
      // The offer stays open, with the reason under it.
      this.sendFailed = true;
      this.sendRefusal = reason;
    };
    return this.deps.sendEmailVerification(this.account).then(
      (outcome) => {
        this.sending = false;
        if (!outcome?.sent) return failed(outcome?.reason ?? 'unavailable');
        if (!this.current(visit)) return;
        this.resentEmail = true;
        this.resendEmail = false;
      },
      (err) => {
        this.sending = false;
        this.log('requesting a new code failed', err);
        failed('unavailable');
      },
    );
  }

  /** The bottom link: enters the re-send offer, or inside it ("That's not my email") signs out. */
  toggleResend(): void {
    if (!this.resendEmail) {
      this.resendEmail = true;
      return;
    }
    this.deps.logout();
  }

  /** "Shall we resend one?": enters the re-send offer. */
  offerResend(): void {
    this.resendEmail = true;
  }

  /** "Back": leaves the offer and clears the wrong-code state. */
  backFromResend(): void {
    this.resendEmail = false;
    this.linkExpired = false;
    this.refusal = null;
    this.checkFailed = false;
    this.sendFailed = false;
    this.sendRefusal = null;
  }

  private wrongCode(reason: VerificationRefusal): void {
    this.checkFailed = false;
    this.linkExpired = true;
    this.refusal = reason;
  }

  /** The code was not checked: no wrong-code message (an earlier one was about another code), and the typed code stays. */
  private couldNotCheck(): void {
    this.linkExpired = false;
    this.refusal = null;
    this.checkFailed = true;
  }

  private done(visit: number): void {
    if (!this.current(visit) || this.verified) return;
    this.linkExpired = false;
    this.refusal = null;
    this.checkFailed = false;
    this.verified = true;
    this.deps.navigate('interstitial', {}, { replace: true });
  }

  /** Looks the person's record up by the account's address (once per visit); resolves with the id. */
  private findUser(visit: number): Promise<string | null> {
    if (this.lookUpDone) return this.lookUpDone;
    const email = (this.account?.email ?? '').toLowerCase();
    if (!email) return Promise.resolve(null);
    this.lookUpFailed = false;
    let list: UserList;
    try {
      list = this.deps.getUserByEmail(email);
    } catch (err) {
      this.log('looking up the user failed', err);
      this.lookUpFailed = true;
      return Promise.resolve(null);
    }
    this.lookUp = list;
    this.lookUpDone = list.$loaded().then(
      () => {
        if (!this.current(visit)) return null;
        const found = list.length > 0 ? list[0] : null;
        if (!found) return null;
        this.user = found;
        const id = (found._id ?? found.$id) as string | undefined;
        if (!id) return null;
        this.useUserId(id, visit);
        if (found.verified === true) this.done(visit);
        return id;
      },
      (err) => {
        this.log('looking up the user failed', err);
        list.$destroy?.();
        if (this.lookUp === list) this.lookUp = null;
        if (this.current(visit)) {
          // The next "Verify" looks again.
          this.lookUpDone = null;
          this.lookUpFailed = true;
        }
        return null;
      },
    );
    return this.lookUpDone;
  }

  /** Takes the person's id and follows the verification record, so a verification made elsewhere moves on too. */
  private useUserId(userId: string, visit: number): void {
    if (this.userId === userId && this.unwatch) return;
    this.userId = userId;
    this.unwatch?.();
    let stop: (() => void) | null = null;
    let stopped = false;
    stop = this.deps.watchVerified(userId, (verified) => {
      if (!this.current(visit)) return;
      this.recordVerified = verified === true;
      if (verified === true) {
        stopped = true;
        if (stop) stop();
        this.done(visit);
      }
    });
    if (stopped) {
      stop();
      this.unwatch = null;
    } else this.unwatch = stop;
  }

  private current(visit: number): boolean {
    return !this.left && visit === this.visit;
  }

  private log(message: string, err: unknown): void {
    (this.deps.log ?? ((m: string, e?: unknown) => console.warn(m, e instanceof Error ? e.message : e ?? '')))(message, err);
  }
}
