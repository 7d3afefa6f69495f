/**
 * Helpers of the accounts browser tests: accounts made and signed in over HTTP.
 */
import type { Page } from 'playwright-core';
import type { Backend } from '../server/app';

/** Creates an account over HTTP; resolves with its token and id. */
export function createAccount(backend: Backend, email: string, password: string): Promise<{ token: string; uid: string; email: string }> {
  return session(backend, '/auth/signup', email, password);
}

/** Signs an account in over HTTP: a fresh session (a page that signs out ends only its own). */
export function signIn(backend: Backend, email: string, password: string): Promise<{ token: string; uid: string; email: string }> {
  return session(backend, '/auth/signin', email, password);
}

async function session(backend: Backend, route: string, email: string, password: string): Promise<{ token: string; uid: string; email: string }> {
  const res = await fetch(`${backend.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { token: string; user: { uid: string; email: string } };
  if (!res.ok) throw new Error(`${route} for ${email} failed: ${JSON.stringify(body)}`);
  return { token: body.token, uid: body.user.uid, email: body.user.email };
}

/** Ends the page's session at the backend, forgets it in the browser and leaves the app. */
export async function signOutPage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('harlune.session:'));
    if (!key) return;
    const { token } = JSON.parse(localStorage.getItem(key) ?? '{}') as { token?: string };
    await fetch('/auth/signout', { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' });
    localStorage.removeItem(key);
  });
  await page.goto('about:blank');
}
