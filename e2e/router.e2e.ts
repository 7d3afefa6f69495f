/*
 * Checks in a real browser which address the app settles on. Two tests record the addresses the
 * page goes through and look for the first one the app wrote itself; the other two look at the
 * final hash, once after signing out and once for a visitor without a session. All of them use one
 * backend, started before the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from './accounts-kit';
import { addresses, recordAddresses, startE2E, type E2E } from './harness';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});


describe('the router in the browser', () => {
  it('an unknown address lands on /int', async () => {
    const page = await e2e.page();
    // Recording has to start before the page opens, or the first addresses would be missed.
    await recordAddresses(page);
    await page.goto('/#/no/such/screen');
    await page.locator('body[data-mounted="true"]').waitFor();
    await expect.poll(() => addresses(page)).toContain('#/int');
    // The fallback replaces the unknown address: it is the first other address the app writes.
    expect((await addresses(page)).find((a) => a !== '#/no/such/screen')).toBe('#/int');
  });

  it('an empty address lands on /int too', async () => {
    const page = await e2e.page();
    await recordAddresses(page);
    await page.goto('/');
    await page.locator('body[data-mounted="true"]').waitFor();
    // The empty hash and "#/" both stand for the address as opened, so they are skipped and the
    // first real address is compared.
    await expect.poll(async () => (await addresses(page)).find((a) => a !== '' && a !== '#/')).toBe('#/int');
  });

  it('an in-app screen shows inside the shell at its own address, and signing out from its menu ends the session', async () => {
    const session = await createAccount(e2e.backend, 'stuck@example.com', 'Long-enough-9!');
    await e2e.backend.db.namespace('main').set('users/uStuck', { _id: 'uStuck', email: 'stuck@example.com', first_name: 'Stu' });
    const page = await e2e.page({ session });
    await page.goto('/#/app/scanner');
    // Ionic keeps left pages in the document, so the locator asks for the visible title only.
    await page.locator('ion-title:visible', { hasText: 'Zuvo scanner' }).waitFor();
    expect(new URL(page.url()).hash).toBe('#/app/scanner');
    // The shell's menu is the way out.
    await page.locator('[data-test=menu-button]:visible').click();
    await page.locator('ion-menu[menu-id=left] [data-test=menu-signout]').click();
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toBe('#/hello');
    // The session is ended on the server too: the old token no longer opens it.
    const res = await fetch(`${e2e.backend.url}/auth/session`, { headers: { authorization: `Bearer ${session.token}` } });
    // The token was kept from before signing out. A client that merely forgot it would still pass
    // the address check above, but not this one.
    expect(res.ok).toBe(false);
  });

  it('a signed-out visitor of an in-app address is sent to sign in', async () => {
    const page = await e2e.page();
    await page.goto('/#/app/scanner');
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toBe('#/hello');
  });
});
