// The organiser's membership screens: the admins list, the add-admin form and the invitation requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';
import { expectScreen, expectSentToSignIn } from './screens';

/**
 * One backend serves every test below, and nothing resets it between them. The tests therefore run
 * as a sequence: the second admins test expects Ann to be gone because the first one removed her,
 * and the last request test needs a fresh request because the earlier two were answered.
 */
let e2e: E2E;
const PASSWORD = 'Organiser-Passw0rd!';
/**
 * A function, not a stored handle: e2e is unset until beforeAll has run, so reading e2e.backend
 * while the module loads would throw.
 */
const main = () => e2e.backend.db.namespace('main');
/**
 * The app's routes live in the URL fragment, so navigation checks compare only that and ignore the
 * host the harness serves from.
 */
const hash = (page: Page) => new URL(page.url()).hash;
/**
 * Counts and clicks consider only what is shown, because Ionic can keep earlier pages in the DOM.
 * The suffix lands at the end of the string, so "[data-test=field-email] input" filters on the
 * input and not on its wrapper.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);

/**
 * Creates the login, stores the profile under a fixed key, then ties the two together. The key,
 * not the uid of the account, is what events use in their admins and members, which lets the tests
 * name people in advance. Fields in extra are spread last and so win over the defaults.
 */
async function person(key: string, email: string, first: string, last = 'Tester', extra: Record<string, unknown> = {}): Promise<PageSession> {
  const session = await createAccount(e2e.backend, email, PASSWORD);
  await main().set(`users/${key}`, { _id: key, email, first_name: first, last_name: last, created_at: 1, ...extra });
  // Needs the token and uid from createAccount, so it cannot move above that call.
  bindAccount(e2e.backend, { token: session.token, user: { uid: session.uid } }, key);
  return session;
}

/**
 * Only Olga and Eve open pages, so only their sessions are kept. Ann, Ada and Bob exist as data
 * for Olga to look at.
 */
let olga: PageSession;
let eve: PageSession;

beforeAll(async () => {
  e2e = await startE2E();
  // Having both a position and an organisation name gives the "Director, Harbour Events" line
  // checked in the admins list. Ann has a position alone.
  olga = await person('uOlga', 'olga@example.org', 'Olga', 'Organa', { organisation: { name: 'Harbour Events', position: 'Director' } });
  eve = await person('uEve', 'eve@example.org', 'Eve');
  await person('uAnn', 'ann@example.org', 'Ann', 'Admin', { organisation: { position: 'Producer' } });
  await person('uAda', 'ada@example.org', 'Ada', 'Lovelace', { organisation: { name: 'Engines', position: 'Analyst' }, bio: 'Writes programs for machines that do not exist yet.' });
  // Bob has an empty first name, so the lists also have to cope with a person known by last name
  // only.
  await person('uBob', 'bob@example.org', '', 'Builder');
  // The keys are paths from the root of the namespace, so one call seeds several places. An
  // invitation request is stored twice, under the event's stats with its time and under the
  // person's own events. Ada asked three hours ago (3 * 3600e3 ms) and Bob one minute ago (60e3
  // ms).
  await main().update('', {
    'events/eHarbour': {
      _id: 'eHarbour', title: 'Harbour Tech Days', is_private: true, created_by: 'uOlga', admins: ['uOlga', 'uAnn'], members: { uOlga: 'uOlga', uAnn: 'uAnn' },
      community: 'cSea', branding: { brand_color: '#0b6e4f' }, created_at: 1,
    },
    'event_stats/eHarbour/invite_requests': { uAda: Date.now() - 3 * 3600e3, uBob: Date.now() - 60e3 },
    'user_events/uAda/invite_requests/eHarbour': { _id: 'eHarbour', created_at: 1 },
    'user_events/uBob/invite_requests/eHarbour': { _id: 'eHarbour', created_at: 1 },
  });
});
afterAll(async () => {
  // The optional call keeps teardown from throwing a second error when startE2E failed and e2e was
  // never set.
  await e2e?.close();
});

