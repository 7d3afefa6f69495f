/*
 * Covers the places where people meet in the app: an event's attendee list, a person's contacts,
 * and the chat bar with the post icons. The first two groups run signed in on one seeded backend,
 * and the last uses the component page without a session. Attendees come through an HTTP endpoint,
 * so their loading and failure are staged with browser routes, while the contacts are read from
 * the database and use the helpers for held and refused reads. No test writes to the seeded
 * records, so the expected rows stay the same throughout the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';
import { backendSwitch, holdDatabase, refuseReads } from './network';

/**
 * Prepared once in beforeAll. The second session belongs to someone outside the main event, who is
 * needed for the event that nobody joined.
 */
let e2e: E2E;
let session: PageSession;
let loner: PageSession;
/**
 * The last two characters of a person's key matter, because the seeding builds the email from
 * them.
 */
const EVENT = '-PeopleEvent00000001';
const QUIET = '-PeopleEvent00000002';
const ME = '-PeoplePerson0000001';
const LONER = '-PeoplePerson0000009';

/** A picture that needs no network: a soft two-colour gradient. */
const picture = (a: string, b: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="400" height="400" fill="url(#g)"/></svg>`)}`;

/**
 * These four are the members of the main event. Their organisations differ so that the second line
 * of a row is tried with both parts, with a name only and with a position only. Katherine also has
 * a phone number, which the attendee page must not give away.
 */
const PEOPLE: Record<string, Record<string, unknown>> = {
  [ME]: { first_name: 'Ada', last_name: 'Reader', organisation: { name: 'Harbour Labs', position: 'Engineer' } },
  '-PeoplePerson0000002': { first_name: 'Grace', last_name: 'Hopper', avatar: { url: picture('#1f3a68', '#6a2c70') }, organisation: { name: 'Navy Computing', position: 'Rear Admiral' } },
  '-PeoplePerson0000003': { first_name: 'Alan', last_name: 'Turing', organisation: { name: 'Bletchley Park' } },
  '-PeoplePerson0000004': { first_name: 'Katherine', last_name: 'Johnson', phone: '+1 555 0100', organisation: { position: 'Mathematician' } },
};

beforeAll(async () => {
  e2e = await startE2E();
  const db = e2e.backend.db.namespace('main');
  for (const [id, p] of Object.entries(PEOPLE)) await db.set(`users/${id}`, { _id: id, email: `${id.slice(-2)}@people.test`, ...p });
  // Kept out of the record above because its keys become the event's members, and this person must
  // not be one of them.
  await db.set(`users/${LONER}`, { _id: LONER, email: 'loner@people.test', first_name: 'Lone', last_name: 'Ranger' });
  // Must be the address derived for the first person, since the account and the record describe
  // the same one.
  session = await createAccount(e2e.backend, '01@people.test', 'Long-enough-9!');
  bindAccount(e2e.backend, { token: session.token, user: { uid: session.uid } }, ME);
  loner = await createAccount(e2e.backend, 'loner@people.test', 'Long-enough-9!');
  bindAccount(e2e.backend, { token: loner.token, user: { uid: loner.uid } }, LONER);
  // All four people are members, including Grace, who is the admin as well. The members map
  // repeats each key as its own value.
  await db.set(`events/${EVENT}`, {
    _id: EVENT, title: 'Harbour Summit 2027', admins: ['-PeoplePerson0000002'], branding: { main_image: { url: picture('#0b6e4f', '#1f3a68') } },
    members: Object.fromEntries(Object.keys(PEOPLE).map((id) => [id, id])),
  });
  // Has an admin but no members, so its attendee list must come out empty even though somebody
  // runs it.
  await db.set(`events/${QUIET}`, { _id: QUIET, title: 'A quiet gathering', admins: [LONER] });
  // Builds a followed contact with the fields that all kinds share. The context names the event,
  // which is needed later to open a speaker inside it.
  const contact = (id: string, type: string, extra: Record<string, unknown>) => ({ _id: id, type, context: { _id: EVENT, title: 'Harbour Summit 2027' }, created_at: 1, ...extra });
  // A followed partner is listed while its record exists.
  await db.set('partners/-Partner00000000001', { _id: '-Partner00000000001', event: EVENT, title: 'Harbour Coffee' });
  // Only the following side is written. The absence of any followers is what gives the other tab
  // its empty state.
  await db.set(`user_contacts/${ME}`, {
    following: {
      '-PeoplePerson0000002': contact('-PeoplePerson0000002', 'users', { first_name: 'Grace', last_name: 'Hopper', avatar: { url: picture('#1f3a68', '#6a2c70') }, position: 'Rear Admiral', company: 'Navy Computing' }),
      '-Speaker00000000001': contact('-Speaker00000000001', 'speakers', { first_name: 'Margaret', last_name: 'Hamilton', position: 'Keynote speaker', company: 'Apollo Guidance' }),
      '-Partner00000000001': contact('-Partner00000000001', 'partners', { first_name: 'Harbour', last_name: 'Coffee', company: 'Official coffee partner' }),
    },
  });
});
afterAll(async () => {
  await e2e?.close();
});

const visible = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`);
/**
 * Nested blocks may put several line breaks between two parts of a row. They shrink to one, so the
 * expected rows can be written with single breaks.
 */
const texts = async (page: Page, test: string) => (await visible(page, test).allInnerTexts()).map((t) => t.replace(/\n{2,}/g, '\n').trim());
/**
 * The middle part is a fixed name in the address. The profile opened from a row is expected to
 * keep it.
 */
const attendeesOf = (eventId: string) => `/#/app/summit/${eventId}/attendees`;

/** Holds the attendee list's answers until `release`. */
async function holdAttendees(page: Page) {
  // The exclamation mark tells the compiler that the variable will be set. This holds because a
  // promise runs its executor at once, so release has its value before the function returns it.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  // Requests wait on one shared promise and then go on to the real backend unchanged. Once it is
  // released, later requests pass without delay.
  await page.route('**/api/v1/event/attendees', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

describe('the attendee list', () => {
  it('shows the skeleton, then every attendee with public fields only; the search narrows it; a tap opens the profile', async () => {
    const page = await e2e.page({ session });
    // The route must exist before the navigation, or the answer could come before the skeleton was
    // looked at.
    const release = await holdAttendees(page);
    await page.goto(attendeesOf(EVENT));
    await visible(page, 'people-skeleton').waitFor();
    await e2e.screenshot(page, 'attendees-loading');
    await expectAccessible(page, 'attendees: loading');
    release();
    await visible(page, 'people-row').first().waitFor();
    expect(await page.locator('.attendees__event:visible').innerText()).toBe('Harbour Summit 2027');
    // The second line joins position and organisation with a comma and leaves out whichever is
    // missing, so Alan shows only "Bletchley Park" and Katherine only "Mathematician". Grace has a
    // picture, yet her initials are still part of the row's text.
    expect(await texts(page, 'people-row')).toEqual([
      'AR\nAda Reader\nEngineer, Harbour Labs',
      'GH\nGrace Hopper\nRear Admiral, Navy Computing',
      'AT\nAlan Turing\nBletchley Park',
      'KJ\nKatherine Johnson\nMathematician',
    ]);
    // Looks through the whole HTML and not just the visible text, so a phone number tucked into an
    // attribute or a hidden element would be noticed too.
    expect(await page.content()).not.toContain('555 0100');
    // Only Grace has a picture. Waiting for it to load keeps the screenshot from catching a
    // half-drawn row.
    await page.locator('.people-row__img.is-loaded').first().waitFor();
    await e2e.screenshot(page, 'attendees');
    await expectAccessible(page, 'attendees: the list');

    await visible(page, 'attendees-search').click();
    // Matches Alan through his organisation and not his name, and in lower case.
    await page.locator('ion-searchbar:visible input').fill('bletchley');
    await expect.poll(() => texts(page, 'people-row')).toEqual(['AT\nAlan Turing\nBletchley Park']);
    // A search without a match gets a message of its own, which is not the one for an event that
    // has no attendees.
    await page.locator('ion-searchbar:visible input').fill('nobody-like-this');
    await visible(page, 'attendees-empty').waitFor();
    expect(await visible(page, 'attendees-empty').innerText()).toContain('Nobody here matches your search.');
    await page.locator('ion-searchbar:visible input').fill('grace');
    // The list was empty just before, so the first row to appear can only belong to the new
    // search.
    await visible(page, 'people-row').first().click();
    // Anchored at the start but open at the end, so that further parts after the person's key are
    // allowed.
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(new RegExp(`^#/app/summit/${EVENT}/attendee/-PeoplePerson0000002`));
  });

  it('says so when the list cannot be loaded, and a retry brings it', async () => {
    const page = await e2e.page({ session });
    // The route reads this flag anew for each request. Turning it off later lets the retry through
    // to the backend without removing the route.
    let fail = true;
    await page.route('**/api/v1/event/attendees', (route) =>
      fail ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { code: 'boom', message: 'down' } }) }) : route.continue());
    await page.goto(attendeesOf(EVENT));
    await visible(page, 'people-error').waitFor();
    expect(await visible(page, 'people-error').innerText()).toContain('The attendee list could not be loaded.');
    await e2e.screenshot(page, 'attendees-error');
    await expectAccessible(page, 'attendees: failed');
    fail = false;
    await visible(page, 'people-retry').click();
    // One row for each of the four members. The list is polled because the retry takes a new round
    // trip.
    await expect.poll(async () => (await texts(page, 'people-row')).length).toBe(4);
  });

  it('an event nobody joined shows its empty state; without a connection the list says it is offline', async () => {
    // Opened by the event's own admin, so the empty state is due to the missing members and not to
    // a lack of rights.
    const page = await e2e.page({ session: loner });
    await page.goto(attendeesOf(QUIET));
    await visible(page, 'attendees-empty').waitFor();
    await e2e.screenshot(page, 'attendees-empty');
    await expectAccessible(page, 'attendees: empty');

    const offline = await e2e.page({ session });
    const backend = await backendSwitch(offline);
    await offline.goto(attendeesOf(EVENT));
    await visible(offline, 'people-row').first().waitFor();
    // The rows and the event's title can arrive separately. Both should be on screen before the
    // backend goes away, as nothing further can be loaded after that.
    await offline.locator('.attendees__event:visible', { hasText: 'Harbour Summit 2027' }).waitFor();
    await backend.stop();
    await visible(offline, 'people-offline').waitFor({ timeout: 15000 });
    // The notice comes on top of the list and does not replace it, so all four rows must still be
    // there.
    expect(await texts(offline, 'people-row')).toHaveLength(4);
    await e2e.screenshot(offline, 'attendees-offline');
    await expectAccessible(offline, 'attendees: offline');
  });
});

