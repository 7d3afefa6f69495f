/*
 * Takes one person through the entry screen in a real browser: first visit, registration, sign-in,
 * failed attempts and a password reset. The tests share one backend and its worker, and they build
 * on each other. Registration creates the account that the later sign-ins use, and the reset
 * changes its password, so it has to come last. The helpers at the top open the forms from a fresh
 * start and read or close the popups, while the tests compare what the screen shows with the
 * stored records, the browser history and the outbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readOutbox } from '../server/mail/mailer';
import { createAccount, signOutPage as signOut } from './accounts-kit';
import { addresses, expectAccessible, recordAddresses, startE2E, type E2E } from './harness';
import { expectScreen } from './screens';

const TEAM = '-OnBoardTeam00000000';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
  // The operator's on-boarding account, as ONBOARDING_USER_ID would configure it.
  await e2e.backend.db.namespace('main').set(`users/${TEAM}`, { _id: TEAM, email: 'team@zuvo.example', first_name: 'QEV24', last_name: 'Team' });
  // Set once the record exists and before any test registers someone, so the first on-boarding
  // already finds its sender.
  e2e.backend.settings.onboardingUserId = TEAM;
});
afterAll(async () => {
  await e2e?.close();
});

/**
 * The address has capitals on purpose: it is stored in lower case, and a later test signs in with
 * it all in upper case.
 */
const person = { first: 'Ana', last: 'Ruiz', email: 'Ana.Ruiz@Example.org', password: 'Tr1cky-Passw0rd!' };
/**
 * Valid only after the reset in the last test; until then the account has `person.password`.
 */
const newPassword = 'An0ther-Passw0rd!';

const hash = (page: Page) => new URL(page.url()).hash;

const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);
/**
 * Matches only inside an opened card. Filling a field therefore waits until the form is open and
 * cannot reach the hidden one.
 */
const field = (page: Page, name: string) => visible(page, `.entry-card.is-open input[name=${name}]`);

/** Opens the entry screen in a freshly started app. */
async function openEntry(page: Page): Promise<void> {
  // Going from one # address to another within the app does not reload it. The detour over a blank
  // page makes the app start anew, with no form or popup left over.
  if (page.url() !== 'about:blank') await page.goto('about:blank');
  await page.goto('/#/hello');
  await visible(page, '.entry-start').waitFor();
}

async function openSignInForm(page: Page): Promise<void> {
  await openEntry(page);
  await visible(page, '[data-test=entry-toggle]').click();
  await visible(page, '.entry-card.is-open').waitFor();
  // The same line switches between both forms. Once it offers registration to newcomers, the open
  // form is the one for signing in.
  await expect.poll(() => visible(page, '[data-test=entry-toggle]').textContent()).toContain('New around here?');
}

/** The alert popup's text, once it is shown and its screen has settled. */
async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-message').waitFor();
  await settle(page);
  // Line breaks and runs of spaces become single spaces, so a sentence that wraps in the popup
  // still matches.
  return (await alert.innerText()).replace(/\s+/g, ' ');
}

/** Lets the screen transitions and popup animations finish before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(600);

async function closeAlert(page: Page): Promise<void> {
  await page.locator('ion-alert button').first().click();
  // Waits until the popup has left the DOM; otherwise the next `alertText` could read the old one.
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

const main = () => e2e.backend.db.namespace('main');

/**
 * Finds the key of a user record by its address, or null if there is none. The address is lowered
 * first because records store it that way. Registration picks the key itself, so a test cannot
 * know it beforehand.
 */
async function userIdOf(email: string): Promise<string | null> {
  const rows = await main().query('users', { orderByChild: 'email', equalTo: email.toLowerCase(), limitToFirst: 1 });
  return rows[0]?.key ?? null;
}

