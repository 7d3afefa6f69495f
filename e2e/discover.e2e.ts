// Discovery, search, categories, the information modal and the three lists of the person's events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';
import { expectScreen } from './screens';

let e2e: E2E;
const PASSWORD = 'Discover-Passw0rd!';
const main = () => e2e.backend.db.namespace('main');
const hash = (page: Page) => new URL(page.url()).hash;
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);
/**
 * One day in milliseconds: 24 * 3,600,000 = 86,400,000.
 */
const DAY = 24 * 3600_000;

/**
 * Makes someone who can use the app straight away: an account, a user record under a readable key,
 * and the binding between the two. The key differs from the account's `uid`, so lists and
 * memberships are seeded under the key. Needs `e2e` to be started.
 */
async function person(key: string, email: string, first: string): Promise<PageSession> {
  const session = await createAccount(e2e.backend, email, PASSWORD);
  await main().set(`users/${key}`, { _id: key, email, first_name: first, last_name: 'Tester', created_at: 1, avatar: { url: '' } });
  bindAccount(e2e.backend, { token: session.token, user: { uid: session.uid } }, key);
  return session;
}

/** Waits until the modal has slid in and its content settled. */
async function modalShown(page: Page, selector: string): Promise<void> {
  // Waits for the class that marks the modal as shown; the fixed pause after it covers the slide
  // and the content.
  await page.locator(`ion-modal${selector}.show-modal`).waitFor();
  await page.waitForTimeout(450);
}

/**
 * Shared by the tests that only read her lists. Tests that join or request something create their
 * own person, so her lists keep the seeded content.
 */
let ada: PageSession;

beforeAll(async () => {
  // Without the worker, queued jobs stay where they were put, which lets the invitation test find
  // its job in the queue.
  e2e = await startE2E({ runWorker: false });
  const now = Date.now();
  // Fills in what the events have in common. `fields` is spread last, so a value given there
  // replaces the default.
  const event = (id: string, fields: Record<string, unknown>) => ({ _id: id, created_by: 'uOrg', admins: ['uOrg'], members: { uOrg: 'uOrg' }, created_at: now - DAY, ...fields });
  // All five events contain "Summ" in their title, but one is a draft, so a search for "summ"
  // should find four. The start times lie 5, 12 and 30 days ahead and 40 days back, which gives
  // the results a fixed order whatever the day of the run.
  await main().update('', {
    'users/uOrg': { _id: 'uOrg', email: 'org@example.org', first_name: 'Olga', last_name: 'Organiser' },
    'events/eJazz': event('eJazz', { title: 'Summer Jazz Nights', description: 'Three evenings of live jazz on the harbour wall, with food stalls and a late bar.', category: 'Music', format: 'Festival', start_time: now + 12 * DAY, end_time: now + 14 * DAY, address: '1 Harbour Wall, Portsmouth', branding: { brand_color: '#7a2e8f' } }),
    'events/eSummit': event('eSummit', { title: 'Summit of Data', description: 'Talks on data and machine learning.', category: 'Science & Technology', format: 'Conference', start_time: now + 30 * DAY, branding: { brand_color: '#0b6e4f' } }),
    'events/eSummer': event('eSummer', { title: 'Summer Science Fair', description: 'Hands-on science for families.', category: 'Science & Technology', format: 'Fair', start_time: now - 40 * DAY, branding: { brand_color: '#b5532a' } }),
    'events/eVip': event('eVip', { title: 'Summer Founders Dinner', description: 'An invitation-only dinner for founders.', category: 'Business', format: 'Dinner', start_time: now + 5 * DAY, is_private: true, branding: { brand_color: '#1d5fb0' } }),
    'events/eDraft': event('eDraft', { title: 'Summer secret draft', category: 'Music', start_time: now + DAY, is_draft: true }),
    'featured_events/all/f1': { _id: 'eJazz', created_at: 1 },
    'featured_events/all/f2': { _id: 'eSummit', created_at: 2 },
  });
  ada = await person('uAda', 'ada@example.org', 'Ada');
  // Gives Ada one event of each kind: registered for eSummit, invited to eSummer, and waiting for
  // an answer about eVip. The membership entry on eSummit goes with her registration.
  await main().update('', {
    'user_events/uAda/registered/eSummit': { _id: 'eSummit', created_at: 1, last_viewed: 10 },
    'user_events/uAda/invited/eSummer': { _id: 'eSummer', created_at: 3, notified: true },
    'user_events/uAda/invite_requests/eVip': { _id: 'eVip', created_at: 4 },
    'events/eSummit/members/uAda': 'uAda',
  });
});
afterAll(async () => {
  await e2e?.close();
});