describe('the contacts', () => {
  it('lists who the person follows by kind, switches to followers with their empty state, and opens a contact by its kind', async () => {
    const page = await e2e.page({ session });
    await page.goto('/#/app/contacts/following');
    // The fixture names Grace first, yet the partner is expected on top: "-Partner" sorts before
    // "-PeoplePerson", and that before "-Speaker".
    await visible(page, 'people-row').first().waitFor();
    // In key order of the follows.
    expect(await texts(page, 'people-row')).toEqual([
      'HC\nHarbour Coffee\nOfficial coffee partner',
      'GH\nGrace Hopper\nRear Admiral, Navy Computing',
      'MH\nMargaret Hamilton\nKeynote speaker, Apollo Guidance',
    ]);
    expect(await page.locator('ion-title:visible').innerText()).toBe('People I follow');
    await e2e.screenshot(page, 'contacts-following');
    await expectAccessible(page, 'contacts: following');
    await visible(page, 'tab-followers').click();
    await visible(page, 'contacts-empty').waitFor();
    // The title changes along with the tab, so both the heading and the text for an empty list are
    // checked.
    expect(await visible(page, 'contacts-empty').innerText()).toContain('Your followers get listed here');
    expect(await page.locator('ion-title:visible').innerText()).toBe('People following me');
    await e2e.screenshot(page, 'contacts-followers-empty');
    await expectAccessible(page, 'contacts: no followers');
    await visible(page, 'tab-following').click();
    // Counting starts at zero, so this is the third row, Margaret. Her kind is speakers, and the
    // address must therefore lead to a speaker within the event kept in her contact's context.
    await visible(page, 'people-row').nth(2).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toContain(`/${EVENT}/speaker/-Speaker00000000001`);
  });

  it('says so when the contacts cannot be read, and a retry reads them again', async () => {
    const page = await e2e.page({ session });
    // Only this person's contacts are refused. The rest of the page can still read what it needs
    // and show the error in its place.
    await refuseReads(page, `user_contacts/${ME}`);
    await page.goto('/#/app/contacts/following');
    await visible(page, 'people-error').waitFor();
    expect(await visible(page, 'people-error').innerText()).toContain('Your contacts could not be loaded.');
    await e2e.screenshot(page, 'contacts-error');
    await expectAccessible(page, 'contacts: failed');
    await visible(page, 'people-retry').click();
    // The refusal is still in force, so the retry has to end in the error state again and not in
    // an empty list.
    await visible(page, 'people-error').waitFor();
  });

  it('shows the skeleton while the contacts load, and says when the connection is gone', async () => {
    const page = await e2e.page({ session });
    // Contacts come from the database and not from the attendee endpoint, so here it is the
    // database that is held back.
    const release = await holdDatabase(page);
    await page.goto('/#/app/contacts/following');
    await visible(page, 'people-skeleton').waitFor();
    await e2e.screenshot(page, 'contacts-loading');
    await expectAccessible(page, 'contacts: loading');
    release();
    await visible(page, 'people-row').first().waitFor();

    // A new page is used so that the held connection of the first one plays no part in the offline
    // state.
    const offline = await e2e.page({ session });
    const backend = await backendSwitch(offline);
    await offline.goto('/#/app/contacts/following');
    await visible(offline, 'people-row').first().waitFor();
    await backend.stop();
    await visible(offline, 'people-offline').waitFor({ timeout: 15000 });
    await e2e.screenshot(offline, 'contacts-offline');
    await expectAccessible(offline, 'contacts: offline');
  });
});

