/*
 * Drives the event's partner management in a real browser against one backend started for the
 * whole run. An admin and a plain member sign in, then the tests go through refusal, listing,
 * editing, adding and deleting. They share the backend and its records and build on their order:
 * the list test expects exactly the three seeded titles, so it must come before the test that adds
 * a fourth and the one that deletes Gamma Energy. Most steps act through the page, while the
 * results of the edit and the delete are also read straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';
import { expectSentToSignIn } from './screens';

/**
 * Filled once in beforeAll and then only read by the tests. Each test opens its own page from one
 * of the two sessions, so no page state passes between tests, but database changes do.
 */
let e2e: E2E;
let olga: PageSession;
let ada: PageSession;
/**
 * Fixed database keys for the event and the two people. The accounts get uids of their own, and
 * bindAccount ties each uid to its key here.
 */
const EVENT = '-ManageEvent00000001';
const OLGA = '-ManageOlga000000001';
const ADA = '-ManageAda0000000001';

/**
 * Each record has a part to play: -Mp1 is edited, -Mp2 is opened from the list and -Mp3 is
 * deleted. The titles already stand in alphabetical order, which is the order the list test
 * expects.
 */
const PARTNERS: Record<string, Record<string, unknown>> = {
  '-Mp1': { title: 'Alpha Freight', designation: 'Lead sponsor', stand: 'A1', website: 'alpha.example', tags: [{ tag: 'logistics' }] },
  '-Mp2': { title: 'Beta Labs', designation: 'Exhibitor', stand: 'B12' },
  '-Mp3': { title: 'Gamma Energy', designation: 'Partner' },
};

// The person records are written first, then an account with the same email is created and bound
// to the person's key. The event comes after that, since its admins and members refer to those
// keys.
beforeAll(async () => {
  e2e = await startE2E();
  const db = e2e.backend.db.namespace('main');
  // The const assertion keeps each entry a fixed triple of strings, so the destructured key, email
  // and first name stay typed as strings.
  for (const [key, email, first] of [[OLGA, 'olga@example.com', 'Olga'], [ADA, 'ada@example.com', 'Ada']] as const) {
    await db.set(`users/${key}`, { _id: key, email, first_name: first, last_name: 'Test' });
  }
  olga = await createAccount(e2e.backend, 'olga@example.com', 'Long-enough-9!');
  bindAccount(e2e.backend, { token: olga.token, user: { uid: olga.uid } }, OLGA);
  ada = await createAccount(e2e.backend, 'ada@example.com', 'Long-enough-9!');
  bindAccount(e2e.backend, { token: ada.token, user: { uid: ada.uid } }, ADA);
  // Olga is in admins and Ada only in members, and this is the difference the first test rests on.
  // The partners index maps each key to itself, so it becomes -Mp1 to -Mp1 and so on, while the
  // records live under their own path.
  await db.set(`events/${EVENT}`, { _id: EVENT, title: 'Harbour Summit', admins: [OLGA], members: { [ADA]: ADA }, partners: Object.fromEntries(Object.keys(PARTNERS).map((k) => [k, k])) });
  for (const [id, p] of Object.entries(PARTNERS)) await db.set(`partners/${id}`, { _id: id, event: EVENT, ...p });
  // Ada follows Gamma, which Olga deletes below.
  await db.set(`user_contacts/${ADA}/following/-Mp3`, { _id: '-Mp3', type: 'partners', first_name: 'Gamma Energy', last_name: null, company: 'Gamma Energy', created_at: 1, context: { _id: EVENT, title: 'Harbour Summit' } });
  // A second follow that the deletion must not touch. The last test waits for Olga's name to know
  // that Ada's contacts have loaded.
  await db.set(`user_contacts/${ADA}/following/${OLGA}`, { _id: OLGA, type: 'users', first_name: 'Olga', last_name: 'Test', created_at: 2 });
});
// When startE2E throws, e2e is still undefined here. The optional call keeps the teardown from
// adding a second error on top of the real one.
afterAll(async () => {
  await e2e?.close();
});

/** Waits for a value as long as a busy machine needs (the default second is too short there). */
const poll = <T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(fn, { timeout: 15000, ...options });
/**
 * Ionic keeps earlier pages in the DOM but hidden, so a bare data-test lookup could match a page
 * the person has already left. The visible filter limits it to what is on screen.
 */
