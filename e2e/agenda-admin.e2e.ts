// The organiser's agenda screens: the agenda menu, the track manager and editor, the session list
// (long and virtualised), the session editor with its speakers, and the agenda settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';
import { expectScreen, expectSentToSignIn } from './screens';

let e2e: E2E;
const PASSWORD = 'Organiser-Passw0rd!';
const EVENT = 'eHarbour';
/**
 * Seeded without an agenda, so its menu offers to add a first track where the other event's menu
 * offers to manage tracks.
 */
const EMPTY = 'eEmpty';
/**
 * A function and not a value, because e2e is assigned in beforeAll, after this line has run.
 */
const main = () => e2e.backend.db.namespace('main');
const hash = (page: Page) => new URL(page.url()).hash;
/**
 * Ionic keeps earlier screens in the document, hidden, so a bare data-test selector could also
 * match a screen that was left. Use this for whatever has to be on the screen in front.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);

/**
 * Signs the account up over HTTP, then binds the uid the backend gave it to a fixed key such as
 * uOlga. The seeded events name their admins and members by these keys, so without the binding the
 * session would not belong to the person in the data.
 */
async function person(key: string, email: string, first: string): Promise<PageSession> {
  const session = await createAccount(e2e.backend, email, PASSWORD);
  await main().set(`users/${key}`, { _id: key, email, first_name: first, last_name: 'Tester', created_at: 1 });
  bindAccount(e2e.backend, { token: session.token, user: { uid: session.uid } }, key);
  return session;
}

/**
 * The data-test mark sits on the wrapping component, while the text has to go into the native
 * field inside it.
 */
async function fill(page: Page, test: string, text: string): Promise<void> {
  await visible(page, `[data-test=${test}] input, [data-test=${test}] textarea`).first().fill(text);
}

/** Waits for a banner with this text. */
const banner = (page: Page, text: string) => page.getByText(text).first().waitFor({ timeout: 8000 });

let olga: PageSession;
let eve: PageSession;
/**
 * A June 2027 time on London's clock (month 5 counts from 0). London is an hour ahead of UTC in
 * June, hence hour - 1: at(10, 8) is 07:00 UTC, which the session list shows as 8:00am.
 */
const at = (day: number, hour: number, minute = 0) => Date.UTC(2027, 5, day, hour - 1, minute);

