/*
 * Walks a meeting between two people through its life in real browsers: requested, accepted,
 * refused on a clash, moved, cancelled, and booked with a required place. What the pages show is
 * compared with what the backend stored, which the tests also read and change directly. The tests
 * must run in order, because the meeting made by the first is accepted by the second, kept through
 * the third and cancelled in the fourth. Times are stored as epoch milliseconds but written here
 * as readings of the event's own clock, so results do not hang on the zone of the machine or
 * browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { dayjs } from '../src/core/dates';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';

let e2e: E2E;
let ada: PageSession;
let bob: PageSession;
const EVENT = '-MeetEvent0000000001';
/**
 * Person keys are separate from the account uids. Event members, schedules and meeting owners
 * below are recorded under these keys.
 */
const ADA = '-MeetPersonAda000001';
const BOB = '-MeetPersonBob000001';
const ZONE = 'Europe/Paris';
/** A day three days ahead, as a clock reading on the event's own clock. */
const DATE = dayjs().tz(ZONE).add(3, 'day').format('YYYY-MM-DD');
/**
 * Turns a reading such as "09:30" on the event day into epoch milliseconds. The reading is taken
 * as Paris time, so in winter it means 08:30 UTC, whatever zone the test process runs in.
 */
const at = (clock: string) => dayjs.tz(`${DATE} ${clock}`, 'YYYY-MM-DD HH:mm', ZONE).valueOf();
const DAY_TEXT = dayjs(at('09:00')).tz(ZONE).format('Do MMM YYYY');

/**
 * A function, because the backend does not exist until the setup hook has run.
 */
const db = () => e2e.backend.db.namespace('main');
/**
 * Hidden matches are left out, since a hidden element with the same test id would make a click
 * ambiguous and fail it.
 */
const visible = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`);
const profileOf = (id: string) => `/#/app/summit/${EVENT}/attendee/${id}/false`;
/**
 * Matches the label up to the comma and leaves out the state after it, so the same locator still
 * finds "09:30am, free" once it has turned into "09:30am, not available".
 */
const slot = (page: Page, time: string) => page.locator(`[data-test="slot"][aria-label^="${time},"]:visible`);

/** Waits for an Ionic modal of `test` to be fully open, so its contents can be judged. */
async function opened(page: Page, test: string): Promise<void> {
  await page.locator(`ion-modal[data-test="${test}"].show-modal`).waitFor();
  // The class alone can be present while the modal is still hidden, so its computed visibility and
  // the overlay-hidden class are checked as well.
  await page.waitForFunction((t) => {
    const m = document.querySelector(`ion-modal[data-test="${t}"]`) as HTMLElement | null;
    return !!m && getComputedStyle(m).visibility !== 'hidden' && !m.classList.contains('overlay-hidden');
  }, test);
  // Gives the opening animation time to settle, so that screenshots and accessibility checks do
  // not judge a half-shown modal.
  await page.waitForTimeout(350);
}

/**
 * The selector includes the show-modal class, so a modal that stays in the document but has lost
 * that class counts as closed. If the first wait throws, the count is polled instead, and that
 * poll decides whether the test fails.
 */
async function closed(page: Page, test: string): Promise<void> {
  await page.locator(`ion-modal[data-test="${test}"].show-modal`).waitFor({ state: 'detached' }).catch(async () => {
    await expect.poll(() => page.locator(`ion-modal[data-test="${test}"].show-modal`).count()).toBe(0);
  });
}

