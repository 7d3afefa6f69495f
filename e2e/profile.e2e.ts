/*
 * Tests how people edit their own profile and change their address, in a browser page against a
 * live test backend. Each test creates its own account and user record under its own key and
 * email, opens the editor through the menu, and compares what the screen says with what the
 * database holds. The backend is shared, so keys and addresses must not be reused between tests.
 * One test also stands between the page and the database socket to make profile writes fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';

let e2e: E2E;
/**
 * Shared by all accounts made here, so the change of address test can type the right password for
 * its own account.
 */
const PASSWORD = 'Long-enough-9!';
const main = () => e2e.backend.db.namespace('main');

/** A picture that needs no network. */
const picture = (a: string, b: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="200" height="200" fill="url(#g)"/></svg>`)}`;

/**
 * The base record, which tests spread and override. Besides the fields of the form it holds values
 * a save must leave alone, such as followers, following, verified and the Twitter profile.
 */
const RECORD = {
  first_name: 'Ada', last_name: 'Reader', bio: 'Builds calculating engines and writes about them.', website: 'ada.example',
  avatar: { url: picture('#1f3a68', '#6a2c70') }, phone: '+44 20 7946 0000',
  organisation: { name: 'Harbour Labs', position: 'Engineer' }, location: { city: { name: 'London' }, country: { name: 'United Kingdom' } },
  interests: [{ tag: 'Mathematics' }, { tag: 'Poetry' }], followers: 5, following: 2, verified: true, created_at: 1,
  social_profiles: { twitter: { url: 'https://twitter.com/ada', username: 'ada', name: 'twitter', label: 'Twitter', display: true } },
};

/** An account bound to its user record; resolves with its page session. */
async function person(key: string, email: string, record: Record<string, unknown>): Promise<PageSession> {
  // The record is spread last, so an email inside it would replace the argument and no longer
  // match the account created below; the callers pass none.
  await main().set(`users/${key}`, { _id: key, email, ...record });
  const session = await createAccount(e2e.backend, email, PASSWORD);
  bindAccount(e2e.backend, { token: session.token, user: { uid: session.uid } }, key);
  return session;
}

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

const visible = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`);

/** Opens the editor the way a person does: the menu's "My Profile", then "Edit profile" on the own profile. */
async function openEditor(page: Page): Promise<void> {
  await page.goto('/#/app/contacts/following');
  await visible(page, 'menu-button').click();
  await page.locator('ion-menu[menu-id=left].show-menu').waitFor();
  // The class can be set while the menu is still sliding in, so a short pause lets its entries
  // come to rest before one is clicked.
  await page.waitForTimeout(400);
  await visible(page, 'menu-profile').click();
  await visible(page, 'attendee-edit').click();
  await visible(page, 'profile-form').waitFor();
  await page.waitForTimeout(500);
}

/** The database replies to the page's profile writes as a failed commit would. */
async function failProfileWrites(page: Page): Promise<void> {
  // Only sockets opened after this call are routed, so it has to run before the page is loaded.
  // Once both handlers are set, nothing passes between page and server unless it is sent on here.
  await page.routeWebSocket(/\/db\/main/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      // The page may send a single frame or a batch in an array; both are handled as a list and
      // sent on in the form they came.
      const sent = JSON.parse(String(m)) as { t: string; r: number; p?: string } | Array<{ t: string; r: number; p?: string }>;
      const frames = Array.isArray(sent) ? sent : [sent];
      const pass = frames.filter((f) => {
        // Leading slashes are removed first, so /users/x and users/x are treated alike. Frames of
        // another type, or updates to other paths, go through untouched.
        if (f.t !== 'update' || !String(f.p ?? '').replace(/^\/+/, '').startsWith('users/')) return true;
        // The reply repeats the request's number r, which lets the page match the failure to its
        // own write. The frame never reaches the server, so the stored record stays as it was.
        ws.send(JSON.stringify({ t: 'r', r: f.r, ok: false, e: { code: 'storage_failure', message: 'nothing was changed' } }));
        return false;
      });
      // A batch of three with one profile update goes on as a batch of two. If nothing is left,
      // nothing is sent.
      if (pass.length) server.send(JSON.stringify(Array.isArray(sent) ? pass : pass[0]));
    });
    server.onMessage((m) => ws.send(m));
  });
}

describe('the profile editor', () => {
  it('opens filled from the stored profile; the edited fields are saved and nothing else', async () => {
    const key = '-ProfileE2e000000001';
    const session = await person(key, 'ada@profile.test', RECORD);
    const page = await e2e.page({ session });
    await openEditor(page);
    expect(await visible(page, 'field-first_name').inputValue()).toBe('Ada');
    expect(await visible(page, 'field-organisation/name').inputValue()).toBe('Harbour Labs');
    expect(await visible(page, 'profile-email').inputValue()).toBe('ada@profile.test');
    expect(await page.locator('[data-test="tag-chip"]:visible').allInnerTexts()).toEqual(['Mathematics', 'Poetry']);
    await e2e.screenshot(page, 'profile-editor-filled');
    await expectAccessible(page, 'profile editor: filled');

    await visible(page, 'field-last_name').fill('Lovelace');
    await visible(page, 'tags-skills').fill('Engines');
    // Enter turns the typed text into a tag; the stored skills are later expected to be exactly
    // one entry, Engines.
    await visible(page, 'tags-skills').press('Enter');
    await visible(page, 'social-linkedin').getByRole('button', { name: 'Add LinkedIn' }).click();
    // Just the user name is typed, and the stored profile is expected to hold the full LinkedIn
    // address built from it.
    await page.getByRole('textbox', { name: 'Your linkedin URL' }).fill('ada-lovelace');
    await visible(page, 'social-linkedin').getByRole('button', { name: 'Save' }).click();
    await visible(page, 'tags-skills').scrollIntoViewIfNeeded();
    await e2e.screenshot(page, 'profile-editor-tags');
    // Someone follows meanwhile: the save must not carry the old count back.
    await main().set(`users/${key}/followers`, 6);
    await visible(page, 'profile-save').click();
    await page.locator('.hrl-notify:visible', { hasText: 'Changes saved!' }).waitFor();
    await page.locator('[data-test="profile-editor"]').waitFor({ state: 'detached' });
    // The profile page behind it shows what is stored now.
    await page.locator('[data-test="attendee-name"]:visible', { hasText: 'Ada Lovelace' }).waitFor();
    const stored = (await main().get(`users/${key}`)) as Record<string, unknown>;
    // toMatchObject ignores extra fields of an object, but arrays must match in length and order,
    // so a lost or doubled tag would fail.
    expect(stored).toMatchObject({
      last_name: 'Lovelace', first_name: 'Ada', followers: 6, following: 2, verified: true, email: 'ada@profile.test',
      skills: [{ tag: 'Engines' }], interests: [{ tag: 'Mathematics' }, { tag: 'Poetry' }],
      social_profiles: {
        twitter: RECORD.social_profiles.twitter,
        linkedin: { url: 'https://www.linkedin.com/in/ada-lovelace', username: 'ada-lovelace', name: 'linkedin', label: 'LinkedIn', display: true },
      },
    });
  });

  it('marks what is wrong and saves nothing; a failed save keeps the edits and says so', async () => {
    const key = '-ProfileE2e000000002';
    const session = await person(key, 'bea@profile.test', { ...RECORD, first_name: 'Bea' });
    const page = await e2e.page({ session });
    // Must come before openEditor, which loads the page and with it the socket.
    await failProfileWrites(page);
    await openEditor(page);
    // Two fields are made wrong at once, to check that one attempt to save marks both and puts the
    // focus in the first.
    await visible(page, 'field-first_name').fill('');
    await visible(page, 'field-website').fill('javascript:alert(1)');
    await visible(page, 'profile-save').click();
    await page.getByText('Please enter your first name.').waitFor();
    expect(await page.getByText('Enter a web address, such as example.com').isVisible()).toBe(true);
    expect(await visible(page, 'field-first_name').evaluate((el) => el === document.activeElement)).toBe(true);
    await e2e.screenshot(page, 'profile-editor-invalid');
    await expectAccessible(page, 'profile editor: validation errors');
    expect(await main().get(`users/${key}/first_name`)).toBe('Bea');

    // Both values are now valid, so the form lets the save through and it is the database reply
    // that fails.
    await visible(page, 'field-first_name').fill('Beatrice');
    await visible(page, 'field-website').fill('bea.example');
    await visible(page, 'profile-save').click();
    await visible(page, 'profile-save-error').waitFor();
    expect(await visible(page, 'profile-save-error').innerText()).toBe('Your changes could not be saved. Please try again.');
    expect(await visible(page, 'field-first_name').inputValue()).toBe('Beatrice');
    expect(await page.locator('.hrl-notify:visible', { hasText: 'Changes saved!' }).count()).toBe(0);
    await visible(page, 'profile-save-error').scrollIntoViewIfNeeded();
    await e2e.screenshot(page, 'profile-editor-save-failed');
    await expectAccessible(page, 'profile editor: save failed');
    // Read straight from the backend and not through the page's socket, so it shows what is really
    // stored while the form still holds Beatrice.
    expect(await main().get(`users/${key}/first_name`)).toBe('Bea');

    // Closing without saving leaves the stored profile as it was, on the page too.
    await visible(page, 'profile-close').click();
    await page.locator('[data-test="profile-editor"]').waitFor({ state: 'detached' });
    expect(await main().get(`users/${key}/website`)).toBe('ada.example');
    expect(await visible(page, 'attendee-name').innerText()).toContain('Bea');
    expect(await page.locator('.hrl-notify:visible', { hasText: 'Changes saved!' }).count()).toBe(0);
  });
});

describe('the change of address', () => {
  it('asks for the password of this account, tells a wrong one and a taken address, then moves account and record and mails the new address', async () => {
    const key = '-ProfileE2e000000003';
    const session = await person(key, 'cara@profile.test', { ...RECORD, first_name: 'Cara' });
    // This second account is never signed in to a page; it exists so that its address is already
    // in use.
    await person('-ProfileE2e000000004', 'taken@profile.test', { first_name: 'Taken' });
    const page = await e2e.page({ session });
    await openEditor(page);
    await visible(page, 'change-email').click();
    await visible(page, 'email-form').waitFor();
    await page.waitForTimeout(400);
    expect(await visible(page, 'email-old').inputValue()).toBe('cara@profile.test');
    // A bare readonly attribute reads as an empty string, so its presence is tested against null
    // and not for truth. The disabled check below works the same way.
    expect(await visible(page, 'email-old').getAttribute('readonly')).not.toBeNull();

    await visible(page, 'email-new').fill('not an address');
    // The message appears while the address is being typed, before the update button has been
    // pressed.
    expect(await visible(page, 'email-new-error').innerText()).toBe('Invalid email address');
    expect(await visible(page, 'email-update').getAttribute('disabled')).not.toBeNull();

    await visible(page, 'email-new').fill('Cara.New@Profile.test');
    await visible(page, 'email-password').fill('wrong password 1');
    await visible(page, 'email-update').click();
    await visible(page, 'email-error').waitFor();
    expect(await visible(page, 'email-error').innerText()).toBe('That password is not right. Nothing was changed.');
    await e2e.screenshot(page, 'profile-email-wrong-password');
    await expectAccessible(page, 'change of address: wrong password');

    // The right password is given this time, so the refusal can only concern the address.
    await visible(page, 'email-new').fill('taken@profile.test');
    await visible(page, 'email-password').fill(PASSWORD);
    await visible(page, 'email-update').click();
    await page.getByText('That address is already used by another account. Nothing was changed.').waitFor();
    expect(await main().get(`users/${key}/email`)).toBe('cara@profile.test');

    await visible(page, 'email-new').fill('Cara.New@Profile.test');
    // The password is not typed again, so this step also relies on the form keeping it after the
    // refusal.
    await visible(page, 'email-update').click();
    await visible(page, 'email-check').waitFor();
    expect(await visible(page, 'email-sent-to').innerText()).toBe('cara.new@profile.test');
    await e2e.screenshot(page, 'profile-email-check');
    await expectAccessible(page, 'change of address: check your email');
    // The seeded record had verified: true. A new address is expected to reset it, while unrelated
    // fields such as the 5 followers stay.
    expect(await main().get(`users/${key}`)).toMatchObject({ email: 'cara.new@profile.test', verified: false, followers: 5 });
    // The mail may go out after the screen has changed, so the outbox is polled for up to 15
    // seconds, counting just the messages to the new address.
    await expect.poll(() => e2e.outbox().filter((m) => m.to === 'cara.new@profile.test').length, { timeout: 15_000 }).toBe(1);

    await visible(page, 'email-ok').click();
    await page.locator('[data-test="email-change"]').waitFor({ state: 'detached' });
    // The editor underneath stayed open the whole time and must show the new address without being
    // opened again.
    expect(await visible(page, 'profile-email').inputValue()).toBe('cara.new@profile.test');
  });
});
