/**
 * `EntryCtrl`: the entry screen's state and operations (registration, sign-in,
 * forgotten password, the rotating header words). Plain TypeScript: the view wraps an
 * instance in `reactive` and calls `onEnter`/`onLeave` when Ionic enters or leaves the
 * page. The screen never signs anyone in itself: it hands over to the routing screen.
 *
 * Every listener and timer is attached on entering and removed on leaving, so a
 * screen left behind never navigates later.
 */
import type { EntryFormUser, UserRecord } from '../types';

/** One rotating header word with its picture. */
export interface EntryWord {
  word: string;
  picture: string;
}

/** The header words, in the order they rotate. */
export const ENTRY_WORDS: readonly EntryWord[] = [
  { word: 'event', picture: 'img/onboarding/zuvo_onboarding_4.jpg' },
  { word: 'chat', picture: 'img/onboarding/zuvo_onboarding_2.jpg' },
  { word: 'meet', picture: 'img/onboarding/zuvo_onboarding_3.jpg' },
  { word: 'share', picture: 'img/onboarding/zuvo_onboarding_5.jpg' },
  { word: 'play', picture: 'img/onboarding/zuvo_onboarding_1.jpg' },
  { word: 'be', picture: 'img/onboarding/zuvo_onboarding_6.jpg' },
];

/** Entry screen timings, in ms. */
export const ENTRY_TIMING = {
  firstRotation: 4500,
  rotationStep: 3500,
  flipMarks: 1000,
  invalidEmailNote: 2000,
  wobble: 400,
  /** The longest wait for the look-up before a registration; without an answer the registration goes on. */
  lookUpLimit: 5000,
} as const;

/** The note shown under the e-mail field when the address has no proper domain. */
export const INVALID_EMAIL_NOTE = 'hmm.. that email looks a little funky ʕ•ᴥ•ʔ';

/** A backend error as the sign-in service hands it back. */
export interface PassError {
  code?: string;
  message?: string;
  /** The shortest accepted password, with "auth/weak-password". */
  minLength?: number;
}

/** A signed-in account as the sign-in state listener reports it. */
export interface SignedInAccount {
  uid?: string;
  email?: string | null;
}

/** A live synced list that can be awaited once and then dropped. */
export interface LoadableList<T> {
  $loaded(): Promise<unknown>;
  $destroy?(): void;
  readonly length: number;
  [index: number]: T;
}

/** The state parameters the entry screen reads. */
export interface EntryParams {
  showSignInForm?: boolean | null;
  showRegForm?: boolean | null;
  passError?: PassError | null;
  [name: string]: unknown;
}

/** Options of a navigation: `replace` takes the current screen out of the back history. */
export interface NavigateOptions {
  replace?: boolean;
}

/** The timer functions the controller uses; injectable for tests. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A pending redirect as the app-wide state holds it. */
export interface RedirectTarget {
  state?: string | null;
  name?: string | null;
  params?: Record<string, unknown> | null;
}

/** What the entry screen needs from the rest of the app. */
export interface EntryDeps {
  register(user: EntryFormUser, onErrorClosed?: () => void): Promise<boolean> | undefined | void;
  resetPassword(email: string | undefined): Promise<unknown> | undefined | void;
  /** Attaches a sign-in state listener; returns the function that detaches it. */
  watchSignIn(listener: (account: SignedInAccount | null) => void): () => void;
  getUserByEmail(email: string): LoadableList<UserRecord>;
  getNewUserId(): string;
  validateEmail(value: unknown): boolean;
  /** Shows the error's popup; `onRetry` is offered as "Try again" when the backend could not be reached. */
  errMessage(error?: PassError | null, onClose?: () => void, onRetry?: () => void): void;
  navigate(state: string, params?: Record<string, unknown>, options?: NavigateOptions): void;
  closeKeyboard(): void | Promise<void>;
  /** Parks the typed password for the routing screen (never in router parameters). */
  handOverPassword(email: string, password: string): void;
  isPremium(): boolean;
  redirect(): RedirectTarget | null | undefined;
  /** The backend's shortest accepted password, or null when it cannot be asked just now. */
  passwordMinLength?(): Promise<number | null>;
  timers?: Timers;
}

/** The swipe directions the form reacts to. */
export type SwipeDirection = 'up' | 'down' | 'left' | 'right';

