/*
 * Checks what the app tells a user when the backend or its database socket cannot be reached, and
 * that it recovers without losing input. The tests share one environment with a running worker and
 * one account, Ivy's, while each opens a page of its own. The usual path is to load the app while
 * everything works, cut the connection, act, read the answer, then restore the connection and
 * retry. Timeouts are long because the app reports a failure only after it has given up waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, signIn } from './accounts-kit';
import { expectAccessible, startE2E, type E2E } from './harness';
import { backendSwitch, blockDatabaseSockets, type BackendSwitch } from './network';
import { expectScreen } from './screens';

let e2e: E2E;
const PASSWORD = 'Tr1cky-Passw0rd!';
/**
 * A function rather than a value, because the environment does not exist until the setup hook has
 * run.
 */
const main = () => e2e.backend.db.namespace('main');

beforeAll(async () => {
  e2e = await startE2E({ runWorker: true });
  await createAccount(e2e.backend, 'ivy@example.org', PASSWORD);
  // The user record carries the same email as the account created just before it; the sign-in
  // tests need both.
  await main().set('users/uIvy', { _id: 'uIvy', email: 'ivy@example.org', first_name: 'Ivy' });
});
afterAll(async () => {
  await e2e?.close();
});

/**
 * Leaves out matches in screens that are in the DOM but hidden; with two matches Playwright would
 * refuse to click or fill. The suffix applies to the end of the selector, so in a comma-separated
 * list it would filter only the last part.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);
/**
 * The name goes into the selector without quotes, so it must be a plain CSS identifier such as
 * first_name.
 */
const field = (page: Page, name: string) => visible(page, `.entry-card.is-open input[name=${name}]`);
const hash = (page: Page) => new URL(page.url()).hash;
/** Lets the screen transitions and popup animations finish before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(600);

async function openEntry(page: Page): Promise<void> {
  await page.goto('/#/hello');
  await visible(page, '.entry-start').waitFor();
}

describe('without the backend', () => {
  /** Types Ivy's sign-in, makes the backend unreachable and presses "Sign in". */
  async function signInWhileDown(): Promise<{ page: Page; backend: BackendSwitch }> {
    const page = await e2e.page();
    // The switch is set up before the first navigation, and stopped only after the form is filled,
    // so that the page itself loads normally and the button press is what meets the dead backend.
    const backend = await backendSwitch(page);
    await openEntry(page);
    await visible(page, '[data-test=entry-toggle]').click();
    await field(page, 'email').fill('ivy@example.org');
    await field(page, 'password').fill(PASSWORD);
    await backend.stop();
    await visible(page, '.entry-button').click();
    return { page, backend };
  }

  it('"Sign in" says the server cannot be reached, keeps the sign-in, and "Try again" signs in once it is back', async () => {
    const { page, backend } = await signInWhileDown();

    await expectScreen(page, '[data-test="interstitial"]');
    const panel = visible(page, '.interstitial__late');
    // The explanation appears only after the routing screen has stopped waiting, so this allows 20
    // s instead of the short default.
    await expect.poll(() => panel.textContent(), { timeout: 20000 }).toContain("We couldn't reach the server");
    expect(await panel.textContent()).toContain('Please check your connection and try again.');
    await settle(page);
    await e2e.screenshot(page, 'unreachable-sign-in');
    await expectAccessible(page, 'routing screen: server unreachable');

    // Still down: the same answer, not a silent spinner.
    await visible(page, '[data-test="interstitial-retry"]').click();
    await expect.poll(() => visible(page, '.interstitial__late').textContent(), { timeout: 20000 }).toContain("We couldn't reach the server");

    await backend.start();
    await visible(page, '[data-test="interstitial-retry"]').click();
    // The address is checked first and the screen second, since the hash can change before the new
    // screen is visible.
    await expect.poll(() => hash(page), { timeout: 20000 }).toBe('#/app/discover');
    await expectScreen(page, '.discover');
  });

  it('"Back to sign in" from that answer gives the sign-in form, not the registration', async () => {
    const { page } = await signInWhileDown();
    // No separate wait for the panel is needed: the click itself waits until the button is there.
    await visible(page, '[data-test="interstitial-back"]').click();
    await expectScreen(page, '.entry-page');
    await visible(page, '.entry-card.is-open input[name=password]').waitFor();
    // Signing in and registering use a button with the same class, so its label tells which form
    // is open.
    expect(await visible(page, '.entry-button').innerText()).toBe('Sign in');
    expect(await field(page, 'email').inputValue()).toBe('ivy@example.org');
  });

  it('"Register" shows a popup that says so and offers to try again; the form keeps what was typed', async () => {
    const page = await e2e.page();
    const backend = await backendSwitch(page);
    await openEntry(page);
    await visible(page, '.entry-start').click();
    await field(page, 'first_name').fill('Noor');
    await field(page, 'last_name').fill('Haddad');
    await field(page, 'email').fill('noor@example.org');
    await field(page, 'password').fill(PASSWORD);
    await backend.stop();
    await visible(page, '.entry-button').click();

    const alert = page.locator('ion-alert');
    await alert.locator('.alert-message').waitFor({ timeout: 20000 });
    await settle(page);
    // Whitespace is folded to single spaces because the rendered text has line breaks that depend
    // on the layout of the popup.
    expect((await alert.innerText()).replace(/\s+/g, ' ')).toContain("We couldn't reach the server. Please check your connection and try again");
    expect(await alert.locator('button').allInnerTexts()).toEqual(['Not now', 'Try again']);
    await e2e.screenshot(page, 'unreachable-register');
    await expectAccessible(page, 'entry: registration popup, server unreachable');

    await backend.start();
    // Nothing is typed again before this click, so the retry can succeed only with the values the
    // form kept.
    await alert.locator('button', { hasText: 'Try again' }).click();
    await expect.poll(() => hash(page), { timeout: 30000 }).toBe('#/app/discover');
    await expectScreen(page, '.discover');
    // Exactly one record: the failed attempt and the retry together must not leave two users with
    // this email. It is polled because the record may show up after the screen does.
    await expect.poll(async () => (await main().query('users', { orderByChild: 'email', equalTo: 'noor@example.org' })).length, { timeout: 20000 }).toBe(1);
  });
});

