/*
 * Checks the notifications list of one person in the browser against notices written straight into
 * the database. The setup stores two unread notices and a read one; the tests click rows and then
 * compare the page with the stored unread and read lists. The second test builds on the first,
 * which has already moved the meeting notice to read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';
import { holdDatabase } from './network';
import { closeBanners } from './screens';

let e2e: E2E;
let session: PageSession;
let other: PageSession;
const ME = '-NoticePerson0000001';
const OTHER = '-NoticePerson0000002';
const GRACE = '-NoticePerson0000003';
const EVENT = '-NoticeEvent00000001';
/**
 * In milliseconds, as are the created_at and starts_at values computed from it.
 */
const HOUR = 3600_000;

const picture = (a: string, b: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="200" height="200" fill="url(#g)"/></svg>`)}`;
const visible = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`);
/**
 * Folds line breaks and repeated spaces so that each row compares as one line of text.
 */
const rows = async (page: Page) => (await visible(page, 'notification-row').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
/**
 * Reads what is stored, past the page, so a move to read is proved in the database and not just on
 * screen. Either list may be missing, hence the optional fields.
 */
const lists = async () => (await e2e.backend.db.namespace('main').get(`notifications/${ME}`)) as { unread?: Record<string, unknown>; read?: Record<string, unknown> };


beforeAll(async () => {
  e2e = await startE2E();
  const db = e2e.backend.db.namespace('main');
  await db.set(`users/${ME}`, { _id: ME, email: 'me@notices.test', first_name: 'Ada', last_name: 'Reader' });
  await db.set(`users/${OTHER}`, { _id: OTHER, email: 'other@notices.test', first_name: 'Nora', last_name: 'None' });
  await db.set(`users/${GRACE}`, { _id: GRACE, email: 'grace@notices.test', first_name: 'Grace', last_name: 'Hopper' });
  session = await createAccount(e2e.backend, 'me@notices.test', 'Long-enough-9!');
  bindAccount(e2e.backend, { token: session.token, user: { uid: session.uid } }, ME);
  other = await createAccount(e2e.backend, 'other@notices.test', 'Long-enough-9!');
  bindAccount(e2e.backend, { token: other.token, user: { uid: other.uid } }, OTHER);
  // One clock reading serves every notice, so their ages stay exact relative to each other.
  const now = Date.now();
  const grace = { _id: GRACE, first_name: 'Grace', last_name: 'Hopper', avatar: picture('#1f3a68', '#6a2c70') };
  // The age is subtracted from now, so a larger value means an older notice. The extra fields are
  // spread last and would win over the defaults.
  const notice = (id: string, ago: number, extra: Record<string, unknown>) => ({ _id: id, owner: ME, created_at: now - ago, displayed_at: now, ...extra });
  // The ages are chosen to tell two rules apart: n3 (30 minutes) is newer than n1 (2 hours) but
  // already read, so it must still come last.
  await db.set(`notifications/${ME}`, {
    unread: {
      n1: notice('n1', 2 * HOUR, {
        type: 'meeting', title: 'Meeting update', description: 'Grace wants to meet you! ', sender: grace,
        context: { event_id: EVENT, item_id: '-NoticeMeeting000001', starts_at: now + 26 * HOUR, type: 'meeting', location: 'Harbour Hall' },
      }),
      n2: notice('n2', 5 * 60_000, { type: 'follow', title: 'Grace started following you!', description: 'Grace Hopper started following you!', sender: grace, context: { event_id: EVENT, type: 'follow' } }),
    },
    read: {
      n3: notice('n3', 30 * 60_000, { title: 'Alan Turing', description: 'See you at the keynote!' }),
    },
  });
});
afterAll(async () => {
  await e2e?.close();
});

describe('the notifications list', () => {
  it('lists unread notices newest first, then read ones; a meeting notice opens the profile with the meeting and moves to read', async () => {
    const page = await e2e.page({ session });
    const release = await holdDatabase(page);
    await page.goto(`/#/app/${EVENT}/notifications/${ME}`);
    await visible(page, 'notifications-skeleton').waitFor();
    await expectAccessible(page, 'notifications: loading');
    release();
    await visible(page, 'notification-row').first().waitFor();
    // The initials come from the first two words of the description, not from the sender: "Grace
    // wants" gives GW and "See you" gives SY. The meeting's start, 26 hours ahead, reads "in a
    // day".
    expect(await rows(page)).toEqual([
      '5 minutes ago GH Grace Hopper started following you! NEW',
      '2 hours ago GW Grace wants to meet you! in a day · Harbour Hall NEW',
      '30 minutes ago SY See you at the keynote!',
    ]);
    await closeBanners(page);
    await e2e.screenshot(page, 'notifications');
    await expectAccessible(page, 'notifications: the list');

    // Second row, counted from zero: the meeting notice n1.
    await visible(page, 'notification-row').nth(1).click();
    // The address changes some time after the click, so it is polled; decoding makes the
    // comparison independent of how the browser escapes the hash.
    await expect.poll(() => page.evaluate(() => decodeURIComponent(location.hash))).toBe(`#/app//${EVENT}/attendee/${GRACE}/`);
    await expect.poll(async () => Object.keys((await lists()).unread ?? {})).toEqual(['n2']);
    // The notice moves with its content intact, down to the trailing space in the description.
    expect((await lists()).read?.n1).toMatchObject({ type: 'meeting', description: 'Grace wants to meet you! ' });
  });

  it('a message notice opens nothing and is marked read; another person’s list is refused; none shows the empty state', async () => {
    const page = await e2e.page({ session });
    await page.goto(`/#/app/${EVENT}/notifications/${ME}`);
    await visible(page, 'notification-row').first().waitFor();
    // Written while the list is open, so it shows only if the page follows the database. Its
    // current time puts it on top, and it has no type, so there is no screen for it to open.
    await e2e.backend.db.namespace('main').set(`notifications/${ME}/unread/n4`, { _id: 'n4', owner: ME, created_at: Date.now(), description: 'Are you coming tonight?', displayed_at: Date.now() });
    await expect.poll(async () => (await rows(page))[0]).toMatch(/Are you coming tonight\? new$/i);
    await visible(page, 'notification-row').first().click();
    // Waiting for the stored change first gives the click time to take effect; checking the
    // address straight away would pass even if a navigation were on its way.
    await expect.poll(async () => (await lists()).unread?.n4).toBeUndefined();
    expect(await page.evaluate(() => location.hash)).toBe(`#/app/${EVENT}/notifications/${ME}`);
    // Only n2 is left: n1 was read in the test before and n4 just now.
    await expect.poll(async () => (await rows(page)).filter((r) => /new$/i.test(r))).toHaveLength(1);

    await page.goto(`/#/app/${EVENT}/notifications/${OTHER}`);
    await visible(page, 'notifications-refused').waitFor();
    // A separate page with the other person's own session. Nothing was seeded under that id, so
    // the list is empty, whereas the same address was refused to the first person.
    const fresh = await e2e.page({ session: other });
    await fresh.goto(`/#/app/${EVENT}/notifications/${OTHER}`);
    await visible(fresh, 'notifications-empty').waitFor();
    await e2e.screenshot(fresh, 'notifications-empty');
    await expectAccessible(fresh, 'notifications: empty');
  });
});
