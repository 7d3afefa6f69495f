/*
 * Drives the password reset form in a real browser, against one backend that both tests share. The
 * first test creates an account, asks that backend over HTTP for a reset mail, takes the link out
 * of the outbox and follows it through a mismatch, a successful change and the way back to the
 * app. The second test opens the page with a token that no mail carried. The helpers read the
 * shared handle when they are called, so they work only after the setup hook has finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E } from './harness';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ runWorker: false });
});
afterAll(async () => {
  // The handle is still undefined when startup failed; the optional call then keeps a second error
  // from covering the first.
  await e2e?.close();
});

/** Asks a reset for `email` and returns the link of the mail. */
async function resetLink(email: string): Promise<string> {
  const res = await fetch(`${e2e.backend.url}/auth/reset-request`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
  expect(res.status).toBe(200);
  // The last match is taken, so with several mails to one address the one latest in the outbox
  // counts. With no match the next line throws and the test fails there.
  const mail = e2e.outbox().filter((m) => m.to === email).pop()!;
  return /(https?:\/\/[^\s"<>]+\/auth\/reset\?token=[A-Za-z0-9_-]+)/.exec(mail.text ?? '')![1];
}

/** Collects what the page's content policy refused. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The caller gets this same array and the listener goes on filling it, so it has to be read at
  // the end of a test, not right after the call.
  const refused: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) refused.push(msg.text());
  });
  return refused;
}

describe('the password reset page', () => {
  it('looks like the app, shows the passwords on request, explains a mistake and leads back to the app', async () => {
    await createAccount(e2e.backend, 'rosa@example.com', 'first password 1');
    const link = new URL(await resetLink('rosa@example.com'));
    const page = await e2e.page();
    const refused = await watchPolicy(page);
    // Only the path and query of the mailed link are used, so the page opens on the base address
    // of the test browser, whatever origin the mail names.
    await page.goto(`${link.pathname}${link.search}`);

    const card = page.locator('.card');
    await expect.poll(() => card.locator('h1').innerText()).toBe('Choose a new password');
    // A card inset from the screen's edges, centred.
    const box = (await card.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(12);
    // The middle is taken as 390 / 2 = 195. A card at x = 16 that is 358 wide has its centre at 16
    // + 179 = 195 and passes; one pixel either way is allowed.
    expect(Math.abs(box.x + box.width / 2 - 390 / 2)).toBeLessThanOrEqual(1);
    expect(await page.locator('#password-hint').innerText()).toBe('At least 8 characters.');
    await e2e.screenshot(page, 'reset-page-form');
    await expectAccessible(page, 'reset page: the form');

    await page.fill('#password', 'a new password 2');
    // Both entries are longer than 8 characters, so the length rule cannot be what stops the form;
    // only the difference between them can.
    await page.fill('#confirm', 'another one 3');
    const show = page.getByLabel('Show passwords');
    await show.check();
    expect(await page.locator('#password').getAttribute('type')).toBe('text');
    expect(await page.locator('#confirm').getAttribute('type')).toBe('text');
    await e2e.screenshot(page, 'reset-page-shown');
    await show.uncheck();
    expect(await page.locator('#password').getAttribute('type')).toBe('password');

    await page.getByRole('button', { name: 'Set password' }).click();
    await expect.poll(() => page.locator('[role=alert]').innerText()).toBe('The two passwords differ.');
    await e2e.screenshot(page, 'reset-page-mismatch');
    await expectAccessible(page, 'reset page: two passwords differ');

    await page.fill('#password', 'a new password 2');
    await page.fill('#confirm', 'a new password 2');
    await page.getByRole('button', { name: 'Set password' }).click();
    await expect.poll(() => page.locator('h1').innerText()).toBe('Password changed');
    await e2e.screenshot(page, 'reset-page-done');
    await expectAccessible(page, 'reset page: password changed');

    await page.getByRole('link', { name: 'Sign in' }).click();
    await page.locator('body[data-mounted="true"] ion-app').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // Read last, so it covers the form, the change and the app opened after it.
    expect(refused).toEqual([]);
  });

  it('says so for a used link and offers the app', async () => {
    const page = await e2e.page();
    await page.goto('/auth/reset?token=not-a-real-one');
    await expect.poll(() => page.locator('h1').innerText()).toBe('Link expired');
    await expectAccessible(page, 'reset page: link expired');
    await e2e.screenshot(page, 'reset-page-expired');
    // Seen from /auth/reset, "../" resolves to "/", the root the app is served from.
    expect(await page.getByRole('link', { name: 'Open the app' }).getAttribute('href')).toBe('../');
  });
});