// Same rule as the browser's own e-mail field: a domain without a dot is accepted.
const FIELD_EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The address an e-mail field yields for its text: the trimmed text while well-formed, else null. */
export function fieldEmail(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return FIELD_EMAIL.test(t) ? t : null;
}

// The address last handed on, so that a screen built again after a failed sign-in
// starts with it (in memory only; passwords are never kept).
let lastEmail = '';

/** Forgets the remembered address (tests, and a device handed to someone else). */
export function forgetTypedEmail(): void {
  lastEmail = '';
}

/** Only an error's code and text go on to the popup. */
function publicError(err: unknown): PassError {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  return { code: typeof e.code === 'string' ? e.code : undefined, message: typeof e.message === 'string' ? e.message : undefined };
}

const filled = (v: unknown) => typeof v === 'string' ? v.trim() !== '' : v !== null && v !== undefined;

/** The lead and event ids of a claim link's address; none when either is missing (or the text "null"). */
function claimOf(params: EntryParams): { leadId: string; eventId: string } | null {
  const id = (value: unknown) => (typeof value === 'string' && value.trim() !== '' && value !== 'null' ? value.trim() : null);
  const leadId = id(params.leadId);
  const eventId = id(params.eventId);
  return leadId && eventId ? { leadId, eventId } : null;
}

/** The entry screen's controller; one instance per built view. */
export class EntryCtrl {
  /** What the form's fields fill; kept by the instance. */
  user: EntryFormUser = { first_name: '', last_name: '', email: '', password: '', company: '', position: '' };
  showRegForm = false;
  showSignInForm = false;
  /** The form has slid away after a swipe down or a registration. */
  putAway = false;
  formFocussed = false;
  invalidEmail = false;
  wobbleForm = false;
  /** The code of the last error shown; once set, this instance never navigates by itself. */
  errorCode: string | null = null;
  /** The instance's sign-in listener may still navigate. */
  watching = true;
  activeWord = 0;
  /** Marks that animate the word flip and the picture fade; cleared after each change. */
  flipping = false;
  privacyOpen = false;
  /** A registration or sign-in is being handed over. */
  thinking = false;
  /** The backend's shortest accepted password, once known. */
  minPasswordLength: number | null = null;

  private entered = false;
  /** The lead and event of a claim link ("/claim/:leadId/:eventId") this visit came from. */
  private claim: { leadId: string; eventId: string } | null = null;
  private timers: Timers;
  private timerHandles = new Set<unknown>();
  private unwatch: (() => void) | null = null;
  private invalidEmailTimer: unknown = null;
  private wobbleTimer: unknown = null;

  constructor(private deps: EntryDeps) {
    this.timers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
    if (deps.isPremium()) this.showRegForm = true;
    this.user.email = lastEmail;
  }

  /** True in an edition locked to one event. */
  get premium(): boolean {
    return this.deps.isPremium();
  }

  /** True while one of the two forms is open (the form is visible and takes touches). */
  get formOpen(): boolean {
    return this.showRegForm || this.showSignInForm;
  }

  /** The header word and picture shown now. */
  get word(): EntryWord {
    return ENTRY_WORDS[this.activeWord];
  }

  /** The address the e-mail field yields (null while empty or malformed). */
  get emailAddress(): string | null {
    return fieldEmail(this.user.email);
  }

  /** "Register" is touchable: names, a well-formed address and a password. */
  get canRegister(): boolean {
    return filled(this.user.first_name) && filled(this.user.last_name) && this.emailAddress !== null && filled(this.user.password);
  }

  /** What the registration form says about the password, once the backend's rule is known. */
  get passwordHint(): string | null {
    return this.minPasswordLength ? `At least ${this.minPasswordLength} characters` : null;
  }

  /** "Sign in" is touchable: a well-formed address and a password. */
  get canSignIn(): boolean {
    return this.emailAddress !== null && filled(this.user.password);
  }