// Seeded once for the whole file, and the tests change it as they go: the track manager test drops
// tSide, the track editor test takes s000 off tMain, and the last session test deletes s001. Tests
// that count or name tracks and sessions depend on this order.
beforeAll(async () => {
  e2e = await startE2E({ runWorker: false });
  olga = await person('uOlga', 'olga@example.org', 'Olga');
  eve = await person('uEve', 'eve@example.org', 'Eve');
  const sessions: Record<string, unknown> = {};
  const index: Record<string, string> = {};
  // A long programme: 240 sessions over three days, plus two without dates.
  for (let i = 0; i < 240; i++) {
    // Padding to three digits makes the ids sort as text in the same order as the numbers, s009
    // before s010.
    const id = `s${String(i).padStart(3, '0')}`;
    // 80 sessions a day: i = 85 gives day 11 and slot 5.
    const day = 10 + Math.floor(i / 80);
    const slot = i % 80;
    // Eight sessions start in each hour, 7 minutes apart, and end on the next full hour. Slot 5
    // runs from 8:35 to 9:00 and slot 79 from 17:49 to 18:00, so an end is always after its start
    // and start times rise with i. The first three go on tMain and have to match the sessions
    // listed in that track's own record.
    sessions[id] = { _id: id, event: EVENT, title: `Talk ${i + 1}: ${['Harbours', 'Tides', 'Sails', 'Charts'][i % 4]}`, start_time: at(day, 8 + Math.floor(slot / 8), (slot % 8) * 7), end_time: at(day, 9 + Math.floor(slot / 8)), is_tbc: false, track: i < 3 ? 'tMain' : null };
    index[id] = id;
  }
  // No start or end time: the scrolling test expects this one at the very end of the list, with
  // TBC in place of a date.
  sessions.sTbc1 = { _id: 'sTbc1', event: EVENT, title: 'Closing party', is_tbc: true };
  index.sTbc1 = 'sTbc1';
  // The keys are paths from the root of the namespace, so events, tracks, sessions and the speaker
  // are written in one call. Links are stored on both sides, for instance a session's track and
  // the track's sessions, and the seed has to keep the two in step.
  await main().update('', {
    [`events/${EVENT}`]: {
      _id: EVENT, title: 'Harbour Tech Days', timezone: { offset: 'Europe/London' }, is_draft: false, created_by: 'uOlga', admins: ['uOlga'],
      members: { uOlga: 'uOlga', uEve: 'uEve' }, branding: { brand_color: '#0b6e4f' },
      agenda: { tracks: ['tMain', 'tSide', 'tWork'], sessions: index },
    },
    [`events/${EMPTY}`]: { _id: EMPTY, title: 'Quiet Meetup', is_draft: false, created_by: 'uOlga', admins: ['uOlga'], members: { uOlga: 'uOlga' }, timezone: { offset: 'Europe/London' } },
    'tracks/tMain': { _id: 'tMain', event: EVENT, title: 'Main stage', description: 'Keynotes', sessions: { s000: 's000', s001: 's001', s002: 's002' } },
    'tracks/tSide': { _id: 'tSide', event: EVENT, title: 'Side room' },
    'tracks/tWork': { _id: 'tWork', event: EVENT, title: 'Workshops' },
    sessions,
    'speakers/spAda': { _id: 'spAda', first_name: 'Ada', last_name: 'Lovelace', full_name: 'ada lovelace', position: 'Engineer', company: 'Engines Ltd', event: 'eOther', events: { eOther: 'eOther' } },
  });
});
afterAll(async () => {
  await e2e?.close();
});

