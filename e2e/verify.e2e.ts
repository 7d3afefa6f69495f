/*
 * Walks through email verification in the browser, both by typing a code and by following a mailed
 * link, and checks the screens against the database and the outgoing mail. Ann, stored as user u1,
 * is shared by the tests, so they depend on order: the first uses the state from the setup hook,
 * and each later one begins by resetting her to unverified. Codes come either straight from the
 * worker's own code store or from a mail that the screen asked for. Mail is counted against a
 * number taken beforehand, because the outbox keeps growing through the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { codesFor } from '../server/worker/handlers/verifyCode';
import { CHECK_EMAIL_TEXTS } from '../src/accounts/verify/checkEmail.ctrl';
import { createAccount, signIn } from './accounts-kit';
import { expectAccessible, startE2E, type E2E } from './harness';
import { expectScreen, openInApp } from './screens';

let e2e: E2E;
const PASSWORD = 'correct horse battery';

const main = () => e2e.backend.db.namespace('main');
/**
 * These are functions of the page because some tests have two pages open. The visible filter skips
 * copies of the screen that are still in the DOM but hidden.
 */
const title = (page: Page) => page.locator('[data-test="check-email-title"]:visible');
const text = (page: Page) => page.locator('[data-test="check-email-text"]:visible');

beforeAll(async () => {
  e2e = await startE2E({ runWorker: true });
  const ann = await createAccount(e2e.backend, 'ann@example.com', PASSWORD);
  // Links the account's uid to user id u1. The codes and the verified flags below are kept under
  // u1, not under the uid.
  e2e.backend.auth.bindings.bind(ann.uid, 'u1');
  await main().set('users/u1', { _id: 'u1', email: 'ann@example.com', first_name: 'Ann' });
});
afterAll(async () => {
  await e2e?.close();
});

/** A page on which Ann is signed in, with a session of its own. */
const annsPage = async () => e2e.page({ session: { ...(await signIn(e2e.backend, 'ann@example.com', PASSWORD)), displayName: 'Ann' } });

/** A code for Ann, made the way the worker makes one. */
const issueCode = async () => (await codesFor(main(), e2e.dataDir).issue('u1')).code;

