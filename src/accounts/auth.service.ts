/**
 * `Auth`: the one service through which the app creates accounts, signs people in and
 * out, and asks for password-reset and verification-code mails. Accounts and user
 * records are tied by the e-mail address alone, so every address handed to the sign-in
 * provider for a sign-in or an account creation is lower-cased first.
 *
 * A typed password goes to the provider and nowhere else: not to the console, the
 * database, a job or router parameters.
 */
import {
  createUserWithEmailAndPassword, sendPasswordResetEmail, signInWithEmailAndPassword, signOut, updateProfile,
} from '../platform/auth';
import type { Environment } from '../core/environment';
import type { Registry } from '../core/registry';
import { registry } from '../core/registry';
import { go } from '../core/router';
import { isUnreachable } from '../core/utils';
import type { QueueLike, UsersService } from './users.service';
import type { ClaimCredentials, EntryFormUser, UserRecord, VerifyCodeRequest } from './types';

/** The provider's sign-in object (what `getAuth` returns). */
export type AuthObject = Parameters<typeof signInWithEmailAndPassword>[0];

/** A signed-in account as the provider reports it. */
export interface AccountLike {
  uid?: string;
  email?: string | null;
  displayName?: string | null;
}

/** An account-like record handed to `sendEmailVerification`. */
export interface VerificationTarget {
  displayName?: string | null;
  email?: string | null;
}

/** A provider error: only its code and text travel on (never the request). */
export interface ProviderError {
  code?: string;
  message?: string;
}

/** What `Auth` needs of `Utils`. */
export interface PopupsLike {
  alertShow(title: string, message: string, onClose?: () => void): void;
  errMessage(error?: ProviderError | null, onClose?: () => void, onRetry?: () => void): void;
}

/** What `Auth` needs of `EventsService` for the sign-in of an organiser who claims an event. */
export interface ClaimEventsLike {
  addEventMember?(event: { _id: string }, user: UserRecord): unknown;
  addEventAdmin?(eventId: string, userId: string): unknown;
  /** Resolves with the claimed event's id, or null when the backend refused the claim. */
  claimEvent?(leadId: string): Promise<string | null> | unknown;
}

/** The provider calls `Auth` makes; injectable for tests. */
export interface AuthProvider {
  signIn(auth: AuthObject, email: string, password: string): Promise<AccountLike>;
  createAccount(auth: AuthObject, email: string, password: string): Promise<AccountLike>;
  signOut(auth: AuthObject): Promise<void>;
  setDisplayName(account: AccountLike, displayName: string | null): Promise<void>;
  sendPasswordReset(auth: AuthObject, email: string): Promise<void>;
}

/** The collaborators of `Auth`; each is looked up when first needed. */
export interface AuthDeps {
  auth(): AuthObject;
  users(): Pick<UsersService, 'getUserByEmail' | 'createNewUser' | 'addAdmin' | 'getNewUserId'>;
  queue(): QueueLike;
  utils(): PopupsLike;
  environment(): Environment;
  /** Opens a router state (the router's `go`). */
  go(state: string, params?: Record<string, unknown>): unknown;
  events?(): ClaimEventsLike | undefined;
  provider?: AuthProvider;
  log?: (message: string, error?: unknown) => void;
}

/** The provider's modular sign-in functions. */
export const platformProvider: AuthProvider = {
  signIn: async (auth, email, password) => (await signInWithEmailAndPassword(auth, email, password)).user as AccountLike,
  createAccount: async (auth, email, password) => (await createUserWithEmailAndPassword(auth, email, password)).user as AccountLike,
  signOut: (auth) => signOut(auth),
  setDisplayName: (account, displayName) => updateProfile(account as Parameters<typeof updateProfile>[0], { displayName }),
  sendPasswordReset: (auth, email) => sendPasswordResetEmail(auth, email),
};

