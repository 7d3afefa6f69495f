/*
 * Opens lead links in a real browser and checks what the claim leaves behind in the page, the
 * database and the outbox. One backend is started and seeded before the first test, and its claims
 * and mails stay from test to test. The first test leaves one claim and two mails, and the next
 * two compare against those totals, so the order of the tests matters. The last group signs in by
 * hand from a lead link and follows the person from the entry form to the claimed event.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { createAccount, signIn } from './accounts-kit';
import { expectAccessible, startE2E, type E2E } from './harness';
import { expectScreen, openInApp } from './screens';

let e2e: E2E;
const PASSWORD = 'Org-Secret-2026!';

const pipe = () => e2e.backend.db.namespace('pipe');
/**
 * Looks claims up by the lead they belong to, so a lead claimed twice shows up as two rows.
 */
const claimsOf = (leadId: string) => pipe().query('claims', { orderByChild: 'lead_id', equalTo: leadId });
/**
 * The address is written in mixed case and already escaped, while the account, the user record and
 * the leads hold it in lower case. The link works only if that difference does not matter.
 */
const link = (leadId: string, password = PASSWORD) => `/#/claim-my-app/tok123/uOrg/Org%40Example.com/${encodeURIComponent(password)}/null/${leadId}`;

beforeAll(async () => {
  // The first test expects one of its two mails at this address.
  e2e = await startE2E({ operatorsEmail: 'ops@example.com' });
  // An account bound to its record, whose address is proven: the claim of a lead asks both.
  const org = await createAccount(e2e.backend, 'org@example.com', PASSWORD);
  e2e.backend.auth.bindings.bind(org.uid, 'uOrg');
  e2e.backend.auth.markEmailVerified(org.uid, 'org@example.com');
  // The keys are paths from the root of the namespace, so one call seeds records in several
  // places.
  await e2e.backend.db.namespace('main').update('', {
    'users/uOrg': { _id: 'uOrg', email: 'org@example.com', first_name: 'Olga', last_name: 'Ortiz' },
    'events/E1': { _id: 'E1', title: 'Harbour Expo' },
    // An invitation-only event run so far by the sales team, claimed from the sign-in below.
    'events/E3': { _id: 'E3', title: 'Lighthouse Summit', is_private: true, created_by: 'uSales', admins: ['uSales'], members: { uSales: 'uSales' }, start_time: Date.now() + 20 * 24 * 3600_000, category: 'Business', branding: { brand_color: '#1d5fb0' } },
    'featured_events/all/f3': { _id: 'E3', created_at: 1 },
    'users/uSales': { _id: 'uSales', first_name: 'Sam', last_name: 'Sales' },
  });
  // Each lead has its own use: L1 gets claimed by link, L2 has to stay unclaimed, and L3 is
  // claimed through the sign-in form.
  await pipe().update('', {
    'leads/L1': { lead_id: 'L1', event_id: 'E1', email: 'org@example.com', start_month_date_year: 'May 5, 2026' },
    'leads/L2': { lead_id: 'L2', event_id: 'E1', email: 'org@example.com' },
    'leads/L3': { lead_id: 'L3', event_id: 'E3', email: 'org@example.com' },
  });
});
afterAll(async () => {
  // If the start failed, `e2e` is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await e2e?.close();
});

/** Everything the page could leak the password into: its address, history, storage and the requests it made. */
async function traces(page: Page, bodies: string[]): Promise<string> {
  // Runs inside the page, where the address, history and storages exist, and sends back plain
  // text. `history.state` belongs to the current entry only.
  const inPage = await page.evaluate(() => JSON.stringify({
    href: location.href,
    state: history.state,
    local: { ...localStorage },
    session: { ...sessionStorage },
  }));
  return `${inPage}\n${bodies.join('\n')}`;
}

