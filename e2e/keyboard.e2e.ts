import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signOutPage } from './accounts-kit';
import { expectAccessible, focusStop, inVisualOrder, startE2E, tabStops, type E2E, type FocusStop } from './harness';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

const person = { first: 'Kim', last: 'Lee', email: 'kim.lee@example.org', password: 'Keyb0ard-Only!' };

const hash = (page: Page) => new URL(page.url()).hash;
const names = (stops: Array<FocusStop | null>) => stops.map((s) => s?.name ?? null);
const mailsTo = (subject: string) => e2e.outbox().filter((m) => m.to === person.email && m.subject === subject);

/** Every stop shows a focus ring on a control that can be seen. */
function expectRings(stops: Array<FocusStop | null>): void {
  expect(stops.filter((s) => s && !s.ringShown).map((s) => s!.name)).toEqual([]);
}

/** The focus is on the control named `name`, with its ring shown; a screenshot records it. */
async function expectFocusOn(page: Page, name: string, shot?: string): Promise<void> {
  const stop = await focusStop(page);
  expect(stop?.name).toBe(name);
  expect(stop?.ringShown).toBe(true);
  if (shot) await e2e.screenshot(page, `keyboard-${shot}`);
}

/** Types into the focused field, then Tab; returns where each Tab stopped. */
async function fillByKeyboard(page: Page, values: string[]): Promise<Array<FocusStop | null>> {
  const stops: Array<FocusStop | null> = [await focusStop(page)];
  for (const value of values) {
    await page.keyboard.type(value);
    await page.keyboard.press('Tab');
    stops.push(await focusStop(page));
  }
  return stops;
}