describe('the admins', () => {
  it('lists the admins; removing one asks first; the last admin cannot be removed', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto('/#/app/cSea/eHarbour/manage/admins');
    await expectScreen(page, '[data-test=admins-rows]');
    // Polled because the container can be there before its rows are. The two are Olga and Ann,
    // from the seeded admins.
    await expect.poll(() => visible(page, '[data-test=admin-row]').count()).toBe(2);
    expect(await visible(page, '[data-test=admin-row]').first().textContent()).toContain('Director, Harbour Events');
    await e2e.screenshot(page, 'admins-list');
    await expectAccessible(page, 'admins list');

    // Pressed once for both removals: the second one clicks a remove button directly, so those
    // buttons have to stay on screen after the first removal.
    await visible(page, '[data-test=admins-trash]').click();
    // Counting starts at zero, so this is the second row, Ann, following the order of the stored
    // admins list.
    await visible(page, '[data-test=admin-remove]').nth(1).click();
    await visible(page, '[data-test=confirm-sheet]').waitFor();
    // Gives the sheet time to settle, so the screenshot and the accessibility check see its final
    // state.
    await page.waitForTimeout(300);
    await e2e.screenshot(page, 'admins-remove-confirm');
    await expectAccessible(page, 'admins list: removal confirmation');
    await visible(page, '[data-test=confirm-yes]').click();
    // The stored list is checked before the row count, which shows that the removal reached the
    // database and not just the screen.
    await expect.poll(() => main().get('events/eHarbour/admins')).toEqual(['uOlga']);
    await expect.poll(() => visible(page, '[data-test=admin-row]').count()).toBe(1);

    await visible(page, '[data-test=admin-remove]').click();
    await visible(page, '[data-test=confirm-yes]').click();
    // The refusal comes after the confirmation, not instead of it. Waiting for the message first
    // gives the next read its meaning: read earlier, the list could look unchanged merely because
    // the attempt was still under way.
    await visible(page, '[data-test=admins-error]').waitFor();
    expect(await main().get('events/eHarbour/admins')).toEqual(['uOlga']);
    await e2e.screenshot(page, 'admins-last-admin');
    await expectAccessible(page, 'admins list: the last admin stays');
  });

  it('the add form sends the person to the worker, who makes them an admin shown in the list', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto('/#/app/cSea/eHarbour/manage/admins');
    await expectScreen(page, '[data-test=admins-rows]');
    await visible(page, '[data-test=admins-add]').click();
    await expect.poll(() => hash(page)).toBe('#/app/cSea/eHarbour/manage/admins/new');
    await expectScreen(page, '[data-test=admin-form]');
    // A bare disabled attribute reads as an empty string and a missing one as null, so the check
    // is for null and not for a truthy value.
    expect(await visible(page, '[data-test=form-submit]').getAttribute('disabled')).not.toBeNull();
    await e2e.screenshot(page, 'admins-add-empty');
    await expectAccessible(page, 'add admin: empty');
    await visible(page, '[data-test=field-first_name] input').fill('Nia');
    await visible(page, '[data-test=field-last_name] input').fill('Newton');
    await visible(page, '[data-test=field-email] input').fill('Nia.Newton@Example.org');
    await visible(page, '[data-test=field-position] input').fill('Stage manager');
    await e2e.screenshot(page, 'admins-add-filled');
    await expectAccessible(page, 'add admin: filled');
    await visible(page, '[data-test=form-submit]').click();
    await expect.poll(() => hash(page)).toBe('#/app/cSea/eHarbour/manage/admins');
    // The form closes before the new admin has to be in the list, hence the longer timeout. The
    // array must match in full and in order, so it also proves that Ann, removed by the previous
    // test, has not come back.
    await expect.poll(() => visible(page, '[data-test=admin-row]').allTextContents(), { timeout: 15000 }).toEqual([expect.stringContaining('Olga'), expect.stringContaining('Nia')]);
    await e2e.screenshot(page, 'admins-list-added');
  });

  it('a person who is not an admin is sent to sign in from every membership screen', async () => {
    // Eve has a valid session but is in neither the admins nor the members of the event, so being
    // signed in is not enough to get past these screens.
    const page = await e2e.page({ session: eve });
    for (const address of ['manage/admins', 'manage/admins/new', 'manage/requests', 'manage/attendees', 'manage/attendees/add']) {
      await expectSentToSignIn(page, `/#/app/cSea/eHarbour/${address}`);
    }
  });
});

