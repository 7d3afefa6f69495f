/*
 * Drives the widget gallery in a real browser and checks what a user sees there: pictures,
 * notification banners, the help sheet and the offline state. One running environment serves the
 * whole run, and each test opens the gallery through the same helper, which hands back the page
 * and a live list of uncaught page errors. Tests that look at that list do so at their end, so an
 * error thrown at any step fails them. States that settle late are polled, and screenshots go to
 * the results folder.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible, resultsDir, startE2E, type E2E } from './harness';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  // If startup threw, the variable is still undefined; the optional call keeps that first error
  // from being joined by a second one here.
  await e2e?.close();
});

/** Opens the widget gallery and waits until its widgets have loaded. */
async function gallery(options: { clock?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  const page = await e2e.page();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  // The fake clock has to be in place before the page loads, so that timers the app sets while
  // starting are also under its control.
  if (options.clock) await page.clock.install();
  await page.goto('/#/ui-kit');
  await page.locator('.ui-kit .hrl-avatar-upload').first().waitFor();
  return { page, errors };
}

/** Saves a picture of one part of the page under test-results/. */
async function shoot(target: Locator, name: string): Promise<void> {
  // Disabling animations makes Playwright finish running transitions first, so the picture does
  // not depend on the moment it was taken.
  await target.screenshot({ path: path.join(resultsDir, `ui-kit-${name}.png`), animations: 'disabled' });
}

/**
 * Reads the CSS value itself, because a picture hidden this way stays in the layout and in the
 * DOM, where counting elements would still find it.
 */
const visibility = (l: Locator) => l.evaluate((el) => getComputedStyle(el).visibility);

describe('the UI kit in the browser', () => {
  it('shows the picture widgets in their states', async () => {
    const { page, errors } = await gallery();
    const pictures = page.locator('#pictures');
    // The two "uploading" pickers hold at 60 %, the stored ones show their close control.
    await expect.poll(() => pictures.locator('[role="progressbar"][aria-valuenow="60"]').count()).toBe(2);
    await expect.poll(() => pictures.locator('.hrl-upload-close').count()).toBe(2);
    await pictures.locator('[role="alert"]', { hasText: 'Upload failed' }).waitFor();

    // A broken address stays hidden over its initials; a good one shows once loaded.
    const portrait = pictures.locator('[data-test="portrait"]');
    await expect.poll(() => visibility(portrait)).toBe('visible');
    // One read is enough here, since hidden is the state this picture has to keep; the good one
    // above is polled because it has to change.
    expect(await visibility(pictures.locator('[data-test="broken"]'))).toBe('hidden');

    await shoot(pictures, 'pictures');
    await expectAccessible(page, 'gallery');

    // A tap on the portrait opens it full screen; the close button hides it.
    await portrait.click();
    const viewer = page.locator('ion-modal .hrl-image-viewer__img');
    await viewer.waitFor();
    // The full-screen picture is an inline SVG, so this step does not depend on a picture server.
    expect(await viewer.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    await expectAccessible(page, 'gallery: picture full screen');
    await page.locator('ion-modal .hrl-image-viewer__close').click();
    // Waits for removal from the DOM, not just for hiding, so a modal left behind would fail the
    // test.
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('shows the banner for 5 s, and a meeting notice opens the sender with the meeting', async () => {
    const { page, errors } = await gallery({ clock: true });
    const banner = page.locator('.hrl-notify');
    await page.locator('[data-test="notify-confirm"]').click();
    await expect.poll(() => banner.getAttribute('class')).toContain('is-open');
    await expect.poll(() => banner.locator('.hrl-notify__text').textContent()).toBe('Changes saved!');
    await page.screenshot({ path: path.join(resultsDir, 'ui-kit-banner-confirmation.png'), animations: 'disabled' });
    await expectAccessible(page, 'gallery: confirmation banner', { only: '.hrl-notify' });

    // Fires the page timers due within the next 5000 ms without the test sitting through them. The
    // banner must be closed by then; the check sets an upper bound on its time.
    await page.clock.runFor(5000);
    await expect.poll(() => banner.getAttribute('class')).not.toContain('is-open');

    await page.locator('[data-test="notify-meeting"]').click();
    // The same banner element is used again with new content, so the name is polled first. Once it
    // has changed, the count and the initials (Ada Lovelace gives AL) are read once.
    await expect.poll(() => banner.locator('.hrl-notify__name').textContent()).toBe('Ada Lovelace');
    expect(await banner.locator('.hrl-notify__count').textContent()).toBe('plus 2 more notifications');
    expect(await banner.locator('.hrl-notify__initials').textContent()).toBe('AL');
    await page.screenshot({ path: path.join(resultsDir, 'ui-kit-banner-meeting.png'), animations: 'disabled' });
    await expectAccessible(page, 'gallery: meeting banner', { only: '.hrl-notify' });

    await banner.locator('.hrl-notify__body').click();
    // The gallery prints the route name, a space and the parameters as JSON. This compares text,
    // so a different key order would fail as well as a different value.
    await expect.poll(() => page.locator('[data-test="last-route"]').textContent()).toBe(
      'app.attendee {"eventId":"e-demo","attendeeId":"u-ada","showMeeting":true,"meetingId":"m-demo"}',
    );
    await expect.poll(() => banner.getAttribute('class')).not.toContain('is-open');
    expect(errors).toEqual([]);
  });

  it("shows the edition's default logo, a page-relative address, on the reminder", async () => {
    const { page, errors } = await gallery();
    const banner = page.locator('.hrl-notify');
    await page.locator('[data-test="notify-reminder"]').click();
    await expect.poll(() => banner.locator('.hrl-notify__name').textContent()).toBe('Events Team');
    const logo = banner.locator('.hrl-notify__avatar-img');
    // The picture loaded from the app's own public files and covers the initials.
    await expect.poll(() => visibility(logo)).toBe('visible');
    // Taking only the path keeps the check independent of the host and port the run got. A natural
    // width of 0 would mean that no picture was decoded.
    const shown = await logo.evaluate((img: HTMLImageElement) => ({ src: new URL(img.currentSrc).pathname, width: img.naturalWidth }));
    expect(shown.src).toBe('/img/branding_assets/defaultLogo.png');
    expect(shown.width).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(resultsDir, 'ui-kit-banner-reminder.png'), animations: 'disabled' });
    await expectAccessible(page, 'gallery: reminder banner', { only: '.hrl-notify' });
    expect(errors).toEqual([]);
  });

  it('opens the help sheet with its exact title', async () => {
    const { page, errors } = await gallery();
    await page.locator('[data-test="help-session-tbc"]').click();
    const sheet = page.locator('ion-modal.hrl-help-modal');
    await sheet.locator('.hrl-help-sheet__title', { hasText: 'Not sure of your session dates?' }).waitFor();
    // The word must be a real underlined element: if the body were shown as escaped text, there
    // would be no such element to find.
    expect(await sheet.locator('.hrl-help-sheet__body u').textContent()).toBe('Remember');
    await page.screenshot({ path: path.join(resultsDir, 'ui-kit-help-sheet.png'), animations: 'disabled' });
    await expectAccessible(page, 'gallery: help sheet');
    await sheet.locator('.hrl-help-sheet__close').click();
    await sheet.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('dims the offline button and swallows its taps', async () => {
    const { page } = await gallery();
    const sayHi = page.locator('[data-test="say-hi"]');
    await page.locator('[data-test="toggle-offline"]').click();
    // Computed styles come back as strings, hence the quoted number. Polling covers the time the
    // app needs to react to the toggle.
    await expect.poll(() => sayHi.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');
    await expectAccessible(page, 'gallery: offline');
    // Forcing skips Playwright's check that the button can receive the click; otherwise it could
    // wait for a dimmed control until it times out.
    await sayHi.locator('ion-button').click({ force: true });
    expect(await page.locator('.ui-kit__note', { hasText: 'said' }).textContent()).toBe('said 0×');
    await page.locator('[data-test="toggle-offline"]').click();
    await expect.poll(() => sayHi.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await sayHi.locator('ion-button').click();
    // Exactly one: the tap made while offline was dropped, not kept and delivered after the
    // reconnect, which would give 2.
    await expect.poll(() => page.locator('.ui-kit__note', { hasText: 'said' }).textContent()).toBe('said 1×');
  });
});
