/*
 * Checks one person's schedule for an event: its order and labels, its live updates, the way from
 * a meeting to the other member, and the loading and empty states. The setup writes people, two
 * events, sessions, a meeting and one schedule straight into the database, with times counted from
 * the start of the current UTC day. The first test then works on the filled event and adds a
 * session to it while the page is open; the second uses the event without a schedule and holds the
 * database back to see the skeleton.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';
import { holdDatabase } from './network';
import { expectScreen } from './screens';

let e2e: E2E;
let ada: PageSession;
const EVENT = '-ScheduleEvent00001';
const EMPTY = '-ScheduleEvent00002';
const ADA = '-SchedulePerson0001';
const BOB = '-SchedulePerson0002';
const MEETING = '-ScheduleMeeting001';
const HOUR = 3600000;
// Whole days from now in UTC, so what is past and what is to come does not depend on the hour.
const DAY0 = Math.floor(Date.now() / 86400000) * 86400000;
/**
 * Hours may be fractions and days may be negative: at(2, 9.5) is 9:30 UTC two days after today,
 * at(-1, 8) is 8:00 UTC yesterday.
 */
const at = (days: number, hours: number) => DAY0 + days * 86400000 + hours * HOUR;
/**
 * A function rather than a constant, because the backend does not exist yet when this module
 * loads.
 */
