// The shell round the in-app screens: the left menu, the invitation sheet, the signed-out visit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';
import { expectScreen } from './screens';

let e2e: E2E;
const PASSWORD = 'Shell-Passw0rd!';
/**
 * A function rather than a constant, because e2e has no value until the first hook has run.
 */
const main = () => e2e.backend.db.namespace('main');
/**
 * The app keeps its routes in the fragment, so an address ending in `/#/hello` gives `#/hello`.
 */
const hash = (page: Page) => new URL(page.url()).hash;
/**
 * Takes a whole selector, not a data-test value. The suffix lands at the end, so in a
 * comma-separated list it would filter only the last part.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);
const DAY = 24 * 3600_000;
const SPONSOR_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100"><rect width="300" height="100" fill="#f4c542"/><text x="150" y="62" font-size="32" text-anchor="middle" font-family="sans-serif">Acme Sponsor</text></svg>';

/** An account with its user record; resolves with its page session. */
async function person(key: string, email: string, first: string): Promise<PageSession> {
  // The account is made first because binding needs its token and uid. The key passed in names the
  // user record, and the tests use it in paths such as `user_events/uAda`.
  const session = await createAccount(e2e.backend, email, PASSWORD);
  await main().set(`users/${key}`, { _id: key, email, first_name: first, last_name: 'Tester', created_at: 1 });
  bindAccount(e2e.backend, { token: session.token, user: { uid: session.uid } }, key);
  return session;
}

/**
 * Opens the left menu and returns once it is at rest. The two classes tell that it is shown and
 * enabled; the fixed pause after them gives the slide time to end, so that screenshots and clicks
 * do not catch a moving menu.
 */
async function openMenu(page: Page): Promise<void> {
  await visible(page, '[data-test=menu-button]').click();
  await page.locator('ion-menu[menu-id=left].show-menu').waitFor();
  await page.waitForFunction(() => document.querySelector('ion-menu[menu-id=left]')?.classList.contains('menu-enabled'));
  await page.waitForTimeout(400);
}

beforeAll(async () => {
  e2e = await startE2E({ runWorker: false });
  const now = Date.now();
  // The keys are paths below the root, so one call writes both events and leaves other data alone.
  // Times are counted from now, which keeps the events in the future whenever the tests run. The
  // first event's renamed entry, hidden entry and hidden page are what the menu test checks; its
  // sponsor link names a state and an event id instead of a web address.
  await main().update('', {
    'events/eConf': {
      _id: 'eConf', title: 'Harbour Tech Conference', description: 'Two days of talks by the sea.', category: 'Science & Technology', start_time: now + 10 * DAY, end_time: now + 11 * DAY,
      created_by: 'uOrg', admins: ['uOrg'], members: { uOrg: 'uOrg', uAda: 'uAda' }, community: 'cHarbour',
      branding: { brand_color: '#1d5fb0', menu_sponsor: { url: 'https://example.org/sponsor.png', link_type: 'page', link_url: 'app.info', params: { eventId: 'eConf' } } },
      agenda: { tracks: ['t1'], speakers: { s1: 's1' } }, partners: { p1: 'p1' },
      pages: { pg2: { _id: 'pg2', label: 'Venue map' }, pg1: { _id: 'pg1', label: 'Hidden page', hidden: true } },
      config: { menu: { attendees: { label: 'People' }, speakers: { hidden: true } } },
    },
    'events/eParty': { _id: 'eParty', title: 'Rooftop Launch Party', description: 'Drinks and demos.', start_time: now + 3 * DAY, created_by: 'uOrg', admins: ['uOrg'], members: { uOrg: 'uOrg' } },
  });
});
afterAll(async () => {
  await e2e?.close();
});

