import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from './accounts-kit';
import { addresses, expectAccessible, recordAddresses, startE2E, type E2E } from './harness';
import { isScreenBuilt } from '../src/core/screens';
import { STATES } from '../src/core/state-match';

/** The address of an in-app state whose screen is not built yet (none guarded beyond the shell's sign-in). */
function unbuiltAddress(): string {
  const state = STATES.find((s) => s.parent === 'app' && !s.guards && !isScreenBuilt(s.template));
  if (!state) throw new Error('every in-app screen is built: this test has nothing left to show');
  return state.fullUrl.replace(/:([A-Za-z_]\w*)/g, 'x1');
}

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
    await expect.poll(async () => (await addresses(page)).find((a) => a !== '' && a !== '#/')).toBe('#/int');
  });

  it('a state whose screen is not built shows the "not available yet" page at its own address, inside the shell', async () => {
    const session = await createAccount(e2e.backend, 'stuck@example.com', 'Long-enough-9!');
    await e2e.backend.db.namespace('main').set('users/uStuck', { _id: 'uStuck', email: 'stuck@example.com', first_name: 'Stu' });
    const page = await e2e.page({ session });
    const address = unbuiltAddress();
    await page.goto(`/#${address}`);
    await page.locator('.not-available:visible').waitFor();
    expect(await page.locator('.not-available:visible').textContent()).toBe('This screen is not available yet.');
    expect(new URL(page.url()).hash).toBe(`#${address}`);
    await e2e.screenshot(page, 'not-available-signed-in');
    await expectAccessible(page, 'not available yet: signed in');
    // The shell's menu is the way out.
    await page.locator('[data-test=menu-button]:visible').click();
    await page.locator('ion-menu[menu-id=left] [data-test=menu-signout]').click();
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toBe('#/hello');
    // The session is ended on the server too: the old token no longer opens it.
    const res = await fetch(`${e2e.backend.url}/auth/session`, { headers: { authorization: `Bearer ${session.token}` } });
    expect(res.ok).toBe(false);
  });

  it('a signed-out visitor of an in-app address is sent to sign in', async () => {
    const page = await e2e.page();
    await page.goto('/#/app/scanner');
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toBe('#/hello');
  });
});
