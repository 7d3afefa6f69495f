/*
 * Drives the agenda's track list and timeline in a browser against a backend that beforeAll fills
 * once. The setup writes one reader, one event, three tracks and six sessions, and each test then
 * opens its own page signed in as that reader. Expected texts and counts follow from the SESSIONS
 * table, so a change there moves the assertions in several tests. Loading, refused and
 * lost-connection states come from the network helpers, which are put on a page before it
 * navigates. The last test adds a seventh session to the shared event, so it has to stay behind
 * the test that lists all six.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';
import { holdDatabase, losableDatabase, refuseReads } from './network';

/**
 * Both are assigned in beforeAll, so they can be used inside tests and hooks but not while the
 * describe blocks are being collected.
 */
let e2e: E2E;
let session: PageSession;
const EVENT = '-AgendaEvent00000001';
const ME = '-AgendaPerson0000001';
const ZONE = 'America/New_York';

/** A picture that needs no network: a soft two-colour gradient. */
const picture = (a: string, b: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400"><defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="800" height="400" fill="url(#g)"/></svg>`)}`;

/** A wall-clock time in New York (May: four hours behind UTC) as epoch milliseconds. */
const ny = (dayOfMay: number, hh: number, mm = 0) => Date.UTC(2027, 4, dayOfMay, hh + 4, mm);

/**
 * Times are wall-clock in New York: ny(12, 9) is 13:00 UTC on 12 May. The entries differ on
 * purpose: the panel has no times, the lunch has no track, only the second has a description. The
 * lunch (12:00) stands after the workshop (14:00) here, so a timeline that merely kept this order
 * would fail.
 */
const SESSIONS: Record<string, Record<string, unknown>> = {
  '-S1keynote': { title: 'Opening keynote: events that run themselves', start_time: ny(12, 9), end_time: ny(12, 10), track: '-T1main', location: 'Hall A', speakers: { '-Sp1': '-Sp1', '-Sp2': '-Sp2' }, attendees: { [ME]: ME }, attendee_count: 1 },
  '-S2offline': { title: 'Designing for the venue basement', description: '<p>How the app keeps <b>working</b> when the Wi-Fi does not.</p>', start_time: ny(12, 10, 30), end_time: ny(12, 11, 15), track: '-T1main', location: 'Hall A' },
  '-S3daytwo': { title: 'Day two: what we learned', start_time: ny(13, 9), end_time: ny(13, 9, 45), track: '-T1main', speakers: { '-Sp1': '-Sp1' } },
  '-S4panel': { title: 'Closing panel', track: '-T1main', is_tbc: true },
  '-S5workshop': { title: 'Hands-on: badges and scanners', start_time: ny(12, 14), end_time: ny(12, 16), track: '-T2vip' },
  '-S6lunch': { title: 'Lunch on the terrace', start_time: ny(12, 12), end_time: ny(12, 13) },
};

beforeAll(async () => {
  e2e = await startE2E();
  const db = e2e.backend.db.namespace('main');
  const email = 'agenda-reader@example.com';
  // The person is stored under ME, while the sign-in account has a uid of its own. bindAccount
  // ties the two together, so that the keynote's attendees entry for ME counts as the signed-in
  // reader.
  await db.set(`users/${ME}`, { _id: ME, email, first_name: 'Ada', last_name: 'Reader' });
  session = await createAccount(e2e.backend, email, 'Long-enough-9!');
  bindAccount(e2e.backend, { token: session.token, user: { uid: session.uid } }, ME);
  const ids = Object.keys(SESSIONS);
  await db.set(`events/${EVENT}`, {
    _id: EVENT, title: 'Harbour Summit', admins: [ME], timezone: { offset: ZONE },
    branding: { brand_color: '#0b6e4f', main_image: { url: picture('#0b6e4f', '#1f3a68') } },
    agenda: { tracks: ['-T1main', '-T2vip', '-T3empty'], sessions: Object.fromEntries(ids.map((id) => [id, id])), speakers: { '-Sp1': '-Sp1', '-Sp2': '-Sp2' } },
  });
  // Builds a track's id-to-id map from the sessions' own track field, which keeps both directions
  // of the link in agreement. For '-T1main' it yields four ids, for '-T2vip' one; the lunch has no
  // track and matches neither.
  const inTrack = (t: string) => Object.fromEntries(ids.filter((id) => SESSIONS[id].track === t).map((id) => [id, id]));
  await db.set('tracks/-T1main', { _id: '-T1main', event: EVENT, title: 'Main stage', sessions: inTrack('-T1main'), branding: { main_image: { url: picture('#1f3a68', '#6a2c70') } } });
  await db.set('tracks/-T2vip', { _id: '-T2vip', event: EVENT, title: 'Partner workshops', is_private: true, sessions: inTrack('-T2vip'), branding: { avatar: { url: picture('#c76b29', '#6a2c70') } } });
  // Has no sessions key at all, rather than an empty map; the list must still read "0 sessions"
  // and the timeline must show its empty state.
  await db.set('tracks/-T3empty', { _id: '-T3empty', event: EVENT, title: 'Evening socials' });
  for (const [id, s] of Object.entries(SESSIONS)) await db.set(`sessions/${id}`, { _id: id, event: EVENT, ...s });
});
afterAll(async () => {
  // If startE2E rejects, e2e is still undefined; the optional call keeps the teardown from adding
  // a second error.
  await e2e?.close();
});

/**
 * Ionic can keep earlier screens in the DOM while they are hidden, so the :visible filter limits a
 * match to what the reader sees. The locator is evaluated anew at each use.
 */
const visible = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`);
/** The visible texts of the elements, one line per block. */
const texts = async (page: Page, test: string) => (await visible(page, test).allInnerTexts()).map((t) => t.replace(/\n{2,}/g, '\n'));

describe('the tracks list', () => {
  it('shows skeleton rows, then the tracks with their counts, the VIP note and "All sessions"', async () => {
    const page = await e2e.page({ session });
    // The hold has to be in place before goto; otherwise the data could arrive first and the
    // skeleton might never be seen. Everything up to release() runs against the loading state.
    const release = await holdDatabase(page);
    await page.goto(`/#/app/${EVENT}/agenda/tracks`);
    await visible(page, 'tracks-skeleton').waitFor();
    await e2e.screenshot(page, 'agenda-tracks-skeleton');
    await expectAccessible(page, 'agenda: tracks list loading');
    release();
    // The texts are read once, without polling, so a tile must be there first. Main stage has a
    // main_image but no avatar and shows the initials MS; Partner workshops has an avatar and
    // shows none.
    await visible(page, 'track-tile').first().waitFor();
    // Initials stand in for a missing picture, on the event's brand colour.
    expect(await texts(page, 'track-tile')).toEqual([
      'MS\nMain stage\n4 sessions',
      'Partner workshops\n1 sessions · This is a VIP track',
      'ES\nEvening socials\n0 sessions',
    ]);
    // The lunch is in no track: only "All sessions" reaches it.
    await visible(page, 'all-sessions-tile').waitFor();
    await e2e.screenshot(page, 'agenda-tracks');
    await expectAccessible(page, 'agenda: tracks list');
    // Comes last because the click leaves the list. The hash is polled since the route changes
    // some time after the click returns.
    await visible(page, 'track-tile').first().click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/app/${EVENT}/agenda/track/-T1main`);
  });

  it('says so when the agenda cannot be read, and when the connection is gone', async () => {
    // The refusal and the lost connection each get a page of their own, so the first failure
    // cannot colour the second.
    const refused = await e2e.page({ session });
    await refuseReads(refused, `events/${EVENT}`);
    await refused.goto(`/#/app/${EVENT}/agenda/tracks`);
    await visible(refused, 'agenda-error').waitFor();
    expect(await visible(refused, 'agenda-error').innerText()).toContain('The agenda could not be loaded.');
    await e2e.screenshot(refused, 'agenda-tracks-error');
    await expectAccessible(refused, 'agenda: tracks list failed');

    const page = await e2e.page({ session });
    const loseNetwork = await losableDatabase(page);
    await page.goto(`/#/app/${EVENT}/agenda/tracks`);
    await visible(page, 'track-tile').first().waitFor();
    // Cut only after the tiles have appeared: the point is that a list already loaded stays on
    // screen with all three tracks beneath the offline notice.
    await loseNetwork();
    await visible(page, 'agenda-offline').waitFor({ timeout: 15000 });
    expect(await texts(page, 'track-tile')).toHaveLength(3);
    await e2e.screenshot(page, 'agenda-tracks-offline');
    await expectAccessible(page, 'agenda: tracks list offline');
  });
});