describe('the chat bar and the post icons', () => {
  it('sends only a real text, shows the send under way, clears once sent; a failed send keeps the text and says so', async () => {
    // No session is passed, because the component page works without signing in.
    const page = await e2e.page();
    await page.goto('/#/ui-kit');
    const chat = page.locator('[data-test="chat-demo"]');
    await chat.scrollIntoViewIfNeeded();
    const field = chat.locator('textarea');
    await field.fill('   ');
    // For a text of nothing but spaces the send button is not disabled but absent, hence the count
    // of zero.
    expect(await chat.locator('.hrl-input__send').count()).toBe(0);
    // Switched on before sending, which is why the message is expected in the list with
    // "Anonymous" in front of it.
    await chat.locator('.hrl-input__anon-toggle').click();
    await field.fill('Will the slides be shared?');
    await chat.locator('.hrl-input__send').click();
    // The spinner sits inside the button and is there only while the send is under way, so it has
    // to be caught before the message is listed.
    await chat.locator('.hrl-input__send ion-spinner').waitFor();
    await chat.locator('li', { hasText: 'Anonymous: Will the slides be shared?' }).waitFor();
    // Read only after the message has been listed, because the field is cleared on success and not
    // at the click.
    expect(await field.inputValue()).toBe('');
    await chat.screenshot({ path: `${process.cwd()}/test-results/chat-bar-sent.png` });

    const failing = page.locator('[data-test="chat-failing"]');
    await failing.locator('textarea').fill('Hello organisers');
    await failing.locator('.hrl-input__send').click();
    await failing.locator('[role="alert"]').waitFor();
    // Here the send fails, so the text must stay in the field, ready to be sent again.
    expect(await failing.locator('textarea').inputValue()).toBe('Hello organisers');
    await page.locator('#posts').screenshot({ path: `${process.cwd()}/test-results/chat-bar-failed.png` });
    // The component page shows many other parts. Leaving out the sections other than this one
    // keeps their findings from failing the test.
    await expectAccessible(page, 'ui kit: posts and chat', { exclude: ['.ui-kit section:not(#posts)'] });

    // The first set of icons starts out liked, so a click takes the like back. The pressed state
    // is polled first and the count is read after it.
    const icons = page.locator('[data-test="post-icons-demo"] .post-icons').first();
    expect(await icons.locator('.post-icons__like').getAttribute('aria-pressed')).toBe('true');
    await icons.locator('.post-icons__like').click();
    await expect.poll(() => icons.locator('.post-icons__like').getAttribute('aria-pressed')).toBe('false');
    expect(await icons.locator('.post-icons__like').innerText()).toBe('1');
  });
});