  /** Runs the entry steps each time the view is entered. */
  onEnter(stateName?: string, params: EntryParams = {}): void {
    this.onLeave();
    this.entered = true;
    this.claim = stateName === 'claim' ? claimOf(params) : null;
    this.later(() => this.rotate(1), ENTRY_TIMING.firstRotation);

    if (params.showSignInForm === true || params.showRegForm === true) {
      this.showSignInForm = params.showSignInForm === true;
      this.showRegForm = params.showRegForm === true;
      this.putAway = false;
    }
    if (params.passError) {
      this.errorCode = params.passError.code ?? 'unknown';
      this.deps.errMessage(params.passError);
    } else {
      // A password typed for an earlier person is not left in a form that someone else may see next.
      this.user.password = '';
    }
    this.unwatch = this.deps.watchSignIn((account) => this.onSignInReport(account));
    if (this.minPasswordLength === null && this.deps.passwordMinLength) {
      this.deps.passwordMinLength().then(
        (n) => {
          if (typeof n === 'number' && n > 0) this.minPasswordLength = n;
        },
        () => undefined,
      );
    }
  }

  /** Detaches the listener and stops every timer when the view is left. */
  onLeave(): void {
    this.entered = false;
    this.unwatch?.();
    this.unwatch = null;
    for (const h of this.timerHandles) this.timers.clearTimeout(h);
    this.timerHandles.clear();
    this.flipping = false;
    this.invalidEmail = false;
    this.wobbleForm = false;
    this.invalidEmailTimer = null;
    this.wobbleTimer = null;
  }

  /** "Get started": the registration form. */
  getStarted(): void {
    this.putAway = false;
    this.showSignInForm = false;
    this.showRegForm = true;
  }

  /** The toggle line (also run when a refused registration's popup closes). */
  toggleForms(): void {
    this.wobble();
    this.putAway = false;
    if (this.showSignInForm) {
      this.showSignInForm = false;
      this.showRegForm = true;
    } else {
      this.showRegForm = false;
      this.showSignInForm = true;
    }
  }

  /** Swipes on the form; none in a premium edition. */
  swipe(direction: SwipeDirection): void {
    if (this.premium) return;
    if (direction === 'down' && !this.formFocussed) {
      this.closeForms();
    } else if (direction === 'up') {
      this.getStarted();
    }
  }

  /** A field of the form gained or lost the focus. */
  setFocus(focussed: boolean): void {
    this.formFocussed = focussed;
  }

  openPrivacy(): void {
    this.privacyOpen = true;
  }

  closePrivacy(): void {
    this.privacyOpen = false;
  }

  /** "Register" with the typed record. */
  async register(): Promise<void> {
    const email = this.user.email ?? '';
    if (!this.deps.validateEmail(email)) {
      this.showInvalidEmail();
      return;
    }
    const min = this.minPasswordLength;
    if (min && [...String(this.user.password ?? '')].length < min) {
      // Said before anything is sent; the form stays as typed.
      this.deps.errMessage({ code: 'auth/weak-password', minLength: min });
      return;
    }
    lastEmail = email;
    this.closeForms();
    this.thinking = true;
    let created: boolean | undefined | void;
    let failure: unknown = null;
    try {
      const record = await this.findUser(email);
      // Left while looking up: nothing is sent, and the busy overlay must not stay behind.
      if (!this.entered) return;
      if (record) {
        this.user._id = (record._id ?? record.$id) as string;
        if (!filled(this.user.first_name) && record.first_name) this.user.first_name = record.first_name;
        if (!filled(this.user.last_name) && record.last_name) this.user.last_name = record.last_name;
        this.user.organisation = { name: record.organisation?.name ?? null, position: record.organisation?.position ?? null };
      } else {
        this.user._id = this.deps.getNewUserId();
        delete this.user.organisation;
      }
      void this.deps.closeKeyboard();
      this.watching = false;
      created = await this.deps.register(this.user, () => this.toggleForms());
    } catch (err) {
      failure = err ?? new Error('registration failed');
    } finally {
      this.thinking = false;
    }
    if (created === true) {
      if (this.entered) this.deps.navigate('interstitial', { action: 'register', user: this.withoutPassword() }, { replace: true });
      return;
    }
    // `false`: refused, and `register` has shown its popup. Anything else went wrong before
    // an answer came: say so, and give the form back with what was typed.
    if (created === false) return;
    if (failure !== null) console.warn('registration failed', failure instanceof Error ? failure.message : failure);
    this.reopenRegistration();
    // The form keeps what was typed, so "Try again" (offered when the backend could not be reached) sends it again.
    if (this.entered) this.deps.errMessage(publicError(failure), undefined, () => void this.register());
  }