describe('the invitation requests', () => {
  it('shows the requesters and their details; accepting says "Nice!"; denying asks first; then "All done!"', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto('/#/app/cSea/eHarbour/manage/requests');
    await expectScreen(page, '[data-test=requests-rows]');
    await expect.poll(() => visible(page, '[data-test=request-row]').count()).toBe(2);
    expect(await visible(page, '[data-test=requests-badge]').textContent()).toBe('2');
    await e2e.screenshot(page, 'requests-list');
    await expectAccessible(page, 'requests list');

    // Picked by name, so the test does not depend on the order of the requests.
    await visible(page, '[data-test=request-row]').filter({ hasText: 'Ada' }).click();
    await visible(page, '[data-test=requester-accept]').waitFor();
    await page.waitForTimeout(500);
    expect(await visible(page, '[data-test=requester-bio]').textContent()).toContain('Writes programs');
    await e2e.screenshot(page, 'requests-modal');
    await expectAccessible(page, 'requester modal');
    await visible(page, '[data-test=requester-accept]').click();
    await page.locator('ion-alert', { hasText: "We've sent Ada an email to share the good news!" }).waitFor();
    await page.waitForTimeout(300);
    await e2e.screenshot(page, 'requests-accepted');
    await expectAccessible(page, 'request accepted alert');
    // The alert lies over the page and has to be dismissed before the next row can be clicked.
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect.poll(() => main().get('events/eHarbour/members/uAda')).toBe('uAda');
    // Has to drop to one before the next click: that locator has no name filter, and Playwright
    // refuses to click when two elements match.
    await expect.poll(() => visible(page, '[data-test=request-row]').count()).toBe(1);

    await visible(page, '[data-test=request-row]').click();
    await visible(page, '[data-test=requester-deny]').click();
    await visible(page, '[data-test=confirm-sheet]').waitFor();
    expect(await visible(page, '[data-test=confirm-sheet]').textContent()).toContain('breaking the news to them :)');
    await page.waitForTimeout(300);
    await e2e.screenshot(page, 'requests-deny-confirm');
    await expectAccessible(page, 'deny confirmation');
    await visible(page, '[data-test=confirm-yes]').click();
    await visible(page, '[data-test=requests-done]').waitFor();
    // An absent path reads as null, so Bob was not added as a member. The wait for the closing
    // message ensures the denial has been handled by now.
    expect(await main().get('events/eHarbour/members/uBob')).toBeNull();
    await e2e.screenshot(page, 'requests-all-done');
    await expectAccessible(page, 'requests: all done');
  });

  it('a refused accept says so and keeps the requester open', async () => {
    // Both seeded requests are used up, so Eve gets one, written in the same two places as in
    // beforeAll.
    await main().update('', { 'event_stats/eHarbour/invite_requests/uEve': Date.now(), 'user_events/uEve/invite_requests/eHarbour': { _id: 'eHarbour', created_at: 1 } });
    const page = await e2e.page({ session: olga });
    await page.goto('/#/app/cSea/eHarbour/manage/requests');
    await expectScreen(page, '[data-test=requests-rows]');
    await visible(page, '[data-test=request-row]').filter({ hasText: 'Eve' }).click();
    await visible(page, '[data-test=requester-accept]').waitFor();
    // Olga stops being an admin while the modal is open: the backend refuses.
    await main().set('events/eHarbour/admins', ['uNia']);
    // The modal was opened while Olga was still an admin, so the button is there and the refusal
    // has to come from the backend. The admins list is not put back afterwards, so a test that
    // needs Olga as admin belongs before this one.
    await visible(page, '[data-test=requester-accept]').click();
    await visible(page, '[data-test=requester-error]').waitFor();
    expect(await main().get('events/eHarbour/members/uEve')).toBeNull();
    await page.waitForTimeout(300);
    await e2e.screenshot(page, 'requests-accept-failed');
    await expectAccessible(page, 'requester modal: accept refused');
  });
});
