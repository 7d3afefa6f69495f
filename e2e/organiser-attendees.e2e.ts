// The organiser's attendee screens: the attendee manager (search, sign-ins, removals, export) and
// its add screen (one by one, the spreadsheet tab, the ticketing sync and the help).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { utils, write } from '@e965/xlsx';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';
import { expectScreen } from './screens';

let e2e: E2E;
let dir: string;
const PASSWORD = 'Organiser-Passw0rd!';
/**
 * A function and not a constant, because e2e is only set once beforeAll has run.
 */
const main = () => e2e.backend.db.namespace('main');
const hash = (page: Page) => new URL(page.url()).hash;
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);
const rows = (page: Page) => visible(page, '[data-test=attendee-row]');

/**
 * Makes a person who can sign in: an account, a user record under the chosen key, and the link
 * between the two. The key, not the account's uid, is what member lists and admins refer to.
 * Fields in extra are spread last, so they can add to the record or override it.
 */
async function person(key: string, email: string, first: string, last: string, extra: Record<string, unknown> = {}): Promise<PageSession> {
  const session = await createAccount(e2e.backend, email, PASSWORD);
  await main().set(`users/${key}`, { _id: key, email, first_name: first, last_name: last, created_at: 1, ...extra });
  bindAccount(e2e.backend, { token: session.token, user: { uid: session.uid } }, key);
  return session;
}

let olga: PageSession;

/**
 * Uid maps to itself, the form the membership checks below expect. Eve is not in it; she only
 * appears among the invite requests.
 */
const MEMBERS = { uOlga: 'uOlga', uAda: 'uAda', uBob: 'uBob', uCy: 'uCy' };
/**
 * Puts the event and its sign-in statistics back to a known state: each path given is replaced as
 * a whole, so removed members return and added ones vanish. Tests that count rows call it first,
 * since the earlier ones change the members. The user records are left alone.
 */
async function seed(): Promise<void> {
  await main().update('', {
    'events/eDock': {
      _id: 'eDock', title: 'Dockside Summit', created_by: 'uOlga', admins: ['uOlga'], members: MEMBERS,
      community: 'cSea', branding: { brand_color: '#7a2e8c' }, created_at: 1,
    },
    'event_stats/eDock': { registered_users: { uOlga: 1, uAda: 2 }, registered_count: 2, invite_requests: { uEve: 3 } },
  });
}