describe('discovery', () => {
  it('shows featured events, the person\'s events and the categories, then searches as one types', async () => {
    const page = await e2e.page({ session: ada });
    await page.goto('/#/app/discover');
    await expectScreen(page, '.discover');
    await page.locator('[data-test=featured-tiles] button').first().waitFor();
    expect(await page.locator('[data-test=featured-tiles] .event-tile__title').allTextContents()).toEqual(['Summer Jazz Nights', 'Summit of Data']);
    // The invitation comes before the registration, although its event began 40 days ago. The
    // requested dinner is not among her events.
    expect(await page.locator('[data-test=my-tiles] .event-tile__title').allTextContents()).toEqual(['Summer Science Fair', 'Summit of Data']);
    // The list of categories does not depend on the seed, whose events use only three of them.
    expect(await page.locator('[data-test=categories] ion-label').count()).toBe(20);
    await e2e.screenshot(page, 'discover');
    await expectAccessible(page, 'discover: browsing');

    await page.locator('[data-test=discover-search] input').fill('summ');
    // Counting starts at zero, so this waits for the fourth row. Reading the titles does not wait
    // by itself and could otherwise catch a half-filled list.
    await page.locator('[data-test=discover-results] ion-item').nth(3).waitFor();
    // Upcoming first by days to go, then past ones; the draft never.
    const titles = await page.locator('[data-test=discover-results] .event-row__title').allTextContents();
    // By start day the order is +5, +12, +30 and then -40.
    expect(titles).toEqual(['Summer Founders Dinner', 'Summer Jazz Nights', 'Summit of Data', 'Summer Science Fair']);
    await e2e.screenshot(page, 'discover-search-results');
    await expectAccessible(page, 'discover: search results');

    // No seeded event contains this text, so the empty state has to replace the earlier results.
    await page.locator('[data-test=discover-search] input').fill('zzzqx');
    await page.locator('.empty-state__title:visible', { hasText: 'Hmm, nothing yet' }).waitFor();
    // Cancelling the search brings the categories back.
    await visible(page, '[data-test=discover-cancel]').click();
    await page.locator('[data-test=categories]').waitFor();
  });

  it('opens the tips from the info icon and closes them with "Ok, got it!"', async () => {
    const page = await e2e.page({ session: ada });
    await page.goto('/#/app/discover');
    await expectScreen(page, '.discover');
    await visible(page, '[data-test=discover-help-open]').click();
    await modalShown(page, '[data-test=discover-help]');
    const help = page.locator('ion-modal[data-test=discover-help]');
    expect(await help.locator('.help-modal__title').textContent()).toBe('Quick tips: Discovering Events');
    // The tips address the person by the first name in the user record, here Ada's.
    expect(await help.locator('p').first().textContent()).toContain('Ada, with thousands of events');
    await e2e.screenshot(page, 'discover-help');
    await expectAccessible(page, 'discover: tips');
    await help.locator('.help-modal__ok').click();
    await help.waitFor({ state: 'hidden' });
  });

  it('lists a category, "Science & Tech" asking for Science & Technology, and says when one is empty', async () => {
    const page = await e2e.page({ session: ada });
    await page.goto('/#/app/discover');
    await expectScreen(page, '.discover');
    // The inner quotes are needed because the category name contains spaces and an ampersand.
    await visible(page, '[data-test="category-Science & Technology"]').click();
    // The name travels as one escaped path segment: each space becomes %20 and the ampersand %26.
    await expect.poll(() => hash(page), { timeout: 10000 }).toBe('#/app/discover/Science%20%26%20Technology');
    await expectScreen(page, '.discover-category');
    // The second row is the last one expected, since two seeded events carry this category.
    await page.locator('[data-test=category-results] ion-item').nth(1).waitFor();
    await page.waitForTimeout(400);
    // Here the past fair comes before the coming summit, the reverse of their order in the search
    // results.
    expect(await visible(page, '[data-test=category-results] .event-row__title').allTextContents()).toEqual(['Summer Science Fair', 'Summit of Data']);
    await e2e.screenshot(page, 'discover-category');
    await expectAccessible(page, 'discover: a category');

    // Only the part after the # changes, so the browser does not reload and the running app moves
    // to the new category. The earlier screen may still be in the DOM, hence the visible selectors
    // below.
    await page.goto('/#/app/discover/Food%20%26%20Drink');
    await visible(page, '[data-test=category-empty]').waitFor();
    // The message shows the category name in lower case.
    expect(await visible(page, '[data-test=category-empty] h2').textContent()).toBe('Hmm, no food & drink events yet');
    await e2e.screenshot(page, 'discover-category-empty');
  });

  it('joins a public event from the information modal and lands on its attendee list', async () => {
    // A separate person, because joining writes a membership that would change Ada's lists.
    const bob = await person('uBob', 'bob@example.org', 'Bob');
    const page = await e2e.page({ session: bob });
    await page.goto('/#/app/discover');
    await expectScreen(page, '.discover');
    await page.locator('[data-test=featured-tiles] button').first().click();
    await modalShown(page, '[data-test=info-modal]');
    const modal = page.locator('ion-modal[data-test=info-modal]');
    expect(await modal.locator('.info-modal__title').textContent()).toBe('Summer Jazz Nights');
    // The event is public and Bob has no tie to it, so the button offers to join at once.
    expect(await modal.locator('[data-test=info-join]').textContent()).toContain('Join event');
    await e2e.screenshot(page, 'discover-info-join');
    await expectAccessible(page, 'discover: information modal of a public event');
    await modal.locator('[data-test=info-join]').click();
    // Checks just the end of the address, so the tab it opens under does not matter.
    await expect.poll(() => hash(page), { timeout: 10000 }).toMatch(/\/eJazz\/attendees$/);
    // Polled because the screen may change before the membership is stored. The value repeats the
    // person's key, as in the seeded members.
    await expect.poll(() => main().get('events/eJazz/members/uBob')).toBe('uBob');
  });

  it('asks for an invitation to a private event; the button then reads "Request sent"', async () => {
    const cy = await person('uCy', 'cy@example.org', 'Cy');
    const page = await e2e.page({ session: cy });
    await page.goto('/#/app/discover');
    await expectScreen(page, '.discover');
    // Among the seeded events only the private dinner mentions founders, so the first result is
    // eVip.
    await page.locator('[data-test=discover-search] input').fill('founders');
    await page.locator('[data-test=discover-results] ion-item').first().click();
    await modalShown(page, '[data-test=info-modal]');
    const modal = page.locator('ion-modal[data-test=info-modal]');
    // `is_private` on the event turns the offer from joining into asking for an invitation.
    expect(await modal.locator('[data-test=info-join]').textContent()).toContain('Request invite');
    await modal.locator('[data-test=info-join]').click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-message').waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Awesome!');
    await alert.locator('button').first().click();
    // The modal stays open behind the alert and has to change its label without being opened
    // again.
    await expect.poll(() => modal.locator('[data-test=info-join]').textContent()).toContain('Request sent');
    // The alert must be gone from the DOM, or it would cover the modal in the picture.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await e2e.screenshot(page, 'discover-info-request');
    await expectAccessible(page, 'discover: information modal after a request');
    // An absent queue becomes an empty list, so the check below fails with a plain result and not
    // with a type error.
    const jobs = Object.values(((await main().get('worker-queues/request_event_invite/tasks')) ?? {}) as Record<string, { event?: { _id?: string } }>);
    // Searches the whole job as text, so the check does not depend on where in the job the event's
    // id sits.
    expect(jobs.some((j) => JSON.stringify(j).includes('eVip'))).toBe(true);
  });
});

