/** Helpers for the backend services' integration tests: a real backend on a free loopback port. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend, type Backend } from '../app';
import type { ServerSettings } from '../settings';

/** A started backend with its temporary data folder; `stop()` closes it and removes the folder. */
export interface TestBackend extends Backend {
  stop(): Promise<void>;
}

/** Starts the backend on 127.0.0.1:0 with a fresh data folder. */
export async function startTestBackend(extra: Partial<ServerSettings> = {}): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-'));
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir, distDir: null, ...extra });
  return Object.assign(backend, {
    async stop() {
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/** JSON request to the backend; resolves with the status and the parsed body. */
export async function call(
  backend: { url: string },
  method: string,
  route: string,
  options: { body?: unknown; token?: string | null; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any; headers: Headers }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const res = await fetch(`${backend.url}${route}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const raw = await res.text();
  let body: unknown = raw;
  try {
    body = JSON.parse(raw);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body, headers: res.headers };
}

/** Creates an account over HTTP; returns its token and user. */
export async function signUp(backend: { url: string }, email: string, password = 'correct horse battery'): Promise<{ token: string; user: { uid: string; email: string } }> {
  const res = await call(backend, 'POST', '/auth/signup', { body: { email, password } });
  if (res.status !== 200) throw new Error(`sign-up of ${email} failed: ${JSON.stringify(res.body)}`);
  return res.body;
}

/** Creates an account whose address is proven (as after a used reset link or verification code). */
export async function signUpVerified(backend: TestBackend, email: string, password = 'correct horse battery'): Promise<{ token: string; user: { uid: string; email: string } }> {
  const made = await signUp(backend, email, password);
  backend.auth.markEmailVerified(made.user.uid, made.user.email);
  return made;
}

/**
 * Binds an account to a user key, as its registration (or the proof of its address) does; tests
 * that write `users/<key>` themselves bind the account with it. Returns the token for chaining.
 */
export function bindAccount(backend: Pick<Backend, 'auth'>, made: { token: string; user: { uid: string } }, userKey: string): string {
  const outcome = backend.auth.bindings.bind(made.user.uid, userKey);
  if (outcome !== 'bound') throw new Error(`binding ${made.user.uid} to ${userKey}: ${outcome}`);
  return made.token;
}
