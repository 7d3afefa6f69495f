/*
 * Drives the attendee import demo on the UI kit page in a real browser, from a workbook on disk to
 * the confirmation that the list was sent. The tests write their files into one temporary folder,
 * hand them to the page's file input, and read the outcome back from the summary line, the row
 * editor and the messages shown. Both tests share one backend, one browser and that folder, which
 * the setup hook creates before a workbook can be written. Pages are not shared, so the second
 * test starts from an untouched demo.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { utils, write } from '@e965/xlsx';
import { expectAccessible, resultsDir, startE2E, type E2E } from './harness';

let e2e: E2E;
let dir: string;
beforeAll(async () => {
  e2e = await startE2E();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sheet-e2e-'));
});
afterAll(async () => {
  await e2e?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A workbook file as an organiser makes it: instructions first, attendees on the second sheet. */
function workbookFile(name: string, rows: Array<Array<string | null>>): string {
  const book = utils.book_new();
  utils.book_append_sheet(book, utils.aoa_to_sheet([['How to']]), 'How to');
  // The title sits in row 1, the headings in row 2 and a blank row in 3, so the first attendee is
  // in row 4. A reader that expects headings at the top would fail here. Null entries leave their
  // cell out of the sheet.
  utils.book_append_sheet(book, utils.aoa_to_sheet([['Our attendees'], ['First name', 'Last name', 'Email', 'Company', 'Position'], [], ...rows]), 'Attendees');
  const file = path.join(dir, name);
  // The name's ending picks the format: "empty.xls" becomes a BIFF8 file, "attendees.xlsx" a
  // zipped one. The writer returns a bare ArrayBuffer, which writeFileSync does not accept, hence
  // the Uint8Array around it.
  fs.writeFileSync(file, new Uint8Array(write(book, { type: 'array', bookType: name.endsWith('.xls') ? 'biff8' : 'xlsx' })));
  return file;
}

const shoot = (target: Locator | Page, name: string) => target.screenshot({ path: path.join(resultsDir, `import-${name}.png`), animations: 'disabled' });

describe('the attendee spreadsheet import', () => {
  it('reads a workbook, shows its warnings, takes a correction in the editor and sends the table', async () => {
    const page = await e2e.page();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    await page.goto('/#/ui-kit');
    const demo = page.locator('[data-test="sheet-import-demo"]');
    await demo.scrollIntoViewIfNeeded();
    await demo.locator('.sheet-upload').waitFor();

    // No two of these rows share an address, so the one duplicate reported below comes from a
    // comparison with something outside the file.
    const file = workbookFile('attendees.xlsx', [
      ['Ada', 'Lovelace', 'ada@example.com', 'Engines', 'Analyst'],
      ['Kim', 'Member', 'KIM@example.com', null, null],
      ['Bob', 'Typo', 'bob@example', 'Acme', null],
    ]);
    await demo.locator('[data-test="sheet-file"]').setInputFiles(file);
    const summary = demo.locator('[data-test="review-summary"]');
    await expect.poll(() => summary.innerText()).toBe('3 attendees · 2 warnings · Remove 1 duplicates');
    expect(await demo.locator('[data-test="add-attendees"]').evaluate((el) => (el as HTMLButtonElement & { disabled: boolean }).disabled)).toBe(true);
    await shoot(demo, 'review');
    await expectAccessible(page, 'import: review table with warnings');

    await demo.locator('[data-test="remove-duplicates"]').click();
    // Removing the duplicate takes one attendee and one warning away, 3 and 2 becoming 2 and 1.
    // Bob's malformed address accounts for the warning that stays.
    await expect.poll(() => summary.innerText()).toBe('2 attendees · 1 warnings');

    await demo.getByRole('button', { name: /^Edit Bob Typo .*, has warnings$/ }).click();
    const editor = page.locator('ion-modal[data-test="row-editor"]');
    await editor.locator('.row-editor__warning', { hasText: 'Please check this email is formatted correctly' }).waitFor();
    await page.waitForTimeout(400);
    await shoot(page, 'editor');
    await expectAccessible(page, 'import: row editor with a warning');
    const email = editor.locator('[data-test="edit-email"] input');
    await email.fill('bob@example.com');
    // The warning goes while the address is being edited, before the update button is pressed.
    await expect.poll(() => editor.locator('.row-editor__warning').count()).toBe(0);
    await editor.locator('[data-test="update-details"]').click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => summary.innerText()).toBe('2 attendees');
    expect(await demo.getByRole('button', { name: /^Edit Bob Typo/ }).innerText()).toContain('bob@example.com');

    await demo.locator('[data-test="add-attendees"]').click();
    await demo.locator('.ui-kit__note', { hasText: 'Sent lists: 2' }).waitFor();
    await demo.locator('[data-test="review-row"]').first().waitFor({ state: 'detached' });
    await demo.locator('.sheet-upload__box').waitFor();
    expect(errors).toEqual([]);
  });

  it('says so for a file that is no attendee workbook, and for one without attendees', async () => {
    const page = await e2e.page();
    await page.goto('/#/ui-kit');
    const demo = page.locator('[data-test="sheet-import-demo"]');
    await demo.scrollIntoViewIfNeeded();
    const input = demo.locator('[data-test="sheet-file"]');
    const wrong = path.join(dir, 'notes.xlsx');
    fs.writeFileSync(wrong, 'just some text');
    // The name has the right ending but the content is plain text, so the refusal has to come from
    // reading the file.
    await input.setInputFiles(wrong);
    await demo.getByText("Are you sure that's the right file?").waitFor();
    await shoot(demo, 'wrong-file');
    await expectAccessible(page, 'import: wrong file');

    // The same input takes a second file without a reload, so the earlier refusal must not block a
    // new attempt. This workbook has its headings but no attendee rows.
    await input.setInputFiles(workbookFile('empty.xls', []));
    await demo.getByText('No attendees found').waitFor();
    expect(await demo.locator('[data-test="review-row"]').count()).toBe(0);
  });
});