describe('the timeline', () => {
  it('shows a track by day in the event\'s own time zone, whatever the phone\'s zone', async () => {
    // Tokyo is 13 hours ahead of New York in May. The keynote at 13:00 UTC would read 10:00pm in
    // the phone's zone, and the second session would end at 00:15 on 13 May, so using the wrong
    // zone shows up in the tile texts.
    const page = await e2e.page({ session, timezoneId: 'Asia/Tokyo' });
    await page.goto(`/#/app/${EVENT}/agenda/track/-T1main`);
    await visible(page, 'session-tile').first().waitFor();
    expect(await visible(page, 'timeline-header').innerText()).toBe('Main stage');
    // Two of the four sessions share 12 May and get one divider between them; the panel without a
    // start time falls under TBC, after the dated days.
    expect(await texts(page, 'day-divider')).toEqual(['12th May 2027', '13th May 2027', 'TBC']);
    const tiles = await texts(page, 'session-tile');
    // The reader attends the keynote, and the shell has published who the reader is.
    expect(tiles[0]).toBe("9:00am - 10:00am\nOpening keynote: events that run themselves\n12th May, 2027 · 2 speakers · Hall A\nYou're attending this");
    // The second session of a day shows its description as plain text.
    expect(tiles[1]).toContain('How the app keeps working when the Wi-Fi does not.');
    // Anchored at both ends: a session without times, speakers or location has exactly these three
    // lines.
    expect(tiles[3]).toMatch(/^TBC\nClosing panel\nTBC$/);
    await e2e.screenshot(page, 'agenda-track-timeline');
    await expectAccessible(page, 'agenda: a track\'s timeline');
    // The second tile is '-S2offline', the id expected in the hash below.
    await visible(page, 'session-tile').nth(1).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/app/${EVENT}/agenda/session/-S2offline`);
  });

  it('shows every session under "All sessions", including those in no track', async () => {
    const page = await e2e.page({ session });
    // The word "all" takes the place of a track id in the route.
    await page.goto(`/#/app/${EVENT}/agenda/track/all`);
    await visible(page, 'session-tile').first().waitFor();
    expect(await visible(page, 'timeline-header').innerText()).toBe('All sessions');
    // The first line of a tile is its time and the second its title, so index 1 picks the title.
    const titles = (await texts(page, 'session-tile')).map((t) => t.split('\n')[1]);
    expect(titles).toEqual([
      'Opening keynote: events that run themselves', 'Designing for the venue basement', 'Lunch on the terrace',
      'Hands-on: badges and scanners', 'Day two: what we learned', 'Closing panel',
    ]);
    await e2e.screenshot(page, 'agenda-all-sessions');
    await expectAccessible(page, 'agenda: all sessions');
  });

  it('shows a header skeleton first, and an empty timeline for a track without sessions', async () => {
    const page = await e2e.page({ session });
    const release = await holdDatabase(page);
    await page.goto(`/#/app/${EVENT}/agenda/track/-T3empty`);
    await visible(page, 'timeline-skeleton').waitFor();
    await e2e.screenshot(page, 'agenda-track-skeleton');
    release();
    await visible(page, 'agenda-empty').waitFor();
    expect(await visible(page, 'timeline-header').innerText()).toBe('Evening socials');
    await e2e.screenshot(page, 'agenda-track-empty');
    await expectAccessible(page, 'agenda: an empty track');
    // An organiser adds a session to the track meanwhile: it shows without leaving the screen.
    const db = e2e.backend.db.namespace('main');
    const late = '-S7latenight';
    // The record is written before the links to it, so the open page is never pointed at a session
    // that does not exist yet. ny(12, 20) passes hour 24 to Date.UTC, which rolls over to 00:00
    // UTC on 13 May, yet the tile must still say 12th May.
    await db.set(`sessions/${late}`, { _id: late, event: EVENT, title: 'Late-night demos', start_time: ny(12, 20), end_time: ny(12, 21), track: '-T3empty' });
    // One update from the root sets the track's link and the event's link together, each key being
    // a full path.
    await db.update('', { [`tracks/-T3empty/sessions/${late}`]: late, [`events/${EVENT}/agenda/sessions/${late}`]: late });
    await visible(page, 'session-tile').first().waitFor();
    expect(await texts(page, 'session-tile')).toEqual(['8:00pm - 9:00pm\nLate-night demos\n12th May, 2027']);
    // The tile must replace the empty message, not appear beside it.
    expect(await visible(page, 'agenda-empty').count()).toBe(0);
  });
});
