// The event information screen, the share screen and the event settings screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';
import { expectScreen } from './screens';

/**
 * Shared by all tests in the file and set in beforeAll. Changes stay: once the share test has
 * added a member and an agenda to eLis, later tests see them too.
 */
let e2e: E2E;
const PASSWORD = 'Organiser-Passw0rd!';
/**
 * Looked up on each call, since there is no backend yet when the module loads.
 */
const main = () => e2e.backend.db.namespace('main');
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);
/**
 * Turns runs of whitespace into single spaces, because textContent keeps the line breaks and
 * indentation of the markup. "9:30am", a line break and "to 5:00pm" come out as "9:30am to
 * 5:00pm", which allows exact comparison. Missing text becomes an empty string.
 */
const text = async (page: Page, selector: string) => ((await visible(page, selector).textContent()) ?? '').replace(/\s+/g, ' ').trim();

/**
 * The account comes first because its token and uid are needed to bind it to the key. That key is
 * the one used in the events below and in the address of a conversation.
 */
async function person(key: string, email: string, first: string): Promise<PageSession> {
  const session = await createAccount(e2e.backend, email, PASSWORD);
  await main().set(`users/${key}`, { _id: key, email, first_name: first, last_name: 'Tester', created_at: 1 });
  bindAccount(e2e.backend, { token: session.token, user: { uid: session.uid } }, key);
  return session;
}

let olga: PageSession;
let ann: PageSession;
// 14 Mar 2030, 09:30 to 17:00 in Lisbon (UTC+0 in March).
const START = Date.UTC(2030, 2, 14, 9, 30);
/**
 * Date.UTC counts months from zero, so 2 is March. With no offset in Lisbon on that day, 17:00 UTC
 * is shown as "5:00pm", and since start and end share a day the screen gives a single date.
 */
const END = Date.UTC(2030, 2, 14, 17, 0);

beforeAll(async () => {
  e2e = await startE2E();
  olga = await person('uOlga', 'olga@example.org', 'Olga');
  ann = await person('uAnn', 'ann@example.org', 'Ann');
  // The two events are opposites. eLis fills in nearly everything, including a github profile
  // whose url is empty and so must not appear as a link. eTbc has no times, no description and the
  // word "TBC" as its address, and it switches messages to the organiser off.
  await main().update('', {
    'events/eLis': {
      _id: 'eLis', title: 'Lisbon Data Week', created_by: 'uOlga', admins: ['uOlga'], members: { uOlga: 'uOlga', uAnn: 'uAnn' }, community: 'cSea', created_at: 1,
      start_time: START, end_time: END, timezone: { offset: 'Europe/Lisbon' }, format: 'Conference', category: 'Science & Tech',
      description: 'Three tracks on data.\nDetails at https://example.org/week or write to team@example.org', venue_name: 'Pavilion', address: 'Rua Augusta 1, Lisbon',
      branding: { brand_color: '#0b5c8a' }, social_profiles: { twitter: { username: 'lisdata', url: 'https://twitter.com/lisdata' }, flickr: { url: 'https://www.flickr.com/photos/lisdata' }, github: { url: '' } },
    },
    'events/eTbc': {
      _id: 'eTbc', title: 'Quiet Meetup', created_by: 'uOlga', admins: ['uOlga'], members: { uOlga: 'uOlga' }, community: 'cSea', created_at: 1,
      address: 'TBC', config: { layout: { show_message_organiser: false } },
    },
  });
});
afterAll(async () => {
  await e2e?.close();
});

describe('the event information screen', () => {
  it('shows dates and times in the event\'s zone, the description with its links, the place with directions and the ways to connect', async () => {
    // Ann is a member but not an admin, so this is the screen as an attendee gets it.
    const page = await e2e.page({ session: ann });
    await page.goto('/#/app/cSea/eLis/info');
    await expectScreen(page, '[data-test=event-info]');
    expect(await text(page, '[data-test=info-dates]')).toBe('14th Mar, 2030');
    expect(await text(page, '[data-test=info-times]')).toBe('9:30am to 5:00pm');
    // One link for the web address and one for the email address in the description.
    expect(await visible(page, '[data-test=info-description] a').count()).toBe(2);
    // The address is percent-encoded in the query: spaces become %20 and the comma %2C.
    expect(await visible(page, '[data-test=info-directions]').getAttribute('href')).toContain('daddr=Rua%20Augusta%201%2C%20Lisbon');
    expect(await visible(page, '.event-info__connect').textContent()).toContain('Send us a message or reach out on social');
    // The prefix match collects every social link in page order, so the exact array also proves
    // that github, with its empty url, is left out.
    expect(await visible(page, '[data-test^=info-social-]').evaluateAll((els) => els.map((e) => e.getAttribute('data-test')))).toEqual(['info-social-twitter', 'info-social-flickr']);
    await e2e.screenshot(page, 'event-info');
    await expectAccessible(page, 'event information');

    await visible(page, '[data-test=info-message]').click();
    // The conversation's address holds the event, then the viewer, then Olga, who is both the
    // creator and the only admin.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/app/eLis/messages/uAnn/uOlga');
  });

  it('an event without times or address says "TBC" and, with messages switched off, offers no message', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto('/#/app/cSea/eTbc/info');
    await expectScreen(page, '[data-test=event-info]');
    // Compared as a pair so that a failure shows both values at once.
    expect([await text(page, '[data-test=info-dates]'), await text(page, '[data-test=info-times]')]).toEqual(['TBC', 'TBC']);
    // The address field is not empty here, it holds "TBC", and that must still not produce a
    // directions link.
    expect(await visible(page, '[data-test=info-directions]').count()).toBe(0);
    expect(await visible(page, '[data-test=info-message]').count()).toBe(0);
    // With no description stored, the screen falls back to a standard text built around the
    // event's title.
    expect(await text(page, '[data-test=info-description]')).toBe('Thanks for checking out the Quiet Meetup event-app! Take a look around and reach out if you have any questions :)');
    await e2e.screenshot(page, 'event-info-tbc');
    await expectAccessible(page, 'event information: nothing set');
  });
});

