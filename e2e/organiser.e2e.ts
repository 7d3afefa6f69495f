// The organiser's event screens: the form for a new event and for edits, and the management screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';
import { expectScreen, expectSentToSignIn } from './screens';

/**
 * The tests share this backend and the event eHarbour, and edits carry over: the title saved by
 * the first edit test is still there for the later ones.
 */
let e2e: E2E;
const PASSWORD = 'Organiser-Passw0rd!';
/**
 * Deferred to call time because e2e is only set in beforeAll.
 */
const main = () => e2e.backend.db.namespace('main');
const hash = (page: Page) => new URL(page.url()).hash;
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);

/**
 * Links a new login to a profile under a key chosen here, so that "uOlga" can be written into an
 * event's admins before any page is opened.
 */
async function person(key: string, email: string, first: string): Promise<PageSession> {
  const session = await createAccount(e2e.backend, email, PASSWORD);
  await main().set(`users/${key}`, { _id: key, email, first_name: first, last_name: 'Tester', created_at: 1 });
  bindAccount(e2e.backend, { token: session.token, user: { uid: session.uid } }, key);
  return session;
}

/** Types into an Ionic field of the shown page. */
async function type(page: Page, test: string, text: string): Promise<void> {
  // The data-test name sits on the wrapper, so this looks for the input or textarea inside it.
  // Taking the first keeps Playwright from refusing when more than one element matches.
  const field = visible(page, `[data-test=${test}] input, [data-test=${test}] textarea`).first();
  // fill replaces the whole value, so an empty text clears the field, which the test of the
  // missing address relies on.
  await field.fill(text);
}

let olga: PageSession;
let eve: PageSession;

beforeAll(async () => {
  // Runs without the worker, so everything these tests wait for, including the creator's own
  // record of a new event, has to be written without its help.
  e2e = await startE2E({ runWorker: false });
  olga = await person('uOlga', 'olga@example.org', 'Olga');
  eve = await person('uEve', 'eve@example.org', 'Eve');
  // Month 5 is June, when London is an hour ahead of UTC, so the 8:00 start is shown as 9:00am.
  // The attendees menu entry is relabelled "Delegates" to show that the management screen uses the
  // event's own labels.
  await main().set('events/eHarbour', {
    _id: 'eHarbour', title: 'Harbour Tech Days', description: 'Two days of talks by the sea.', address: '1 Quay Street, Bristol', venue_name: 'Pier Hall',
    start_time: Date.UTC(2027, 5, 10, 8, 0), end_time: Date.UTC(2027, 5, 11, 16, 0), timezone: { offset: 'Europe/London' }, category: 'Business', format: 'Conference',
    is_draft: false, created_by: 'uOlga', admins: ['uOlga'], members: { uOlga: 'uOlga' }, community: 'cSea', branding: { brand_color: '#0b6e4f' },
    config: { menu: { attendees: { label: 'Delegates' } } },
  });
});
afterAll(async () => {
  await e2e?.close();
});

describe('a new event', () => {
  it('starts as an empty form that can only be saved as a draft once changed, then publishes with its creator as member and admin', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto('/#/app/cSea/events/create');
    await expectScreen(page, '[data-test=event-form]');
    // Nothing has been typed yet, so there is no change to save, and even the draft button is off.
    await expect.poll(() => visible(page, '[data-test=save-draft]').getAttribute('aria-disabled')).toBe('true');
    await page.waitForTimeout(400);
    await e2e.screenshot(page, 'event-form-new');
    await expectAccessible(page, 'event form: new and empty');

    await type(page, 'field-title', 'Sea Shanty Summit');
    await type(page, 'field-description', 'Songs, talks and a late session on the pier.');
    await type(page, 'field-address', '2 Harbour Road, Plymouth');
    // A date and time field accepts only this form of text, with no zone in it.
    await visible(page, '[data-test=field-start_time] input').fill('2027-08-01T10:00');
    await visible(page, '[data-test=field-end_time] input').fill('2027-08-02T18:30');
    // Moves focus out of the last field, so that a form which takes its value on leaving the field
    // has it before the publish button is awaited.
    await visible(page, '[data-test=field-end_time] input').blur();
    // The publish button is there only when the required fields are filled, so this wait is itself
    // a check that the form counts as complete.
    await visible(page, '[data-test=publish]').waitFor();
    expect(await visible(page, '[data-test=when-end_time]').textContent()).toContain('at 6:30pm');
    await e2e.screenshot(page, 'event-form-complete');
    await expectAccessible(page, 'event form: complete');

    await visible(page, '[data-test=publish]').click();
    await expect.poll(() => hash(page), { timeout: 10000 }).toMatch(/\/attendees$/);
    // The id is new, so it is read from the address: for a hash ending in "e1/attendees", the last
    // two parts are "e1" and "attendees", and the first of them is the id.
    const eventId = hash(page).split('/').slice(-2)[0];
    const stored = (await main().get(`events/${eventId}`)) as Record<string, unknown>;
    // Compares only the listed fields and lets others be present, but the admins array and the
    // members have to match as given.
    expect(stored).toMatchObject({ title: 'Sea Shanty Summit', is_draft: false, is_private: false, created_by: 'uOlga', admins: ['uOlga'], members: { uOlga: 'uOlga' }, community: 'cSea' });
    // The creator's own list of events is a separate record, polled because it may arrive after
    // the event itself.
    await expect.poll(() => main().get(`user_events/uOlga/admin/${eventId}/_id`)).toBe(eventId);
  });
});

