/*
 * Checks the speaker list and the speaker profile in a browser, from loading to stored result,
 * against one shared backend. The first hook writes an event with two speakers and three sessions,
 * linked from both sides: sessions name their speakers, and speakers name their sessions. Each
 * test opens its own page with the same sign-in, acts on it and then reads the database directly.
 * Joining and following are undone within the test that does them, so the counts return to zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';
import { holdDatabase } from './network';

let e2e: E2E;
let session: PageSession;
const EVENT = '-SpeakerEvent0000001';
const ME = '-SpeakerPerson000001';
const GRACE = '-SpeakerGrace0000001';
const ALAN = '-SpeakerAlan00000001';
const OPEN = '-SpeakerTalk00000001';
const LATER = '-SpeakerTalk00000002';
const WELCOME = '-SpeakerTalk00000003';

/** A face that needs no network. */
const face = (colour: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" fill="${colour}"/><circle cx="60" cy="48" r="24" fill="#fff"/><rect x="24" y="80" width="72" height="40" rx="20" fill="#fff"/></svg>`)}`;

/**
 * Month 2 is March, so this is 09:00 UTC on 5 March 2027. Amsterdam is one hour ahead then, which
 * makes it 10:00 on the same day, and the rows show "5th Mar, 2027".
 */
const START = Date.UTC(2027, 2, 5, 9);

beforeAll(async () => {
  e2e = await startE2E();
  const db = e2e.backend.db.namespace('main');
  const email = 'speaker-reader@example.com';
  await db.set(`users/${ME}`, { _id: ME, email, first_name: 'Ada', last_name: 'Reader' });
  session = await createAccount(e2e.backend, email, 'Long-enough-9!');
  bindAccount(e2e.backend, { token: session.token, user: { uid: session.uid } }, ME);
  // The reader is a member but not an admin, and one session is listed as compulsory. Grace is
  // written before Alan here, yet Alan is expected on top in the list, since `-SpeakerAlan` sorts
  // before `-SpeakerGrace`.
  await db.set(`events/${EVENT}`, {
    _id: EVENT, title: 'Harbour Summit', community: 'harbour', admins: ['-SomeoneElse00000001'], members: { [ME]: ME }, timezone: { offset: 'Europe/Amsterdam' },
    config: { powerups: { manage_session_attendance: { compulsory_sessions: { [WELCOME]: WELCOME } } } },
    agenda: { speakers: { [GRACE]: GRACE, [ALAN]: ALAN } },
  });
  // Three cases for a session row: one with times and two attendees, one still to be confirmed
  // with neither times nor attendees, and one the reader already attends. The last starts an hour
  // before START.
  const sessions = {
    [OPEN]: { title: 'Compilers for everyone', start_time: START, end_time: START + 3600e3, speakers: { [GRACE]: GRACE, [ALAN]: ALAN }, attendees: { '-x1': '-x1', '-x2': '-x2' }, attendee_count: 2 },
    [LATER]: { title: 'Debugging the first bug', is_tbc: true, speakers: { [GRACE]: GRACE } },
    [WELCOME]: { title: 'Welcome and opening', start_time: START - 3600e3, end_time: START, speakers: { [GRACE]: GRACE }, attendees: { [ME]: ME }, attendee_count: 1 },
  };
  for (const [id, s] of Object.entries(sessions)) await db.set(`sessions/${id}`, { _id: id, event: EVENT, ...s });
  // Builds an index in which each session id maps to itself. It comes after the event is written,
  // because that record is set as a whole and has no sessions in it.
  await db.set(`events/${EVENT}/agenda/sessions`, Object.fromEntries(Object.keys(sessions).map((k) => [k, k])));
  // The two social profiles differ on purpose: github has a username, twitter only an address. The
  // profile page is expected to offer a button for the first and none for the second.
  await db.set(`speakers/${GRACE}`, {
    _id: GRACE, event: EVENT, first_name: 'Grace', last_name: 'Hopper', position: 'Rear admiral', company: 'US Navy', avatar: { url: face('#7b3f8c') },
    description: '<p>Wrote the first compiler and popularised the word <b>bug</b>. Ask her about nanoseconds.</p>', website: 'grace.example',
    social_profiles: { github: { url: 'https://github.com/old', username: 'grace' }, twitter: { url: 'https://evil.example/' } },
    events: { [EVENT]: EVENT }, sessions: Object.fromEntries(Object.keys(sessions).map((k) => [k, { _id: k, event: EVENT }])),
  });
  // Alan has no position, so his subtitle is the company alone, without a comma in front.
  await db.set(`speakers/${ALAN}`, { _id: ALAN, event: EVENT, first_name: 'Alan', last_name: 'Turing', company: 'Bletchley Park', sessions: { [OPEN]: { _id: OPEN, event: EVENT } } });
});
afterAll(async () => {
  await e2e?.close();
});

/** Waits for a value as long as a busy machine needs (the default second is too short there). */
const poll = <T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(fn, { timeout: 15000, ...options });
const visible = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`);
/**
 * Reads each match and evens out the layout: lines are trimmed and empty ones dropped, so "AT", a
 * blank line and " Alan Turing " become "AT\nAlan Turing". It does not wait, so callers poll it or
 * first wait for a row.
 */
const texts = async (page: Page, test: string) =>
  (await visible(page, test).allInnerTexts()).map((t) => t.split('\n').map((l) => l.trim()).filter((l) => l !== '').join('\n'));
/**
 * The title may be a part of the full one, since hasText looks for a substring. It must fit a
 * single row, because the clicks made through it refuse several matches.
 */
const sessionRow = (page: Page, title: string) => visible(page, 'speaker-session').filter({ hasText: title });

describe('the speaker list', () => {
  it('shows a skeleton, then each speaker with initials, name and subtitle; search narrows it and a row opens the profile', async () => {
    const page = await e2e.page({ session });
    // Set before the page is opened, so that the skeleton stays until release is called.
    const release = await holdDatabase(page);
    await page.goto(`/#/app/${EVENT}/speakers`);
    await visible(page, 'speakers-skeleton').waitFor();
    await expectAccessible(page, 'speakers: list loading');
    release();
    await visible(page, 'speaker-row').first().waitFor();
    // In the order of their keys in the event's index.
    await poll(() => texts(page, 'speaker-row')).toEqual(['AT\nAlan Turing\nBletchley Park', 'GH\nGrace Hopper\nRear admiral, US Navy']);
    await e2e.screenshot(page, 'speakers-list');
    await expectAccessible(page, 'speakers: list');

    await visible(page, 'speakers-search').click();
    // "navy" occurs in Grace's company and not in her name, so the search must cover the subtitle
    // and ignore case.
    await page.locator('ion-searchbar:visible input').fill('navy');
    await poll(() => texts(page, 'speaker-row')).toEqual(['GH\nGrace Hopper\nRear admiral, US Navy']);
    await page.locator('[aria-label="Close search"]:visible').click();
    await poll(() => texts(page, 'speaker-row')).toHaveLength(2);

    await visible(page, 'speaker-row').last().click();
    // The list was opened without a community, but the profile's address has one, `harbour`, taken
    // from the event. The part after the last slash is empty; a later test puts `true` there.
    await poll(() => page.evaluate(() => location.hash)).toBe(`#/app/harbour/${EVENT}/speaker/${GRACE}/`);
    await visible(page, 'speaker-follow').waitFor();
    // The list's title may still be in view while the pages change, so the last one is read.
    expect(await page.locator('ion-title:visible').last().innerText()).toBe('Grace Hopper');
  });
});

