/*
 * Checks the attendee profile as seen by another person, by its owner, for a sparsely filled
 * record and for an id nobody has. beforeAll stores three people in one event and gives two of
 * them, Ada and Grace, accounts, so a test chooses its viewpoint by the session it opens a page
 * with. The first test follows and unfollows Grace in the shared database and ends with the follow
 * removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';
import { holdDatabase } from './network';

let e2e: E2E;
let me: PageSession;
let grace: PageSession;
const EVENT = '-ProfileEvent0000001';
const ME = '-ProfilePersonMe0001';
const GRACE = '-ProfilePersonGr0001';
/**
 * Has a user record and event membership but no account: this person is only looked at, never
 * signed in.
 */
const LONG = '-ProfilePersonLong01';

const picture = (a: string, b: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="400" height="400" fill="url(#g)"/></svg>`)}`;

/**
 * A function rather than a constant, because e2e has no value until beforeAll has run.
 */
const db = () => e2e.backend.db.namespace('main');
const visible = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`);
const profileOf = (id: string) => `/#/app/summit/${EVENT}/attendee/${id}/false`;

beforeAll(async () => {
  e2e = await startE2E();
  await db().set(`users/${ME}`, { _id: ME, email: 'me@profile.test', first_name: 'Ada', last_name: 'Reader' });
  // Each field feeds an assertion in the first test. Phone and email are filled in so that their
  // absence from the page means something, and needs is empty so that its heading must be left
  // out. The stored LinkedIn url disagrees with the username, and the facebook url is not on
  // Facebook's host, so no Facebook button is expected.
  await db().set(`users/${GRACE}`, {
    _id: GRACE, email: 'grace@profile.test', phone: '+1 555 0100', first_name: 'Grace', last_name: 'Hopper', avatar: { url: picture('#1f3a68', '#6a2c70') },
    bio: 'Compilers, COBOL and teaching.\nSee https://example.org/grace for talks.', website: 'grace.example',
    organisation: { name: 'Navy Computing', position: 'Rear Admiral', bio: 'We build the machines that count.', url: 'https://navy.example' },
    location: { city: { name: 'Arlington' }, state: { name: 'Virginia' }, country: { name: 'United States' } },
    interests: [{ tag: 'compilers' }, { tag: 'teaching' }], skills: [{ tag: 'COBOL' }], needs: [],
    social_profiles: { linkedin: { url: 'https://www.linkedin.com/in/old-name', username: 'grace-hopper' }, twitter: { url: 'https://twitter.com/grace' }, facebook: { url: 'https://evil.example/' } },
  });
  await db().set(`users/${LONG}`, { _id: LONG, first_name: 'Bartholomew-Maximilian', last_name: 'Featherstonehaugh-Cholmondeley-Smythe' });
  me = await createAccount(e2e.backend, 'me@profile.test', 'Long-enough-9!');
  // Links the account's uid to the person id; the database paths and the profile routes use the
  // person id, not the uid.
  bindAccount(e2e.backend, { token: me.token, user: { uid: me.uid } }, ME);
  grace = await createAccount(e2e.backend, 'grace@profile.test', 'Long-enough-9!');
  bindAccount(e2e.backend, { token: grace.token, user: { uid: grace.uid } }, GRACE);
  await db().set(`events/${EVENT}`, { _id: EVENT, title: 'Harbour Summit', admins: [GRACE], members: { [ME]: ME, [GRACE]: GRACE, [LONG]: LONG }, branding: { brand_color: '#0b6e4f' } });
  // Grace follows Ada already.
  await db().set(`user_contacts/${GRACE}/following/${ME}`, { _id: ME, type: 'users', first_name: 'Ada', last_name: 'Reader', created_at: 1 });
});
afterAll(async () => {
  await e2e?.close();
});

describe('the attendee profile', () => {
  it('shows another person\'s public fields, links rebuilt from the channel, and that they follow you', async () => {
    const page = await e2e.page({ session: me });
    const release = await holdDatabase(page);
    await page.goto(profileOf(GRACE));
    await visible(page, 'attendee-skeleton').waitFor();
    await expectAccessible(page, 'profile: loading');
    release();
    await visible(page, 'attendee-name').waitFor();
    expect(await visible(page, 'attendee-name').innerText()).toBe('Grace Hopper');
    expect(await visible(page, 'attendee-position').innerText()).toBe('Rear Admiral, Navy Computing');
    // Rests on the seeded entry under user_contacts/GRACE/following/ME: a follow is stored beneath
    // the follower. Ada's own follow, made further down, lands at the mirrored path.
    await visible(page, 'attendee-follows-you').waitFor();
    const body = await page.locator('.attendee-profile:visible ion-content').innerText();
    for (const text of ['Arlington · Virginia · United States', 'grace.example', 'About my company', 'We build the machines that count.', "I'm interested in", 'compilers', 'I can help you with', 'COBOL', 'Send me a message or get social!']) expect(body).toContain(text);
    expect(body).not.toContain("I'm looking for");
    // Hidden fields stay hidden: the backend never sends them.
    expect(body).not.toContain('+1 555 0100');
    expect(body).not.toContain('grace@profile.test');
    // The bio's address is a link; the channels are the known ones, LinkedIn built from the user name.
    expect(await page.locator('.attendee-profile:visible a[href="https://example.org/grace"]').count()).toBe(1);
    const social = visible(page, 'attendee-social');
    // Twitter has a url but no username and still gets its button. The second argument of expect
    // names the channel in a failure, which a bare count would not reveal, and "as const" keeps
    // each pair typed as a name and a number.
    for (const [name, n] of [['LinkedIn', 1], ['Twitter', 1], ['Facebook', 0], ['Send a message', 1]] as const) expect(await social.getByRole('button', { name }).count(), name).toBe(n);
    await e2e.screenshot(page, 'attendee-profile');
    await expectAccessible(page, 'profile: another person');

    await visible(page, 'attendee-follow').click();
    await expect.poll(() => visible(page, 'attendee-follow').innerText()).toBe('Unfollow');
    // The label follows the local write at once; the backend's copy lands a moment later.
    await expect.poll(() => db().get(`user_contacts/${ME}/following/${GRACE}`)).toMatchObject({ type: 'users', first_name: 'Grace', company: 'Navy Computing' });
    // Unfollows only after the stored copy has been seen, so the two writes cannot be confused,
    // and brings the label back to where it began. The copy's company comes from Grace's
    // organisation name.
    await visible(page, 'attendee-follow').click();
    await expect.poll(() => visible(page, 'attendee-follow').innerText()).toBe('Follow');

    // Last, since it leaves the profile. The conversation route carries the reader's id first and
    // then the other person's.
    await visible(page, 'attendee-message').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/app/${EVENT}/messages/${ME}/${GRACE}`);
  });

  it('on one\'s own profile offers the editor and neither a meeting, a message nor a follow', async () => {
    // Opens the same address as the first test, but signed in as Grace, so the differences come
    // from who is looking.
    const page = await e2e.page({ session: grace });
    await page.goto(profileOf(GRACE));
    await visible(page, 'attendee-name').waitFor();
    // These counts do not wait, so they rely on the name being visible above: on a page still
    // loading they would be zero anyway.
    for (const test of ['attendee-meet', 'attendee-message', 'attendee-follow', 'attendee-say-hi']) expect(await visible(page, test).count(), test).toBe(0);
    expect(await visible(page, 'attendee-social').getByRole('button', { name: 'Send a message' }).count()).toBe(0);
    // The follow notice from the first test may be showing; the picture is of the profile.
    const notice = page.locator('.hrl-notify.is-open .hrl-notify__close');
    // The notice is optional, so it is closed only if present; the short pause then gives it time
    // to disappear before the screenshot.
    if (await notice.count()) await notice.click();
    await page.waitForTimeout(400);
    await e2e.screenshot(page, 'attendee-own-profile');
    await expectAccessible(page, 'profile: own');
    // "Edit profile" opens the profile editor.
    await visible(page, 'attendee-edit').click();
    await page.locator('[data-test="profile-editor"]').waitFor();
  });

  it('cuts a long name in the banner and greets a profile without social channels', async () => {
    const page = await e2e.page({ session: me });
    await page.goto(profileOf(LONG));
    await visible(page, 'attendee-name').waitFor();
    const full = 'Bartholomew-Maximilian Featherstonehaugh-Cholmondeley-Smythe';
    // The full name has 60 characters. The first 50 end inside the surname, giving
    // "Bartholomew-Maximilian Featherstonehaugh-Cholmonde..", with two dots rather than an
    // ellipsis.
    expect(await visible(page, 'attendee-name').innerText()).toBe(`${full.slice(0, 50)}..`);
    expect(await page.locator('.attendee-profile:visible ion-content').innerText()).toContain("Well, you've scrolled this far..");
    await e2e.screenshot(page, 'attendee-profile-plain');
    await expectAccessible(page, 'profile: plain');
  });

  it('says so when the person does not exist', async () => {
    const page = await e2e.page({ session: me });
    // This id is never stored. The screen uses the same agenda-empty block as an empty timeline,
    // so the test has to check the wording as well.
    await page.goto(profileOf('-ProfileNobody000001'));
    await visible(page, 'agenda-empty').waitFor();
    expect(await visible(page, 'agenda-empty').innerText()).toContain('This person could not be found.');
    await expectAccessible(page, 'profile: missing');
  });
});