describe('my events', () => {
  it('lists registrations with invitations on top, invitations, and pending requests', async () => {
    const page = await e2e.page({ session: ada });
    await page.goto('/#/app/myEvents/registered');
    await expectScreen(page, '[data-test=my-events-registered]');
    // The registered list includes the invitation too and puts it on top.
    expect(await visible(page, '[data-test=my-events-registered] .event-row__title').allTextContents()).toEqual(['Summer Science Fair', 'Summit of Data']);
    // Of the two rows just one carries the invitation mark: the fair, not the registered summit.
    expect(await visible(page, '[data-test=my-events-registered] .my-events__invited').count()).toBe(1);
    await e2e.screenshot(page, 'my-events-registered');
    await expectAccessible(page, 'my events: registered');

    await visible(page, '[data-test=tab-invited]').click();
    await expectScreen(page, '[data-test=my-events-invited]');
    expect(await visible(page, '[data-test=my-events-invited] .event-row__title').allTextContents()).toEqual(['Summer Science Fair']);
    await e2e.screenshot(page, 'my-events-invited');
    await expectAccessible(page, 'my events: invited');

    // Opened by address and not by a tab, which also shows that the list can be linked to
    // directly.
    await page.goto('/#/app/myEvents/requests');
    await expectScreen(page, '[data-test=my-events-requests]');
    expect(await visible(page, '[data-test=my-events-requests] .event-row__title').allTextContents()).toEqual(['Summer Founders Dinner']);
    await e2e.screenshot(page, 'my-events-requests');
    await expectAccessible(page, 'my events: requests');

    // A registration opens the event's attendee list.
    await page.goto('/#/app/myEvents/registered');
    await expectScreen(page, '[data-test=my-events-registered]');
    // Row 1 is the second one, the summit she is registered for; row 0 is the invitation.
    await visible(page, '[data-test=my-events-registered] ion-item').nth(1).click();
    await expect.poll(() => hash(page), { timeout: 10000 }).toMatch(/\/eSummit\/attendees$/);
  });

  it('says so when there are no events yet', async () => {
    // Dee gets an account and a record but no entry under `user_events`, so her list has nothing
    // to show.
    const dee = await person('uDee', 'dee@example.org', 'Dee');
    const page = await e2e.page({ session: dee });
    await page.goto('/#/app/myEvents/registered');
    await expectScreen(page, '[data-test=my-events-registered-empty]');
    await e2e.screenshot(page, 'my-events-empty');
    await expectAccessible(page, 'my events: empty');
  });
});