describe('the entry screen', () => {
  it('shows the rotating words, "Get started", the toggle line and the privacy link on a first visit', async () => {
    const page = await e2e.page();
    const pictures: string[] = [];
    page.on('request', (req) => {
      // Keeps the bare file name of an onboarding picture and ignores every other request. For
      // `/img/onboarding/zuvo_onboarding_4.jpg` it records `zuvo_onboarding_4.jpg`.
      const name = /\/img\/onboarding\/([^/?]+)$/.exec(new URL(req.url()).pathname)?.[1];
      if (name) pictures.push(name);
    });
    await openEntry(page);
    expect(await visible(page, '[data-test=entry-word]').textContent()).toBe('event');
    // The header pictures load as they come up: the one shown, at most the next one, never all six.
    await expect.poll(() => pictures).toContain('zuvo_onboarding_4.jpg');
    // Picture 4 belongs to the first word and picture 2 is the next in turn. Any other name means
    // that pictures load too early.
    expect(pictures.every((p) => ['zuvo_onboarding_4.jpg', 'zuvo_onboarding_2.jpg'].includes(p))).toBe(true);
    expect(await visible(page, '.entry-fixed-lines').innerText()).toMatch(/more\s+zuvo/i);
    expect(await visible(page, '[data-test=entry-toggle]').innerText()).toBe('Already registered? Sign in');
    expect(await visible(page, '.entry-privacy').innerText()).toBe('Privacy Policy');
    // Waits for the rotation to move on by one word, from "event" to "chat".
    await expect.poll(() => visible(page, '[data-test=entry-word]').textContent(), { timeout: 8000 }).toBe('chat');
    expect(pictures).toContain('zuvo_onboarding_2.jpg');
    // One step further, the third picture may be loaded ahead, but still no other.
    expect(pictures.every((p) => ['zuvo_onboarding_4.jpg', 'zuvo_onboarding_2.jpg', 'zuvo_onboarding_3.jpg'].includes(p))).toBe(true);
    await page.waitForTimeout(1200); // the picture's fade
    await e2e.screenshot(page, 'entry-first-visit');
    await expectAccessible(page, 'entry: first visit');

    await visible(page, '.entry-privacy').click();
    await page.locator('ion-modal .entry-privacy-modal__title').waitFor();
    await page.waitForTimeout(500);
    await e2e.screenshot(page, 'entry-privacy-policy');
    await expectAccessible(page, 'entry: privacy policy');
    await page.locator('ion-modal .entry-privacy-modal__close').click();
    await page.locator('ion-modal').waitFor({ state: 'hidden' });
  });

  it('the hidden form takes no keyboard focus; an open one does', async () => {
    const page = await e2e.page();
    await openEntry(page);
    // Returns two plain flags, because a DOM element cannot be passed from the page to the test.
    const focusedIn = () => page.evaluate(() => {
      const el = document.activeElement;
      return { inCard: Boolean(el?.closest('.entry-card')), input: el?.tagName === 'INPUT' };
    });
    const stops: Array<{ inCard: boolean; input: boolean }> = [];
    // Notes where the focus lands after each Tab, so a single stop inside the closed card is
    // enough to fail the test.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focusedIn());
    }
    // Comparing the list itself, and not its length, makes a failure show the offending stops.
    expect(stops.filter((s) => s.inCard)).toEqual([]);
    // Nothing in the hidden form took the focus, so the toggle line is still there.
    expect(await visible(page, '[data-test=entry-toggle]').innerText()).toBe('Already registered? Sign in');

    await visible(page, '.entry-start').click();
    await visible(page, '.entry-card.is-open').waitFor();
    let reached = false;
    // Stops as soon as an input in the card has the focus, and gives up after twelve presses.
    for (let i = 0; i < 12 && !reached; i++) {
      await page.keyboard.press('Tab');
      const at = await focusedIn();
      // Both flags are needed: a button in the card or an input elsewhere does not count.
      reached = at.inCard && at.input;
    }
    expect(reached).toBe(true);
  });

  it('registers a new person end to end and on-boards them once', async () => {
    const page = await e2e.page();
    // Started before the app opens, because the routing screen can pass too quickly to be caught
    // by looking at the current address.
    await recordAddresses(page);
    await openEntry(page);
    await visible(page, '.entry-start').click();
    await field(page, 'first_name').fill(person.first);
    await field(page, 'last_name').fill(person.last);
    await field(page, 'email').fill('ana@nodot');
    await field(page, 'password').fill(person.password);
    await field(page, 'company').fill('Acme');
    await page.locator('.entry-words').click(); // leave the fields
    await e2e.screenshot(page, 'entry-register-form');
    await expectAccessible(page, 'entry: register form, filled');

    // An address without a dotted domain passes the field but not the registration check.
    await visible(page, '.entry-button').click();
    // The refusal leaves the form open with its other values, so correcting the address is enough
    // to submit again.
    await expect.poll(() => visible(page, '.entry-note').textContent()).toContain('that email looks a little funky');
    await expectAccessible(page, 'entry: register form, address refused');
    await field(page, 'email').fill(person.email);
    // Taken right before the submit that succeeds. If the screens that follow were added to the
    // history and did not replace each other, the length at the end would be larger.
    const historyAtEntry = await page.evaluate(() => history.length);
    await visible(page, '.entry-button').click();

    // Through the routing screen, which waits for the worker's record, to discovery.
    await expect.poll(() => hash(page), { timeout: 30000 }).toBe('#/app/discover');
    await expectScreen(page, '.discover');
    // The current address is already discovery; only the recorded ones can show that the routing
    // screen came in between.
    expect(await addresses(page)).toContain('#/int');
    const userId = await userIdOf(person.email);
    expect(userId).not.toBeNull();
    expect(await main().get(`users/${userId}`)).toMatchObject({ email: 'ana.ruiz@example.org', first_name: 'Ana', last_name: 'Ruiz' });

    // The on-boarding job was queued by the routing and handled by the worker.
    await expect.poll(() => main().get(`user_config/${userId}/on_boarding/app_no_events/created_at`), { timeout: 20000 }).toBeTypeOf('number');
    // Read after the worker's time mark has appeared, so the welcome conversation should be there.
    const conversations = (await main().get(`conversations/${userId}`)) as Record<string, { messages?: object }>;
    // `unread_messages` sits beside the conversations under the same parent and would otherwise be
    // counted as one.
    const copies = Object.entries(conversations).filter(([key]) => key !== 'unread_messages');
    expect(copies).toHaveLength(1);
    // One conversation with one message: a second on-boarding would add to one of these numbers.
    expect(Object.keys(copies[0][1].messages ?? {})).toHaveLength(1);
    await settle(page);
    await e2e.screenshot(page, 'entry-after-registration');
    await expectAccessible(page, 'after registration');

    // The entry and routing screens took themselves out of the history: going back skips them.
    expect(await page.evaluate(() => history.length)).toBe(historyAtEntry);
  });

  it('signs out and signs in again, without a second on-boarding', async () => {
    const page = await e2e.page();
    await recordAddresses(page);
    // The previous test left its own page signed in; this page signs in from the stored account.
    await openSignInForm(page);
    // Typed in capitals, the address still has to find the account registered in mixed case.
    await field(page, 'email').fill(person.email.toUpperCase());
    await field(page, 'password').fill(person.password);
    await page.locator('.entry-words').click();
    await e2e.screenshot(page, 'entry-sign-in-form');
    await expectAccessible(page, 'entry: sign-in form');
    await visible(page, '.entry-button').click();
    await expect.poll(() => hash(page), { timeout: 20000 }).toBe('#/app/discover');
    await expectScreen(page, '.discover');

    // The second round repeats the sign-in in the same page, now after a sign-out, with the
    // address as it was registered.
    await signOut(page);
    await openSignInForm(page);
    await field(page, 'email').fill(person.email);
    await field(page, 'password').fill(person.password);
    await visible(page, '.entry-button').click();
    await expect.poll(() => hash(page), { timeout: 20000 }).toBe('#/app/discover');
    await expectScreen(page, '.discover');

    const userId = await userIdOf(person.email);
    // Any on-boarding job is handled before the conversation is counted.
    await expect.poll(() => main().get('worker-queues/on_boarding/tasks'), { timeout: 10000 }).toBeNull();
    // After two more sign-ins the numbers must be those of the registration: one conversation and,
    // below, one message. A missing branch counts as empty, so it fails the check and does not
    // throw.
    const copies = Object.keys(((await main().get(`conversations/${userId}`)) ?? {}) as object).filter((k) => k !== 'unread_messages');
    expect(copies).toHaveLength(1);
    expect(Object.keys(((await main().get(`conversations/${userId}/${copies[0]}/messages`)) ?? {}) as object)).toHaveLength(1);
    await signOut(page);
  });

  it('an account without a user record goes back to the sign-in form, and the routing screen leaves the history', async () => {
    const email = 'no-record@example.org';
    // Creates the account alone, with neither a user record nor a binding, so the sign-in works
    // but the routing finds nobody to continue with.
    await createAccount(e2e.backend, email, person.password);
    const page = await e2e.page();
    await recordAddresses(page);
    await openSignInForm(page);
    const historyAtEntry = await page.evaluate(() => history.length);
    await field(page, 'email').fill(email);
    await field(page, 'password').fill(person.password);
    await visible(page, '.entry-button').click();
    // The count must be exactly one: the routing screen was opened, and the person was not sent
    // through it repeatedly.
    await expect.poll(async () => (await addresses(page)).filter((a) => a === '#/int').length, { timeout: 20000 }).toBe(1);
    // Only the beginning is compared, since the address may carry more after the screen's name.
    await expect.poll(() => hash(page), { timeout: 20000 }).toMatch(/^#\/hello/);
    await expectScreen(page, '.entry-page');
    // The card is already open on return, unlike on a first visit, where "Get started" or the
    // toggle opens it.
    await visible(page, '.entry-card.is-open input[name=password]').waitFor();
    // The same length as before the submit shows that the trip to the routing screen and back
    // added no entry.
    expect(await page.evaluate(() => history.length)).toBe(historyAtEntry);
    // Going back leaves the app's screens instead of landing on the routing screen again.
    await page.goBack();
    expect(hash(page)).not.toBe('#/int');
  });

  it('a failed sign-in brings the person back to the sign-in form with the popup', async () => {
    const page = await e2e.page();
    await openSignInForm(page);
    await field(page, 'email').fill(person.email);
    // The address belongs to the account from the registration test, so the password is the only
    // thing wrong.
    await field(page, 'password').fill('not-the-password');
    await visible(page, '.entry-button').click();
    expect(await alertText(page)).toContain('Looks like you typed the wrong password. Try again');
    await e2e.screenshot(page, 'entry-wrong-password');
    await expectAccessible(page, 'entry: wrong-password popup');
    await closeAlert(page);
    expect(hash(page)).toMatch(/^#\/hello/);
    await visible(page, '.entry-card.is-open input[name=password]').waitFor();
    expect(await visible(page, '.entry-button').innerText()).toBe('Sign in');
    // The address is kept so that it need not be typed again, while the password field comes back
    // empty.
    expect(await field(page, 'email').inputValue()).toBe(person.email);
    expect(await field(page, 'password').inputValue()).toBe('');
    // An instance that showed an error never moves on by itself.
    await page.waitForTimeout(500);
    expect(hash(page)).toMatch(/^#\/hello/);
  });

  it('the registration form states the shortest password, and a shorter one gets a text that names it', async () => {
    const page = await e2e.page();
    await openEntry(page);
    await visible(page, '.entry-start').click();
    // The number comes from the backend's `auth/config`; the second half of the test blocks that
    // request and the hint is missing.
    await expect.poll(() => visible(page, '[data-test=password-hint]').textContent()).toBe('At least 8 characters');
    await field(page, 'first_name').fill('Sam');
    await field(page, 'last_name').fill('Short');
    await field(page, 'email').fill('sam.short@example.org');
    // Five characters, three fewer than the rule asks for.
    await field(page, 'password').fill('short');
    await page.locator('.entry-words').click();
    await e2e.screenshot(page, 'entry-password-hint');
    await visible(page, '.entry-button').click();
    expect(await alertText(page)).toContain('That password is a little short. Please use at least 8 characters');
    // The popup must show the friendly text and not the backend's own error code. It is still
    // open, so it can be read a second time.
    expect(await alertText(page)).not.toContain('auth/');
    await closeAlert(page);
    // A refused registration keeps what was typed, unlike a failed sign-in, which clears the
    // password.
    expect(await field(page, 'password').inputValue()).toBe('short');

    // Without the rule at hand, the backend's refusal is read for the number.
    const blind = await e2e.page();
    // Blocked before the app opens and for this page only, so it starts without knowing the
    // shortest length.
    await blind.route('**/auth/config', (route) => route.abort('connectionrefused'));
    await openEntry(blind);
    await visible(blind, '.entry-start').click();
    await field(blind, 'first_name').fill('Sam');
    await field(blind, 'last_name').fill('Short');
    await field(blind, 'email').fill('sam.short@example.org');
    await field(blind, 'password').fill('short');
    await visible(blind, '.entry-button').click();
    expect(await alertText(blind)).toContain('That password is a little short. Please use at least 8 characters');
    // No rule was loaded, so the form shows no hint, and yet the popup above named the number.
    expect(await visible(blind, '[data-test=password-hint]').count()).toBe(0);
    await e2e.screenshot(blind, 'entry-short-password');
  });

  it('asks for a reset, follows the mailed link and signs in with the new password', async () => {
    const page = await e2e.page();
    await openSignInForm(page);
    // The address field is still empty here, so the popup asks for one and no reset is started.
    await visible(page, '.entry-link').click();
    expect(await alertText(page)).toContain("Looks like you've forgotten your email address too!");
    await expectAccessible(page, 'entry: reset without an address');
    await closeAlert(page);

    await field(page, 'email').fill(person.email);
    await visible(page, '.entry-link').click();
    expect(await alertText(page)).toContain('Check your email for a reset link');
    await expectAccessible(page, 'entry: reset asked');
    await closeAlert(page);

    // Waits until exactly one mail to this person holds a reset link. The poll only checks and
    // hands back no value, so the outbox is read again for the mail. Addresses are compared in
    // lower case because the typed and the stored form differ in capitals.
    const mail = await expect
      .poll(() => readOutbox(e2e.backend.outboxDir).filter((m) => m.to.toLowerCase() === person.email.toLowerCase() && /\/auth\/reset\?token=/.test(m.text ?? m.html ?? '')), { timeout: 10000 })
      .toHaveLength(1)
      .then(() => readOutbox(e2e.backend.outboxDir).find((m) => m.to.toLowerCase() === person.email.toLowerCase())!);
    // The link ends at the first space, quote or angle bracket, so it can be cut out of plain text
    // or out of an HTML attribute. In HTML an ampersand is written as `&amp;`, which has to be
    // turned back before the address is opened.
    const link = /(https?:\/\/[^\s"'<>]+\/auth\/reset\?token=[^\s"'<>]+)/.exec(mail.text ?? mail.html ?? '')![1].replace(/&amp;/g, '&');

    // The link opens in a page of its own, as it would from a mail program, while the first page
    // stays on the entry screen.
    const resetPage = await e2e.page();
    await resetPage.goto(link);
    await resetPage.locator('#password').fill(newPassword);
    await resetPage.locator('#confirm').fill(newPassword);
    await e2e.screenshot(resetPage, 'entry-reset-page');
    await expectAccessible(resetPage, 'password reset page, filled');
    await resetPage.locator('button[type=submit]').click();
    await resetPage.waitForLoadState();

    // Starts the app afresh, so nothing from the reset request remains in the form.
    await openSignInForm(page);
    await field(page, 'email').fill(person.email);
    await field(page, 'password').fill(newPassword);
    await visible(page, '.entry-button').click();
    // Reaching discovery proves that the new password took effect.
    await expect.poll(() => hash(page), { timeout: 20000 }).toBe('#/app/discover');
    await expectScreen(page, '.discover');
  });
});