beforeAll(async () => {
  e2e = await startE2E();
  await db().set(`users/${ADA}`, { _id: ADA, email: 'ada@meet.test', first_name: 'Ada', last_name: 'Lovelace', organisation: { name: 'Engines Ltd', position: 'Analyst' } });
  await db().set(`users/${BOB}`, { _id: BOB, email: 'bob@meet.test', first_name: 'Bob', last_name: 'Babbage', organisation: { name: 'Difference Co', position: 'Founder' } });
  ada = await createAccount(e2e.backend, 'ada@meet.test', 'Long-enough-9!');
  // Links the new account to the person record written above. Without the link, the signed-in uid
  // would not lead to the person key that the event's member list uses.
  bindAccount(e2e.backend, { token: ada.token, user: { uid: ada.uid } }, ADA);
  bob = await createAccount(e2e.backend, 'bob@meet.test', 'Long-enough-9!');
  bindAccount(e2e.backend, { token: bob.token, user: { uid: bob.uid } }, BOB);
  // The three hours from 09:00 to 12:00 hold six 30-minute slots or three 60-minute ones. The
  // blocked window takes out 11:00 to 11:30 for everyone. Ada is the event's admin, and both
  // people are members.
  await db().set(`events/${EVENT}`, {
    _id: EVENT, title: 'Engine Summit', admins: [ADA], members: { [ADA]: ADA, [BOB]: BOB }, timezone: { offset: ZONE },
    start_time: at('09:00'), end_time: at('12:00'),
    config: { powerups: { advanced_meetings: { meeting_durations: [30, 60], blocked_times: [{ start_time: at('11:00'), end_time: at('11:30') }] } } },
  });
  // Bob is in a session from 10:00 to 10:30.
  await db().set('sessions/-MeetSession00000001', { _id: '-MeetSession00000001', title: 'Keynote', start_time: at('10:00'), end_time: at('10:30') });
  // The schedule entry, filed under person and event, holds just the session's id. The busy time
  // has to be looked up in the session record stored before it.
  await db().set(`schedules/${BOB}_${EVENT}/sessions/-MeetSession00000001`, '-MeetSession00000001');
});
afterAll(async () => {
  // The optional call covers a setup that failed before the backend and browser existed, as this
  // hook runs then too.
  await e2e?.close();
});

/**
 * Reads the stored meetings afresh and fails unless there is exactly one, so an extra or missing
 * record is caught along with wrong content. An empty store reads as null and is counted as zero.
 */
async function onlyMeeting(): Promise<Record<string, any>> {
  const all = (await db().get('meetings')) as Record<string, Record<string, any>> | null;
  expect(Object.keys(all ?? {})).toHaveLength(1);
  return Object.values(all!)[0];
}

