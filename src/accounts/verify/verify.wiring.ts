/**
 * Builds the collaborators of the two verification screens from the app's service
 * registry, so the controllers stay plain and testable on their own.
 */
import { child, onValue } from '../../platform/db';
import type { Environment } from '../../core/environment';
import { registry as appRegistry, type Registry } from '../../core/registry';
import { go } from '../../core/router';
import { appState } from '../../core/state';
import type { AuthService } from '../auth.service';
import type { UsersService } from '../users.service';
import type { CheckEmailAccount, CheckEmailDeps } from './checkEmail.ctrl';
import type { VerifyEmailDeps } from './verifyEmail.ctrl';
// The services the screens use register themselves when their modules load.
import '../auth.service';
import '../users.service';

/** What the code screen needs of `FirebaseAuth`. */
interface FirebaseAuthLike {
  getAuth(): { email?: string | null; displayName?: string | null } | null;
}

const navigate = (state: string, params?: Record<string, unknown>, options?: { replace?: boolean }) => {
  go(state, params ?? {}, options).catch((err) => console.warn(`navigation to ${state} failed`, err));
};

/** The code screen's collaborators. */
export function checkEmailDeps(r: Registry = appRegistry): CheckEmailDeps {
  const auth = () => r.get<AuthService>('Auth');
  const users = () => r.get<UsersService>('Users');
  return {
    currentAccount: () => r.get<FirebaseAuthLike>('FirebaseAuth').getAuth(),
    getUserByEmail: (email) => users().getUserByEmail(email),
    watchVerified: (userId, listener) =>
      onValue(
        child(users().getVerifyUserObj(userId), 'verified'),
        (snap) => listener(snap.val() === true),
        (err) => console.warn('following the verification record failed', err.message),
      ),
    verifyUser: (userId, code) => users().verifyUser(userId, code),
    // The signed-in account object itself is handed on (its display name and address).
    sendEmailVerification: (account: CheckEmailAccount) => auth().sendEmailVerification(account),
    logout: () => auth().logout(),
    navigate,
  };
}

/** The link screen's collaborators. */
export function verifyEmailDeps(r: Registry = appRegistry): VerifyEmailDeps {
  return {
    verifyUser: (userId, code) => r.get<UsersService>('Users').verifyUser(userId, code),
    sendEmailVerification: async (target) => {
      // A person signed in on this phone may ask for a new code: let the stored sign-in come back first.
      const signIn = r.get<AuthService>('Auth').getAuth() as { authStateReady?: () => Promise<void> };
      await signIn.authStateReady?.();
      return r.get<AuthService>('Auth').sendEmailVerification(target);
    },
    environment: () => (appState.env as Environment | undefined) ?? r.get<Environment>('Environment'),
  };
}
