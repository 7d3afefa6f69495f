/*
 * Checks how an ordinary signed-in reader sees an event's partners, first as a list and then as
 * single profiles. One backend is seeded once with a full event, an event without partners, the
 * reader and a member of a partner's team. Each test opens fresh pages on it, and the network
 * helpers hold, refuse or cut the database connection to bring out the loading, failed and offline
 * states. Tests that change shared data either undo it, as with the sort order and the follow, or
 * leave something no other test reads, as with the note.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';
import { holdDatabase, losableDatabase, refuseReads } from './network';

/**
 * Set in beforeAll and shared by both groups of tests. A single session is enough, since
 * everything here is seen by the same reader.
 */
let e2e: E2E;
let session: PageSession;
const EVENT = '-PartnerEvent0000001';
/**
 * An event that is stored without any partners, used for the empty state of the list.
 */
const EMPTY = '-PartnerEvent0000002';
const ME = '-PartnerPerson000001';
const MEMBER = '-PartnerMember000001';

/** A logo that needs no network. */
const logo = (colour: string, letter: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" rx="16" fill="${colour}"/><text x="60" y="78" font-size="56" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`)}`;

/**
 * The three records differ on purpose. -Pa1 has a lower-case title and no description, -Pa2 fills
 * nearly every field, and -Pa3 carries its highlight at the top level. The list test expects the
 * featured mark on -Pa2, whose colour sits under branding, and none on -Pa3.
 */
const PARTNERS: Record<string, Record<string, unknown>> = {
  '-Pa1': { title: 'beta Labs', designation: 'Exhibitor', stand: 'B12' },
  '-Pa2': {
    title: 'Alpha Freight', designation: 'Lead sponsor', stand: 'A1', phone: '+44 20 7946 0958', email: 'hello@alpha.example',
    website: 'alpha.example', location: 'Rotterdam, Netherlands', description: '<p>Moving <b>cargo</b> since 1921.</p>',
    tags: [{ tag: 'logistics' }, { tag: 'shipping' }], members: { [MEMBER]: MEMBER },
    branding: { avatar: { url: logo('#1f3a68', 'A') }, highlight_color: '#0b6e4f' },
    social_profiles: { linkedin: { url: 'https://www.linkedin.com/in/old-name', username: 'alpha-freight' }, twitter: { url: 'https://twitter.com/alpha' }, facebook: { url: 'https://evil.example/' } },
  },
  '-Pa3': { title: 'Gamma Energy', designation: 'Partner', is_highlighted: true, highlight_color: '#fff4d6' },
};

beforeAll(async () => {
  e2e = await startE2E();
  const db = e2e.backend.db.namespace('main');
  const email = 'partner-reader@example.com';
  await db.set(`users/${ME}`, { _id: ME, email, first_name: 'Ada', last_name: 'Reader' });
  // A person record without an account, because nobody signs in as this member. The position
  // stored here is shown in the team line of the profile.
  await db.set(`users/${MEMBER}`, { _id: MEMBER, first_name: 'Mo', last_name: 'Berg', organisation: { position: 'Sales lead' } });
  session = await createAccount(e2e.backend, email, 'Long-enough-9!');
  bindAccount(e2e.backend, { token: session.token, user: { uid: session.uid } }, ME);
  // The index also names -PaGone, for which no record is written. The list must skip it and its
  // profile must stay on the skeleton. The reader is not among the admins and so sees what any
  // visitor sees.
  await db.set(`events/${EVENT}`, { _id: EVENT, title: 'Harbour Summit', admins: ['-SomeoneElse00000001'], partners: { ...Object.fromEntries(Object.keys(PARTNERS).map((k) => [k, k])), '-PaGone': '-PaGone' } });
  await db.set(`events/${EMPTY}`, { _id: EMPTY, title: 'Quiet Meetup', admins: ['-SomeoneElse00000001'] });
  for (const [id, p] of Object.entries(PARTNERS)) await db.set(`partners/${id}`, { _id: id, event: EVENT, ...p });
});
afterAll(async () => {
  await e2e?.close();
});

/** Waits for a value as long as a busy machine needs (the default second is too short there). */
const poll = <T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(fn, { timeout: 15000, ...options });
const visible = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`);
/**
 * Line breaks between nested blocks can come out doubled, so runs of two or more shrink to one.
 * For example "BL", two breaks and "beta Labs" turn into "BL", one break and "beta Labs".
 */
const texts = async (page: Page, test: string) => (await visible(page, test).allInnerTexts()).map((t) => t.replace(/\n{2,}/g, '\n').trim());

describe('the partner list', () => {
  it('shows a skeleton, then the partners by title ignoring case, with the featured mark; a missing record is left out', async () => {
    const page = await e2e.page({ session });
    // Has to be in place before the navigation. Otherwise the answers could arrive before the
    // skeleton has been seen.
    const release = await holdDatabase(page);
    await page.goto(`/#/app/${EVENT}/partners`);
    await visible(page, 'partners-skeleton').waitFor();
    await e2e.screenshot(page, 'partners-skeleton');
    await expectAccessible(page, 'partners: list loading');
    release();
    await visible(page, 'partner-row').first().waitFor();
    // Four keys in the index give three rows, as -PaGone has no record. Ignoring case puts beta
    // Labs second, where a plain character sort would put it last, after Gamma Energy. The rows
    // without a logo begin with initials, while Alpha Freight shows its picture and so has none in
    // its text.
    expect(await texts(page, 'partner-row')).toEqual(['Alpha Freight\nLead sponsor Featured', 'BL\nbeta Labs\nExhibitor', 'GE\nGamma Energy\nPartner']);
    await e2e.screenshot(page, 'partners-list');
    await expectAccessible(page, 'partners: list');

    // The search bar keeps the partners holding its text in any field.
    await visible(page, 'partners-search').click();
    // The word occurs only in the location of -Pa2, which the row does not show, and there with a
    // capital R. A match therefore needs the hidden fields and a comparison that ignores case.
    await page.locator('ion-searchbar:visible input').fill('rotterdam');
    await poll(() => texts(page, 'partner-row')).toEqual(['Alpha Freight\nLead sponsor Featured']);
    await page.locator('[aria-label="Close search"]:visible').click();

    // Alpha Freight is the first row with or without the search text, so the click does not depend
    // on how soon the full list is back.
    await visible(page, 'partner-row').first().click();
    await poll(() => page.evaluate(() => location.hash)).toBe(`#/app/${EVENT}/partners/-Pa2/`);
  });

  it('follows the event\'s chosen order', async () => {
    const db = e2e.backend.db.namespace('main');
    // Sorting by designation gives Exhibitor, Lead sponsor, Partner, which moves beta Labs ahead
    // of Alpha Freight. The default order by title would have them the other way round.
    await db.set(`events/${EVENT}/config/powerups/advanced_partners`, { is_active: true, sort_by: 'designation' });
    const page = await e2e.page({ session });
    try {
      await page.goto(`/#/app/${EVENT}/partners`);
      await visible(page, 'partner-row').first().waitFor();
      // Polled because the first row may be drawn before the chosen order has been applied.
      await poll(() => texts(page, 'partner-row')).toEqual(['BL\nbeta Labs\nExhibitor', 'Alpha Freight\nLead sponsor Featured', 'GE\nGamma Energy\nPartner']);
    } finally {
      // Runs even when an expectation fails, so the tests that follow on the same event get the
      // default order again.
      await db.set(`events/${EVENT}/config/powerups/advanced_partners`, null);
    }
  });

  it('says so when the event has none, when it cannot be read, and offline', async () => {
    const empty = await e2e.page({ session });
    await empty.goto(`/#/app/${EMPTY}/partners`);
    await visible(empty, 'agenda-empty').waitFor();
    expect(await visible(empty, 'agenda-empty').innerText()).toContain('This event has no partners yet.');
    await e2e.screenshot(empty, 'partners-empty');
    await expectAccessible(empty, 'partners: list empty');

    const refused = await e2e.page({ session });
    // Set on a page of its own and before it navigates, so the refused read of the event does not
    // touch the other two states tested here.
    await refuseReads(refused, `events/${EVENT}`);
    await refused.goto(`/#/app/${EVENT}/partners`);
    await visible(refused, 'agenda-error').waitFor();
    expect(await visible(refused, 'agenda-error').innerText()).toContain('The partners could not be loaded.');
    await e2e.screenshot(refused, 'partners-error');
    await expectAccessible(refused, 'partners: list failed');

    const page = await e2e.page({ session });
    // Prepared before the page connects but used only after the rows are there, because the
    // offline notice has to appear over a list that was already loaded.
    const loseNetwork = await losableDatabase(page);
    await page.goto(`/#/app/${EVENT}/partners`);
    await visible(page, 'partner-row').first().waitFor();
    await loseNetwork();
    await visible(page, 'agenda-offline').waitFor({ timeout: 15000 });
    // Losing the connection must not empty the list: the rows already read stay beside the notice.
    expect(await texts(page, 'partner-row')).toHaveLength(3);
    await e2e.screenshot(page, 'partners-offline');
    await expectAccessible(page, 'partners: list offline');
  });
});

