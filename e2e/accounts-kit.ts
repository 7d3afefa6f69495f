/**
 * Helpers of the accounts browser tests: a backend started with the settings the test needs
 * (operators, their address), a phone-sized chromium, a signed-in page, and the outbox.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { onTestFailed } from 'vitest';
import { startBackend, type Backend } from '../server/app';
import { readOutbox, type OutboxRecord } from '../server/mail/mailer';
import type { ServerSettings } from '../server/settings';
import { findChromium } from './chromium';
import { PHONE, resultsDir } from './harness';

/** A backend with its own settings and a browser, for one test file. */
export interface AccountsE2E {
  backend: Backend;
  browser: Browser;
  dataDir: string;
  /** A fresh phone-sized page; with `session`, that account is signed in from the first script on. */
  page(session?: { token: string; uid: string; email: string; displayName?: string | null }): Promise<Page>;
  screenshot(page: Page, name: string): Promise<string>;
  outbox(): OutboxRecord[];
  close(): Promise<void>;
}

/** Starts the backend (with `settings` on top of the test defaults) and chromium. */
export async function startAccountsE2E(settings: Partial<ServerSettings> = {}): Promise<AccountsE2E> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
  const dist = path.join(root, 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('the app is not built: run `npx vite build` first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-e2e-'));
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir, distDir: dist, ...settings });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  });
  const contexts: BrowserContext[] = [];
  fs.mkdirSync(resultsDir, { recursive: true });
  const screenshot = async (page: Page, name: string) => {
    const file = path.join(resultsDir, `${name.replace(/[^a-z0-9_.-]+/gi, '-')}.png`);
    await page.screenshot({ path: file });
    return file;
  };
  const origin = new URL(backend.url).origin;
  return {
    backend,
    browser,
    dataDir,
    async page(session) {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, baseURL: backend.url });
      contexts.push(context);
      const page = await context.newPage();
      if (session) {
        const stored = JSON.stringify({ token: session.token, user: { uid: session.uid, email: session.email, displayName: session.displayName ?? null } });
        await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [`harlune.session:${origin}`, stored] as const);
      }
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(String(err)));
      onTestFailed(async ({ task }) => {
        try {
          await screenshot(page, `failed-${task.name}`);
        } catch {
          // the page may be gone already
        }
        if (errors.length) console.error(`page errors in "${task.name}":\n${errors.join('\n')}`);
      });
      return page;
    },
    screenshot,
    outbox: () => readOutbox(path.join(dataDir, 'outbox')),
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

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
