/**
 * Sign-in client for the embedded backend's accounts service (`/auth`), in the manner of the hosted
 * platform's modular sign-in API: `getAuth`, `createUserWithEmailAndPassword`, `signInWithEmailAndPassword`,
 * `signOut`, `onAuthStateChanged`, `updateProfile`, `sendPasswordResetEmail`, `EmailAuthProvider.credential`,
 * `reauthenticateWithCredential`, `updateEmail`.
 *
 * The session token is kept in local storage (memory when there is none, as in Node) and published through
 * `sessionTokens` so the database connections authenticate with it. Failures are `AuthError`s with the
 * platform's codes ("auth/wrong-password", "auth/network-request-failed", ...).
 */
import { getApp, sessionTokens, type PlatformApp } from '../app';

/** The storage the session is kept in; `localStorage` has this shape. */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A refused or failed sign-in operation. */
export class AuthError extends Error {
  constructor(readonly code: string, message?: string) {
    super(message ? `${message} (${code})` : code);
    this.name = 'AuthError';
  }
}

/** A signed-in account. */
export interface User {
  readonly uid: string;
  email: string | null;
  displayName: string | null;
  readonly providerId: 'password';
  /** The session token, for requests to the backend's own endpoints. */
  getIdToken(): Promise<string>;
  toJSON(): { uid: string; email: string | null; displayName: string | null };
}

/** The outcome of a sign-in, an account creation or a re-authentication. */
export interface UserCredential {
  user: User;
  providerId: 'password';
  operationType: 'signIn' | 'reauthenticate';
}

/** An e-mail-and-password credential for `reauthenticateWithCredential`. */
export interface EmailAuthCredential {
  readonly providerId: 'password';
  readonly signInMethod: 'password';
  readonly email: string;
  readonly password: string;
}

/** Called with the signed-in account or null. */
export type AuthStateCallback = (user: User | null) => void;

/** The sign-in object of one backend project. */
export interface Auth {
  readonly app: PlatformApp;
  /** The signed-in account at once; null before the stored session is restored and when signed out. */
  readonly currentUser: User | null;
  /** Settles once the stored session has been restored (or found missing). */
  authStateReady(): Promise<void>;
}

interface StoredSession {
  token: string;
  user: { uid: string; email: string | null; displayName: string | null };
}

interface ServerUser { uid: string; email: string; displayName: string | null }

/** Session storage in memory: the fallback without `localStorage`, and for tests. */
export function memoryStorage(): SessionStorage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

function defaultStorage(): SessionStorage {
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage;
  } catch {
    // local storage blocked (private mode, sandbox): keep the session in memory
  }
  return memoryStorage();
}

const RETRY_MS = [2000, 5000, 15000, 30000];

/** The longest wait for an answer of the accounts backend, in ms. */
export const AUTH_REQUEST_LIMIT_MS = 15_000;