describe('the claim screen', () => {
  it('signs the organiser in, records one claim with its two mails, hands over, and forgets the password', async () => {
    const page = await e2e.page();
    const bodies: string[] = [];
    // Listens before the first navigation, because requests made earlier would go unrecorded. The
    // address is kept beside the body, so a password in a query string shows up too.
    page.on('request', (req) => {
      // The one place the password may go: the sign-in itself.
      if (!req.url().endsWith('/auth/signin')) bodies.push(`${req.url()} ${req.postData() ?? ''}`);
    });
    // A promise runs its executor at once, so `release` is set before anything can call it. The
    // `!` tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Holds the sign-in request until `release` is called, which keeps the processing screen up
    // long enough to examine it.
    await page.route('**/auth/signin', async (route: Route) => {
      await held;
      await route.continue();
    });

    await page.goto(link('L1'));
    await page.locator('[data-test="processing-claim"]:visible').waitFor();
    // The overlay's spinner fades in after a short delay.
    await expect.poll(() => page.locator('.hrl-overlay__spinner').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await e2e.screenshot(page, 'claim-processing');
    await expectAccessible(page, 'claim: processing');
    // The address was replaced before the sign-in even started.
    expect(new URL(page.url()).hash).toBe('#/int');
    release();

    await expect.poll(async () => (await claimsOf('L1')).length).toBe(1);
    const [stored] = await claimsOf('L1');
    // The record draws on several seeds: the event from lead L1, the first name from `users/uOrg`
    // and the title from `events/E1`.
    expect(stored.value).toMatchObject({ lead_id: 'L1', event_id: 'E1', email: 'org@example.com', first_name: 'Olga', event_title: 'Harbour Expo' });
    await expect.poll(() => e2e.outbox().length).toBe(2);
    // Sorted because the order of the two mails does not matter here.
    expect(e2e.outbox().map((m) => m.to).sort()).toEqual(['ops@example.com', 'org@example.com']);
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toBe('#/app/discover');
    await expectScreen(page, '.discover');

    // Gathered at the very end, so the requests made on the way to discovery are searched as well.
    const everything = await traces(page, bodies);
    expect(everything).not.toContain(PASSWORD);
    expect(everything).not.toContain(encodeURIComponent(PASSWORD));
  });

  it('a second open of the same link stores no second record and sends no mail', async () => {
    const page = await e2e.page();
    // The claim step answers "nothing created" once the sign-in is through.
    const answered = page.waitForResponse((res) => res.url().endsWith('/api/v1/claims'));
    // The wait for the answer was set up before this navigation, so a quick response cannot slip
    // by.
    await page.goto(link('L1'));
    expect(await (await answered).json()).toEqual({ created: false });
    expect(await claimsOf('L1')).toHaveLength(1);
    expect(e2e.outbox()).toHaveLength(2);
  });

  it('a wrong password shows the entry screen and claims nothing', async () => {
    const page = await e2e.page();
    await page.goto(link('L2', 'not-the-password'));
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toBe('#/hello');
    await page.locator('ion-alert').waitFor();
    // Let the page's entrance and the popup settle before the picture is taken.
    await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
    await e2e.screenshot(page, 'claim-wrong-password');
    await expectAccessible(page, 'claim: wrong password popup');
    // L2 has no claim, and the outbox still holds just the two mails of the first test.
    expect(await claimsOf('L2')).toHaveLength(0);
    expect(e2e.outbox()).toHaveLength(2);
  });

  it('a lead link opened while signed in, inside the running app, shows the next screen instead of the welcome screen', async () => {
    const page = await e2e.page({ session: await signIn(e2e.backend, 'org@example.com', PASSWORD) });
    await page.goto('/#/int');
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toBe('#/app/discover');
    await expectScreen(page, '.discover');
    // The app has already reached discovery here, so the link meets a running, signed-in app and
    // not a fresh start.
    await openInApp(page, '#/claim/L2/E1');
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toBe('#/app/discover');
    await expectScreen(page, '.discover');
    expect(await page.locator('.entry-page:visible').count()).toBe(0);
    await e2e.screenshot(page, 'claim-link-signed-in');
  });
});

describe('the sign-in from a lead link', () => {
  // Ionic keeps earlier pages in the DOM while hiding them, so a bare selector could match a
  // screen nobody sees.
  const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);
  const field = (page: Page, name: string) => visible(page, `.entry-card.is-open input[name=${name}]`);
  const main = () => e2e.backend.db.namespace('main');

  it('makes the organiser an admin and a member of the lead\'s event, shown on the event\'s information', async () => {
    const page = await e2e.page();
    await page.goto('/#/claim/L3/E3');
    await visible(page, '.entry-start').waitFor();
    await visible(page, '[data-test=entry-toggle]').click();
    await field(page, 'email').fill('org@example.com');
    await field(page, 'password').fill(PASSWORD);
    // Clicking the words takes the focus out of the fields before the picture is taken.
    await page.locator('.entry-words').click();
    await page.waitForTimeout(600);
    await e2e.screenshot(page, 'claim-link-sign-in');
    await expectAccessible(page, 'claim link: sign-in form');
    await visible(page, '.entry-button').click();

    // The backend's claim of the lead is what makes the organiser an admin; the join stands on it.
    await expect.poll(() => main().get('events/E3/admins'), { timeout: 15000 }).toEqual(['uSales', 'uOrg']);
    // Polled on its own, because the membership may be written later than the admin list.
    await expect.poll(() => main().get('events/E3/members/uOrg')).toBe('uOrg');
    await expect.poll(() => main().get('user_events/uOrg/registered/E3')).toMatchObject({ _id: 'E3' });
    // Read once without polling: the admin entry has to be there by the time the registered one is
    // seen.
    expect(await main().get('user_events/uOrg/admin/E3')).toMatchObject({ _id: 'E3' });
    expect(await pipe().get('leads/L3')).toMatchObject({ claimed: true, claimed_at: expect.any(Number) });
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toMatch(/^#\/app\//);

    await openInApp(page, '#/app/discover');
    await expectScreen(page, '.discover');
    // E3 is the single featured event in this seed, so the first tile opens it.
    await page.locator('[data-test=featured-tiles] button').first().click();
    await page.locator('ion-modal[data-test=info-modal].show-modal').waitFor();
    await page.waitForTimeout(450);
    const modal = page.locator('ion-modal[data-test=info-modal]');
    expect(await modal.locator('.info-modal__title').textContent()).toBe('Lighthouse Summit');
    expect(await modal.locator('[data-test=info-standing]').textContent()).toBe("Nice! You're an event admin");
    await e2e.screenshot(page, 'claim-link-admin');
    await expectAccessible(page, 'claim link: the claimed event\'s information');
  });
});