const main = () => e2e.backend.db.namespace('main');
const visible = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`);
const hash = (page: Page) => page.evaluate(() => location.hash);

beforeAll(async () => {
  e2e = await startE2E({ runWorker: false });
  const email = 'schedule-reader@example.com';
  ada = await createAccount(e2e.backend, email, 'Long-enough-9!');
  // The records below use the fixed id ADA, not the uid that sign-up made, so the account is bound
  // to that id first.
  bindAccount(e2e.backend, { token: ada.token, user: { uid: ada.uid } }, ADA);
  // Without a start both time fields are left out altogether, which makes the session untimed; an
  // end given alone is ignored. The extra fields are spread last and would win over the ones
  // before them.
  const session = (id: string, title: string, start?: number, end?: number, extra: Record<string, unknown> = {}) => ({
    _id: id, event: EVENT, title, attendees: { [ADA]: ADA }, ...(start ? { start_time: start, end_time: end } : {}), ...extra,
  });
  // One update writes all records, each key being a path. The event's agenda holds five sessions
  // but Ada's schedule only four: sLive is left out so that the first test can add it later. The
  // second event gets no schedule record at all.
  await main().update('', {
    [`users/${ADA}`]: { _id: ADA, email, first_name: 'Ada', last_name: 'Reader' },
    [`users/${BOB}`]: { _id: BOB, email: 'bob@example.com', first_name: 'Bob', last_name: 'Maker' },
    [`events/${EVENT}`]: {
      _id: EVENT, title: 'Harbour Summit', timezone: { offset: 'UTC' }, branding: { brand_color: '#0b6e4f' },
      admins: [BOB], members: { [ADA]: ADA, [BOB]: BOB }, agenda: { sessions: { sPast: 'sPast', sTalk: 'sTalk', sRun: 'sRun', sTbc: 'sTbc', sLive: 'sLive' } },
    },
    [`events/${EMPTY}`]: { _id: EMPTY, title: 'Quiet Meetup', timezone: { offset: 'UTC' }, branding: { brand_color: '#0b6e4f' }, members: { [ADA]: ADA } },
    [`user_events/${ADA}/registered/${EVENT}`]: { _id: EVENT, created_at: 1, last_viewed: 5 },
    'sessions/sPast': session('sPast', 'Opening breakfast', at(-1, 8), at(-1, 9), { location: 'Foyer' }),
    'sessions/sTalk': session('sTalk', 'Keynote: events that run themselves', at(2, 14), at(2, 15), { location: 'Hall A', description: '<p>How the app keeps <b>working</b> offline.</p>' }),
    'sessions/sRun': session('sRun', 'Harbour morning run', at(3, 7), at(3, 8)),
    'sessions/sTbc': session('sTbc', 'Surprise act'),
    'sessions/sLive': session('sLive', 'Closing drinks', at(3, 18), at(3, 20)),
    [`meetings/${MEETING}`]: {
      _id: MEETING, owner: BOB, title: 'Meeting with Bob Maker', start_time: at(2, 9), end_time: at(2, 9.5), duration: { duration: HOUR / 2, title: '30 mins' },
      context: { _id: EVENT, title: 'Harbour Summit', type: 'event' }, location: { _id: 'l1', title: 'Harbour lounge', limit_concurrent: false },
      members: { [BOB]: { _id: BOB, name: 'Bob Maker', accepted: true, avatar: null, index: `${BOB}_${ADA}` }, [ADA]: { _id: ADA, name: 'Ada Reader', accepted: false, avatar: null, index: `${ADA}_${BOB}` } },
    },
    [`schedules/${ADA}_${EVENT}`]: {
      sessions: { sPast: 'sPast', sTalk: 'sTalk', sRun: 'sRun', sTbc: 'sTbc' },
      meetings: { [MEETING]: { _id: MEETING, members: { [ADA]: ADA, [BOB]: BOB }, owner: BOB, starts_at: at(2, 9), ends_at: at(2, 9.5), created_at: 1 } },
    },
  });
});
afterAll(async () => {
  await e2e?.close();
});

/**
 * Waits for the menu to be shown and enabled, then pauses 400 ms more so that a sliding menu can
 * come to rest before something in it is clicked.
 */
async function openMenu(page: Page): Promise<void> {
  await visible(page, 'menu-button').click();
  await page.locator('ion-menu[menu-id=left].show-menu').waitFor();
  await page.waitForFunction(() => document.querySelector('ion-menu[menu-id=left]')?.classList.contains('menu-enabled'));
  await page.waitForTimeout(400);
}

/**
 * The zone is fixed to UTC like that of the events. Otherwise a machine west of UTC would print
 * the day before, as midnight UTC on 10 March is still 9 March in New York.
 */
const dayText = (ms: number) => new Date(ms).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' });

describe('the personal schedule', () => {
  it('opens from the menu and lists sessions and meetings by day, live, the untimed last', async () => {
    const page = await e2e.page({ session: ada });
    await page.goto('/#/app/myEvents/registered');
    await expectScreen(page, '[data-test=my-events-registered]');
    await openMenu(page);
    await page.locator('ion-menu[menu-id=left] [data-test=menu-event-entries] ion-item', { hasText: 'My Schedule' }).click();
    // The event has no community: the address still names a channel.
    await expect.poll(() => hash(page), { timeout: 10000 }).toBe(`#/app/event/${EVENT}/schedule`);
    await visible(page, 'schedule').waitFor();
    // The screen is read only once the menu is out of the way, so that the screenshot and the
    // accessibility check do not catch it.
    await page.locator('ion-menu[menu-id=left].show-menu').waitFor({ state: 'hidden' });
    // Sessions and meetings are sorted together by start: the meeting at 9:00 on day 2 comes
    // before the keynote at 14:00 the same day. The session without times goes last.
    await expect.poll(() => visible(page, 'schedule-title').allInnerTexts()).toEqual([
      'Opening breakfast', 'Meeting with Bob Maker', 'Keynote: events that run themselves', 'Harbour morning run', 'Surprise act',
    ]);
    // Four headings for five rows, because the meeting and the keynote share day 2.
    expect(await visible(page, 'schedule-day').allInnerTexts()).toEqual([dayText(at(-1, 0)), dayText(at(2, 0)), dayText(at(3, 0)), 'TBC']);
    expect(await visible(page, 'schedule-times').allInnerTexts()).toEqual(['8:00am - 9:00am', '9:00am - 9:30am', '2:00pm - 3:00pm', '7:00am - 8:00am', 'TBC']);
    const rows = page.locator('.schedule__row:visible');
    // Only the breakfast is past. It ended at 9:00 UTC yesterday, at least 15 hours before the
    // module loaded, and the next entry starts at least 33 hours after that moment, whatever the
    // hour. An untimed entry does not count as past.
    expect(await rows.evaluateAll((els) => els.map((el) => el.classList.contains('is-past')))).toEqual([true, false, false, false, false]);
    const meeting = visible(page, 'schedule-meeting');
    expect(await meeting.innerText()).toContain('Harbour lounge');
    // The labels follow the accepted flags of the meeting's members: false for Ada, true for Bob.
    expect(await meeting.getByLabel('Ada Reader: not accepted yet').count()).toBe(1);
    expect(await meeting.getByLabel('Bob Maker: accepted').count()).toBe(1);
    await page.waitForTimeout(500);
    await e2e.screenshot(page, 'schedule-by-day');
    await expectAccessible(page, 'schedule: by day with a meeting');

    // Attending elsewhere shows here at once: the screen follows the schedule itself.
    await main().set(`schedules/${ADA}_${EVENT}/sessions/sLive`, 'sLive');
    // The session was written to the database directly and the page is not reloaded, so the title
    // can only arrive through the open subscription.
    await expect.poll(() => visible(page, 'schedule-title').allInnerTexts()).toContain('Closing drinks');

    await meeting.click();
    // The meeting has two members and Ada is the one reading, so it opens Bob's page.
    await expect.poll(() => hash(page), { timeout: 10000 }).toBe(`#/app//${EVENT}/attendee/${BOB}/`);
  });

  it('shows a skeleton until the schedule has loaded, then the empty state', async () => {
    const page = await e2e.page({ session: ada });
    // The hold is set before the page opens; otherwise the data could arrive first and the
    // skeleton be gone before it is checked.
    const release = await holdDatabase(page);
    await page.goto(`/#/app/event/${EMPTY}/schedule`);
    await visible(page, 'schedule-skeleton').waitFor();
    await expectAccessible(page, 'schedule: loading');
    // From here the held traffic flows and the screen can learn that there is nothing to list.
    release();
    const empty = visible(page, 'schedule-empty');
    await empty.waitFor();
    expect(await empty.innerText()).toContain('A place for your sessions & meetings');
    expect(await empty.innerText()).toContain('Fate favours the prepared, get scheduling!');
    await e2e.screenshot(page, 'schedule-empty');
    await expectAccessible(page, 'schedule: empty');
  });
});