describe('the code screen', () => {
  it('refuses a wrong code, accepts the right one and hands over', async () => {
    const code = await issueCode();
    // Picks a code that is sure to differ: 1234, unless that happens to be the real one, then
    // 4321.
    const wrong = code === '1234' ? '4321' : '1234';
    const page = await annsPage();
    await page.goto('/#/validateEmail');
    await expect.poll(() => title(page).textContent()).toBe('Check your email!');
    // Opened by its address, the screen cannot know that a code went out (one did, outside it).
    expect(await text(page).textContent()).toBe(CHECK_EMAIL_TEXTS.enterMailedCode);
    await waitForPicture(page);
    await e2e.screenshot(page, 'verify-code-screen');
    await expectAccessible(page, 'code screen');

    await page.locator('[data-test="code"]:visible').fill(wrong);
    await page.locator('[data-test="verify"]:visible').click();
    await expect.poll(() => title(page).textContent()).toBe('Oops!');
    expect(await text(page).textContent()).toContain("That's not the right code.");
    await e2e.screenshot(page, 'verify-code-wrong');
    await expectAccessible(page, 'code screen: wrong code');
    // A refused code must leave the stored state alone, not just show a message.
    expect(await main().get('verify_user/u1/verified')).toBe(false);

    // Counted after the wrong attempt and just before the right one. Moving on by a push would add
    // an entry, while replacing the current entry leaves the number as it is.
    const entries = await page.evaluate(() => history.length);
    await page.locator('[data-test="code"]:visible').fill(code);
    await page.locator('[data-test="verify"]:visible').click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/app/discover');
    await expectScreen(page, '.discover');
    // Polled because the hand-over on screen and the write to the user record need not finish in
    // that order.
    await expect.poll(() => main().get('users/u1/verified')).toBe(true);
    expect(await main().get('verify_user/u1/verified')).toBe(true);
    // Going back does not return to the code screen: it took itself out of the history.
    expect(await page.evaluate(() => history.length)).toBe(entries);
  });

  it('opened inside the running app, a right code after "Sent!" shows the next screen, not the code screen', async () => {
    // One write from the root covers several paths, and null removes what is stored there. The
    // count of recent sends stays, which is fine here: one code from the test before and one from
    // this test are well below the limit of five.
    await main().update('', { 'users/u1/verified': false, 'verify_user/u1/verified': false, verify_codes: null });
    const page = await annsPage();
    await page.goto('/#/int');
    // An unverified user still reaches the app, so the code screen can be opened from inside it.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/app/discover');
    await expectScreen(page, '.discover');
    // Taken before the request, so the check below sees only the mail this test caused.
    const before = e2e.outbox().length;
    // As a followed link or a typed address does: no new page load.
    await openInApp(page, '#/validateEmail');
    await expectScreen(page, '[data-test="check-email"]');
    await page.locator('[data-test="toggle-resend"]:visible').click();
    await page.locator('[data-test="yes-please"]:visible').click();
    await expect.poll(() => title(page).textContent()).toBe('Sent!');
    // The screen can say "Sent!" before the mail has reached the outbox, so the mail is awaited
    // separately before it is read.
    await expect.poll(() => e2e.outbox().length).toBe(before + 1);
    // Takes the first group of exactly four digits standing alone in the text; the word boundaries
    // keep it from matching part of a longer number.
    const code = /\b(\d{4})\b/.exec(e2e.outbox().at(-1)!.text ?? '')?.[1];
    await page.locator('[data-test="code"]:visible').fill(code!);
    await page.locator('[data-test="verify"]:visible').click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/app/discover');
    await expectScreen(page, '.discover');
    await e2e.screenshot(page, 'verify-code-handed-over');
    // Back leaves the code screen behind: the page before it is the app's earlier screen.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/app/discover');
    await expectScreen(page, '.discover');
  });

  it('offers a new code, asks the backend for it and says so; "That\'s not my email" signs out', async () => {
    // Also clears the count of recent sends, so codes issued by earlier tests do not bring this
    // one closer to the hourly limit.
    await main().update('', { 'users/u1/verified': false, 'verify_user/u1/verified': false, verify_codes: null, verify_sends: null });
    const before = e2e.outbox().length;
    const page = await annsPage();
    await page.goto('/#/validateEmail');
    await expect.poll(() => title(page).textContent()).toBe('Check your email!');
    await page.locator('[data-test="toggle-resend"]:visible').click();
    await expect.poll(() => title(page).textContent()).toBe('Resend code?');
    // Shows the address before anything is sent, so the user can tell whether the mail would go to
    // the right place.
    expect(await text(page).textContent()).toBe("We'll resend to your email: ann@example.com.");
    await e2e.screenshot(page, 'verify-code-resend-offer');
    await expectAccessible(page, 'code screen: resend offer');
    await page.locator('[data-test="yes-please"]:visible').click();
    await expect.poll(() => title(page).textContent()).toBe('Sent!');
    await expect.poll(() => e2e.outbox().length).toBe(before + 1);
    const mail = e2e.outbox().at(-1)!;
    expect(mail.to).toBe('ann@example.com');
    const code = /\b(\d{4})\b/.exec(mail.text ?? '')?.[1];
    // Fails here if the mail held no code, since the search above then yields undefined.
    expect(code).toMatch(/^\d{4}$/);
    await e2e.screenshot(page, 'verify-code-sent');
    await expectAccessible(page, 'code screen: code sent');

    await page.locator('[data-test="toggle-resend"]:visible').click();
    // The same control has different meanings: at first it opens the resend offer, and within the
    // offer it signs out. Its label is read before the second click to make sure the screen is
    // back in the offer.
    expect(await page.locator('[data-test="toggle-resend"]:visible').textContent()).toContain("That's not my email");
    await page.locator('[data-test="toggle-resend"]:visible').click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/hello');
  });

  it('the sixth request within an hour is refused, and the screen says so instead of "Sent!"', async () => {
    await main().update('', { 'users/u1/verified': false, 'verify_user/u1/verified': false, verify_codes: null, verify_sends: null });
    // Uses up the hourly allowance directly in the code store, which is much quicker than five
    // rounds through the screen. The request made by the click below is then the sixth.
    for (let i = 0; i < 5; i++) await codesFor(main(), e2e.dataDir).issue('u1');
    // Taken after the loop, so only a mail caused by the click could raise the number.
    const before = e2e.outbox().length;
    const page = await annsPage();
    await page.goto('/#/validateEmail');
    await expect.poll(() => title(page).textContent()).toBe('Check your email!');
    await page.locator('[data-test="toggle-resend"]:visible').click();
    await page.locator('[data-test="yes-please"]:visible').click();
    await page.locator('[data-test="send-failed"]:visible').waitFor();
    expect(await page.locator('[data-test="send-failed"]:visible').textContent()).toBe("You've asked for a new code several times in the last hour. Please wait a while and try again.");
    expect(await title(page).textContent()).toBe('Resend code?');
    // Read once, as the refusal is already on screen by now and no mail is expected to follow.
    expect(e2e.outbox().length).toBe(before);
    await e2e.screenshot(page, 'verify-code-resend-refused');
    await expectAccessible(page, 'code screen: resend refused');
  });

  it('a backend that cannot check the code just now is not a wrong code; the typed code is checked once it is back', async () => {
    await main().update('', { 'users/u1/verified': false, 'verify_user/u1/verified': false, verify_codes: null, verify_sends: null });
    const code = await issueCode();
    const page = await annsPage();
    // The answer is faked in the browser before the request leaves it, so the backend never sees
    // this attempt and the code stays unused. The route is set before the page loads.
    await page.route('**/api/v1/verify-code', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }));
    await page.goto('/#/validateEmail');
    await expect.poll(() => title(page).textContent()).toBe('Check your email!');
    await page.locator('[data-test="code"]:visible').fill(code);
    await page.locator('[data-test="verify"]:visible').click();
    await page.locator('[data-test="check-failed"]:visible').waitFor();
    expect(await page.locator('[data-test="check-failed"]:visible').textContent()).toBe("We couldn't check your code just now. Please try again in a moment.");
    // The title must not turn into "Oops!", which is what a wrong code shows. The typed code also
    // has to stay in its field, as the retry below relies on it.
    expect(await title(page).textContent()).toBe('Check your email!');
    expect(await page.locator('[data-test="code"]:visible').inputValue()).toBe(code);
    await e2e.screenshot(page, 'verify-code-unavailable');
    await expectAccessible(page, 'code screen: check unavailable');

    // From here the same request reaches the real backend. The code is not typed again, so success
    // proves that the kept one was sent.
    await page.unroute('**/api/v1/verify-code');
    await page.locator('[data-test="verify"]:visible').click();
    await expect.poll(() => new URL(page.url()).hash).not.toBe('#/validateEmail');
    await expect.poll(() => main().get('users/u1/verified')).toBe(true);
  });
});

