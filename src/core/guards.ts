/**
 * The router's guards. The sign-in guard waits until sign-in is known and gives the
 * account; the admin guard decides from the signed-in account's own user record
 * (never from the local cache) and always settles: any failure is "NOT_ADMIN".
 */
import { equalTo, get, limitToFirst, orderByChild, query, ref, type Database } from '../platform/db';
import type { EventsServiceApi } from '../events/events.service';
import type { AuthAccount, FirebaseAuthService } from './firebase-auth';
import type { FirebasesService } from './firebases';
import { registry } from './registry';
import { AUTH_REQUIRED, NOT_ADMIN, type GuardSet } from './router';
import { appState } from './state';
import type { StateParams } from './state-match';

/** Collaborators of the guards; each is fetched when a guard runs (services are created on first use). */
export interface GuardDeps {
  firebaseAuth: () => Pick<FirebaseAuthService, 'waitForSignIn' | 'requireSignIn'>;
  events: () => Pick<EventsServiceApi, 'isAdmin'>;
  /** The key of the account's user record: lower-case e-mail, lowest key wins; null when none. */
  userKeyOf: (account: AuthAccount) => Promise<string | null>;
  /** Most a guard waits for the backend before it refuses. */
  timeoutMs?: number;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Looks up the user key of an account by its e-mail in `users` (lowest key wins). */
export async function userKeyByEmail(db: Database, email: string | null | undefined): Promise<string | null> {
  const address = (email ?? '').trim().toLowerCase();
  if (!address) return null;
  // Equal e-mails are ordered by key, so the first row is the lowest key.
  const snap = await get(query(ref(db, 'users'), orderByChild('email'), equalTo(address), limitToFirst(1)));
  let key: string | null = null;
  snap.forEach((child) => {
    key = child.key;
    return true;
  });
  return key;
}

/** The signed-in account's user key: the published user when it is that account's record, else a look-up. */
export async function signedInUserKey(account: AuthAccount, lookUp: (email: string) => Promise<string | null>): Promise<string | null> {
  const email = String(account.email ?? '').toLowerCase();
  const published = appState.authUser as { _id?: unknown; email?: unknown } | undefined;
  if (published && typeof published._id === 'string' && String(published.email ?? '').toLowerCase() === email && email) {
    return published._id;
  }
  return lookUp(email);
}

/** The signed-in account's user key (waiting until sign-in is known); null when nobody is signed in. */
export async function currentUserKey(r: typeof registry = registry): Promise<string | null> {
  const account = await r.get<FirebaseAuthService>('FirebaseAuth').waitForSignIn();
  return account ? signedInUserKey(account, (email) => userKeyByEmail(r.get<FirebasesService>('Firebases').main(), email)) : null;
}

/** Builds the guards. */
export function createGuards(deps: GuardDeps): GuardSet {
  const timeout = deps.timeoutMs ?? 15000;
  return {
    signIn: () => deps.firebaseAuth().requireSignIn(),
    async admin(params: StateParams) {
      try {
        const account = await withTimeout(deps.firebaseAuth().waitForSignIn(), timeout);
        if (account) {
          const userId = await withTimeout(deps.userKeyOf(account), timeout);
          const eventId = typeof params.eventId === 'string' ? params.eventId : '';
          if (userId && eventId && (await withTimeout(deps.events().isAdmin(eventId, userId), timeout)) === true) return true;
        }
      } catch (err) {
        console.warn('admin check failed', err);
      }
      throw NOT_ADMIN;
    },
  };
}

/** The app's guards over the registry's services. */
export function appGuards(): GuardSet {
  return createGuards({
    firebaseAuth: () => registry.get<FirebaseAuthService>('FirebaseAuth'),
    events: () => registry.get<EventsServiceApi>('EventsService'),
    userKeyOf: (account) => signedInUserKey(account, (email) => userKeyByEmail(registry.get<FirebasesService>('Firebases').main(), email)),
  });
}

export { AUTH_REQUIRED, NOT_ADMIN };