const visible = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`);
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Reads only the title element of a row, so the designation and the featured mark do not enter the
 * comparison.
 */
const rowTitles = async (page: Page) => (await page.locator('[data-test="partner-row"]:visible .partners-list__title').allInnerTexts()).map((t) => t.trim());
/**
 * Matches any visible row containing the text, ignoring case. The partner titles must therefore
 * not contain one another.
 */
const slide = (page: Page, title: string) => page.locator('ion-item-sliding:visible').filter({ hasText: title });

describe('the partner manager', () => {
  it('is closed to a signed-in person who is no admin of the event, by either address', async () => {
    const page = await e2e.page({ session: ada });
    // The third address has an empty partner id between its slashes. It is the address of the form
    // for a new partner, so creating is covered as well as listing and editing.
    for (const address of ['partners/manageList', 'partners/-Mp1/manage', 'partners//manage']) {
      await expectSentToSignIn(page, `/#/app/${EVENT}/${address}`);
    }
  });

  it('lists the partners with edit and delete behind a swipe; a row opens the form', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto(`/#/app/${EVENT}/partners/manageList`);
    await visible(page, 'partner-row').first().waitFor();
    await poll(() => rowTitles(page)).toEqual(['Alpha Freight', 'Beta Labs', 'Gamma Energy']);
    // Opens the row through the Ionic element's own method instead of a simulated drag. The next
    // wait covers the time until the edit button can be seen.
    await slide(page, 'Beta Labs').evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    await slide(page, 'Beta Labs').locator('[data-test="partner-edit"]').waitFor();
    await e2e.screenshot(page, 'partners-manager');
    await expectAccessible(page, 'partner manager: swiped row');
    await slide(page, 'Beta Labs').locator('[data-test="partner-edit"]').click();
    await poll(() => hash(page)).toBe(`#/app/${EVENT}/partners/-Mp2/manage`);
    await visible(page, 'partner-form').waitFor();
    expect(await visible(page, 'field-title').inputValue()).toBe('Beta Labs');
  });

  it('edits a partner: checked contact values, an own designation, the highlight; saved, it shows as featured', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto(`/#/app/${EVENT}/partners/-Mp1/manage`);
    await visible(page, 'partner-form').waitFor();
    // Only the first section is open for an edit.
    expect(await visible(page, 'field-stand').count()).toBe(1);
    // The contact section starts closed, so its email field does not count as visible until the
    // section heading is clicked.
    expect(await visible(page, 'field-email').count()).toBe(0);
    await visible(page, 'section-contact').click();
    await visible(page, 'field-email').fill('hello at alpha');
    // Clicking into the phone field takes the focus off the email field, and the message about the
    // malformed address is awaited after that.
    await visible(page, 'field-phone').click();
    await visible(page, 'problem-email').waitFor();
    await visible(page, 'field-email').fill('hello@alpha.example');
    await visible(page, 'field-phone').fill('+31 10 555 0101');

    // An own designation: one already offered is refused, a new one is stored and chosen.
    await visible(page, 'own-start').click();
    // Differs from the offered "Sponsor" only in its capitals, so the refusal shows that the
    // comparison ignores case.
    await visible(page, 'own-designation').fill('SPONSOR');
    await visible(page, 'own-save').click();
    expect(await visible(page, 'own-exists').innerText()).toBe('Woah there tonto, looks like this already exists?');
    await visible(page, 'own-designation').fill('Harbour partner');
    await visible(page, 'own-save').click();
    // Saving takes a moment, so the value is polled. It must turn up in the designation field
    // without the picker having been opened.
    await poll(() => visible(page, 'field-designation').innerText()).toContain('Harbour partner');

    await visible(page, 'section-design').click();
    await visible(page, 'field-highlight').click();
    // Not a CSS colour name, so it must be refused once the field loses focus. The later
    // "lightyellow" is one and is stored as typed.
    await visible(page, 'field-colour').fill('blurple');
    await visible(page, 'field-colour').blur();
    await visible(page, 'problem-colour').waitFor();
    await visible(page, 'field-colour').fill('lightyellow');
    await e2e.screenshot(page, 'partner-form-edit');
    await expectAccessible(page, 'partner form: editing');

    await visible(page, 'field-designation').click();
    const picker = page.locator('ion-modal[data-test="designation-picker"]');
    await picker.getByText('Pick a designation').waitFor();
    // The exact order matters: the event's own designation follows the four offered ones.
    // "SPONSOR" is missing, so the refused entry was not added.
    await poll(() => picker.locator('[data-test="designation-option"]').allInnerTexts()).toEqual(['Partner', 'Exhibitor', 'Lead sponsor', 'Sponsor', 'Harbour partner']);
    await e2e.screenshot(page, 'partner-form-designations');
    await expectAccessible(page, 'partner form: designation picker');
    await picker.locator('[data-test="picker-close"]').click();
    // An open modal covers the form, so the save button is only clicked once the picker has gone.
    await picker.waitFor({ state: 'hidden' });

    await visible(page, 'form-save').click();
    await poll(() => hash(page)).toBe(`#/app/${EVENT}/partners/manageList`);
    await page.locator('.hrl-notify', { hasText: 'Partner updates saved' }).waitFor();
    const stored = await e2e.backend.db.namespace('main').get('partners/-Mp1') as Record<string, unknown>;
    // Checks the stored record and not just the notice on screen. The tags were not touched in the
    // form and must survive the save, while fields not named here are ignored.
    expect(stored).toMatchObject({ email: 'hello@alpha.example', phone: '+31 10 555 0101', designation: 'Harbour partner', branding: { highlight_color: 'lightyellow' }, tags: [{ tag: 'logistics' }] });
    await poll(() => slide(page, 'Alpha Freight').locator('[data-test="partner-featured"]').count()).toBe(1);
  });

  it('adds a new partner from the managing list', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto(`/#/app/${EVENT}/partners/manageList`);
    await visible(page, 'partners-add').click();
    // The double slash is the empty partner id, which stands for a partner that does not exist
    // yet.
    await poll(() => hash(page)).toBe(`#/app/${EVENT}/partners//manage`);
    await visible(page, 'form-psst').waitFor();
    expect(await page.locator('ion-title:visible').last().innerText()).toBe('Add a new partner');
    // An attribute that is present may hold an empty string, so the check is that it is not null.
    // Without a title or other input the form cannot be saved.
    expect(await visible(page, 'form-save').getAttribute('disabled')).not.toBeNull();
    await e2e.screenshot(page, 'partner-form-new');
    await expectAccessible(page, 'partner form: new');
    await visible(page, 'field-title').fill('Delta Docks');
    await visible(page, 'field-website').fill('delta.example');
    await visible(page, 'field-tags').fill('cranes');
    await visible(page, 'field-tags').press('Enter');
    // The button names the creation of a partner here, so the label also shows that the form is
    // not in its editing state.
    expect(await visible(page, 'form-save').innerText()).toBe('Create Partner');
    await visible(page, 'form-save').click();
    await poll(() => hash(page)).toBe(`#/app/${EVENT}/partners/manageList`);
    await poll(() => rowTitles(page)).toContain('Delta Docks');
  });

  it('deletes a partner after asking; it leaves the list and its followers\' contacts', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto(`/#/app/${EVENT}/partners/manageList`);
    await slide(page, 'Gamma Energy').waitFor();
    await slide(page, 'Gamma Energy').evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    await slide(page, 'Gamma Energy').locator('[data-test="partner-delete"]').click();
    await visible(page, 'confirm-sheet').waitFor();
    await e2e.screenshot(page, 'partners-manager-delete');
    await expectAccessible(page, 'partner manager: delete confirmation');
    // Declining comes first, and the row must still be listed afterwards. Only then is the same
    // deletion asked for again and confirmed.
    await visible(page, 'confirm-no').click();
    expect(await rowTitles(page)).toContain('Gamma Energy');
    await slide(page, 'Gamma Energy').evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    await slide(page, 'Gamma Energy').locator('[data-test="partner-delete"]').click();
    await visible(page, 'confirm-yes').click();
    await poll(() => rowTitles(page)).not.toContain('Gamma Energy');
    const db = e2e.backend.db.namespace('main');
    // The row leaving the list is not proof enough, so the record itself must read as null.
    expect(await db.get('partners/-Mp3')).toBeNull();

    const contacts = await e2e.page({ session: ada });
    await contacts.goto('/#/app/contacts/following');
    // This wait only gives the page time to draw its first row. A timeout is swallowed because the
    // poll below decides whether the contacts arrived.
    await contacts.locator('.people-list__name, [data-test="person-row"]').first().waitFor().catch(() => undefined);
    await poll(async () => (await contacts.locator('ion-content:visible').innerText())).toContain('Olga');
    // Checked only after Olga has appeared. On a page still loading, the absence of Gamma would
    // prove nothing.
    expect(await contacts.locator('ion-content:visible').innerText()).not.toContain('Gamma');
  });
});