describe('the account screens with a keyboard alone', () => {
  it('registers, asks for a reset, signs in and enters a mailed code: Tab in visual order, Enter submits, focus always shown', async () => {
    const page = await e2e.page();
    await page.goto('/#/hello');
    await page.locator('.entry-start:visible').waitFor();
    await expectAccessible(page, 'entry: start');

    // The start screen, top to bottom; the stop after the last leaves the page.
    const start = await tabStops(page, 3);
    expect(names(start)).toEqual(['Get started', 'Already registered? Sign in', 'Privacy Policy']);
    expect(inVisualOrder(start)).toBe(true);
    expectRings(start);
    await e2e.screenshot(page, 'keyboard-start-privacy');

    // The privacy policy takes the focus while open (on itself, named by its title), keeps Tab inside,
    // and gives the focus back to its link when closed.
    await page.keyboard.press('Enter');
    await page.locator('ion-modal .entry-privacy-modal__title').waitFor();
    await expect.poll(async () => (await focusStop(page))?.name, { timeout: 5000 }).toBe('Zuvo privacy policy');
    await expectAccessible(page, 'entry: privacy policy');
    await page.keyboard.press('Tab');
    await expectFocusOn(page, 'Close', 'privacy-close');
    expect(names(await tabStops(page, 1))).toEqual(['Close']);
    await page.keyboard.press('Enter');
    await page.locator('ion-modal').waitFor({ state: 'hidden' });
    await expectFocusOn(page, 'Privacy Policy');
    await tabStops(page, 2, { back: true });
    await expectFocusOn(page, 'Get started', 'start-get-started');

    // "Get started" moves the focus into the form it opens.
    await page.keyboard.press('Enter');
    await page.locator('.entry-card.is-open').waitFor();
    await expectFocusOn(page, 'First name *', 'register-first-name');
    await expectAccessible(page, 'entry: register form, empty');
    const form = await fillByKeyboard(page, [person.first, person.last, person.email, person.password, 'Acme', 'Keys']);
    const after = await tabStops(page, 2);
    const register = [...form, ...after];
    expect(names(register)).toEqual(['First name *', 'Last name *', 'Email *', 'Password *', 'Company', 'Position', 'Register', 'Already registered? Sign in', 'Privacy Policy']);
    expect(inVisualOrder(register)).toBe(true);
    expectRings(register);
    await tabStops(page, 2, { back: true });
    await expectFocusOn(page, 'Register', 'register-button');
    await expectAccessible(page, 'entry: register form, filled');

    // Enter in a field submits the form.
    await page.keyboard.press('Shift+Tab');
    await expectFocusOn(page, 'Position');
    await page.keyboard.press('Enter');
    await expect.poll(() => hash(page), { timeout: 30000 }).toBe('#/app/discover');
    await signOutPage(page);

    // The toggle line opens the sign-in form and moves the focus into it.
    await page.goto('/#/hello');
    await page.locator('.entry-start:visible').waitFor();
    await tabStops(page, 2);
    await expectFocusOn(page, 'Already registered? Sign in', 'start-toggle');
    await page.keyboard.press('Enter');
    await expectFocusOn(page, 'Email *', 'sign-in-email');
    await expectAccessible(page, 'entry: sign-in form');
    const signIn = [await focusStop(page), ...(await tabStops(page, 4))];
    expect(names(signIn)).toEqual(['Email *', 'Password *', 'I forgot', 'New around here? Sign Up', 'Privacy Policy']);
    expect(inVisualOrder(signIn)).toBe(true);
    expectRings(signIn);

    // "I forgot" with the typed address: the popup takes the focus and gives it back when closed.
    await tabStops(page, 4, { back: true });
    await expectFocusOn(page, 'Email *');
    await page.keyboard.type(person.email);
    await tabStops(page, 2);
    await expectFocusOn(page, 'I forgot', 'sign-in-forgot');
    await page.keyboard.press('Enter');
    await page.locator('ion-alert .alert-message').waitFor();
    await expect.poll(async () => (await focusStop(page))?.name).toBe('OK');
    await expectFocusOn(page, 'OK', 'reset-popup');
    expect(await page.locator('ion-alert').innerText()).toContain('Check your email for a reset link');
    await expectAccessible(page, 'entry: reset popup');
    // Tab stays in the popup.
    expect(names(await tabStops(page, 2))).toEqual(['OK', 'OK']);
    await page.keyboard.press('Enter');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expectFocusOn(page, 'I forgot');
    await expect.poll(() => mailsTo('Reset your password').length, { timeout: 10000 }).toBe(1);

    // Sign in: the password, then Enter.
    await page.keyboard.press('Shift+Tab');
    await expectFocusOn(page, 'Password *');
    await page.keyboard.type(person.password);
    await e2e.screenshot(page, 'keyboard-sign-in-password');
    await page.keyboard.press('Enter');
    await expect.poll(() => hash(page), { timeout: 20000 }).toBe('#/app/discover');

    // The code screen, opened by its address: no code was mailed yet, and it does not claim one was.
    await page.goto('/#/validateEmail');
    const title = page.locator('[data-test="check-email-title"]:visible');
    await expect.poll(() => title.textContent()).toBe('Check your email!');
    expect(await page.locator('[data-test="check-email-text"]:visible').textContent()).toBe(
      'Please enter the 4 digit code from your verification email. No email yet? Tap “Resend email” below and we\'ll send you one.',
    );
    expect(mailsTo('Your verification code')).toEqual([]);
    await expectAccessible(page, 'code screen: no code sent yet');
    const codeScreen = await tabStops(page, 3);
    expect(names(codeScreen)).toEqual(['The 4 digit code', 'Verify', 'Resend email']);
    expect(inVisualOrder(codeScreen)).toBe(true);
    expectRings(codeScreen);
    await e2e.screenshot(page, 'keyboard-code-resend-link');

    // "Resend email" opens the offer, whose "Yes please" takes the focus; once sent, the code field has it.
    await page.keyboard.press('Enter');
    await expect.poll(() => title.textContent()).toBe('Resend code?');
    await expectFocusOn(page, 'Yes please', 'code-offer');
    await expectAccessible(page, 'code screen: resend offer');
    await page.keyboard.press('Enter');
    await expect.poll(() => title.textContent()).toBe('Sent!');
    await expect.poll(() => mailsTo('Your verification code').length).toBe(1);
    expect(await page.locator('[data-test="check-email-text"]:visible').textContent()).toBe('Please enter the 4 digit  code we just sent you:');
    await expectFocusOn(page, 'The 4 digit code');
    await expectAccessible(page, 'code screen: code sent');
    const code = /\b(\d{4})\b/.exec(mailsTo('Your verification code')[0].text ?? '')![1];
    await page.keyboard.type(code);
    await e2e.screenshot(page, 'keyboard-code-typed');
    await page.keyboard.press('Enter');
    await expect.poll(() => hash(page), { timeout: 20000 }).toBe('#/app/discover');
    const [user] = await e2e.backend.db.namespace('main').query('users', { orderByChild: 'email', equalTo: person.email, limitToFirst: 1 });
    expect(await e2e.backend.db.namespace('main').get(`users/${user.key}/verified`)).toBe(true);
  }, 120000); // one long walk, a dozen accessibility checks on the way
});