class AuthImpl implements Auth {
  currentUser: User | null = null;
  private token: string | null = null;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private readonly listeners = new Set<AuthStateCallback>();
  private readonly key: string;
  private retry = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly app: PlatformApp, private readonly storage: SessionStorage) {
    this.key = `harlune.session:${app.origin}`;
    this.readyPromise = this.restore().finally(() => {
      this.ready = true;
      this.emit();
    });
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function' && storage === defaultStorageRef()) {
      // Another tab signed in or out.
      window.addEventListener('storage', (e) => {
        if (e.key === this.key) this.adoptStored();
      });
    }
  }

  authStateReady(): Promise<void> {
    return this.readyPromise;
  }

  private stored(): StoredSession | null {
    try {
      const raw = this.storage.getItem(this.key);
      const parsed = raw ? (JSON.parse(raw) as StoredSession) : null;
      return parsed && typeof parsed.token === 'string' && parsed.user && typeof parsed.user.uid === 'string' ? parsed : null;
    } catch {
      return null;
    }
  }

  private async restore(): Promise<void> {
    const saved = this.stored();
    if (!saved) return;
    try {
      const { user } = await this.request<{ user: ServerUser }>('GET', '/session', undefined, saved.token);
      this.set(saved.token, user, false);
    } catch (err) {
      if ((err as AuthError).code === 'auth/network-request-failed') {
        // Offline start: keep the stored account and check it again later.
        this.set(saved.token, saved.user, false);
        this.scheduleRecheck();
      } else {
        this.set(null, null, false);
      }
    }
  }

  private scheduleRecheck(): void {
    if (this.retryTimer) return;
    const delay = RETRY_MS[Math.min(this.retry++, RETRY_MS.length - 1)];
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      const token = this.token;
      if (!token) return;
      this.request<{ user: ServerUser }>('GET', '/session', undefined, token).then(
        ({ user }) => {
          this.retry = 0;
          if (this.token === token) this.set(token, user, false);
        },
        (err: AuthError) => {
          if (err.code === 'auth/network-request-failed') this.scheduleRecheck();
        },
      );
    }, delay);
    (this.retryTimer as { unref?: () => void }).unref?.();
  }

  private adoptStored(): void {
    const saved = this.stored();
    const uid = this.currentUser?.uid ?? null;
    this.token = saved?.token ?? null;
    this.currentUser = saved ? makeUser(this, saved.user) : null;
    sessionTokens.set(this.app.origin, this.token);
    if ((saved?.user.uid ?? null) !== uid) this.emit();
  }

  /** Sets (or clears) the session; tells the listeners when the signed-in account changed. */
  set(token: string | null, user: { uid: string; email: string | null; displayName: string | null } | null, notify = true): User | null {
    const before = this.currentUser?.uid ?? null;
    this.token = token;
    if (token && user) {
      if (this.currentUser && this.currentUser.uid === user.uid) {
        this.currentUser.email = user.email;
        this.currentUser.displayName = user.displayName;
      } else {
        this.currentUser = makeUser(this, user);
      }
      this.persist(JSON.stringify({ token, user: { uid: user.uid, email: user.email, displayName: user.displayName } } satisfies StoredSession));
    } else {
      this.currentUser = null;
      this.persist(null);
    }
    sessionTokens.set(this.app.origin, this.token);
    if (notify && this.ready && before !== (this.currentUser?.uid ?? null)) this.emit();
    return this.currentUser;
  }

  private persist(value: string | null): void {
    try {
      if (value === null) this.storage.removeItem(this.key);
      else this.storage.setItem(this.key, value);
    } catch (err) {
      // Full or blocked storage: the session still holds for this page's life.
      console.warn('auth: the session could not be stored', (err as Error).name);
    }
  }

  /** Saves the current account's changed fields. */
  saveUser(): void {
    if (this.token && this.currentUser) this.set(this.token, this.currentUser.toJSON(), false);
  }

  sessionToken(): string | null {
    return this.token;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(this.currentUser);
      } catch (err) {
        console.error('auth state listener failed', err);
      }
    }
  }

  listen(callback: AuthStateCallback): () => void {
    let active = true;
    const wrapped: AuthStateCallback = (user) => {
      if (active) callback(user);
    };
    if (this.ready) {
      queueMicrotask(() => {
        if (active) {
          this.listeners.add(wrapped);
          callback(this.currentUser);
        }
      });
    } else {
      this.listeners.add(wrapped);
    }
    return () => {
      active = false;
      this.listeners.delete(wrapped);
    };
  }

  async request<T>(method: 'GET' | 'POST', route: string, body?: unknown, token: string | null = this.token): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    let data: unknown = null;
    // A backend that takes the request and never answers is as unreachable as one that is gone.
    const signal = AbortSignal.timeout(AUTH_REQUEST_LIMIT_MS);
    try {
      res = await fetch(`${this.app.origin}/auth${route}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal });
    } catch {
      throw new AuthError('auth/network-request-failed', 'The backend could not be reached.');
    }
    try {
      data = await res.json();
    } catch {
      // an answer that is not JSON (or cut off) is reported below
      if (signal.aborted) throw new AuthError('auth/network-request-failed', 'The backend did not answer in time.');
    }
    if (!res.ok) {
      const error = (data as { error?: { code?: string; message?: string } } | null)?.error;
      const failure = new AuthError(error?.code ?? `auth/http-${res.status}`, error?.message);
      // The server ended the session (expired, revoked elsewhere): sign out here too.
      if (failure.code === 'auth/unauthenticated' && token && token === this.token) this.set(null, null);
      throw failure;
    }
    return data as T;
  }
}

let defaultStorageCache: SessionStorage | null = null;
function defaultStorageRef(): SessionStorage {
  defaultStorageCache ??= defaultStorage();
  return defaultStorageCache;
}

function makeUser(auth: AuthImpl, fields: { uid: string; email: string | null; displayName: string | null }): User {
  const user: User = {
    uid: fields.uid,
    email: fields.email,
    displayName: fields.displayName,
    providerId: 'password',
    async getIdToken() {
      const token = auth.currentUser === user ? auth.sessionToken() : null;
      if (!token) throw new AuthError('auth/user-token-expired', 'This account is no longer signed in.');
      return token;
    },
    toJSON() {
      return { uid: user.uid, email: user.email, displayName: user.displayName };
    },
  };
  owners.set(user, auth);
  return user;
}

const instances = new WeakMap<PlatformApp, AuthImpl>();
const owners = new WeakMap<User, AuthImpl>();

function impl(auth: Auth): AuthImpl {
  if (!(auth instanceof AuthImpl)) throw new AuthError('auth/argument-error', 'Not a sign-in object of this client.');
  return auth;
}

function ownerOf(user: User): AuthImpl {
  const auth = owners.get(user);
  if (!auth || auth.currentUser !== user) throw new AuthError('auth/user-token-expired', 'This account is no longer signed in.');
  return auth;
}

/** Creates the sign-in object of a project with a chosen session storage (tests, Node); once per project. */
export function initializeAuth(app: PlatformApp, options: { storage?: SessionStorage } = {}): Auth {
  const existing = instances.get(app);
  if (existing) return existing;
  const auth = new AuthImpl(app, options.storage ?? defaultStorageRef());
  instances.set(app, auth);
  return auth;
}

/** The sign-in object of a project (the default project when none is given). */
export function getAuth(app: PlatformApp = getApp()): Auth {
  return instances.get(app) ?? initializeAuth(app);
}

/** Calls `callback` once the stored session is restored, then on every sign-in and sign-out; returns the detach function. */
export function onAuthStateChanged(auth: Auth, callback: AuthStateCallback | { next: AuthStateCallback }): () => void {
  const fn = typeof callback === 'function' ? callback : (user: User | null) => callback.next(user);
  return impl(auth).listen(fn);
}

async function startSession(auth: AuthImpl, route: string, email: string, password: string): Promise<UserCredential> {
  await auth.authStateReady();
  const previous = auth.sessionToken();
  const { token, user } = await auth.request<{ token: string; user: ServerUser }>('POST', route, { email, password }, null);
  const signedIn = auth.set(token, user)!;
  // A new sign-in replaces the old session; end it on the server too.
  if (previous && previous !== token) auth.request('POST', '/signout', {}, previous).catch(() => undefined);
  return { user: signedIn, providerId: 'password', operationType: 'signIn' };
}

/** Creates an account and signs it in. */
export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return startSession(impl(auth), '/signup', email, password);
}

/** Signs an account in. */
export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return startSession(impl(auth), '/signin', email, password);
}

/** Signs out: the session ends on the server (when reachable) and here. */
export async function signOut(auth: Auth): Promise<void> {
  const a = impl(auth);
  await a.authStateReady();
  const token = a.sessionToken();
  if (token) await a.request('POST', '/signout', {}, token).catch(() => undefined);
  a.set(null, null);
}

/** Sets the signed-in account's display name. */
export async function updateProfile(user: User, profile: { displayName?: string | null }): Promise<void> {
  const auth = ownerOf(user);
  if (profile.displayName === undefined) return;
  const { user: fresh } = await auth.request<{ user: ServerUser }>('POST', '/profile', { displayName: profile.displayName });
  user.displayName = fresh.displayName;
  auth.saveUser();
}

/** Asks the backend to mail a password-reset link to the account of `email`. */
export async function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  await impl(auth).request('POST', '/reset-request', { email }, null);
}

/** The backend's rules for new passwords. */
export interface PasswordPolicy {
  /** The fewest characters a new password may have. */
  minLength: number;
}

/** Reads the backend's password rules (public; no sign-in needed). */
export async function getPasswordPolicy(auth: Auth): Promise<PasswordPolicy> {
  const { passwordMinLength } = await impl(auth).request<{ passwordMinLength?: unknown }>('GET', '/config', undefined, null);
  if (typeof passwordMinLength !== 'number' || !Number.isFinite(passwordMinLength) || passwordMinLength < 1) throw new AuthError('auth/internal-error', 'The backend gave no password rules.');
  return { minLength: passwordMinLength };
}

/** Builds e-mail-and-password credentials. */
export const EmailAuthProvider = {
  PROVIDER_ID: 'password' as const,
  credential(email: string, password: string): EmailAuthCredential {
    return { providerId: 'password', signInMethod: 'password', email, password };
  },
};

/** Proves the password again, so operations that need a recent sign-in are allowed. */
export async function reauthenticateWithCredential(user: User, credential: EmailAuthCredential): Promise<UserCredential> {
  const auth = ownerOf(user);
  const { user: fresh } = await auth.request<{ user: ServerUser }>('POST', '/reauthenticate', { email: credential.email, password: credential.password });
  user.email = fresh.email;
  user.displayName = fresh.displayName;
  auth.saveUser();
  return { user, providerId: 'password', operationType: 'reauthenticate' };
}

/**
 * Changes the signed-in account's e-mail address (needs a recent sign-in). The server ends the
 * other sessions and replaces this one; the new token is stored and published, so the database
 * connections sign in again with the new address.
 */
export async function updateEmail(user: User, newEmail: string): Promise<void> {
  const auth = ownerOf(user);
  const { user: fresh, token } = await auth.request<{ user: ServerUser; token?: string }>('POST', '/email', { email: newEmail });
  user.email = fresh.email;
  if (typeof token === 'string' && token && auth.currentUser === user) auth.set(token, user.toJSON(), false);
  else auth.saveUser();
}