  /** "Sign in" with the typed record: the routing screen signs in. */
  signIn(): void {
    if (!this.canSignIn) return;
    void this.deps.closeKeyboard();
    this.watching = false;
    lastEmail = this.user.email ?? '';
    this.deps.handOverPassword(this.user.email ?? '', this.user.password ?? '');
    // From a claim link the sign-in also claims the lead's event; the backend decides whether it may.
    const user = this.claim ? { ...this.withoutPassword(), isAdmin: true, ...this.claim } : this.withoutPassword();
    this.deps.navigate('interstitial', { action: 'login', user }, { replace: true });
  }

  /** "I forgot": asks for a reset mail to the field's address (none while malformed). */
  forgotPassword(): void {
    void this.deps.resetPassword(this.emailAddress ?? undefined);
  }

  private onSignInReport(account: SignedInAccount | null): void {
    if (!this.watching || !this.entered) return;
    if (!account || this.errorCode) return;
    this.watching = false;
    const redirect = this.deps.redirect();
    const state = redirect?.state ?? redirect?.name;
    if (state) this.deps.navigate(state, { ...(redirect?.params ?? {}) }, { replace: true });
    else this.deps.navigate('interstitial', {}, { replace: true });
  }

  /** The existing record for the address, if the look-up is allowed and finds one. */
  private async findUser(email: string): Promise<UserRecord | null> {
    let list: LoadableList<UserRecord> | null = null;
    let timer: unknown = null;
    try {
      list = this.deps.getUserByEmail(email);
      const limit = new Promise<never>((_, reject) => {
        timer = this.timers.setTimeout(() => reject(new Error('no answer from the database')), ENTRY_TIMING.lookUpLimit);
      });
      await Promise.race([list.$loaded(), limit]);
      return list.length > 0 ? { ...list[0] } : null;
    } catch (err) {
      // Before the account exists the look-up is refused as a rule (the worker matches the address
      // itself), so only an unexpected failure is worth a line in the console.
      if ((err as { code?: unknown } | null)?.code !== 'PERMISSION_DENIED') {
        console.warn('user look-up before registration failed', err instanceof Error ? err.message : err);
      }
      return null;
    } finally {
      if (timer !== null) this.timers.clearTimeout(timer);
      list?.$destroy?.();
    }
  }

  private withoutPassword(): EntryFormUser {
    const copy: EntryFormUser = { ...this.user };
    delete copy.password;
    return copy;
  }

  private reopenRegistration(): void {
    this.putAway = false;
    this.showSignInForm = false;
    this.showRegForm = true;
  }

  private closeForms(): void {
    this.showRegForm = false;
    this.showSignInForm = false;
    this.putAway = true;
  }

  private showInvalidEmail(): void {
    this.invalidEmail = true;
    if (this.invalidEmailTimer) this.cancel(this.invalidEmailTimer);
    this.invalidEmailTimer = this.later(() => {
      this.invalidEmail = false;
      this.invalidEmailTimer = null;
    }, ENTRY_TIMING.invalidEmailNote);
  }

  private wobble(): void {
    this.wobbleForm = true;
    if (this.wobbleTimer) this.cancel(this.wobbleTimer);
    this.wobbleTimer = this.later(() => {
      this.wobbleForm = false;
      this.wobbleTimer = null;
    }, ENTRY_TIMING.wobble);
  }

  /** Shows word i (the one after it when i is showing already), then moves on. */
  private rotate(i: number): void {
    let next = i % ENTRY_WORDS.length;
    if (next === this.activeWord) next = (next + 1) % ENTRY_WORDS.length;
    this.activeWord = next;
    this.flipping = true;
    this.later(() => {
      this.flipping = false;
    }, ENTRY_TIMING.flipMarks);
    this.later(() => this.rotate(next + 1), ENTRY_TIMING.rotationStep);
  }

  private later(fn: () => void, ms: number): unknown {
    const handle = this.timers.setTimeout(() => {
      this.timerHandles.delete(handle);
      fn();
    }, ms);
    this.timerHandles.add(handle);
    return handle;
  }

  private cancel(handle: unknown): void {
    this.timers.clearTimeout(handle);
    this.timerHandles.delete(handle);
  }
}