beforeAll(async () => {
  e2e = await startE2E();
  // A fresh directory for each run, so the workbook written later cannot clash with that of
  // another run; afterAll removes it.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'attendees-e2e-'));
  olga = await person('uOlga', 'olga@example.org', 'Olga', 'Organa', { organisation: { name: 'Dock Events', position: 'Director' } });
  await person('uAda', 'ada@example.org', 'Ada', 'Lovelace', { organisation: { name: 'ENGINES LTD', position: 'Analyst' } });
  await person('uBob', 'bob@example.org', 'Bob', 'Builder');
  // A position that looks like a spreadsheet formula, there for the export check.
  await person('uCy', 'cy@example.org', 'Cy', 'Young', { organisation: { position: '=HYPERLINK("http://x")' } });
  await person('uEve', 'eve@example.org', 'Eve', 'Asker');
  await seed();
});
afterAll(async () => {
  await e2e?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the attendee manager', () => {
  it('lists the attendees with who signed in, searches, exports, and removes one after asking', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto('/#/app/cSea/eDock/manage/attendees');
    await expectScreen(page, '[data-test=attendees-rows]');
    // One row for each seeded member, the organiser included.
    await expect.poll(() => rows(page).count()).toBe(4);
    const ada = rows(page).filter({ hasText: 'Ada' });
    // Polled because the sign-in state may arrive after the rows. Once Ada's row has it, Bob's can
    // be read without polling: he is missing from registered_users and so counts as not signed in.
    await expect.poll(() => ada.textContent()).toContain('Has signed in');
    expect(await rows(page).filter({ hasText: 'Bob' }).textContent()).toContain("Hasn't signed in");
    expect(await ada.textContent()).toContain('Analyst, ENGINES LTD');
    // Counts the open invite requests, of which the seed has one, Eve's.
    expect(await visible(page, '[data-test=requests-badge]').textContent()).toBe('1');
    await e2e.screenshot(page, 'attendees-list');
    await expectAccessible(page, 'attendee manager');

    await visible(page, '[data-test=attendees-summary]').click();
    expect(await visible(page, '[data-test=attendees-panel]').textContent()).toContain('And so it begins!');
    await e2e.screenshot(page, 'attendees-panel');
    await expectAccessible(page, 'attendee manager: sign-ins panel');
    // The same control closes the panel again, so it does not cover the list in the steps that
    // follow.
    await visible(page, '[data-test=attendees-summary]').click();

    // The search ignores case and looks into every field of the record.
    await visible(page, '[data-test=attendees-search]').click();
    // Typed in lower case, it finds Ada by her company, ENGINES LTD; neither her name nor her
    // email contains it.
    await visible(page, '[data-test=shell-search] input').fill('engines');
    await expect.poll(() => rows(page).count()).toBe(1);
    await visible(page, '[data-test=shell-search] input').fill('nobody-here');
    await visible(page, '[data-test=attendees-no-match]').waitFor();
    await e2e.screenshot(page, 'attendees-no-match');
    await visible(page, '[data-test=shell-search] ion-button, [data-test=shell-search] [aria-label="Close search"]').first().click();
    // Closing the search also drops its filter, so the four rows are back.
    await expect.poll(() => rows(page).count()).toBe(4);

    // The wait is set up together with the click; started after it, a quick download could be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), visible(page, '[data-test=attendees-export]').click()]);
    // The name ends in the local date and time, for example Mar_5_2027_9-07_AM.csv. Day and hour
    // may have one digit, the minutes have two, and a dash stands where a colon would not be
    // allowed in some file names.
    expect(download.suggestedFilename()).toMatch(/^Zuvo_Attendee_Export_[A-Z][a-z]{2}_\d{1,2}_\d{4}_\d{1,2}-\d{2}_[AP]M\.csv$/);
    const csv = fs.readFileSync((await download.path()) as string, 'utf8');
    // The header is unquoted and ends in a comma, while the values below it are quoted. The exact
    // match also rules out a carriage return before the line break.
    expect(csv.split('\n')[0]).toBe('First name,Last name,Email,Company,Position,');
    expect(csv).toContain('"Ada","Lovelace",');
    // A value a spreadsheet would run is written as text.
    expect(csv).toContain(`"'=HYPERLINK(""http://x"")",`);

    // The remove buttons are hidden until this is pressed.
    await visible(page, '[data-test=attendees-trash]').click();
    await rows(page).filter({ hasText: 'Bob' }).locator('[data-test=attendee-remove]').click();
    await visible(page, '[data-test=confirm-sheet]').waitFor();
    // Gives the sheet time to finish sliding in; a half-shown sheet would spoil the screenshot and
    // could upset the accessibility check.
    await page.waitForTimeout(300);
    await e2e.screenshot(page, 'attendees-remove-confirm');
    await expectAccessible(page, 'attendee manager: removal confirmation');
    await visible(page, '[data-test=confirm-yes]').click();
    // The database is checked before the row count, because a row that has left the screen does
    // not prove the removal was stored.
    await expect.poll(() => main().get('events/eDock/members/uBob')).toBeNull();
    await expect.poll(() => rows(page).count()).toBe(3);
    await page.locator('.hrl-notify', { hasText: 'Attendee successfully removed' }).waitFor();
    await e2e.screenshot(page, 'attendees-removed');
  });

  it('a swipe to the right shows the remove buttons, to the left hides them; a swipe down shows the sign-ins', async () => {
    // Brings back Bob, whom the previous test removed, so the count is four again.
    await seed();
    const page = await e2e.page({ session: olga });
    await page.goto('/#/app/cSea/eDock/manage/attendees');
    await expectScreen(page, '[data-test=attendees-rows]');
    await expect.poll(() => rows(page).count()).toBe(4);
    // Coordinates are in pixels of the page's view. The six steps send moves in between, so the
    // list sees a gradual drag and not one jump.
    const drag = async (from: [number, number], to: [number, number]) => {
      // A mouse drag over selected text would drag the text instead.
      await page.evaluate(() => getSelection()?.removeAllRanges());
      await page.mouse.move(...from);
      await page.mouse.down();
      await page.mouse.move(...to, { steps: 6 });
      await page.mouse.up();
    };
    // A swipe to the right while the side menu settles is the menu's, not the list's.
    await page.waitForTimeout(600);
    // 200 pixels across and 10 down, so plainly a swipe to the right. The one back goes 220 to the
    // left, and the last goes 200 down with only 5 across.
    await drag([120, 600], [320, 610]);
    await expect.poll(() => visible(page, '[data-test=attendee-remove]').count()).toBe(4);
    await drag([320, 600], [100, 605]);
    await expect.poll(() => visible(page, '[data-test=attendee-remove]').count()).toBe(0);
    await drag([200, 500], [205, 700]);
    await visible(page, '[data-test=attendees-panel]').waitFor();
    await e2e.screenshot(page, 'attendees-swiped-down');
  });

  it('a removal the backend refuses puts the row back and says so', async () => {
    await seed();
    const page = await e2e.page({ session: olga });
    await page.goto('/#/app/cSea/eDock/manage/attendees');
    await expectScreen(page, '[data-test=attendees-rows]');
    await expect.poll(() => rows(page).count()).toBe(4);
    // The page's request is answered here with a failure and never reaches the backend, so Cy
    // stays a member in the database and the screen alone has to recover.
    await page.route('**/api/v1/event/membership', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":{"code":"down","message":"down"}}' }));
    await visible(page, '[data-test=attendees-trash]').click();
    await rows(page).filter({ hasText: 'Cy' }).locator('[data-test=attendee-remove]').click();
    await visible(page, '[data-test=confirm-yes]').click();
    await visible(page, '[data-test=attendees-error]').waitFor();
    // Read once, after the error is shown: by then the row must be back.
    expect(await rows(page).count()).toBe(4);
    expect(await main().get('events/eDock/members/uCy')).toBe('uCy');
    await e2e.screenshot(page, 'attendees-remove-failed');
    await expectAccessible(page, 'attendee manager: a removal failed');
    // The removal of everyone below needs the real backend again.
    await page.unroute('**/api/v1/event/membership');

    // "All" asks first, then removes everyone but the admins.
    await visible(page, '[data-test=attendees-all]').click();
    await visible(page, '[data-test=confirm-sheet]').waitFor();
    // Four members less the one admin, Olga, makes three.
    expect(await visible(page, '[data-test=confirm-sheet]').textContent()).toContain('all 3 attendees');
    await page.waitForTimeout(300);
    await e2e.screenshot(page, 'attendees-all-confirm');
    await visible(page, '[data-test=confirm-yes]').click();
    // An exact match: the admin must survive and nobody else may.
    await expect.poll(() => main().get('events/eDock/members')).toEqual({ uOlga: 'uOlga' });
    await expect.poll(() => rows(page).count()).toBe(1);
  });
});