describe('the speaker profile', () => {
  it('shows the speaker, their sessions in the event behind the session page\'s gates, and joins one by a swipe', async () => {
    const page = await e2e.page({ session });
    await page.goto(`/#/app/harbour/${EVENT}/speaker/${GRACE}/`);
    await visible(page, 'speaker-session').first().waitFor();
    expect(await visible(page, 'speaker-subtitle').innerText()).toBe('Rear admiral, US Navy');
    // The HTML is read instead of the text, to see that the bold tag arrives as markup.
    expect(await visible(page, 'speaker-description').innerHTML()).toContain('<b>bug</b>');
    const social = page.locator('.speaker-profile__social:visible');
    // The name passed as second argument appears in the failure message and tells which of the two
    // buttons was wrong.
    for (const [name, n] of [['GitHub', 1], ['Twitter', 0]] as const) expect(await social.getByRole('button', { name }).count(), name).toBe(n);
    // Welcome starts an hour before Compilers and still comes last, so the rows are not ordered by
    // start time. The unconfirmed session shows TBC in place of a date and leaves out the attendee
    // count.
    expect(await texts(page, 'speaker-session')).toEqual([
      'CF\nCompilers for everyone\n5th Mar, 2027 · 2 attendees · 2 speakers',
      'DT\nDebugging the first bug\nTBC · 1 speakers',
      "WA\nWelcome and opening\n5th Mar, 2027 · 1 attendees · 1 speakers\nYou're attending this",
    ]);
    // A compulsory session offers no way out; the others offer a way in.
    expect(await sessionRow(page, 'Welcome').locator('ion-item-option').count()).toBe(0);
    await e2e.screenshot(page, 'speaker-profile');
    await expectAccessible(page, 'speakers: profile');

    const row = sessionRow(page, 'Debugging');
    // Calls the Ionic element's own method to show the options at the row's end, in place of a
    // drag with the pointer.
    await row.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    await row.locator('[data-test="speaker-session-attend"]').waitFor();
    await e2e.screenshot(page, 'speaker-profile-swiped');
    await expectAccessible(page, 'speakers: a session row swiped');
    await row.locator('[data-test="speaker-session-attend"]').click();
    await row.locator('[data-test="speaker-session-attending"]').waitFor();
    const db = e2e.backend.db.namespace('main');
    expect(await db.get(`sessions/${LATER}/attendees/${ME}`)).toBe(ME);
    // Joining writes to two places: the session's attendees and the person's schedule for this
    // event, whose key joins person and event with an underscore.
    expect(await db.get(`schedules/${ME}_${EVENT}/sessions/${LATER}`)).toBe(LATER);

    // The options close after a tap; open them again once they have.
    await poll(() => row.evaluate((el) => (el as HTMLIonItemSlidingElement).getOpenAmount())).toBe(0);
    // The open amount can already be 0 while the row still carries its closing class, so both are
    // awaited before the row is opened again.
    await poll(() => row.evaluate((el) => el.classList.contains('item-sliding-closing'))).toBe(false);
    await row.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    await row.locator('[data-test="speaker-session-leave"]').click();
    await poll(() => row.locator('[data-test="speaker-session-attending"]').count()).toBe(0);
    // The session was stored without a count. One join and one leave bring it to a stored 0, not
    // back to a missing value.
    expect(await db.get(`sessions/${LATER}/attendee_count`)).toBe(0);

    await sessionRow(page, 'Compilers').locator('ion-item').click();
    await poll(() => page.evaluate(() => location.hash)).toBe(`#/app/${EVENT}/agenda/session/${OPEN}`);
  });

  it('follows and unfollows, and keeps notes on the speaker each time it is shown', async () => {
    const page = await e2e.page({ session });
    await page.goto(`/#/app/harbour/${EVENT}/speaker/${GRACE}/`);
    await visible(page, 'speaker-follow').waitFor();
    const db = e2e.backend.db.namespace('main');
    await visible(page, 'speaker-follow').click();
    await poll(() => visible(page, 'speaker-follow').innerText()).toBe('Unfollow');
    // toMatchObject checks the named fields and allows others. The entry holds a copy of the
    // speaker's name and company, not just the id.
    expect(await db.get(`user_contacts/${ME}/following/${GRACE}`)).toMatchObject({ type: 'speakers', first_name: 'Grace', company: 'US Navy' });
    expect(await db.get(`speakers/${GRACE}/followers`)).toBe(1);
    await e2e.screenshot(page, 'speaker-profile-following');
    await visible(page, 'speaker-follow').click();
    await poll(() => visible(page, 'speaker-follow').innerText()).toBe('Follow');
    // The speaker was stored without a follower count, so following gave 1 and unfollowing leaves
    // 0.
    expect(await db.get(`speakers/${GRACE}/followers`)).toBe(0);

    const menu = page.locator('ion-menu[menu-id="notes"]');
    const isOpen = () => menu.evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen());
    await visible(page, 'speaker-notes').click();
    await poll(isOpen).toBe(true);
    await menu.getByLabel('Note', { exact: true }).fill('Ask about the nanosecond wire');
    await menu.getByRole('button', { name: 'Send' }).click();
    await visible(page, 'note').first().waitFor();
    // The heading carries the event's title, although the note is about the speaker.
    expect(await visible(page, 'notes-heading').allInnerTexts()).toEqual(['Notes from Harbour Summit']);
    await e2e.screenshot(page, 'speaker-notes');
    await expectAccessible(page, 'speakers: notes on the speaker');
    // The menu is closed through its own method and awaited, because the row clicked next lies on
    // the page behind it.
    await menu.evaluate((m) => (m as unknown as { close(): Promise<boolean> }).close());
    await poll(isOpen).toBe(false);

    // Away to a session and back: the notes are about the speaker again.
    await sessionRow(page, 'Compilers').locator('ion-item').click();
    await poll(() => page.evaluate(() => location.hash)).toBe(`#/app/${EVENT}/agenda/session/${OPEN}`);
    await page.goBack();
    // Uses a different button from the one before, and it must open the same notes. If the menu
    // still belonged to the session just visited, the note on the speaker would be missing.
    await visible(page, 'speaker-compose').click();
    await poll(isOpen).toBe(true);
    expect(await visible(page, 'note-text').allInnerTexts()).toEqual(['Ask about the nanosecond wire']);
  });

  it('opened from the contacts list shows no sessions, and a missing speaker keeps the skeleton', async () => {
    const page = await e2e.page({ session });
    // The last part of the address is `true` here and empty in the other tests; with it, the
    // profile leaves out the sessions although this speaker has three.
    await page.goto(`/#/app/harbour/${EVENT}/speaker/${GRACE}/true`);
    await visible(page, 'speaker-follow').waitFor();
    // Waiting for the follow button first shows that the profile has loaded, as count() itself
    // does not wait.
    expect(await visible(page, 'speaker-sessions').count()).toBe(0);

    // No speaker is stored under this key. The page shows no error but stays in its loading state,
    // and that state is what the accessibility check sees.
    await page.goto(`/#/app/harbour/${EVENT}/speaker/-SpeakerNobody000001/`);
    await visible(page, 'speaker-skeleton').waitFor();
    await e2e.screenshot(page, 'speaker-profile-missing');
    await expectAccessible(page, 'speakers: profile loading');
  });
});