describe('meetings between two people', () => {
  it('Ada picks a free slot on the event\'s clock, sees why busy ones are refused, and requests the meeting', async () => {
    // The browser runs on another continent's clock: the picker must still show the event's.
    const page = await e2e.page({ session: ada, timezoneId: 'America/Los_Angeles' });
    await page.goto(profileOf(BOB));
    await visible(page, 'attendee-meet').click();
    await opened(page, 'meeting-request');
    // The attribute's presence is what counts: an empty value still means disabled, and null means
    // the attribute is absent.
    expect(await visible(page, 'meeting-send').getAttribute('disabled')).not.toBeNull();
    await visible(page, 'meeting-required').waitFor();
    expect(await visible(page, 'meeting-invitee').allInnerTexts()).toEqual([expect.stringContaining('Organiser · accepted'), expect.stringContaining('Will invite')]);
    await e2e.screenshot(page, 'meetings-request-new');
    await expectAccessible(page, 'meetings: new request');

    await visible(page, 'meeting-pick').click();
    await opened(page, 'slot-picker');
    await visible(page, 'slot').first().waitFor();
    expect(await visible(page, 'slot-picker-zone').innerText()).toContain('Europe/Paris');
    // 10:00 is lost to Bob's session and 11:00 to the blocked window. 10:30 is free although the
    // session ends at that very moment, so times that merely touch do not clash.
    expect(await page.locator('[data-test="slot"]:visible').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      '09:00am, free', '09:30am, free', '10:00am, not available', '10:30am, free', '11:00am, not available', '11:30am, free',
    ]);
    await e2e.screenshot(page, 'meetings-slot-picker');
    await expectAccessible(page, 'meetings: slot picker');

    // A busy slot can still be clicked, and answers with its reason. Bob's session and the event's
    // blocked window give different texts, so both are tried.
    await slot(page, '10:00am').click();
    await visible(page, 'slot-refusal').waitFor();
    expect(await visible(page, 'slot-refusal').innerText()).toContain('The person you want to meet has something else at this time');
    await e2e.screenshot(page, 'meetings-slot-refused');
    await expectAccessible(page, 'meetings: refused slot');
    await visible(page, 'slot-refusal-ok').click();
    await slot(page, '11:00am').click();
    expect(await visible(page, 'slot-refusal').innerText()).toContain('No meetings can be booked at this time');
    await visible(page, 'slot-refusal-ok').click();

    // A longer length lays the grid out again.
    await page.locator('[data-test="slot-length"]:visible', { hasText: '60 mins' }).click();
    // 180 minutes divided by 60 gives 3 slots; going back to 30 gives 6 again.
    await expect.poll(() => page.locator('[data-test="slot"]:visible').count()).toBe(3);
    await page.locator('[data-test="slot-length"]:visible', { hasText: '30 mins' }).click();
    await expect.poll(() => page.locator('[data-test="slot"]:visible').count()).toBe(6);
    // Choosing a free slot closes the picker by itself, with no separate confirmation.
    await slot(page, '09:30am').click();
    await closed(page, 'slot-picker');
    await expect.poll(() => visible(page, 'meeting-when-text').innerText()).toBe(`30 mins at 9:30am, on ${DAY_TEXT}`);
    await visible(page, 'meeting-notes').fill('Shall we talk about engines?');
    await e2e.screenshot(page, 'meetings-request-filled');
    await expectAccessible(page, 'meetings: filled request');

    await visible(page, 'meeting-send').click();
    await closed(page, 'meeting-request');
    // The request form has closed by now, which it does after a successful send, so the record can
    // be read without polling.
    const meeting = await onlyMeeting();
    expect(meeting).toMatchObject({ owner: ADA, start_time: at('09:30'), end_time: at('10:00'), notes: 'Shall we talk about engines?', title: 'Meeting with Ada Lovelace' });
    await visible(page, 'attendee-meeting').waitFor();
    expect(await visible(page, 'attendee-psst').innerText()).toContain('Psst! You have an upcoming meeting with Bob');
    // Told on the event's clock, not the browser's.
    expect(await visible(page, 'attendee-meeting').innerText()).toContain('09:30am on');
    await e2e.screenshot(page, 'meetings-profile-upcoming');
    // The mail is polled for, as it may reach the outbox after the form has closed.
    await expect.poll(() => e2e.outbox().filter((m) => m.to === 'bob@meet.test').length).toBe(1);
  });

  it('Bob opens it from the notice, accepts once the backend has answered, and a failure says so', async () => {
    const page = await e2e.page({ session: bob });
    await page.goto(`/#/app/summit/${EVENT}/attendees`);
    const banner = page.locator('.hrl-notify.is-open .hrl-notify__body');
    // Bob's page asks for nothing here; the notice has to arrive by itself, hence the longer wait.
    await banner.filter({ hasText: 'Ada wants to meet you!' }).waitFor({ timeout: 15000 });
    await banner.click();
    await opened(page, 'meeting-view');
    await expect.poll(() => page.locator('ion-modal[data-test="meeting-view"] ion-title').innerText()).toBe('Meeting with Ada Lovelace');
    expect(await visible(page, 'meeting-view-notes').innerText()).toBe('Shall we talk about engines?');
    expect(await visible(page, 'meeting-view-when').innerText()).toContain('9:30 – 10:00');
    await e2e.screenshot(page, 'meetings-view');
    await expectAccessible(page, 'meetings: meeting view');

    // The backend cannot be reached: nothing is marked, the reason shows.
    await page.route('**/api/v1/meetings', (route) => route.abort('connectionrefused'));
    await visible(page, 'meeting-accept').click();
    await visible(page, 'meeting-view-error').waitFor();
    expect(await visible(page, 'meeting-view-error').innerText()).toContain('The meeting could not be accepted');
    expect(await visible(page, 'meeting-accept').isVisible()).toBe(true);
    await e2e.screenshot(page, 'meetings-view-accept-failed');
    // The block must be lifted before the second attempt, or that click would be refused like the
    // first.
    await page.unroute('**/api/v1/meetings');

    await visible(page, 'meeting-accept').click();
    await visible(page, 'meeting-accepted').waitFor();
    const meeting = await onlyMeeting();
    expect(meeting.members[BOB].accepted).toBe(true);
    // Array matching also compares length, so Ada must have exactly one unread notification.
    expect(Object.values((await db().get(`notifications/${ADA}/unread`)) ?? {})).toMatchObject([{ description: 'Meeting accepted: Bob Babbage' }]);
  });

  it('a slot taken meanwhile is refused with "Oh Snap!" and the reason, and the request stays as it was', async () => {
    const page = await e2e.page({ session: ada });
    await page.goto(profileOf(BOB));
    await visible(page, 'attendee-meet').click();
    await opened(page, 'meeting-request');
    await visible(page, 'meeting-pick').click();
    await opened(page, 'slot-picker');
    await slot(page, '10:30am').click();
    await closed(page, 'slot-picker');
    // Someone books Bob at 10:30 before Ada sends.
    await db().set('meetings/-MeetOther0000000001', { _id: '-MeetOther0000000001', start_time: at('10:30'), end_time: at('11:00'), members: { [BOB]: { _id: BOB } } });
    await db().set(`schedules/${BOB}_${EVENT}/meetings/-MeetOther0000000001`, { _id: '-MeetOther0000000001', starts_at: at('10:30'), ends_at: at('11:00') });
    await visible(page, 'meeting-send').click();
    await visible(page, 'meeting-snap').waitFor();
    expect(await visible(page, 'meeting-snap').innerText()).toContain('Oh Snap!');
    expect(await visible(page, 'meeting-snap-reason').innerText()).toBe('Looks like one of the sessions members has just been booked for this slot, please pick another');
    await e2e.screenshot(page, 'meetings-request-snap');
    await expectAccessible(page, 'meetings: refused request');
    await visible(page, 'meeting-snap-ok').click();
    expect(await visible(page, 'meeting-when-text').innerText()).toContain('10:30am');
    // The two are the 09:30 meeting from the first test and the planted one. A third would mean
    // that the refused request had been saved.
    expect(Object.keys((await db().get('meetings')) ?? {})).toHaveLength(2);
    // Writing null removes a record. The planted booking must go, because the next test expects a
    // single meeting.
    await db().set('meetings/-MeetOther0000000001', null);
    await db().set(`schedules/${BOB}_${EVENT}/meetings/-MeetOther0000000001`, null);
  });

  it('Ada changes the time from the meeting view: Bob must accept again; Bob cancels after confirming', async () => {
    const page = await e2e.page({ session: ada });
    await page.goto(profileOf(BOB));
    await visible(page, 'attendee-meeting').click();
    await opened(page, 'meeting-view');
    await visible(page, 'meeting-change').click();
    await opened(page, 'meeting-request');
    expect(await page.locator('ion-modal[data-test="meeting-request"] ion-title').innerText()).toBe('Update your meeting');
    await visible(page, 'meeting-pick').click();
    await opened(page, 'slot-picker');
    // Its own time does not block the meeting being changed.
    expect(await slot(page, '09:30am').getAttribute('aria-label')).toBe('09:30am, free');
    await slot(page, '11:30am').click();
    await closed(page, 'slot-picker');
    await visible(page, 'meeting-send').click();
    await closed(page, 'meeting-request');
    const changed = await onlyMeeting();
    // Moving the meeting from 09:30 to 11:30 withdraws Bob's acceptance, while Ada, who moved it,
    // stays accepted. Finding one record also shows that the change was made in place, not as a
    // second meeting.
    expect([changed.start_time, changed.members[BOB].accepted, changed.members[ADA].accepted]).toEqual([at('11:30'), false, true]);

    // Ada's page stays open beside Bob's, so that the end of the test can see it react to his
    // cancellation.
    const other = await e2e.page({ session: bob });
    await other.goto(profileOf(ADA));
    await visible(other, 'attendee-meeting').click();
    await opened(other, 'meeting-view');
    await visible(other, 'meeting-accept').waitFor();
    await visible(other, 'meeting-view-cancel').click();
    // The last sheet is taken in case an earlier one is still in the document. Declining must
    // leave the record in place, which is checked before cancelling in earnest.
    await other.locator('ion-action-sheet').last().getByRole('button', { name: "No, don't cancel" }).click();
    expect(await db().get(`meetings/${changed._id}`)).not.toBeNull();
    await visible(other, 'meeting-view-cancel').click();
    await other.locator('ion-action-sheet').last().getByRole('button', { name: 'Yes, cancel meeting' }).click();
    await closed(other, 'meeting-view');
    // Cancelling deletes the record itself, so the store holds no meeting when the next test
    // begins.
    expect(await db().get(`meetings/${changed._id}`)).toBeNull();
    await expect.poll(() => visible(other, 'attendee-meeting').count()).toBe(0);
    // Ada's open profile drops it too.
    await expect.poll(() => visible(page, 'attendee-meeting').count()).toBe(0);
  });

  it('with a required place, the time and the message wait for it; a limited place\'s bookings are busy in the picker', async () => {
    // Names just the keys to add, leaving the durations and the blocked window as set up. The hall
    // limits concurrent meetings and is taken from 09:00 to 09:30; the cafe has neither a limit
    // nor bookings.
    await db().update(`events/${EVENT}/config/powerups/advanced_meetings`, {
      location_required: true,
      locations: {
        hall: { _id: 'hall', title: 'Main hall', limit_concurrent: true, meetings: { mB: { _id: 'mB', start_time: at('09:00'), end_time: at('09:30') } } },
        cafe: { _id: 'cafe', title: 'Cafe' },
      },
    });
    const page = await e2e.page({ session: ada });
    await page.goto(profileOf(BOB));
    await visible(page, 'attendee-meet').click();
    await opened(page, 'meeting-request');
    expect(await visible(page, 'meeting-where-text').innerText()).toBe('1. Select a location *');
    expect(await visible(page, 'meeting-when-text').innerText()).toBe('2. Pick a time slot *');
    // Until a place is chosen, neither the time nor the message can be filled in, since which
    // slots are free depends on the place.
    expect(await visible(page, 'meeting-pick').getAttribute('disabled')).not.toBeNull();
    expect(await visible(page, 'meeting-notes').isDisabled()).toBe(true);
    await visible(page, 'meeting-required').waitFor();
    await page.locator('[data-test="meeting-location"]:visible', { hasText: 'Main hall' }).click();
    expect(await visible(page, 'meeting-where-text').innerText()).toBe('Main hall');
    await e2e.screenshot(page, 'meetings-request-place');
    await expectAccessible(page, 'meetings: request with places');
    await visible(page, 'meeting-pick').click();
    await opened(page, 'slot-picker');
    await visible(page, 'slot').first().waitFor();
    // 09:00 was free in the first test, where no place was involved. The hall's own booking makes
    // it busy now, with a third reason text.
    expect(await slot(page, '09:00am').getAttribute('aria-label')).toBe('09:00am, not available');
    await slot(page, '09:00am').click();
    expect(await visible(page, 'slot-refusal').innerText()).toContain('The location is booked at this time');
    await visible(page, 'slot-refusal-ok').click();
    // A booking made elsewhere while the picker is open shows at once.
    expect(await slot(page, '11:30am').getAttribute('aria-label')).toBe('11:30am, free');
    // 11:30 is free at first because the meeting moved there was cancelled in the previous test.
    // The new booking goes into the store behind the page's back, and the open picker must pick it
    // up without being reopened.
    await db().set(`events/${EVENT}/config/powerups/advanced_meetings/locations/hall/meetings/mC`, { _id: 'mC', start_time: at('11:30'), end_time: at('12:00') });
    await expect.poll(() => slot(page, '11:30am').getAttribute('aria-label')).toBe('11:30am, not available');
    // Null removes both settings, which returns the event to the configuration it had before this
    // test.
    await db().update(`events/${EVENT}/config/powerups/advanced_meetings`, { location_required: null, locations: null });
  });
});