describe('the agenda menu and the tracks', () => {
  it('an event without an agenda offers to add a first track, whose save leads to the track manager', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto(`/#/app/${EMPTY}/agenda/manage`);
    await expectScreen(page, '[data-test=agenda-menu]');
    expect(await visible(page, '[data-test=agenda-menu] ion-label').allTextContents()).toEqual(['Add a track', 'Add a new session', 'Settings']);
    await e2e.screenshot(page, 'agenda-menu-empty');
    await expectAccessible(page, 'agenda menu: no agenda yet');

    await visible(page, '[data-test=agenda-menu-tracks]').click();
    await expectScreen(page, '[data-test=track-form]');
    await visible(page, '[data-test=name-hint]').waitFor();
    // The presence of the attribute is what counts, whatever its value, so the check is against
    // null and not for a certain text.
    expect(await visible(page, '[data-test=save-track]').getAttribute('disabled')).not.toBeNull();
    await e2e.screenshot(page, 'track-editor-new');
    await expectAccessible(page, 'track editor: new, no title');
    await fill(page, 'field-title', 'Harbour hall');
    await visible(page, '[data-test=save-track]').click();
    await expect.poll(() => hash(page)).toBe(`#/app/${EMPTY}/agenda/tracks/manage`);
    await banner(page, 'Track updates saved');
    await expect.poll(() => visible(page, '[data-test=track-tile] h2').allTextContents()).toEqual(['Harbour hall']);
    // The new track's id is made during the save and not known here, so it is read from the
    // event's track list, where it is the sole entry.
    const list = (await main().get(`events/${EMPTY}/agenda/tracks`)) as string[];
    expect(await main().get(`tracks/${list[0]}`)).toMatchObject({ title: 'Harbour hall', event: EMPTY });
  });

  it('the track manager reorders and deletes tracks, and the browsing list shows none of its tools', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto(`/#/app/${EVENT}/agenda/manage`);
    await expectScreen(page, '[data-test=agenda-menu]');
    expect(await visible(page, '[data-test=agenda-menu] ion-label').allTextContents()).toEqual(['Manage tracks', 'Manage sessions', 'Settings']);
    await e2e.screenshot(page, 'agenda-menu');
    await visible(page, '[data-test=agenda-menu-tracks]').click();
    await expectScreen(page, '[data-test=tracks-admin-bar]');
    await expect.poll(() => visible(page, '[data-test=track-tile] h2').allTextContents()).toEqual(['Main stage', 'Side room', 'Workshops']);
    await e2e.screenshot(page, 'track-manager');
    await expectAccessible(page, 'track manager');

    await visible(page, '[data-test=reorder-mode]').click();
    // nth counts from 0, so this moves the third tile, Workshops, up past Side room.
    await visible(page, '[data-test=move-up]').nth(2).click();
    // Polled, because the click returns before the write has reached the database.
    await expect.poll(() => main().get(`events/${EVENT}/agenda/tracks`)).toEqual(['tMain', 'tWork', 'tSide']);
    await banner(page, 'Track updates saved');
    await e2e.screenshot(page, 'track-manager-reorder');
    await expectAccessible(page, 'track manager: reorder mode');

    await visible(page, '[data-test=delete-mode]').click();
    // After the move above, the third tile is Side room. Without the reorder this would delete
    // Workshops, which the session editor test later picks as its track.
    await visible(page, '[data-test=tile-delete]').nth(2).click();
    await visible(page, '[data-test=choice-sheet]').waitFor();
    await e2e.screenshot(page, 'track-delete-sheet');
    await expectAccessible(page, 'track manager: delete sheet');
    await visible(page, '[data-test=choice-track]').click();
    await expect.poll(() => main().get(`events/${EVENT}/agenda/tracks`)).toEqual(['tMain', 'tWork']);
    // Deleting takes the track off the event's agenda, while the track's own record stays in the
    // database.
    expect(await main().get('tracks/tSide/title')).toBe('Side room');

    const browse = await e2e.page({ session: eve });
    await browse.goto(`/#/app/${EVENT}/agenda/tracks`);
    await expectScreen(browse, '[data-test=tracks-list]');
    await expect.poll(() => visible(browse, '[data-test=track-tile] h2').allTextContents()).toEqual(['Main stage', 'Workshops']);
    // Counted without the visible filter: the tools must be absent from the document, not merely
    // hidden.
    expect(await browse.locator('[data-test=tracks-admin-bar]').count()).toBe(0);
  });

  it('the track editor lists its sessions and takes one off the track without deleting it', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto(`/#/app/${EVENT}/agenda/track/tMain/manage`);
    await expectScreen(page, '[data-test=track-form]');
    expect(await visible(page, '[data-test=field-title] input').inputValue()).toBe('Main stage');
    await visible(page, 'button:has-text("Track sessions")').click();
    await expect.poll(() => visible(page, '[data-test=track-session]').count()).toBe(3);
    await visible(page, '[data-test=session-delete-mode]').click();
    await e2e.screenshot(page, 'track-editor-sessions');
    await expectAccessible(page, 'track editor: sessions in delete mode');
    await visible(page, '[data-test=track-session-remove]').first().click();
    await expect.poll(() => visible(page, '[data-test=track-session]').count()).toBe(2);
    // The link is gone from both sides, the track's list and the session's own track, while the
    // event's agenda still holds the session. The first row is s000 because the list follows the
    // programme's order.
    expect(await main().get('tracks/tMain/sessions/s000')).toBeNull();
    expect(await main().get('sessions/s000/track')).toBeNull();
    expect(await main().get(`events/${EVENT}/agenda/sessions/s000`)).toBe('s000');
  });

  // Eve is signed in and a member of the event but not among its admins, so it is the admin rule
  // that turns her away, not a missing session or membership.
  it('a person who is not an admin is sent to sign-in by every manage address', async () => {
    const page = await e2e.page({ session: eve });
    for (const address of [`${EVENT}/agenda/manage`, `${EVENT}/agenda/tracks/manage`, `${EVENT}/agenda/sessions/manage`, `${EVENT}/agenda/session/s001/manage`, `${EVENT}/agenda/manage/settings`]) {
      await expectSentToSignIn(page, `/#/app/${address}`);
    }
  });
});

