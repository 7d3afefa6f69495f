/**
 * `verifyEmailCtrl`: the link screen ("/verify-email/..."), opened from a verification
 * link without sign-in. The link's code goes to the backend's check for the link's user;
 * the screen tells the outcome and can ask for a new link. The link's further id
 * (`hackId`) verifies nobody: a code proves one person's address, never another's.
 */
import type { Environment } from '../../core/environment';
import { safeColor } from '../../ui/safety';
import type { VerificationResult } from '../types';
import type { ResendOutcome, ResendRefusal } from './resend';

/** The address segments of the "verify" state. */
export interface VerifyEmailParams {
  hash?: string | null;
  userId?: string | null;
  userEmail?: string | null;
  userName?: string | null;
  text?: string | null;
  bgColor?: string | null;
  textColor?: string | null;
  hackId?: string | null;
  [name: string]: unknown;
}

/** What the link screen needs from the rest of the app. */
export interface VerifyEmailDeps {
  verifyUser(userId: string, code: string): Promise<VerificationResult>;
  /** Asks the backend for a new code for {displayName, email}; resolves once it was mailed, or with the refusal. */
  sendEmailVerification(target: { displayName: string | null; email: string | null }): Promise<ResendOutcome>;
  environment(): Partial<Pick<Environment, 'interstitialText' | 'appScreensColor1' | 'interstitialTextColor'>>;
  log?(message: string, error?: unknown): void;
}

/** Built-in looks of the link screen when neither the link nor the edition sets one. */
export const VERIFY_LINK_DEFAULTS = { text: 'zuvo', bgColor: '#FFF8B6', textColor: 'rgba(0,0,0,0.5)' } as const;

/** A segment decoded once more (the sender encodes these twice); null when empty or not decodable. */
export function decodedSegment(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const decoded = decodeURIComponent(value);
    return decoded === '' ? null : decoded;
  } catch {
    return null;
  }
}

/** The overlay text and the two colours of a link: the link's own, else the edition's, else the built-in ones. */
export function linkLooks(params: VerifyEmailParams, env: ReturnType<VerifyEmailDeps['environment']>): { text: string; bgColor: string; textColor: string } {
  const color = (value: string | null) => (value === null ? undefined : safeColor(value));
  return {
    text: decodedSegment(params.text) ?? (env.interstitialText || VERIFY_LINK_DEFAULTS.text),
    bgColor: color(decodedSegment(params.bgColor)) ?? safeColor(env.appScreensColor1) ?? VERIFY_LINK_DEFAULTS.bgColor,
    textColor: color(decodedSegment(params.textColor)) ?? safeColor(env.interstitialTextColor) ?? VERIFY_LINK_DEFAULTS.textColor,
  };
}

/** The link screen's outcomes: picture, title and texts. */
export const VERIFY_LINK_TEXTS = {
  verified: { picture: 'img/branding_assets/email-verified.png', title: 'Nice work!', text: "You're email's been successfully verified.", strong: 'Head back to the app to continue.' },
  expired: { picture: 'img/branding_assets/alarm-clock.png', title: 'Oops!', text: 'Looks like your verification link has expired.', link: 'Click here to resend' },
  sent: { picture: 'img/branding_assets/email-sent.png', title: 'Check your email :)', text: "We've sent you a new verification link to." },
  /** When the backend could not check the link (unreachable, failing or busy): the link may still be good. */
  unavailable: { picture: 'img/branding_assets/email-sent.png', title: 'Hmm..', text: "We couldn't check your link just now. Please try again in a moment.", retry: 'Try again' },
  /** Below the expired view when a new link could not be asked for (a new code needs a signed-in app). */
  resendFailed: "We couldn't send a new link from here. Open the app and sign in to get a new code.",
  /** Instead of `resendFailed` when the backend refused because of the hourly limit. */
  resendRateLimited: "You've asked for a new link several times in the last hour. Please wait a while and try again.",
  /** Instead of `resendFailed` when the backend could not be reached or could not mail. */
  resendUnavailable: "We couldn't send a new link just now. Please try again in a moment.",
} as const;

/** What the link screen shows once it is not waiting. */
export type VerifyEmailView = 'verified' | 'expired' | 'unavailable' | 'sent' | 'none';