describe('the link screen', () => {
  // Two rounds of encoding, so the text survives being decoded twice on its way to the screen:
  // #D9E8E6 becomes %23D9E8E6 and then %2523D9E8E6. A bare # or space would not hold up inside the
  // address.
  const twice = (text: string) => encodeURIComponent(encodeURIComponent(text));
  // The parts are split by position: code, user id, email, name, text, colour, an empty part and a
  // further user id. The double slash is that empty part; dropping it would move u2 one place
  // forward.
  const linkFor = (code: string) => `/#/verify-email/${code}/u1/ann%40example.com/Ann/${twice('One moment')}/${twice('#D9E8E6')}//u2`;

  it('verifies the link user, not the further id, and a second use shows the expired view', async () => {
    await main().update('', {
      'users/u1/verified': false,
      'verify_user/u1/verified': false,
      verify_codes: null,
      'users/u2': { _id: 'u2', email: 'bo@example.com' },
    });
    const code = await issueCode();
    // The further user holds the very same code: the link must not verify them.
    await codesFor(main(), e2e.dataDir).issue('u2');
    // Opened without a session, because the link has to work on a device where nobody is signed
    // in.
    const page = await e2e.page();
    await page.goto(linkFor(code));
    await page.locator('[data-test="verify-verified"]:visible').waitFor();
    expect(await page.locator('.verify__title:visible').textContent()).toBe('Nice work!');
    expect(await page.locator('.verify:visible').textContent()).toContain("You're email's been successfully verified.");
    // Reads the custom property instead of the background colour: a custom property keeps the text
    // it was given, so it can be compared with the hex value from the link, while a computed
    // colour would come back in rgb form. Trimming removes space around the value.
    const background = await page.locator('.verify-page ion-content').evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
    expect(background).toBe('#D9E8E6');
    await waitForPicture(page);
    await e2e.screenshot(page, 'verify-link-verified');
    await expectAccessible(page, 'link screen: verified');
    expect(await main().get('users/u1/verified')).toBe(true);
    // Accepts a missing entry as well as false; the only thing ruled out is that the further user
    // got verified.
    expect(await main().get('verify_user/u2/verified')).not.toBe(true);

    // A new page, because going to the same address with the same hash would not load the current
    // page again. The code was used up by the first visit, so this one must end in the expired
    // view.
    const again = await e2e.page();
    await again.goto(linkFor(code));
    await again.locator('[data-test="verify-expired"]:visible').waitFor();
    expect(await again.locator('.verify__title:visible').textContent()).toBe('Oops!');
    await waitForPicture(again);
    await e2e.screenshot(again, 'verify-link-expired');
    await expectAccessible(again, 'link screen: expired');
  });

  it('the link in the mailed code verifies on the link screen', async () => {
    await main().update('', { 'users/u1/verified': false, 'verify_user/u1/verified': false, verify_codes: null, verify_sends: null });
    const before = e2e.outbox().length;
    const signedIn = await annsPage();
    await signedIn.goto('/#/validateEmail');
    await signedIn.locator('[data-test="toggle-resend"]:visible').click();
    await signedIn.locator('[data-test="yes-please"]:visible').click();
    await expect.poll(() => title(signedIn).textContent()).toBe('Sent!');
    await expect.poll(() => e2e.outbox().length).toBe(before + 1);
    // Matches from http up to the first closing bracket, whitespace or the end of the text, and
    // leaves that character out. A link written in brackets is therefore taken without its closing
    // bracket.
    const link = /(http\S+#\/verify-email\/\S+?)(?=\)|\s|$)/.exec(e2e.outbox().at(-1)!.text ?? '')?.[1];
    expect(link).toBeDefined();
    // The mail was requested on the signed-in page, but the link is opened on one without a
    // session, so it has to carry all that is needed.
    const page = await e2e.page();
    await page.goto(link!);
    await page.locator('[data-test="verify-verified"]:visible').waitFor();
    await expect.poll(() => main().get('users/u1/verified')).toBe(true);
  });

  it('a re-send from a phone without sign-in says it cannot; signed in, it sends and says so', async () => {
    await main().update('', { 'users/u1/verified': false, 'verify_user/u1/verified': false, verify_codes: null, verify_sends: null });
    const page = await e2e.page();
    // The reset has just removed the stored codes, so this one matches nothing and the link shows
    // as expired, which is where the resend control is.
    await page.goto(linkFor('0000'));
    await page.locator('[data-test="verify-expired"]:visible').waitFor();
    await page.locator('[data-test="reverify"]:visible').click();
    // Without a session the resend must end in a visible failure instead of claiming that a mail
    // went out.
    await page.locator('[data-test="resend-failed"]:visible').waitFor();
    await expectAccessible(page, 'link screen: resend without sign-in');

    // Counted after the attempt without sign-in, so the single new mail belongs to the signed-in
    // page.
    const before = e2e.outbox().length;
    const signedIn = await annsPage();
    await signedIn.goto(linkFor('0000'));
    await signedIn.locator('[data-test="reverify"]:visible').click();
    await signedIn.locator('[data-test="verify-sent"]:visible').waitFor();
    expect(await signedIn.locator('.verify:visible').textContent()).toContain('Please check your email (ann@example.com).');
    await expect.poll(() => e2e.outbox().length).toBe(before + 1);
    await waitForPicture(signedIn);
    await e2e.screenshot(signedIn, 'verify-link-sent');
    await expectAccessible(signedIn, 'link screen: sent');
  });

  it('a backend that cannot check the link just now is not an expired link; "Try again" checks it once more', async () => {
    await main().update('', { 'users/u1/verified': false, 'verify_user/u1/verified': false, verify_codes: null, verify_sends: null });
    const code = await issueCode();
    const page = await e2e.page();
    // Status 429 here and 503 in the code screen's test: neither says anything about the code
    // itself, so neither may be shown as a wrong or expired one.
    await page.route('**/api/v1/verify-code', (route) => route.fulfill({ status: 429, contentType: 'application/json', body: '{}' }));
    await page.goto(linkFor(code));
    await page.locator('[data-test="verify-unavailable"]:visible').waitFor();
    expect(await page.locator('.verify:visible').textContent()).toContain("We couldn't check your link just now. Please try again in a moment.");
    // Has no visible filter on purpose: the expired view must not be in the DOM at all, not even
    // hidden.
    expect(await page.locator('[data-test="verify-expired"]').count()).toBe(0);
    await waitForPicture(page);
    await e2e.screenshot(page, 'verify-link-unavailable');
    await expectAccessible(page, 'link screen: check unavailable');

    await page.unroute('**/api/v1/verify-code');
    // Checks again on the same page without a reload. The code still works because the faked
    // answers kept the earlier attempt from reaching the backend.
    await page.locator('[data-test="retry-check"]:visible').click();
    await page.locator('[data-test="verify-verified"]:visible').waitFor();
    expect(await main().get('users/u1/verified')).toBe(true);
  });
});

/** Waits until the screen's picture has loaded, so a screenshot shows it. */
async function waitForPicture(page: Page): Promise<void> {
  // A picture that failed to load also counts as complete, so the width is checked too: it stays 0
  // until there is something to show. Only the first visible picture is looked at.
  await expect.poll(() => page.locator('img:visible').first().evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
}