describe('the sessions', () => {
  it('the long session list draws only the rows in view and keeps agenda order while scrolling', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto(`/#/app/${EVENT}/agenda/sessions/manage`);
    await expectScreen(page, '[data-test=sessions-list]');
    await expect.poll(() => visible(page, '[data-test=session-row] h2').first().textContent()).toBe('Talk 1: Harbours');
    // The event has 241 sessions, so fewer than 40 rows shows that the list draws a part of them.
    // The exact number depends on the height of the window and is left open.
    expect(await visible(page, '[data-test=session-row]').count()).toBeLessThan(40);
    expect(await visible(page, '[data-test=session-row] p').first().textContent()).toBe('10th Jun 2027 @ 8:00am');
    await e2e.screenshot(page, 'sessions-list-top');
    await expectAccessible(page, 'session list: top');

    // Scroll to the end: the undated session comes last, still with few rows drawn.
    await page.evaluate(async () => {
      // Looks for the content of the sessions screen that is not hidden, since other screens may
      // still be in the document. The element that really scrolls is inside ion-content's shadow
      // root, and getScrollElement is Ionic's way to reach it.
      const content = [...document.querySelectorAll('ion-content')].find((c) => c.closest('.agenda-sessions:not(.ion-page-hidden)')) as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const el = await content.getScrollElement();
      el.scrollTop = el.scrollHeight;
      // The browser sends its own scroll event some time after scrollTop is set; this one tells
      // the list at once.
      el.dispatchEvent(new Event('scroll'));
    });
    await expect.poll(() => visible(page, '[data-test=session-row] h2').last().textContent()).toBe('Closing party');
    expect(await visible(page, '[data-test=session-row] p').last().textContent()).toBe('TBC');
    expect(await visible(page, '[data-test=session-row]').count()).toBeLessThan(40);
    await e2e.screenshot(page, 'sessions-list-end');
  });

  it('the session editor holds back an end before the start, then saves with a new speaker linked at the save', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto(`/#/app/${EVENT}/agenda/sessions/manage`);
    await expectScreen(page, '[data-test=add-session]');
    await visible(page, '[data-test=add-session]').click();
    await expectScreen(page, '[data-test=session-form]');
    await visible(page, '[data-test=name-hint]').waitFor();
    await e2e.screenshot(page, 'session-editor-new');
    await expectAccessible(page, 'session editor: new');

    await fill(page, 'field-title', 'Lighthouse keeping');
    await visible(page, '[data-test=field-start_time] input').fill('2027-06-12T14:00');
    // Half an hour before the start of 14:00, so the error has to show and the save button has to
    // be disabled.
    await visible(page, '[data-test=field-end_time] input').fill('2027-06-12T13:30');
    await visible(page, '[data-test=field-end_time] input').blur();
    await visible(page, '[data-test=time-error]').waitFor();
    expect(await visible(page, '[data-test=save-session]').getAttribute('disabled')).not.toBeNull();
    await e2e.screenshot(page, 'session-editor-end-before-start');
    await expectAccessible(page, 'session editor: end before start');
    await visible(page, '[data-test=field-end_time] input').fill('2027-06-12T15:15');
    await visible(page, '[data-test=field-end_time] input').blur();
    await expect.poll(() => visible(page, '[data-test=when-end_time]').textContent()).toContain('at 3:15pm');
    // Safe to count without waiting, because the line above has already waited for the new end
    // time to be shown.
    expect(await visible(page, '[data-test=time-error]').count()).toBe(0);

    await visible(page, 'button:has-text("Track & admittance")').click();
    await visible(page, '[data-test=field-track] select').selectOption('tWork');
    await visible(page, 'button:has-text("Session speakers")').click();
    await visible(page, '[data-test=add-speaker]').click();
    // The dialog is looked up on the page as a whole, and its fields are then searched within it,
    // apart from the session form that is still open behind it.
    const modal = page.locator('ion-modal[data-test=speaker-modal]');
    await modal.locator('[data-test=speaker-form]').waitFor();
    await modal.locator('[data-test=speaker-first] input').fill('Ad');
    await modal.locator('[data-test=suggestion]').first().waitFor();
    await page.waitForTimeout(400);
    await e2e.screenshot(page, 'speaker-typeahead');
    await expectAccessible(page, 'speaker editor: suggestions');
    // A new speaker instead: the names are both needed.
    await modal.locator('[data-test=speaker-first] input').fill('Grace');
    expect(await modal.locator('[data-test=speaker-save]').getAttribute('disabled')).not.toBeNull();
    expect(await modal.locator('[data-test=speaker-names-hint]').textContent()).toBe('A speaker needs a first and a last name.');
    await e2e.screenshot(page, 'speaker-editor-names-needed');
    await expectAccessible(page, 'speaker editor: a name missing');
    await modal.locator('[data-test=speaker-last] input').fill('Hopper');
    await modal.locator('input[placeholder=Position]').fill('Admiral');
    await modal.locator('[data-test=speaker-save]').click();
    await visible(page, '[data-test=speakers-pending]').waitFor();
    // The closed dialog stays in the document and gets the class overlay-hidden, so the wait is
    // for the class. Were the element removed instead, this would yield undefined and run into its
    // timeout.
    await page.waitForFunction(() => document.querySelector('ion-modal[data-test=speaker-modal]')?.classList.contains('overlay-hidden'));
    await expect.poll(() => visible(page, '[data-test=speaker-tile] h3').allTextContents()).toEqual(['Grace Hopper']);
    expect(await main().get('speakers')).toMatchObject({ spAda: expect.anything() });
    // The new speaker is held in the form until the session is saved, so Ada is still the one
    // record in the database. An extra key here would mean a speaker left behind when the person
    // gives up the session.
    expect(Object.keys((await main().get('speakers')) as object)).toEqual(['spAda']);
    await e2e.screenshot(page, 'session-editor-filled');
    await expectAccessible(page, 'session editor: filled');

    await visible(page, '[data-test=save-session]').click();
    // On a timeout, a picture of the screen is taken first and the error is then thrown again, so
    // the test still fails with its own message.
    await expect.poll(() => hash(page), { timeout: 10000 }).toBe(`#/app/${EVENT}/agenda/sessions/manage`).catch(async (err) => {
      await e2e.screenshot(page, 'debug-session-save');
      throw err;
    });
    await banner(page, 'Session updates saved');
    const sessions = (await main().get('sessions')) as Record<string, Record<string, unknown>>;
    // The session's id is made at the save, so it is found by its title. With no match the empty
    // array leaves both names undefined, and the next check fails with a readable message instead
    // of an error from the destructuring.
    const [id, made] = Object.entries(sessions).find(([, s]) => s.title === 'Lighthouse keeping') ?? [];
    // The typed times are read in the event's zone: 14:00 in London is stored as 13:00 UTC, and
    // 15:15 as 14:15 UTC.
    expect(made).toMatchObject({ track: 'tWork', is_tbc: false, start_time: at(12, 14), end_time: at(12, 15, 15) });
    const speakerId = Object.keys(made?.speakers as object)[0];
    // The speaker has a link back to the session with the event's id beside it, and a full name in
    // lower case as in the seeded record.
    expect(await main().get(`speakers/${speakerId}`)).toMatchObject({ first_name: 'Grace', last_name: 'Hopper', position: 'Admiral', full_name: 'grace hopper', sessions: { [id as string]: { _id: id, event: EVENT } } });
    expect(await main().get(`tracks/tWork/sessions/${id}`)).toBe(id);
  });

  it('an existing session links a speaker of another event as they are, takes them off again, and is deleted from the list', async () => {
    await main().update('', { 'sessions/s010/speakers': { spAda: 'spAda' } });
    const page = await e2e.page({ session: olga });
    await page.goto(`/#/app/${EVENT}/agenda/session/s011/manage`);
    await expectScreen(page, '[data-test=session-form]');
    // s011 is the twelfth session, counted from 0, and 11 % 4 = 3 picks Charts.
    expect(await visible(page, '[data-test=field-title] input').inputValue()).toBe('Talk 12: Charts');
    expect(await visible(page, '[data-test=save-session]').textContent()).toContain('Update Session');
    await visible(page, 'button:has-text("Session speakers")').click();
    await visible(page, '[data-test=add-speaker]').click();
    const modal = page.locator('ion-modal[data-test=speaker-modal]');
    await modal.locator('[data-test=speaker-first] input').fill('ada');
    await modal.locator('[data-test=suggestion]').first().click();
    await modal.locator('[data-test=kept-elsewhere]').waitFor();
    expect(await modal.locator('[data-test=speaker-last] input').inputValue()).toBe('Lovelace');
    await page.waitForTimeout(400);
    await e2e.screenshot(page, 'speaker-picked');
    await expectAccessible(page, 'speaker editor: a speaker of another event');
    await modal.locator('[data-test=speaker-save]').click();
    // This session already exists, so the speaker is linked as soon as the dialog is saved. In a
    // new session the speaker waits for the session's own save.
    await banner(page, 'Speaker updates saved');
    await expect.poll(() => visible(page, '[data-test=speaker-tile] h3').allTextContents()).toEqual(['Ada Lovelace']);
    // The record Ada already had is reused: her company is unchanged, the other event stays, and
    // this event is added beside it.
    expect(await main().get('speakers/spAda')).toMatchObject({ company: 'Engines Ltd', events: { eOther: 'eOther', [EVENT]: EVENT } });

    await visible(page, '[data-test=speaker-tile]').click();
    await modal.locator('[data-test=speaker-form]').waitFor();
    await visible(page, '[data-test=speaker-close]').click();
    await visible(page, '[data-test=speaker-delete-mode]').click();
    await visible(page, '[data-test=speaker-tile-remove]').click();
    await expect.poll(() => visible(page, '[data-test=speaker-tile]').count()).toBe(0);
    // Ada was the one speaker here, and with the last entry gone the whole map reads as null.
    expect(await main().get('sessions/s011/speakers')).toBeNull();

    await page.goto(`/#/app/${EVENT}/agenda/sessions/manage`);
    await expectScreen(page, '[data-test=sessions-list]');
    // The colon matters, since the match is on part of the text: "Talk 2" alone would also find
    // Talk 20 and Talk 200. This row is near the top, so the list has it drawn without scrolling.
    const row = visible(page, 'ion-item-sliding:has-text("Talk 2: Tides")');
    // The delete button lies behind the row until it is swiped, where an ordinary Playwright click
    // would wait for it to be reachable. Calling click in the page skips the swipe.
    await row.locator('[data-test=swipe-delete]').evaluate((el: HTMLElement) => el.click());
    await visible(page, '[data-test=choice-sheet]').waitFor();
    await e2e.screenshot(page, 'session-delete-sheet');
    await visible(page, '[data-test=choice-delete]').click();
    await expect.poll(() => main().get('sessions/s001')).toBeNull();
    // A deleted session has to leave the event's agenda and its track as well as its own record.
    // s001 is used because it is still on tMain, so the track's side is really tried.
    expect(await main().get(`events/${EVENT}/agenda/sessions/s001`)).toBeNull();
    expect(await main().get('tracks/tMain/sessions/s001')).toBeNull();
    await expect.poll(() => visible(page, '[data-test=session-row] h2').allTextContents()).not.toContain('Talk 2: Tides');
  });
});

describe('the agenda settings', () => {
  it('switches an option and writes only it under config/agenda', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto(`/#/app/${EVENT}/agenda/manage/settings`);
    await expectScreen(page, '[data-test=agenda-settings]');
    // Nothing has been changed yet, so there is nothing to save.
    expect(await visible(page, '[data-test=save]').getAttribute('disabled')).not.toBeNull();
    await e2e.screenshot(page, 'agenda-settings');
    await expectAccessible(page, 'agenda settings');
    await visible(page, '[data-test=option-show_session_notes] ion-toggle').click();
    await visible(page, '[data-test=save]').click();
    await banner(page, 'Updates saved');
    // The seeded event has no config, so comparing the whole of it shows that the save wrote the
    // switched option and no other setting.
    expect(await main().get(`events/${EVENT}/config`)).toEqual({ agenda: { show_session_notes: true } });
  });
});