/** A promise that never settles: the caller's continuation runs only after a success. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** Only the code and the text of an error go on to screens. */
function publicError(err: unknown): ProviderError {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  return {
    code: typeof e.code === 'string' ? e.code : undefined,
    message: typeof e.message === 'string' ? e.message : undefined,
  };
}

/** Builds the `Auth` service over its collaborators. */
export function createAuth(deps: AuthDeps) {
  const provider = deps.provider ?? platformProvider;
  const log = deps.log ?? ((message: string, error?: unknown) => console.warn(message, error ? publicError(error) : ''));

  /**
   * After a failed sign-in: the entry screen shows the error and the matching form. Only an
   * address without an account turns the form to registration; any other failure (a wrong
   * password, too many tries, a server that cannot be reached) leaves the sign-in form.
   */
  function backToEntry(err: unknown): void {
    const passError = publicError(err);
    const unknownAccount = passError.code === 'auth/user-not-found';
    deps.go('entry', { passError, showSignInForm: !unknownAccount, showRegForm: unknownAccount });
  }

  /** The first user record with the address, once the look-up has loaded. */
  async function firstUser(email: string): Promise<UserRecord | undefined> {
    const list = deps.users().getUserByEmail(email);
    await list.$loaded();
    const found = list[0];
    list.$destroy();
    return found;
  }

  /** Gives an account without a display name the person's nick name, else first name. */
  function repairDisplayName(account: AccountLike, email: string): void {
    if (account.displayName) return;
    firstUser(email)
      .then((record) => {
        if (!record) return undefined;
        const name = record.nick_name || record.first_name || null;
        return name ? provider.setDisplayName(account, name) : undefined;
      })
      .catch((err) => log('display name', err));
  }

  /**
   * The organiser who claims an event becomes its member and admin. The backend's claim of the lead
   * goes first: it is what makes the organiser an admin (only the lead's own, proven address may);
   * the writes after it stand on that right and are refused without it.
   */
  function claimAsAdmin(user: EntryFormUser, email: string): void {
    const eventId = user.eventId;
    if (!user.isAdmin || !eventId) return;
    firstUser(email)
      .then(async (record) => {
        const userId = record?._id ?? record?.$id;
        if (!record || !userId) return;
        const events = deps.events?.();
        if (user.leadId) await events?.claimEvent?.(user.leadId);
        events?.addEventMember?.({ _id: eventId }, record);
        events?.addEventAdmin?.(eventId, userId);
        deps.users().addAdmin(userId, eventId);
      })
      .catch((err) => log('claim as admin', err));
  }

  const auth = {
    /** The provider's sign-in object of the main project. */
    getAuth(): AuthObject {
      return deps.auth();
    },

    /**
     * Signs in with the typed details (the address lower-cased, also in the caller's
     * record). When the backend refuses, the entry screen opens with the error and the
     * promise never settles; when it cannot be reached, the promise rejects with the error,
     * so the caller, which still holds the details, can offer to try again.
     */
    login(user: EntryFormUser): Promise<AccountLike> {
      const email = String(user?.email ?? '').toLowerCase();
      if (user) user.email = email;
      return provider.signIn(deps.auth(), email, String(user?.password ?? '')).then(
        (account) => {
          repairDisplayName(account, email);
          claimAsAdmin(user, email);
          return account;
        },
        (err) => {
          if (isUnreachable(publicError(err))) return Promise.reject(publicError(err));
          backToEntry(err);
          return never<AccountLike>();
        },
      );
    },

    /** Signs in with the details of a claim link; on failure as `login`. */
    claimThrough(credentials: ClaimCredentials): Promise<AccountLike> {
      const email = credentials?.email ? String(credentials.email).toLowerCase() : '';
      return provider.signIn(deps.auth(), email, String(credentials?.password ?? '')).then(
        (account) => account,
        (err) => {
          backToEntry(err);
          return never<AccountLike>();
        },
      );
    },

    /**
     * Creates the account and queues the registration job. Resolves true when the
     * account was created, false (after the error popup) when the provider refused; rejects
     * with the error when the backend cannot be reached (the caller offers to try again).
     * When a record with the address exists already, the job completes that record:
     * its key becomes the caller's `_id`.
     */
    register(user: EntryFormUser, onClose?: () => void): Promise<boolean> | undefined {
      if (!user || !user.email || !user.password) return undefined;
      const email = String(user.email).toLowerCase();
      user.email = email;
      if (user.first_name === undefined || user.first_name === null) user.first_name = '';
      if (user.last_name === undefined || user.last_name === null) user.last_name = '';
      const password = String(user.password);
      return provider.createAccount(deps.auth(), email, password).then(
        async (account) => {
          if (user.first_name) provider.setDisplayName(account, String(user.first_name)).catch((err) => log('display name', err));
          // Now signed in, the existing record (one an organiser made) can be read.
          const existing = await firstUser(email).catch(() => undefined);
          const existingId = existing?._id ?? existing?.$id;
          if (existingId) {
            user._id = existingId;
            const org = existing?.organisation;
            if (org && (org.name || org.position) && !user.organisation) user.organisation = { name: org.name ?? null, position: org.position ?? null };
          }
          if (!user._id) user._id = deps.users().getNewUserId();
          const record: EntryFormUser = { ...user };
          delete record.password;
          deps.users().createNewUser(record);
          return true;
        },
        (err) => {
          if (isUnreachable(publicError(err))) return Promise.reject(publicError(err));
          deps.utils().errMessage(publicError(err), onClose);
          return false;
        },
      );
    },

    /** Queues a "verifyCode" job for the account; resolves {redirect: false} once it is written. */
    async sendEmailVerification(account: VerificationTarget): Promise<{ redirect: false }> {
      const payload: VerifyCodeRequest = { email: account?.email ?? null, env: deps.environment() };
      if (account?.displayName) payload.first_name = account.displayName;
      const write = deps.queue().push({ type: 'verifyCode', payload });
      if (!write || typeof (write as PromiseLike<unknown>).then !== 'function') throw new Error('the verification request was not queued');
      await write;
      return { redirect: false };
    },

    /** Asks the provider for its password-reset mail to the address exactly as typed. */
    resetPassword(email?: string | null): Promise<void> | undefined {
      if (!email) {
        deps.utils().errMessage({ code: 'missing email' });
        return undefined;
      }
      return provider.sendPasswordReset(deps.auth(), email).then(
        () => deps.utils().alertShow('Sweet!', 'Check your email for a reset link 🤗'),
        (err) => deps.utils().errMessage(publicError(err), undefined, () => void auth.resetPassword(email)),
      );
    },

    /** Signs out; once done, the entry screen opens with the sign-in form. */
    logout(): Promise<void> {
      return provider.signOut(deps.auth()).then(
        () => {
          deps.go('entry', { showSignInForm: true });
        },
        (err) => log('sign-out failed', err),
      );
    },
  };
  return auth;
}

/** The operations of `Auth`. */
export type AuthService = ReturnType<typeof createAuth>;

/** Builds `Auth` from the app's registry. */
export function authFromRegistry(r: Registry): AuthService {
  type Firebases = { auth(): AuthObject };
  return createAuth({
    auth: () => r.get<Firebases>('Firebases').auth(),
    users: () => r.get<UsersService>('Users'),
    queue: () => r.get<QueueLike>('Queue'),
    utils: () => r.get<PopupsLike>('Utils'),
    environment: () => r.get<Environment>('Environment'),
    go: (state, params) => go(state, params).catch((err: unknown) => console.warn(`navigation to ${state} failed`, err)),
    events: () => {
      try {
        return r.get<ClaimEventsLike>('EventsService');
      } catch {
        return undefined;
      }
    },
  });
}

registry.define('Auth', authFromRegistry);
