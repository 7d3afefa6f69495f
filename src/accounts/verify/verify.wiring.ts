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
import { requestVerificationCode, type ResendTarget } from './resend';
// The services the screens use register themselves when their modules load.
import '../auth.service';
import '../users.service';

/** What the code screen needs of `FirebaseAuth`. */
interface FirebaseAuthLike {
  getAuth(): { email?: string | null; displayName?: string | null } | null;
}

/** What a re-send needs of `Firebases`. */
interface FirebasesLike {
  app(): { origin: string };
  auth(): { authStateReady?(): Promise<void>; currentUser: { getIdToken(): Promise<string> } | null };
}

/**
 * Asks the backend for a new code for the account signed in on this phone (after the stored
 * sign-in is back); the backend mails only that account's own address.
 */
function resend(r: Registry, target: ResendTarget) {
  const firebases = () => r.get<FirebasesLike>('Firebases');
  return requestVerificationCode(
    {
      origin: () => firebases().app().origin,
      token: async () => {
        const auth = firebases().auth();
        await auth.authStateReady?.();
        return auth.currentUser ? auth.currentUser.getIdToken() : null;
      },
    },
    target,
  );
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
    sendEmailVerification: (account: CheckEmailAccount) => resend(r, account),
    logout: () => auth().logout(),
    navigate,
  };
}

/** The link screen's collaborators. */
export function verifyEmailDeps(r: Registry = appRegistry): VerifyEmailDeps {
  return {
    verifyUser: (userId, code) => r.get<UsersService>('Users').verifyUser(userId, code),
    // A person signed in on this phone may ask for a new code; without a sign-in the backend cannot send one.
    sendEmailVerification: (target) => resend(r, target),
    environment: () => (appState.env as Environment | undefined) ?? r.get<Environment>('Environment'),
  };
}