describe('with the database socket blocked', () => {
  it('the routing screen stops waiting, says why and offers to try again or go back', async () => {
    // The session is obtained directly from the backend, so the sign-in is valid and only the
    // database connection is missing.
    const page = await e2e.page({ session: await signIn(e2e.backend, 'ivy@example.org', PASSWORD) });
    // Blocked before the page loads, so the app does not get a first connection that it could go
    // on using.
    await blockDatabaseSockets(page);
    await page.goto('/#/int');
    await expectScreen(page, '[data-test="interstitial"]');
    const panel = visible(page, '.interstitial__late');
    await expect.poll(() => panel.count(), { timeout: 20000 }).toBe(1);
    expect(await panel.textContent()).toContain("We couldn't reach the server");
    expect(await visible(page, '[data-test="interstitial-retry"]').count()).toBe(1);
    await settle(page);
    await e2e.screenshot(page, 'unreachable-database');
    await expectAccessible(page, 'routing screen: database unreachable');
    await visible(page, '[data-test="interstitial-back"]').click();
    // Only the start of the hash is compared, which lets the entry screen carry more after it.
    await expect.poll(() => hash(page), { timeout: 20000 }).toMatch(/^#\/hello/);
    await expectScreen(page, '.entry-page');
  });
});

describe('a dropped connection', () => {
  it('dims the control that needs the database while the socket is really down, and brings it back on reconnect', async () => {
    const page = await e2e.page();
    const backend = await backendSwitch(page);
    await page.goto('/#/ui-kit');
    const sayHi = page.locator('[data-test="say-hi"]');
    const said = page.locator('.ui-kit__note', { hasText: 'said' });
    // Waits for the connected look first. Without this, a button still dim from startup could pass
    // for one dimmed by the stop below.
    await expect.poll(() => sayHi.evaluate((el) => getComputedStyle(el).opacity), { timeout: 15000 }).toBe('1');

    await backend.stop();
    await expect.poll(() => sayHi.evaluate((el) => getComputedStyle(el).opacity), { timeout: 15000 }).toBe('0.5');
    await sayHi.locator('ion-button').click({ force: true });
    expect(await said.textContent()).toBe('said 0×');
    await sayHi.scrollIntoViewIfNeeded();
    await e2e.screenshot(page, 'unreachable-dimmed');
    await expectAccessible(page, 'gallery: offline on a dropped connection');

    await backend.start();
    // The page is not reloaded, so the control can come back only through the app's own reconnect.
    await expect.poll(() => sayHi.evaluate((el) => getComputedStyle(el).opacity), { timeout: 20000 }).toBe('1');
    await sayHi.locator('ion-button').click();
    await expect.poll(() => said.textContent()).toBe('said 1×');
  });
});
