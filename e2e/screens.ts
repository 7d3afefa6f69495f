/**
 * What a person sees, as opposed to what the address says: Ionic keeps left pages in the
 * document, so a test of a navigation checks which page is shown.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { addresses, recordAddresses } from './harness';

/** The pages shown now (displayed pages without a displayed page inside) and the copies of `selector` that can be seen. */
async function seen(page: Page, selector: string): Promise<{ shown: string[]; copies: number; onTop: boolean }> {
  return page.evaluate((sel) => {
    const displayed = (el: Element) => {
      for (let node: Element | null = el; node && node !== document.body; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden' || node.classList.contains('ion-page-hidden') || node.classList.contains('ion-page-invisible')) return false;
      }
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')].filter(displayed);
    const leaves = pages.filter((p) => !pages.some((q) => q !== p && p.contains(q)));
    const name = (p: Element) => p.matches(sel) || p.querySelector(sel) ? sel : [...p.classList].filter((c) => c !== 'ion-page' && c !== 'can-go-back').join('.') || p.textContent?.trim().slice(0, 40) || '?';
    const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return {
      shown: leaves.map(name),
      copies: [...document.querySelectorAll(sel)].filter(displayed).length,
      onTop: !!top?.closest(sel) || !!top?.closest('.ion-page')?.querySelector(sel),
    };
  }, selector);
}

/**
 * Waits until the one page shown is the one holding `selector`: a single copy of it, under
 * the middle of the screen, and no other page displayed beside or over it.
 */
export async function expectScreen(page: Page, selector: string, timeout = 15000): Promise<void> {
  await expect
    .poll(async () => {
      const now = await seen(page, selector);
      return now.shown.length === 1 && now.shown[0] === selector && now.copies === 1 && now.onTop ? 'shown alone' : JSON.stringify(now);
    }, { timeout })
    .toBe('shown alone');
}

/** Opens `address` inside the running app, as a followed link or a typed address does (no page load). */
export async function openInApp(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, address);
}

/** Closes the banners that arriving notices raise, so a screenshot shows the screen under them. */
export async function closeBanners(page: Page): Promise<void> {
  for (let i = 0; i < 5 && (await page.locator('.hrl-notify.is-open').count()); i++) {
    await page.locator('.hrl-notify__close').click({ force: true }).catch(() => undefined);
    await page.waitForTimeout(400);
  }
}

const recording = new WeakSet<Page>();

/**
 * Opens an in-app address as someone it is closed to, and waits until the router has sent them to
 * the sign-in screen. A person already signed in is forwarded from there at once, so the test looks
 * at the addresses the page went through rather than at the last one.
 */
export async function expectSentToSignIn(page: Page, address: string): Promise<void> {
  if (!recording.has(page)) {
    await recordAddresses(page);
    recording.add(page);
  }
  await page.goto('about:blank');
  await page.goto(address);
  await expect.poll(() => addresses(page), { timeout: 15000 }).toContainEqual(expect.stringMatching(/^#\/hello/));
}
