import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isPlainAddress, type Mailer } from '../mail/mailer';
import { allowCrossOrigin } from './cors';
import { AuthFailure, fail } from './errors';
import { hashPassword, verifyPassword } from './passwords';
import { resetClosedPage, resetDonePage, resetFormPage, RESET_PAGE_HEADERS } from './resetPage';
import { AccountStore, bindingsOf, type AccountBindings, type AccountRow } from './store';
import { createAuthLimits, throttled, type AuthThrottles } from './throttle';
import { hashToken, newToken, newUid } from './tokens';

/** A signed-in account as the other services see it. */
export interface AuthAccount {
  uid: string;
  email: string;
  roles: string[];
  /** The key of the account's `users` record, bound once by the server; null until bound. */
  userKey: string | null;
  /** True once the account proved it receives mail at its current address. */
  emailProven: boolean;
}

/** The account as the client sees it. */
export interface PublicUser {
  uid: string;
  email: string;
  displayName: string | null;
}

export type { AuthThrottles } from './throttle';

/** Options of `createAuthService`. */
export interface AuthServiceOptions {
  dataDir: string;
  mailer: Mailer;
  /** Public base address of the backend, for the links in reset mails. */
  publicUrl: () => string;
  operatorEmails?: string[];
  sessionIdleDays?: number;
  sessionMaxDays?: number;
  passwordMinLength?: number;
  throttles?: Partial<AuthThrottles>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** A change of address, as told to the services that hold sessions open. */
export interface EmailChange {
  uid: string;
  /** The new address (lower case). */
  email: string;
  previousEmail: string;
  /** The session that asked for the change; it goes on as `to`. */
  from: string;
  /** The fresh session token that replaces `from`. */
  to: string;
  /** The account's user key (its record follows the address), null when unbound. */
  userKey: string | null;
}

/**
 * A service that keeps sessions open past their first check (the database sockets) and must
 * drop them when they end. Tokens are passed in process only, never stored or logged.
 */
export interface SessionFollower {
  /** One session ended (sign-out). */
  sessionEnded(token: string): void;
  /** Every session of the account ended (password reset). */
  accountSessionsEnded(uid: string): void;
  /** The account's address changed: `from` goes on as `to`, every other session ended. */
  emailChanged(change: EmailChange): Promise<void>;
  /** The account was bound to its user key: its sessions go on with it. */
  userKeyBound?(uid: string, userKey: string): void;
}

/** The accounts service: HTTP routes under `/auth` and session checks for the other services. */
export interface AuthService {
  /** The account of a session token that is live (not expired, not revoked); bumps its idle expiry unless `touch` is false. */
  authenticate(token: string, touch?: boolean): Promise<AuthAccount | null>;
  /** Tells `follower` of every session that ends from now on. */
  follow(follower: SessionFollower): void;
  /**
   * Records that the account proved it receives mail at `email` (a code mailed there was used);
   * nothing when the account's address is no longer `email`. True when its address is proven now.
   */
  markEmailVerified(uid: string, email: string): boolean;
  /** Calls `fn` each time an account proves its current address (code or reset link). */
  onAddressProven(fn: (uid: string) => void): void;
  /** The bindings of accounts to user keys. */
  bindings: AccountBindings;
  /** Every account not bound to a user key yet (start-up upkeep). */
  unboundAccounts(): Array<{ uid: string; email: string; createdAt: number; emailProven: boolean }>;
  /** The account of a request's `Authorization: Bearer` token. */
  accountOf(request: FastifyRequest): Promise<AuthAccount | null>;
  /** Registers the routes; call inside a plugin with prefix `/auth`. */
  routes(scope: FastifyInstance): Promise<void>;
  close(): void;
}

const DAY = 24 * 3600_000;
const MINUTE = 60_000;
const RECENT_SIGN_IN_MS = 5 * MINUTE;
const RESET_LINK_MS = 60 * MINUTE;
const TOUCH_EVERY_MS = MINUTE;
const MAX_PASSWORD = 1024;
const MAX_DISPLAY_NAME = 256;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Pulls the bearer token out of an Authorization header. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(header.trim());
  return m ? m[1] : null;
}