/** The link screen's controller; one instance per built view. */
export class VerifyEmailCtrl {
  /** The check or a re-send is under way (the overlay covers the screen). */
  verifying = false;
  verified = false;
  linkExpired = false;
  verificationSent = false;
  /** The link could not be checked just now (the backend was unreachable, failing or busy). */
  checkFailed = false;
  /** The last re-send was refused or could not be asked for. */
  resendFailed = false;
  /** Why, when `resendFailed`. */
  resendRefusal: ResendRefusal | null = null;
  text: string = VERIFY_LINK_DEFAULTS.text;
  bgColor: string = VERIFY_LINK_DEFAULTS.bgColor;
  textColor: string = VERIFY_LINK_DEFAULTS.textColor;
  userEmail = '';
  userName = '';

  private userId = '';
  private params: VerifyEmailParams = {};
  private visit = 0;

  constructor(private deps: VerifyEmailDeps) {}

  /** Which outcome the screen shows. */
  get view(): VerifyEmailView {
    if (this.verified) return 'verified';
    if (this.linkExpired) return 'expired';
    if (this.checkFailed) return 'unavailable';
    if (this.verificationSent) return 'sent';
    return 'none';
  }

  /** The text shown when the last re-send failed. */
  get resendFailureText(): string {
    if (this.resendRefusal === 'rate-limited') return VERIFY_LINK_TEXTS.resendRateLimited;
    if (this.resendRefusal === 'unavailable') return VERIFY_LINK_TEXTS.resendUnavailable;
    return VERIFY_LINK_TEXTS.resendFailed;
  }

  /** Checks the link for its user. */
  async onEnter(_stateName?: string, params: VerifyEmailParams = {}): Promise<void> {
    const visit = ++this.visit;
    this.params = { ...params };
    Object.assign(this, linkLooks(params, this.deps.environment()));
    this.userId = typeof params.userId === 'string' ? params.userId : '';
    this.userEmail = typeof params.userEmail === 'string' ? params.userEmail : '';
    this.userName = typeof params.userName === 'string' ? params.userName : '';
    this.verified = false;
    this.linkExpired = false;
    this.verificationSent = false;
    this.checkFailed = false;
    this.resendFailed = false;
    this.resendRefusal = null;
    this.verifying = true;
    const code = typeof params.hash === 'string' ? params.hash.trim() : '';
    let result: VerificationResult = { verified: false, reason: 'bad-request' };
    if (this.userId && code) {
      try {
        result = await this.deps.verifyUser(this.userId, code);
      } catch (err) {
        this.log('checking the link failed', err);
        result = { verified: false, reason: 'unavailable' };
      }
    }
    if (visit !== this.visit) return;
    this.verifying = false;
    // A link used before finds the person verified already: it counts as expired.
    if (result.verified && !result.already) this.verified = true;
    // Not checked at all: the link may still be good, so it is not called expired.
    else if (!result.verified && result.reason === 'unavailable') this.checkFailed = true;
    else this.linkExpired = true;
  }

  /** "Try again" after a check that could not be made: checks the same link once more. */
  retry(): Promise<void> {
    return this.onEnter('verify', this.params);
  }

  /** "Click here to resend": asks for a new code for the link's name and address; "sent" only once it went out. */
  reverify(): Promise<void> {
    const visit = this.visit;
    this.verificationSent = false;
    this.linkExpired = false;
    this.verified = false;
    this.checkFailed = false;
    this.resendFailed = false;
    this.resendRefusal = null;
    this.verifying = true;
    const failed = (reason: ResendRefusal) => {
      if (visit !== this.visit) return;
      // Nothing went out: the expired view comes back with its link and the reason.
      this.verifying = false;
      this.linkExpired = true;
      this.resendFailed = true;
      this.resendRefusal = reason;
    };
    return this.deps.sendEmailVerification({ displayName: this.userName || null, email: this.userEmail || null }).then(
      (outcome) => {
        if (!outcome?.sent) return failed(outcome?.reason ?? 'unavailable');
        if (visit !== this.visit) return;
        this.verificationSent = true;
        this.verifying = false;
      },
      (err) => {
        this.log('requesting a new link failed', err);
        failed('unavailable');
      },
    );
  }

  private log(message: string, err: unknown): void {
    (this.deps.log ?? ((m: string, e?: unknown) => console.warn(m, e instanceof Error ? e.message : e ?? '')))(message, err);
  }
}
