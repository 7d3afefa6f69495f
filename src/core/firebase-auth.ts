/**
 * `FirebaseAuth`: the main project's sign-in as one shared object. The router's
 * sign-in guard asks it for the signed-in account; the routing screen reads the
 * current account at once.
 */
import { onAuthStateChanged } from '../platform/auth';
import type { Auth, FirebasesService } from './firebases';
import { registry } from './registry';

/** The signed-in account as the sign-in client gives it. */
export type AuthAccount = NonNullable<Auth['currentUser']>;

/** The sign-in operations the app uses. */
export interface FirebaseAuthService {
  /** The sign-in object itself. */
  readonly auth: Auth;
  /** Waits until it is known whether somebody is signed in; the account or null. */
  waitForSignIn(): Promise<AuthAccount | null>;
  /** The signed-in account; rejects with "AUTH_REQUIRED" when nobody is signed in. */
  requireSignIn(): Promise<AuthAccount>;
  /** The signed-in account at once, or null. */
  getAuth(): AuthAccount | null;
}

/** The first-state listener the service needs (injectable for tests). */
export type AuthStateListen = (auth: Auth, callback: (account: AuthAccount | null) => void) => () => void;

/** Builds the `FirebaseAuth` service over a sign-in object. */
export function createFirebaseAuth(auth: Auth, listen: AuthStateListen = onAuthStateChanged as unknown as AuthStateListen): FirebaseAuthService {
  const waitForSignIn = () =>
    new Promise<AuthAccount | null>((resolve) => {
      let done = false;
      let stop: (() => void) | null = null;
      stop = listen(auth, (account) => {
        if (done) return;
        done = true;
        resolve(account ?? null);
        // The listener may fire before `listen` returns; drop it on the next turn then.
        if (stop) stop();
        else queueMicrotask(() => stop?.());
      });
      if (done) stop();
    });
  return {
    auth,
    waitForSignIn,
    async requireSignIn() {
      const account = await waitForSignIn();
      if (!account) throw 'AUTH_REQUIRED';
      return account;
    },
    getAuth: () => (auth.currentUser as AuthAccount | null) ?? null,
  };
}

registry.define('FirebaseAuth', (r) => createFirebaseAuth(r.get<FirebasesService>('Firebases').auth()));
