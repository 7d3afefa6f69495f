import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { onTestFailed } from 'vitest';
import { startBackend, type Backend } from '../server/app';
import { readOutbox, type OutboxRecord } from '../server/mail/mailer';
import type { ServerSettings } from '../server/settings';
import { findChromium } from './chromium';

/** Phone-sized viewport used by every browser test. */
export const PHONE = { width: 390, height: 844 };

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
export const resultsDir = path.join(root, 'test-results');

/** A stored sign-in to put in a page's local storage before its first script runs. */
export interface PageSession {
  token: string;
  uid: string;
  email: string;
  displayName?: string | null;
}

/** Options of one page. */
export interface PageOptions {
  viewport?: { width: number; height: number };
  /** That account is signed in from the page's first script on. */
  session?: PageSession;
  /** The browser's own time zone (a zone name), e.g. to show that a screen does not depend on it. */
  timezoneId?: string;
}

/** A backend on a free loopback port with a temporary data folder, serving the built app, and a browser. */
export interface E2E {
  backend: Backend;
  browser: Browser;
  dataDir: string;
  /** Opens a fresh phone-sized page (own storage); a failing test saves its screenshot. */
  page(options?: PageOptions): Promise<Page>;
  /** Saves a screenshot under test-results/ and returns its path. */
  screenshot(page: Page, name: string): Promise<string>;
  /** The mails the backend has written to its outbox so far. */
  outbox(): OutboxRecord[];
  close(): Promise<void>;
}

/** Starts the backend (with `settings` over the test defaults) and chromium for one test file. */
export async function startE2E(settings: Partial<ServerSettings> = {}): Promise<E2E> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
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
  const origin = new URL(backend.url).origin;

  const screenshot = async (page: Page, name: string) => {
    const file = path.join(resultsDir, `${name.replace(/[^a-z0-9_.-]+/gi, '-')}.png`);
    await page.screenshot({ path: file });
    return file;
  };

  return {
    backend,
    browser,
    dataDir,
    async page(options = {}) {
      const context = await browser.newContext({ viewport: options.viewport ?? PHONE, deviceScaleFactor: 2, baseURL: backend.url, timezoneId: options.timezoneId });
      contexts.push(context);
      const page = await context.newPage();
      const { session } = options;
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

/** Records every address the page's history is given, from the first script on (read with `addresses`). */
export async function recordAddresses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __addresses: string[] }).__addresses = seen;
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history);
      history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
        if (url != null) seen.push(new URL(String(url), location.href).hash);
        return original(data, unused, url);
      };
    }
  });
}

/** The addresses `recordAddresses` has seen so far. */
export const addresses = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __addresses: string[] }).__addresses);

export { expectAccessible, findBarriers, focusStop, inVisualOrder, tabStops, type FocusStop } from './accessible';