describe('the partner profile', () => {
  it('shows the partner with safe links, team and contact lines, and follows and unfollows it', async () => {
    const page = await e2e.page({ session });
    await page.goto(`/#/app/${EVENT}/partners/-Pa2/`);
    await visible(page, 'partner-follow').waitFor();
    // Joined from two records: the position comes from the member's person record and the company
    // from the partner's title.
    expect(await visible(page, 'partner-member').innerText()).toContain('Sales lead, Alpha Freight');
    expect(await texts(page, 'partner-phone')).toEqual(['+44 20 7946 0958']);
    // Compared as HTML and not as text, so that the paragraph and the bold tag are known to be
    // kept as markup.
    expect(await visible(page, 'partner-description').innerHTML()).toBe('<p>Moving <b>cargo</b> since 1921.</p>');
    expect(await visible(page, 'partner-stand').innerText()).toContain('Visit us on stand A1');
    // Only the channels on their own sites: the stray facebook address is dropped.
    const social = page.locator('.partner-profile__social:visible');
    // The name is also passed as the message of the expectation, so a failure tells which of the
    // three channels had the wrong count.
    for (const [name, n] of [['LinkedIn', 1], ['Twitter', 1], ['Facebook', 0]] as const) expect(await social.getByRole('button', { name }).count(), name).toBe(n);
    await e2e.screenshot(page, 'partner-profile');
    await expectAccessible(page, 'partners: profile');

    const db = e2e.backend.db.namespace('main');
    await visible(page, 'partner-follow').click();
    // The label changes once the follow has gone through on screen, and it is polled before the
    // database is read.
    await poll(() => visible(page, 'partner-follow').innerText()).toBe('Unfollow');
    expect(await db.get(`user_contacts/${ME}/following/-Pa2`)).toMatchObject({ type: 'partners', company: 'Alpha Freight' });
    // Following touches two places: an entry in the reader's own contacts and a counter on the
    // partner. The seeded partner has no counter, so the first follow must bring it to 1.
    expect(await db.get('partners/-Pa2/followers')).toBe(1);
    await e2e.screenshot(page, 'partner-profile-following');
    await visible(page, 'partner-follow').click();
    await poll(() => visible(page, 'partner-follow').innerText()).toBe('Follow');
    // Unfollowing leaves a zero, not a missing value, and so returns the partner to having no
    // followers.
    expect(await db.get('partners/-Pa2/followers')).toBe(0);
  });

  it('keeps private notes on the partner, offered again when the profile is shown again', async () => {
    const page = await e2e.page({ session });
    await page.goto(`/#/app/${EVENT}/partners`);
    await visible(page, 'partner-row').filter({ hasText: 'Alpha Freight' }).click();
    await visible(page, 'partner-notes').waitFor();
    // The menu is found by its id and not by visibility, since it also has to be examined while it
    // is closed.
    const menu = page.locator('ion-menu[menu-id="notes"]');
    // Asks the Ionic menu element itself through its asynchronous method. The cast is there
    // because the locator only knows a general element type.
    const isOpen = () => menu.evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen());
    await visible(page, 'partner-notes').click();
    await poll(isOpen).toBe(true);
    // The exact match is needed because a label lookup otherwise accepts any label that merely
    // contains the word.
    await menu.getByLabel('Note', { exact: true }).fill('Ask about rail freight rates');
    await menu.getByRole('button', { name: 'Send' }).click();
    await visible(page, 'note').first().waitFor();
    expect(await visible(page, 'notes-heading').allInnerTexts()).toEqual(['Notes from Alpha Freight']);
    await e2e.screenshot(page, 'partner-notes');
    await expectAccessible(page, 'partners: notes on the partner');
    await menu.evaluate((m) => (m as unknown as { close(): Promise<boolean> }).close());
    // Closing is animated, so the test waits until the menu reports itself closed before it goes
    // back in the history.
    await poll(isOpen).toBe(false);

    // Back to the list (no notes there), then the same profile again from its row.
    await page.goBack();
    await visible(page, 'partner-row').first().waitFor();
    // On the list there is no partner to write about, so the menu must be switched off, not merely
    // closed.
    expect(await page.locator('ion-menu[menu-id="notes"]').evaluate((m) => (m as unknown as { disabled: boolean }).disabled)).toBe(true);
    await visible(page, 'partner-row').filter({ hasText: 'Alpha Freight' }).click();
    // Opens the same menu through the other button of the profile. The note must then come back
    // although the page was left in between.
    await visible(page, 'partner-compose').click();
    await poll(isOpen).toBe(true);
    expect(await visible(page, 'note-text').allInnerTexts()).toEqual(['Ask about rail freight rates']);
  });

  it('greets in the partner\'s name without a description, and leaves the stand out from the contacts list', async () => {
    const page = await e2e.page({ session });
    // The last part of the address says that the profile was opened from the contacts. This
    // partner has stand B12 in its record, so the count of zero below comes from that flag and not
    // from missing data.
    await page.goto(`/#/app/${EVENT}/partners/-Pa1/true`);
    await visible(page, 'partner-greeting').waitFor();
    // With no description stored, the sentence is built from the partner's title and the event's
    // title.
    expect(await visible(page, 'partner-greeting').innerText()).toBe("All of us at beta Labs are excited to be taking part in the Harbour Summit event; we can't wait to meet you!");
    expect(await visible(page, 'partner-stand').count()).toBe(0);
    await e2e.screenshot(page, 'partner-profile-contact');
    await expectAccessible(page, 'partners: profile from contacts');
  });

  it('keeps the skeleton for a partner that does not exist', async () => {
    const page = await e2e.page({ session });
    // Listed in the event's index but without a record of its own, so the profile never receives
    // anything to show and goes on waiting.
    await page.goto(`/#/app/${EVENT}/partners/-PaGone/`);
    await visible(page, 'partner-skeleton').waitFor();
    await e2e.screenshot(page, 'partner-profile-missing');
    await expectAccessible(page, 'partners: profile loading');
  });
});
