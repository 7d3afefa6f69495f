/**
 * Builds the entry screen's and the routing screen's collaborators from the app's
 * service registry, so the controllers stay plain and testable on their own.
 */
import { getPasswordPolicy, onAuthStateChanged, signOut, type Auth as AuthObject } from '../../platform/auth';
import { hideKeyboard } from '../../platform/device';
import { onValue, type DatabaseReference } from '../../platform/db';
import { bus } from '../../core/bus';
import type { Environment } from '../../core/environment';
import { registry as appRegistry, type Registry } from '../../core/registry';
import { go } from '../../core/router';
import { appState } from '../../core/state';
import type { AuthService } from '../auth.service';
import { handOverPassword, takePassword } from '../credential-handoff';
import type { OnBoardingService } from '../onboarding.service';
import type { UserRecord } from '../types';
import type { UsersService } from '../users.service';
import type { EntryDeps, RedirectTarget, SignedInAccount } from './entry.ctrl';
// The services the two screens use register themselves when their modules load.
import '../auth.service';
import '../users.service';
import '../onboarding.service';
import type { InterstitialDeps } from '../interstitial/interstitial.ctrl';

/** What the screens need of `Utils`. */
interface UtilsLike {
  validateEmail(value: unknown): boolean;
  errMessage(error?: { code?: string; minLength?: number } | null, onClose?: () => void, onRetry?: () => void): void;
}

/** What the routing screen needs of `LocalFire`. */
interface LocalFireLike {
  setAuthUser(user: UserRecord): Promise<unknown> | unknown;
}

/** What the routing screen needs of `FirebaseAuth`. */
interface FirebaseAuthLike {
  getAuth(): SignedInAccount | null;
}

/**
 * The app-wide state wins over the registry's `Environment`. The lookup runs on each call, so an
 * environment put into `appState` later is picked up by screens already built.
 */
const env = (r: Registry) => (appState.env as Environment | undefined) ?? r.get<Environment>('Environment');

/**
 * Callers get nothing back to wait for: a rejected navigation ends as a console warning here, and
 * the controller goes on as if it had moved.
 */
const navigate = (state: string, params?: Record<string, unknown>, options?: { replace?: boolean }) => {
  go(state, params ?? {}, options).catch((err) => console.warn(`navigation to ${state} failed`, err));
};

/**
 * Read anew on each call. An absent target comes out as null, which sends `onSignInReport` to the
 * routing screen instead of a stored state.
 */
const redirect = () => (appState.redirectObj ?? null) as RedirectTarget | null;

/** The entry screen's collaborators. */
export function entryDeps(r: Registry = appRegistry): EntryDeps {
  // These are functions so that the registry is asked when a collaborator is used, not when this
  // object is built.
  const auth = () => r.get<AuthService>('Auth');
  const users = () => r.get<UsersService>('Users');
  const utils = () => r.get<UtilsLike>('Utils');
  return {
    register: (user, onClose) => auth().register(user, onClose),
    resetPassword: (email) => auth().resetPassword(email),
    // The account is cut down to uid and email, and signed out is reported as null. The detaching
    // function goes back to the controller, which calls it in `onLeave`.
    watchSignIn: (listener) => onAuthStateChanged(auth().getAuth() as AuthObject, (account) => listener(account ? { uid: account.uid, email: account.email } : null)),
    getUserByEmail: (email) => users().getUserByEmail(email),
    getNewUserId: () => users().getNewUserId(),
    validateEmail: (value) => utils().validateEmail(value),
    errMessage: (error, onClose, onRetry) => utils().errMessage(error, onClose, onRetry),
    navigate,
    // The controller drops this promise with `void`, so a rejection has to be swallowed here or it
    // would surface as unhandled.
    closeKeyboard: () => hideKeyboard().catch(() => undefined),
    handOverPassword: (email, password) => handOverPassword(email, password),
    // `EntryCtrl` calls this in its constructor, so unlike the service lookups the environment
    // must be obtainable by the time the controller is created. An unset flag counts as false.
    isPremium: () => Boolean(env(r).isPremiumApp),
    redirect,
    passwordMinLength: () => passwordMinLength(auth().getAuth() as AuthObject),
  };
}

/**
 * Shared by every `entryDeps` object on the page. It holds the promise rather than the number, so
 * a second call while the first is still pending joins the same request.
 */
let minLength: Promise<number | null> | null = null;

/** The backend's shortest accepted password, asked once per page (again after a failed ask). */
function passwordMinLength(authObject: AuthObject): Promise<number | null> {
  // While a promise is held, `authObject` is not looked at: a later call gets the first answer
  // whichever object it passes.
  minLength ??= getPasswordPolicy(authObject).then(
    (policy) => policy.minLength,
    () => {
      // Clearing the slot before answering null lets the next entry ask again. Those already
      // waiting get null, so the form shows no hint and `register` skips its own length check.
      minLength = null;
      return null;
    },
  );
  return minLength;
}

/** The routing screen's collaborators. */
export function interstitialDeps(r: Registry = appRegistry): InterstitialDeps {
  const auth = () => r.get<AuthService>('Auth');
  const users = () => r.get<UsersService>('Users');
  return {
    login: (user) => auth().login(user),
    currentAccount: () => {
      const account = r.get<FirebaseAuthLike>('FirebaseAuth').getAuth();
      return account ? { uid: account.uid, email: account.email } : null;
    },
    signOut: () => signOut(auth().getAuth() as AuthObject),
    takePassword,
    getUserByEmail: (email) => users().getUserByEmail(email),
    // The listener gets the current value first and then each change, with null while no e-mail is
    // stored. A failed watch is only logged and never reaches the listener, so the caller can't
    // tell it from a record that is still missing.
    watchUserEmail: (userId, listener) =>
      onValue(
        users().watchUser(userId, 'email') as DatabaseReference,
        (snap) => listener(snap.val()),
        (err) => console.warn('waiting for the new user record failed', err.message),
      ),
    getMostRecentUserEvents: (userId) => users().getMostRecentUserEvents(userId),
    hasOnBoarded: (eventId, userId) => r.get<OnBoardingService>('OnBoarding').hasOnBoarded(eventId, userId),
    firstOnBoard: (isAdmin, event, user, eventbrite) => r.get<OnBoardingService>('OnBoarding').firstOnBoard(isAdmin, event, user, eventbrite),
    // Sets the in-memory user only; `cacheUser` is the separate step that passes the record to
    // `LocalFire`.
    setAuthUser: (user) => {
      appState.authUser = user;
    },
    cacheUser: (user) => r.get<LocalFireLike>('LocalFire').setAuthUser(user) as Promise<unknown>,
    isPremium: () => Boolean(env(r).isPremiumApp),
    premiumEventId: () => env(r).eventId,
    redirect,
    clearRedirect: () => {
      // After this `redirect()` yields null, for the entry screen as well, since both screens read
      // the same `appState` field.
      appState.redirectObj = undefined;
    },
    navigate,
    // Listeners receive a shallow copy, so adding or replacing a top-level field does not change
    // the sender's object; an undefined payload arrives as an empty object.
    broadcast: (name, payload) => bus.emit(name, { ...payload }),
  };
}