describe('adding attendees', () => {
  it('opens on the sync tab; the help explains; one person added through the worker shows in the list', async () => {
    await seed();
    const page = await e2e.page({ session: olga });
    await page.goto('/#/app/cSea/eDock/manage/attendees');
    await expectScreen(page, '[data-test=attendees-rows]');
    await visible(page, '[data-test=attendees-add]').click();
    // The add screen has an address of its own below the manager's, which the offline test later
    // uses to tell that the form was not left.
    await expect.poll(() => hash(page)).toBe('#/app/cSea/eDock/manage/attendees/add');
    await expectScreen(page, '[data-test=add-sync]');
    expect(await visible(page, '[data-test=sync-now]').getAttribute('href')).toMatch(/^mailto:/);
    await e2e.screenshot(page, 'attendees-add-sync');
    await expectAccessible(page, 'add attendees: sync tab');

    await visible(page, '[data-test=add-help]').click();
    // Resolves once the modal is fully open. The presented flag is looked at first because the
    // event fires once: for a modal already open, waiting for it would never end. It resolves with
    // null since the result has to be passed back from the browser.
    await page.locator('ion-modal[data-test=add-help-modal]').evaluate((m) => new Promise((r) => (m as HTMLElement & { presented?: boolean }).presented ? r(null) : m.addEventListener('ionModalDidPresent', () => r(null), { once: true })));
    expect(await visible(page, '[data-test=help-template]').getAttribute('href')).toContain('Zuvo_Attendee_Upload_Template.xlsx');
    await e2e.screenshot(page, 'attendees-add-help');
    await expectAccessible(page, 'add attendees: help');
    await visible(page, '[data-test=add-help-modal-ok]').click();
    // The closing modal would still lie over the tabs, so the next click waits until it is gone.
    await page.locator('ion-modal[data-test=add-help-modal]').waitFor({ state: 'hidden' });

    await visible(page, '[data-test=add-tab-2]').click();
    // The attribute's mere presence is what counts, whatever its value: an empty form cannot be
    // submitted.
    expect(await visible(page, '[data-test=form-submit]').getAttribute('disabled')).not.toBeNull();
    await visible(page, '[data-test=field-first_name] input').fill('Nia');
    await visible(page, '[data-test=field-last_name] input').fill('Newton');
    await visible(page, '[data-test=field-email] input').fill('Nia.Newton@Example.org');
    await visible(page, '[data-test=field-company] input').fill('Harbour Co');
    await e2e.screenshot(page, 'attendees-add-one');
    await expectAccessible(page, 'add attendees: one by one');
    await visible(page, '[data-test=form-submit]').click();
    await expect.poll(() => hash(page)).toBe('#/app/cSea/eDock/manage/attendees');
    // The screen returns to the list before the worker has added the person, so the row gets up to
    // 15 seconds to appear.
    await expect.poll(() => rows(page).filter({ hasText: 'Nia' }).count(), { timeout: 15000 }).toBe(1);
    // The four seeded members and Nia.
    expect(await rows(page).count()).toBe(5);
  });

  it('the spreadsheet tab imports a workbook through the worker', async () => {
    // Takes Nia out again, which the final count of five relies on.
    await seed();
    const book = utils.book_new();
    utils.book_append_sheet(book, utils.aoa_to_sheet([['How to']]), 'How to');
    // Laid out to test the reading: the attendees are on the second sheet, a title stands above
    // the header row, and an empty row comes before the only person. Just one attendee may come
    // out of it, not the title, the header or the blank.
    utils.book_append_sheet(book, utils.aoa_to_sheet([['Our attendees'], ['First name', 'Last name', 'Email', 'Company', 'Position'], [], ['Kai', 'Sheet', 'kai@example.org', 'Rows Inc', 'Lead']]), 'Attendees');
    const file = path.join(dir, 'people.xlsx');
    fs.writeFileSync(file, new Uint8Array(write(book, { type: 'array', bookType: 'xlsx' })));

    const page = await e2e.page({ session: olga });
    await page.goto('/#/app/cSea/eDock/manage/attendees/add');
    await expectScreen(page, '[data-test=add-sync]');
    await visible(page, '[data-test=add-tab-1]').click();
    await page.locator('[data-test=sheet-file]').setInputFiles(file);
    // Nothing is added yet at this point; the review only counts what was read, and the import
    // starts with the button below.
    await expect.poll(() => visible(page, '[data-test=review-summary]').innerText()).toBe('1 attendees');
    await e2e.screenshot(page, 'attendees-add-bulk');
    await expectAccessible(page, 'add attendees: bulk review');
    await visible(page, '[data-test=add-attendees]').click();
    // Four seeded members plus Kai, counted in the database since the worker writes them there in
    // its own time.
    await expect.poll(async () => Object.keys((await main().get('events/eDock/members')) as object).length, { timeout: 15000 }).toBe(5);
  });

  // Does not seed, because it looks only at the form and never at the list of attendees.
  it('offline, a job not yet written claims no success and keeps the form', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto('/#/app/cSea/eDock/manage/attendees/add');
    await expectScreen(page, '[data-test=add-sync]');
    await visible(page, '[data-test=add-tab-2]').click();
    await visible(page, '[data-test=field-first_name] input').fill('Ola');
    await visible(page, '[data-test=field-last_name] input').fill('Offline');
    await visible(page, '[data-test=field-email] input').fill('ola@example.org');
    // Taken offline, the job cannot be written: the screen must not claim it was.
    await page.context().setOffline(true);
    await visible(page, '[data-test=form-submit]').click();
    // Something that must not happen gives no signal to wait for, so a fixed pause gives a wrong
    // success message or navigation the time to show up.
    await page.waitForTimeout(500);
    // A successful add goes back to the attendee list, so still being here means that no success
    // was assumed.
    expect(hash(page)).toBe('#/app/cSea/eDock/manage/attendees/add');
    expect(await visible(page, '[data-test=field-first_name] input').inputValue()).toBe('Ola');
    expect(await page.locator('.hrl-notify', { hasText: 'Attendee added' }).count()).toBe(0);
    await page.context().setOffline(false);
  });
});
