/*
 * Checks what the backend sends along with the app: compression, cache headers, and a content
 * policy that lets the app work but keeps other pages from framing it. Refusals are gathered in
 * two ways, from the console and from an event inside the page, and the returned function joins
 * both when it is called. Listeners are attached before the page opens, since what happens earlier
 * would be lost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount } from './accounts-kit';
import { startE2E, type E2E } from './harness';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ runWorker: false });
});
afterAll(async () => {
  await e2e?.close();
});

/** Records everything the page's content policy refuses, from its first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const logged: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) logged.push(msg.text());
  });
  // Runs again in each new document and starts with an empty list there, so a full page load drops
  // what this part had gathered; the console list above lives on. One refusal may appear in both,
  // which does no harm where the result is only compared with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __refused: string[] }).__refused = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  return async () => [...logged, ...(await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused))];
}

describe('the app as the backend serves it', () => {
  it('arrives compressed and cacheable, under a content policy that blocks nothing it needs', async () => {
    const page = await e2e.page();
    const refused = await watchPolicy(page);
    const scripts: Array<{ url: string; encoding: string | undefined; cache: string | undefined }> = [];
    page.on('response', (res) => {
      if (res.request().resourceType() === 'script') scripts.push({ url: res.url(), encoding: res.headers()['content-encoding'], cache: res.headers()['cache-control'] });
    });
    const first = await page.goto('/#/hello');
    expect(first!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    // The document has to be checked with the server on each load, so it can name new script files
    // after a release, while the scripts themselves may be kept for good.
    expect(first!.headers()['cache-control']).toBe('no-cache');
    await page.locator('.entry-start:visible').waitFor();
    // The entry's pictures and icons, then the widget gallery with every widget's styles, icons and pictures.
    await page.goto('/#/ui-kit');
    await page.locator('.ui-kit .hrl-avatar-upload').first().waitFor();
    // Pictures and icons may load after the gallery shows, so the network has to fall quiet before
    // refusals are read.
    await page.waitForLoadState('networkidle');
    const main = scripts.find((s) => /\/assets\/index-[^/]+\.js$/.test(s.url));
    // The age is 365 days in seconds: 365 × 86400 = 31536000. If no script matched the name
    // pattern, the value is undefined and this fails too.
    expect(main).toMatchObject({ encoding: 'br', cache: 'public, max-age=31536000, immutable' });
    expect(await refused()).toEqual([]);
  });

  it('lets a signed-in app open its database sockets and reach the backend', async () => {
    const made = await createAccount(e2e.backend, 'csp@example.com', 'csp password 1');
    const page = await e2e.page({ session: made });
    const refused = await watchPolicy(page);
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(new URL(ws.url()).pathname));
    await page.goto('/');
    await page.locator('body[data-mounted="true"] ion-app').waitFor();
    // The socket opens some time after the app has mounted, so the list is polled.
    await expect.poll(() => sockets.includes('/db/main'), { timeout: 10_000 }).toBe(true);
    await page.waitForLoadState('networkidle');
    expect(await refused()).toEqual([]);
  });

  it('cannot be framed by another page', async () => {
    const page = await e2e.page();
    // The route answers for the made-up host itself, so no such server is needed, and the frame
    // inside points at the real backend from another origin.
    await page.route('http://elsewhere.test/', (route) => route.fulfill({ contentType: 'text/html', body: `<iframe src="${e2e.backend.url}/"></iframe>` }));
    await page.goto('http://elsewhere.test/');
    // The browser puts its error page in place of the refused frame.
    await expect.poll(() => page.frames()[1]?.url()).toMatch(/^chrome-error:/);
  });
});