/** Replies with the standard error body `{ error: { code, message } }`. */
export function sendFailure(reply: FastifyReply, failure: AuthFailure): FastifyReply {
  return reply.code(failure.status).header('cache-control', 'no-store').send({ error: { code: failure.code, message: failure.message } });
}

function text(body: unknown, field: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined;
}

function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw fail('auth/invalid-email');
  const email = value.toLowerCase();
  if (!isPlainAddress(email)) throw fail('auth/invalid-email');
  return email;
}

function givenPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw fail('auth/missing-password');
  if (value.length > MAX_PASSWORD) throw fail('auth/invalid-argument');
  return value;
}

/** Creates the accounts service over `<dataDir>/accounts.sqlite`. */
export function createAuthService(options: AuthServiceOptions): AuthService {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const store = new AccountStore(path.join(options.dataDir, 'accounts.sqlite'));
  const idleMs = (options.sessionIdleDays ?? 30) * DAY;
  const maxMs = (options.sessionMaxDays ?? 180) * DAY;
  const minLength = options.passwordMinLength ?? 8;
  const operators = new Set((options.operatorEmails ?? []).map((e) => e.toLowerCase()));
  const limits = createAuthLimits(options.throttles, now);

  store.purge(now(), idleMs, maxMs);
  const purgeTimer = setInterval(() => store.purge(now(), idleMs, maxMs), 3600_000);
  purgeTimer.unref();

  const publicUser = (row: { uid: string; email: string; display_name: string | null }): PublicUser => ({
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
  });

  function newPassword(value: unknown): string {
    const password = givenPassword(value);
    if ([...password].length < minLength) throw new AuthFailure('auth/weak-password', `The password must be at least ${minLength} characters long.`);
    return password;
  }

  function startSession(uid: string): string {
    const token = newToken();
    store.insertSession(hashToken(token), uid, now());
    return token;
  }

  const followers = new Set<SessionFollower>();
  const provenListeners: Array<(uid: string) => void> = [];
  const proven = (uid: string) => {
    for (const fn of provenListeners) {
      try {
        fn(uid);
      } catch (err) {
        console.error('auth: a proof listener failed', err);
      }
    }
  };
  const bindings = bindingsOf(store, (uid, userKey) => {
    for (const f of followers) f.userKeyBound?.(uid, userKey);
  });
  /** Tells the followers; one that fails must not undo what already happened here. */
  function tell(what: string, fn: (f: SessionFollower) => unknown): Promise<void> {
    return Promise.all([...followers].map(async (f) => {
      try {
        await fn(f);
      } catch (err) {
        console.error(`auth: a session follower failed on ${what}`, err);
      }
    })).then(() => undefined);
  }

  function liveSession(token: string, touch = true) {
    if (typeof token !== 'string' || token.length === 0 || token.length > 512) return null;
    const tokenHash = hashToken(token);
    const row = store.session(tokenHash);
    if (!row) return null;
    const t = now();
    if (t - row.last_used_at >= idleMs || t - row.created_at >= maxMs) {
      store.deleteSession(tokenHash);
      return null;
    }
    if (touch && t - row.last_used_at >= TOUCH_EVERY_MS) store.touchSession(tokenHash, t);
    return { ...row, tokenHash };
  }

  function sessionOf(request: FastifyRequest) {
    const token = bearerToken(request);
    const session = token ? liveSession(token) : null;
    if (!session) throw fail('auth/unauthenticated', 401);
    return session;
  }

  /** Checks e-mail and password against the throttles; returns the account or throws the app's codes. */
  async function checkCredentials(request: FastifyRequest, email: string, password: string): Promise<AccountRow> {
    return throttled(limits.signIn(email, request.ip), sleep, async () => {
      const account = store.byEmail(email);
      if (!account) throw fail('auth/user-not-found');
      if (!(await verifyPassword(account.password_hash, password))) throw fail('auth/wrong-password');
      return account;
    });
  }

  async function routes(scope: FastifyInstance): Promise<void> {
    allowCrossOrigin(scope);
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    scope.addHook('onSend', async (_req, reply) => {
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    });
    scope.setErrorHandler((err, _req, reply) => {
      if (err instanceof AuthFailure) return sendFailure(reply, err);
      const status = (err as { statusCode?: number }).statusCode;
      if (status && status >= 400 && status < 500) return sendFailure(reply, new AuthFailure('auth/invalid-argument', 'The request is malformed.', status));
      console.error('auth: unexpected failure', err);
      return sendFailure(reply, new AuthFailure('auth/internal-error', 'Something went wrong on the server.', 500));
    });

    scope.post('/signup', async (request) => {
      const email = normaliseEmail(text(request.body, 'email'));
      const password = newPassword(text(request.body, 'password'));
      return throttled(limits.signUp(request.ip), sleep, async () => {
        if (store.byEmail(email)) throw fail('auth/email-already-in-use');
        const t = now();
        const row: AccountRow = { uid: newUid(), email, password_hash: await hashPassword(password), display_name: null, created_at: t, updated_at: t };
        if (!store.insertAccount(row)) throw fail('auth/email-already-in-use');
        return { token: startSession(row.uid), user: publicUser(row) };
      });
    });

    // What the app's forms state before anything is sent: public, and the same for everyone.
    scope.get('/config', async () => ({ passwordMinLength: minLength }));

    scope.post('/signin', async (request) => {
      const email = normaliseEmail(text(request.body, 'email'));
      const password = givenPassword(text(request.body, 'password'));
      const account = await checkCredentials(request, email, password);
      return { token: startSession(account.uid), user: publicUser(account) };
    });

    scope.post('/signout', async (request) => {
      const token = bearerToken(request);
      if (token) {
        store.deleteSession(hashToken(token));
        await tell('sign-out', (f) => f.sessionEnded(token));
      }
      return { ok: true };
    });

    scope.get('/session', async (request) => {
      const session = sessionOf(request);
      return { user: publicUser(session) };
    });

    scope.post('/profile', async (request) => {
      const session = sessionOf(request);
      const value = text(request.body, 'displayName');
      if (value !== null && typeof value !== 'string') throw fail('auth/invalid-display-name');
      if (typeof value === 'string' && (value.length > MAX_DISPLAY_NAME || CONTROL.test(value))) throw fail('auth/invalid-display-name');
      store.setDisplayName(session.uid, value || null, now());
      return { user: publicUser(store.byUid(session.uid)!) };
    });

    scope.post('/reauthenticate', async (request) => {
      const session = sessionOf(request);
      const email = normaliseEmail(text(request.body, 'email'));
      const password = givenPassword(text(request.body, 'password'));
      const account = await checkCredentials(request, email, password);
      if (account.uid !== session.uid) throw fail('auth/user-mismatch');
      store.markAuthenticated(session.tokenHash, now());
      return { user: publicUser(account) };
    });

    scope.post('/email', async (request) => {
      const session = sessionOf(request);
      const email = normaliseEmail(text(request.body, 'email'));
      if (now() - session.auth_at > RECENT_SIGN_IN_MS) throw fail('auth/requires-recent-login', 403);
      const current = bearerToken(request)!;
      if (email === session.email) return { token: current, user: publicUser(session) };
      if (store.byEmail(email)) throw fail('auth/email-already-in-use');
      // A fresh token: the sessions that knew the old address end, and the caller's sockets
      // sign in again with it.
      const token = newToken();
      const outcome = store.changeEmail(session.uid, email, session.tokenHash, hashToken(token), now());
      if (outcome === 'taken') throw fail('auth/email-already-in-use');
      if (outcome === 'ended') throw fail('auth/unauthenticated', 401);
      await tell('e-mail change', (f) => f.emailChanged({ uid: session.uid, email, previousEmail: session.email, from: current, to: token, userKey: session.user_key }));
      return { token, user: publicUser(store.byUid(session.uid)!) };
    });

    scope.post('/reset-request', async (request) => {
      const email = normaliseEmail(text(request.body, 'email'));
      const account = await throttled(limits.reset(email, request.ip), sleep, async () => {
        const found = store.byEmail(email);
        if (!found) throw fail('auth/user-not-found');
        return found;
      });
      const token = newToken();
      const t = now();
      store.insertResetLink(hashToken(token), account.uid, t, t + RESET_LINK_MS);
      const link = `${options.publicUrl().replace(/\/+$/, '')}/auth/reset?token=${encodeURIComponent(token)}`;
      await options.mailer.sendTemplate({
        to: account.email,
        subject: 'Reset your password',
        template: 'passwordReset',
        subs: { link, email: account.email, display_name: account.display_name || account.email.split('@')[0], expires_minutes: RESET_LINK_MS / MINUTE },
      });
      return { ok: true };
    });

    // Opening the link only shows the form: mail scanners that fetch links must not use it up.
    scope.get('/reset', async (request, reply) => {
      const token = text(request.query, 'token');
      reply.headers(RESET_PAGE_HEADERS);
      if (typeof token !== 'string' || !store.openResetLink(hashToken(token), now())) return reply.code(410).send(resetClosedPage());
      return reply.send(resetFormPage(token, minLength));
    });

    scope.post('/reset', async (request, reply) => {
      const token = text(request.body, 'token');
      const password = text(request.body, 'password');
      const confirm = text(request.body, 'confirm');
      reply.headers(RESET_PAGE_HEADERS);
      if (typeof token !== 'string' || !store.openResetLink(hashToken(token), now())) return reply.code(410).send(resetClosedPage());
      if (typeof password !== 'string' || password !== confirm) return reply.code(400).send(resetFormPage(token, minLength, 'The two passwords differ.'));
      let chosen: string;
      try {
        chosen = newPassword(password);
      } catch (err) {
        return reply.code(400).send(resetFormPage(token, minLength, (err as Error).message));
      }
      const uid = store.useResetLink(hashToken(token), await hashPassword(chosen), now());
      if (!uid) return reply.code(410).send(resetClosedPage());
      await tell('password reset', (f) => f.accountSessionsEnded(uid));
      limits.forgetAccount(store.byUid(uid)!.email);
      proven(uid);
      return reply.send(resetDonePage());
    });
  }

  async function authenticate(token: string, touch = true): Promise<AuthAccount | null> {
    const session = liveSession(token, touch);
    if (!session) return null;
    // The role follows the address only once the account proved it receives mail there: anyone may
    // sign up with an address, so an unproven one must not open the operators' pages.
    const emailProven = session.email_verified_at != null;
    const operator = operators.has(session.email) && emailProven;
    return { uid: session.uid, email: session.email, roles: operator ? ['operator'] : [], userKey: session.user_key ?? null, emailProven };
  }

  return {
    authenticate,
    async accountOf(request) {
      const token = bearerToken(request);
      return token ? authenticate(token) : null;
    },
    routes,
    markEmailVerified(uid, email) {
      const ok = store.markEmailVerified(uid, String(email).trim().toLowerCase(), now());
      if (ok) proven(uid);
      return ok;
    },
    onAddressProven(fn) {
      provenListeners.push(fn);
    },
    bindings,
    unboundAccounts: () => store.unbound().map((r) => ({ uid: r.uid, email: r.email, createdAt: r.created_at, emailProven: r.email_verified_at != null })),
    follow(follower) {
      followers.add(follower);
    },
    close() {
      clearInterval(purgeTimer);
      store.close();
    },
  };
}
