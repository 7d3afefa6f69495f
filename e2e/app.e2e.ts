/*
 * Checks how the built app starts without a signed-in session: that it mounts without uncaught
 * errors, shows a splash until then, and keeps its entry script within a size limit. Each test
 * opens a fresh page and attaches its listeners or routes before navigating, as startup events
 * would otherwise be missed. The data-mounted attribute on the body is the common signal that
 * startup is over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, startE2E, type E2E } from './harness';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

describe('the built app', () => {
  it('loads with its title and mounts the Ionic app', async () => {
    const page = await e2e.page();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    await page.goto('/');
    await expect.poll(() => page.title()).toBe('Zuvo - Event more awesome');
    await page.locator('body[data-mounted="true"] ion-app').waitFor();
    expect(errors).toEqual([]);
  });

  it('shows a light splash while the app starts, and the mounted app replaces it', async () => {
    const page = await e2e.page();
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it; the "!"
    // tells TypeScript so.
    const held = new Promise<void>((resolve) => { release = resolve; });
    await page.route('**/assets/index-*.js', async (route) => {
      await held;
      await route.continue();
    });
    // The default goto waits for the load event, which the held entry script delays. As release()
    // comes later in this same test, that would deadlock; "commit" returns as soon as the response
    // starts.
    await page.goto('/', { waitUntil: 'commit' });
    const splash = page.locator('[data-test="app-splash"]');
    await splash.waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.app-splash')!).backgroundColor)).toBe('rgb(255, 248, 182)');
    expect(await splash.innerText()).toMatch(/zuvo/i);
    await e2e.screenshot(page, 'app-splash');
    await expectAccessible(page, 'the splash while the app starts');
    release();
    await page.locator('body[data-mounted="true"] ion-app').waitFor();
    // The splash must be gone from the DOM, not merely hidden.
    expect(await splash.count()).toBe(0);
  });

  it('keeps the main script small enough for a phone', async () => {
    const page = await e2e.page();
    const sizes: number[] = [];
    page.on('response', async (res) => {
      if (res.request().resourceType() === 'script' && res.url().includes('/assets/index-')) sizes.push((await res.body()).length);
    });
    await page.goto('/');
    await page.locator('body[data-mounted="true"]').waitFor();
    // Needed for the limit to mean anything: Math.max of no values is -Infinity, which would pass.
    expect(sizes.length).toBeGreaterThan(0);
    // Guards the Ionic build rules in vite.config.ts: the entry is ~550 kB with them; without the
    // split of @ionic/vue every component a screen uses joins it (~950 kB), without the tree-shaking
    // rule every Ionic component does (~1.5 MB).
    expect(Math.max(...sizes)).toBeLessThan(700 * 1024);
  });
});