describe('the shell', () => {
  it("shows the current event's menu: labels, visibility, custom pages, the user's entries", async () => {
    const session = await person('uAda', 'ada@example.org', 'Ada');
    // One registration makes this the current event. The value 5 is a marker: the test reads it
    // back at the end to see that nothing has overwritten it.
    await main().update('user_events/uAda', { 'registered/eConf': { _id: 'eConf', created_at: 1, last_viewed: 5 } });
    const page = await e2e.page({ session });
    // Answers requests for the sponsor's picture locally, so no network is needed. It must be set
    // before the page asks for the picture.
    await page.route('https://example.org/**', (route) => route.fulfill({ contentType: 'image/svg+xml', body: SPONSOR_SVG }));
    await page.goto('/#/app/myEvents/registered');
    await expectScreen(page, '[data-test=my-events-registered]');
    await openMenu(page);
    const menu = page.locator('ion-menu[menu-id=left]');
    await expect.poll(() => menu.locator('[data-test=menu-header]').textContent()).toContain('Harbour Tech Conference');
    const labels = await menu.locator('[data-test=menu-event-entries] ion-label').allTextContents();
    // "People" is the label from the event's menu settings. Speakers and "Hidden page" are missing
    // because both are marked hidden, while the custom page "Venue map" stands before the last
    // entry.
    expect(labels).toEqual(['People', 'Agenda', 'My Schedule', 'Partners & Sponsors', 'Venue map', 'Event Info']);
    expect(await menu.locator('[data-test=menu-user-entries] ion-label').allTextContents()).toEqual(['My Profile', 'Messages', 'Notifications', 'Create an event', 'Sign Out']);
    await expect.poll(() => menu.locator('[data-test=menu-sponsors] img').count()).toBe(1);
    await e2e.screenshot(page, 'shell-left-menu');
    // The router outlet holds the screen behind the open menu; leaving it out limits the check to
    // the menu.
    await expectAccessible(page, 'shell: left menu open', { exclude: ['ion-router-outlet'] });

    // The sponsor names a state of the app: its screen opens.
    await menu.locator('[data-test=menu-sponsors] button').click();
    // The segment after `app` may be anything, even empty; what counts is the event id and the
    // info screen.
    await expect.poll(() => hash(page), { timeout: 10000 }).toMatch(/^#\/app\/[^/]*\/eConf\/info$/);

    // The visit was not recorded for the menu's own choice of event: no changingEvent was sent.
    expect(await main().get('user_events/uAda/registered/eConf/last_viewed')).toBe(5);
    // The value depends on the clock, so only its type is checked.
    expect(typeof (await main().get('users/uAda/last_online'))).toBe('number');
  });

  it('offers the search for an event when there is no current event, and signs out from the menu', async () => {
    // This person gets no user_events records, so there is no event the menu could take as
    // current.
    const session = await person('uNew', 'new@example.org', 'Nia');
    const page = await e2e.page({ session });
    await page.goto('/#/app/myEvents/invited');
    await expectScreen(page, '[data-test=my-events-invited-empty]');
    await openMenu(page);
    const menu = page.locator('ion-menu[menu-id=left]');
    await menu.locator('[data-test=menu-find]').waitFor();
    // The wait for the search entry comes first, because count() returns at once and would also
    // give zero for a menu that is still empty.
    expect(await menu.locator('[data-test=menu-header]').count()).toBe(0);
    await e2e.screenshot(page, 'shell-left-menu-no-event');
    await menu.locator('[data-test=menu-signout]').click();
    await expect.poll(() => hash(page), { timeout: 10000 }).toBe('#/hello');
    // Tries the old token directly against the backend. The refusal shows that signing out ended
    // the session there and did not merely make the browser forget it.
    const res = await fetch(`${e2e.backend.url}/auth/session`, { headers: { authorization: `Bearer ${session.token}` } });
    expect(res.ok).toBe(false);
  });

  it('shows an invitation not yet seen; "Don\'t show me this again" opens the event and marks it seen', async () => {
    const session = await person('uInv', 'inv@example.org', 'Ivo');
    // The invitation has no `notified` field, which is what makes it unseen. The second path adds
    // one member beside the organiser without replacing the member list.
    await main().update('', {
      'user_events/uInv/invited/eParty': { _id: 'eParty', created_at: 2, invited_by: 'uOrg' },
      'events/eParty/members/uInv': 'uInv',
    });
    const page = await e2e.page({ session });
    await page.goto('/#/app/myEvents/registered');
    const sheet = page.locator('ion-modal[data-test=invite-sheet]');
    await sheet.locator('.invite-sheet__hello').waitFor();
    expect(await sheet.locator('.invite-sheet__hello').textContent()).toBe("Ivo, you're invited!");
    expect(await sheet.locator('.invite-sheet__title').textContent()).toBe('Rooftop Launch Party');
    // Gives the sheet time to finish sliding in before the picture and the accessibility check.
    await page.waitForTimeout(500);
    await e2e.screenshot(page, 'shell-invitation-sheet');
    await expectAccessible(page, 'shell: invitation sheet');
    await sheet.locator('[data-test=invite-never]').click();
    await expect.poll(() => hash(page), { timeout: 10000 }).toMatch(/^#\/app\/[^/]*\/eParty\/attendees$/);
    // The flag is written apart from the change of address and may arrive after it, so it is
    // polled.
    await expect.poll(() => main().get('user_events/uInv/invited/eParty/notified')).toBe(true);
  });

  it('sends a signed-out visitor to sign in, and after sign-in to the address asked for', async () => {
    // The returned session is not used: the page below is opened without one, and this person
    // signs in through the form.
    await person('uBack', 'back@example.org', 'Bea');
    const page = await e2e.page();
    await page.goto('/#/app/myEvents/requests');
    await expect.poll(() => hash(page), { timeout: 10000 }).toBe('#/hello');
    await visible(page, '[data-test=entry-toggle]').click();
    // The fields are looked up inside the open card, so the card has to be open before they are
    // filled in.
    await visible(page, '.entry-card.is-open').waitFor();
    await visible(page, '.entry-card.is-open input[name=email]').fill('back@example.org');
    await visible(page, '.entry-card.is-open input[name=password]').fill(PASSWORD);
    await e2e.screenshot(page, 'shell-signed-out-visit');
    await visible(page, '.entry-button').click();
    // The address asked for at the start has to outlast the detour through `#/hello`. The longer
    // limit covers the sign-in as well as the move.
    await expect.poll(() => hash(page), { timeout: 20000 }).toBe('#/app/myEvents/requests');
    await expectScreen(page, '[data-test=my-events-requests-empty]');
  });

  it('offers a newer published version five seconds after the shell starts, until "Remind me later"', async () => {
    const session = await person('uOld', 'old@example.org', 'Ola');
    // This record belongs to the whole backend, not to one person. It has to exist before the page
    // opens and be gone before the next test.
    await main().set('app_config/zuvo', { version: { current: '99.0.0', updated: 1 } });
    try {
      const page = await e2e.page({ session });
      await page.goto('/#/app/myEvents/registered');
      const takeover = page.locator('[data-test=update-takeover]');
      // The limit has to cover the start of the shell and the five seconds that pass before the
      // offer.
      await takeover.waitFor({ timeout: 15000 });
      expect(await takeover.locator('h2').textContent()).toBe("Ola, it's time to update your app!");
      expect(await takeover.textContent()).toContain('the latest version is v99.0.0');
      await e2e.screenshot(page, 'shell-update-takeover');
      await expectAccessible(page, 'shell: update takeover', { exclude: ['ion-router-outlet'] });
      await page.locator('[data-test=update-later]').click();
      await takeover.waitFor({ state: 'detached' });
    } finally {
      // Runs even when an expectation above fails; otherwise the next test's page could be covered
      // by the same takeover.
      await main().remove('app_config/zuvo');
    }
  });

  it('the create-an-event page points to the web site', async () => {
    // No events are stored for this person, so the page has to work for someone who has none.
    const session = await person('uMaker', 'maker@example.org', 'Max');
    const page = await e2e.page({ session });
    await page.goto('/#/app/events/create');
    await visible(page, '.create-page__heading').waitFor();
    expect(await visible(page, '.create-page__heading').textContent()).toBe('Create your very own event app in minutes, for free!');
    await e2e.screenshot(page, 'shell-create-page');
    await expectAccessible(page, 'shell: create page');
  });
});