describe('the share screen', () => {
  it('checks what is ready, follows the event live, and copies the landing page address', async () => {
    const page = await e2e.page({ session: olga });
    // Reading the clipboard back further down needs the read permission as well as the write one.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto('/#/app/cSea/eLis/manage/share');
    await expectScreen(page, '[data-test=event-share]');
    // Swaps window.open for a stub that notes each address and opens nothing. It lives in the
    // loaded page, so it must be set after goto and would be lost on a reload.
    await page.evaluate(() => {
      (window as unknown as { opened: string[] }).opened = [];
      window.open = ((url: string) => {
        (window as unknown as { opened: string[] }).opened.push(url);
        return null;
      }) as typeof window.open;
    });
    // Returns the names of the ticked checklist entries in page order. As a function it reads the
    // page afresh on each poll.
    const met = () => visible(page, '[data-test=share-checklist] li.is-met').evaluateAll((els) => els.map((e) => e.getAttribute('data-test')));
    // Two members, Olga and Ann, do not yet tick the attendees entry.
    await expect.poll(met).toEqual(['share-check-info']);
    expect(await visible(page, '[data-test=share-link]').inputValue()).toBe('https://zuvo.app/events/eLis');
    await e2e.screenshot(page, 'share');
    await expectAccessible(page, 'share screen');

    // The path key adds uCy beside the existing members instead of replacing them, making three,
    // and the agenda gets its first track. The page is not reloaded, so the two new ticks can only
    // come from live updates.
    await main().update('events/eLis', { 'members/uCy': 'uCy', agenda: { tracks: ['t1'] } });
    await expect.poll(met).toEqual(['share-check-info', 'share-check-attendees', 'share-check-agenda']);

    await visible(page, '[data-test=share-copy]').click();
    await expect.poll(() => text(page, '[data-test=share-status]')).toBe('Link copied');
    // Checks the clipboard itself, since the status text alone would not prove that the copy
    // happened.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://zuvo.app/events/eLis');
    // Copying also opens the landing page, and exactly once.
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(['https://zuvo.app/events/eLis']);
    await e2e.screenshot(page, 'share-copied');

    await visible(page, '[data-test=share-help]').click();
    // Resolves at once if the modal is already presented, otherwise on the event that ends its
    // opening. Listening alone would hang if the event had fired before the listener was added.
    await page.locator('ion-modal[data-test=share-help-modal]').evaluate((m) => new Promise((r) => ((m as HTMLElement & { presented?: boolean }).presented ? r(null) : m.addEventListener('ionModalDidPresent', () => r(null), { once: true }))));
    expect(await page.locator('ion-modal[data-test=share-help-modal]').textContent()).toContain('Olga, to help your attendees');
    await e2e.screenshot(page, 'share-help');
    await expectAccessible(page, 'share screen: help');
  });

  it('a copy the browser refuses says so', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto('/#/app/cSea/eLis/manage/share');
    await expectScreen(page, '[data-test=event-share]');
    // Makes both ways of copying fail: the clipboard write rejects and the older execCommand
    // returns false. defineProperty is needed because navigator.clipboard has only a getter and
    // cannot simply be assigned.
    await page.evaluate(() => {
      window.open = (() => null) as typeof window.open;
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
      document.execCommand = () => false;
    });
    await visible(page, '[data-test=share-copy]').click();
    await expect.poll(() => text(page, '[data-test=share-status]')).toContain('could not be copied');
    await e2e.screenshot(page, 'share-copy-failed');
    await expectAccessible(page, 'share screen: copy failed');
  });
});

describe('the event settings screen', () => {
  it('"Send Push!" stores a test notification and says so once it is there', async () => {
    const page = await e2e.page({ session: olga });
    await page.goto('/#/app/cSea/eLis/settings');
    await expectScreen(page, '[data-test=event-settings]');
    await e2e.screenshot(page, 'event-settings');
    await expectAccessible(page, 'event settings');
    await visible(page, '[data-test=send-push]').click();
    // The message appears only after the notification has been stored, so it gets longer than the
    // default polling time.
    await expect.poll(() => text(page, '[data-test=push-result]'), { timeout: 15000 }).toContain('Test notification sent');
    // The notification may be under unread or already under read, so both are merged. An empty
    // branch reads as null and is replaced by an empty object.
    const all = { ...((await main().get('notifications/uOlga/unread')) ?? {}), ...((await main().get('notifications/uOlga/read')) ?? {}) } as Record<string, { description?: string }>;
    // A one-element array, so a second notification from the same click would fail the test.
    expect(Object.values(all).map((n) => n.description)).toEqual(['Ding Dong! 🔔']);
    await e2e.screenshot(page, 'event-settings-sent');
  });
});