describe('an existing event', () => {
  it('the management screen lists the tools of the event of the address and opens its form', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto('/#/app/eHarbour/manage');
    await expectScreen(page, '[data-test=manage-rows]');
    // Fixes both the wording and the order of the tools. "Delegates" comes from the label stored
    // in the event.
    expect(await visible(page, '[data-test=manage-rows] ion-label').allTextContents()).toEqual(['Event details', 'Delegates', 'Agenda', 'Partners & sponsors', 'Share your event', 'Menu settings', 'Admins']);
    expect(await visible(page, '[data-test=manage-header]').textContent()).toContain('Harbour Tech Days');
    await e2e.screenshot(page, 'event-manage');
    await expectAccessible(page, 'event management');

    // The quotes are needed because the name contains a dot, which an unquoted attribute value may
    // not.
    await visible(page, '[data-test="manage-app.editEvent"]').click();
    await expect.poll(() => hash(page)).toBe('#/app/eHarbour/edit');
    await expectScreen(page, '[data-test=event-form]');
    expect(await visible(page, '[data-test=field-title] input').inputValue()).toBe('Harbour Tech Days');
    expect(await visible(page, '[data-test=when-start_time]').textContent()).toContain('10th Jun 2027 at 9:00am');
    await e2e.screenshot(page, 'event-form-edit');
    await expectAccessible(page, 'event form: editing');

    await type(page, 'field-title', 'Harbour Tech Days 2027');
    // Meanwhile another admin renames the attendees; the edit keeps that.
    await main().set('events/eHarbour/config/menu/attendees/label', 'Guests');
    // The form was loaded while the label was still "Delegates". A save that wrote back the whole
    // loaded event would undo the other admin's "Guests".
    await visible(page, '[data-test=publish]').click();
    // Waits for the new title first, because the label proves nothing until the save has landed.
    await expect.poll(() => main().get('events/eHarbour/title')).toBe('Harbour Tech Days 2027');
    expect(await main().get('events/eHarbour/config/menu/attendees/label')).toBe('Guests');
    // Waits up to five seconds for the message, but the catch drops a timeout, so its absence does
    // not fail the test.
    await page.locator('.notify-me, [data-test=notify]', { hasText: 'Event updates saved' }).first().waitFor({ timeout: 5000 }).catch(() => undefined);
  });

  it('clearing the address of a published event offers only the draft, with its warning', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto('/#/app/eHarbour/edit');
    await expectScreen(page, '[data-test=event-form]');
    // Waits for the field to be shown before clearing it. Nothing is saved in this test, so the
    // stored address stays as it was.
    await visible(page, '[data-test=field-address] input').waitFor();
    await type(page, 'field-address', '');
    await visible(page, '[data-test=missing-fields]').waitFor();
    expect(await visible(page, '[data-test=publish]').count()).toBe(0);
    await visible(page, '[data-test=missing-fields]').scrollIntoViewIfNeeded();
    await e2e.screenshot(page, 'event-form-missing-fields');
    await expectAccessible(page, 'event form: published event missing a field');
  });

  it('a refused save says so and keeps what was typed', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto('/#/app/eHarbour/edit');
    await expectScreen(page, '[data-test=event-form]');
    // The form has to be open before the admin right is taken away, or Olga would not reach it at
    // all.
    await visible(page, '[data-test=field-title] input').waitFor();
    // Olga loses her admin right while the form is open.
    await main().set('events/eHarbour/admins', ['uEve']);
    await type(page, 'field-venue', 'Lighthouse');
    await visible(page, '[data-test=publish]').click();
    await visible(page, '[data-test=save-error]').waitFor();
    expect(await visible(page, '[data-test=field-venue] input').inputValue()).toBe('Lighthouse');
    // The screen keeps "Lighthouse" while the database still has "Pier Hall". Reading after the
    // error has appeared ensures the save was really attempted.
    expect(await main().get('events/eHarbour/venue_name')).toBe('Pier Hall');
    await visible(page, '[data-test=save-error]').scrollIntoViewIfNeeded();
    await e2e.screenshot(page, 'event-form-save-failed');
    await expectAccessible(page, 'event form: save refused');
    // The next test depends on this: with uEve left in the admins, Eve would be let in instead of
    // being sent to sign in.
    await main().set('events/eHarbour/admins', ['uOlga']);
  });

  it('a person who is not an admin is sent to sign in', async () => {
    // Eve is signed in but not among the admins, so it is the missing right, not a missing
    // session, that turns her away.
    const page = await e2e.page({ session: eve });
    await expectSentToSignIn(page, '/#/app/eHarbour/manage');
  });
});
