/*
 * Drives a real browser page through an event's community feed, post pages, post editor, menu
 * settings and custom pages, and checks the results on the screen and in the backend database. One
 * backend is started and seeded once, and the tests then share it in order: a later test sees the
 * posts, labels and flags an earlier one left behind. Each test opens its own page with the
 * organiser's or the attendee's session, acts through data-test markers, and reads the stored
 * records directly through the main namespace. Moving, skipping or adding a test can therefore
 * change the counts and values others expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { addresses, expectAccessible, recordAddresses, startE2E, type E2E, type PageSession } from './harness';

/**
 * These three are filled in by beforeAll, so nothing at module level may read them; the helpers
 * below look them up when called.
 */
let e2e: E2E;
let org: PageSession;
let ada: PageSession;
const EVENT = '-PostsEvent000000001';
const ORG = '-PostsOrganiser00001';
const ADA = '-PostsAttendee000001';
const COMMUNITY = 'harbour';
const linkId = (address: string) => `postLink_${encodeURIComponent(address)}`;

const orgOwner = { _id: ORG, first_name: 'Olga', last_name: 'Berg', avatar: '', organisation: { name: null, position: null } };
const adaOwner = { _id: ADA, first_name: 'Ada', last_name: 'Reader', avatar: '', organisation: { name: null, position: null } };

const main = () => e2e.backend.db.namespace('main');
/**
 * The :visible filter matters because an Ionic app can keep earlier screens in the document while
 * they are hidden, and those hold the same data-test markers. The locator is looked up afresh at
 * each use, so it follows the screen as it changes.
 */
const visible = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`);

/** Every address the page asks the browser to open. */
async function recordOpened(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each document load, so this must be
  // called before goto. A full reload starts with an empty list; a change of the hash alone keeps
  // it.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[]; open: (u?: string) => null };
    w.__opened = [];
    w.open = (u?: string) => {
      w.__opened.push(String(u));
      // Returns null, as a blocked pop-up does, so no second window opens and no outside address
      // is fetched.
      return null;
    };
  });
}
/**
 * Gives the addresses in the order they were opened. It needs recordOpened to have run before the
 * page loaded, or the list does not exist.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/** A picture drawn in the page, as the bytes of a PNG file. */
async function drawnPicture(page: Page): Promise<Buffer> {
  // evaluate can hand back only serialisable values, so the picture leaves the page as base64 text
  // and becomes a Buffer on the test's side.
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 360;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 640, 360);
    grad.addColorStop(0, '#1f3a68');
    grad.addColorStop(1, '#0b6e4f');
    g.fillStyle = grad;
    g.fillRect(0, 0, 640, 360);
    g.fillStyle = '#fff';
    g.font = 'bold 64px sans-serif';
    g.fillText('Harbour', 180, 200);
    // A data URL is a header, a comma and the payload. Base64 contains no comma, so the second
    // piece is the whole file.
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(data, 'base64');
}

beforeAll(async () => {
  e2e = await startE2E();
  const db = main();
  // The user records and the login accounts are separate: the record is stored under a fixed key,
  // and bindAccount below ties the uid from createAccount to that key. The tests can then expect
  // the fixed keys in addresses and owners.
  await db.set(`users/${ORG}`, { _id: ORG, email: 'olga@example.com', first_name: 'Olga', last_name: 'Berg' });
  await db.set(`users/${ADA}`, { _id: ADA, email: 'ada@example.com', first_name: 'Ada', last_name: 'Reader' });
  org = await createAccount(e2e.backend, 'olga@example.com', 'Long-enough-9!');
  bindAccount(e2e.backend, { token: org.token, user: { uid: org.uid } }, ORG);
  ada = await createAccount(e2e.backend, 'ada@example.com', 'Long-enough-9!');
  bindAccount(e2e.backend, { token: ada.token, user: { uid: ada.uid } }, ADA);
  // Drops one trailing slash from the backend's address so that the path is not joined with two.
  const picture = `${e2e.backend.url.replace(/\/$/, '')}/img/onboarding/zuvo_onboarding_1.jpg`;
  // There is deliberately no config.menu here, since the menu test expects null until the first
  // save. The agenda and powerups settings exist so that the same test can see them survive that
  // save. Olga is the sole admin, which decides who receives a report and which options she gets
  // herself.
  await db.set(`events/${EVENT}`, {
    _id: EVENT, title: 'Harbour Summit', community: COMMUNITY, admins: [ORG], members: { [ORG]: ORG, [ADA]: ADA },
    branding: { brand_color: '#0b6e4f' },
    config: { agenda: { show_times: true }, powerups: { live_questions: { is_active: true } } },
    pages: { '-PageVenue0000000001': { _id: '-PageVenue0000000001', label: 'Getting there', order: 0 } },
  });
  // A custom page keeps its label in the event's pages and its body in posts, under the same id.
  // The body carries an onclick and an onerror handler so that later tests can check that neither
  // is shown nor saved again. The anchors have a data-link and no href.
  await db.set('posts/-PageVenue0000000001', {
    _id: '-PageVenue0000000001', created_at: 1, read_time: 1, views: 0, context: { event_id: EVENT }, owner: orgOwner,
    postHTML: `<h1>Getting there</h1><p>Take the ferry from <a id="${linkId('https://ferry.example/times')}" data-link="https://ferry.example/times">the pier</a><span>&nbsp;</span> or mail <a id="${linkId('mailto:desk@harbour.example')}" data-link="mailto:desk@harbour.example">the desk</a>.</p><p onclick="alert(1)">Doors open at nine.<img src="x" onerror="document.body.dataset.pwned=1"></p><div id="postImage_1700000000000"><img src="${picture}" class="post-image"><div class="post-image-caption">The venue from the water</div></div>`,
  });
  // Three hours old, so it is listed below the post that is one hour old. Its body is short enough
  // for a tile to show in full, and its one response is the next record.
  await db.set('posts/-PostOld000000000001', {
    _id: '-PostOld000000000001', created_at: Date.now() - 3 * 3600_000, read_time: 1, views: 0, context: { event_id: EVENT }, owner: adaOwner,
    postHTML: '<p>Who else is taking the early ferry?</p>', intro: 'Who else is taking the early ferry?', responses: { '-PostReply0000000001': '-PostReply0000000001' }, responses_count: 1,
  });
  // The reply is linked from both sides: the parent lists it under responses, and it names the
  // parent in responded_to. It is left out of event_posts, so it does not count as a feed entry.
  await db.set('posts/-PostReply0000000001', {
    _id: '-PostReply0000000001', created_at: Date.now() - 2 * 3600_000, read_time: 1, views: 0, context: { event_id: EVENT }, owner: orgOwner,
    postHTML: '<p>We are! See you at the pier.</p>', responded_to: { _id: '-PostOld000000000001', owner: adaOwner },
  });
  // The sentence is 38 characters with its trailing space, so eight repeats make 304, more than a
  // tile shows. The first feed test relies on that cut.
  await db.set('posts/-PostNew000000000002', {
    _id: '-PostNew000000000002', created_at: Date.now() - 3600_000, read_time: 2, views: 0, context: { event_id: EVENT }, owner: orgOwner, title: 'Welcome aboard',
    postHTML: `<h1>Welcome aboard</h1><p>${'The summit opens with a harbour tour. '.repeat(8)}</p><p>Read <a id="${linkId('https://harbour.example/programme')}" data-link="https://harbour.example/programme">the programme</a>.</p>`,
    likes: { [ADA]: ADA },
  });
  // This index decides what belongs to the feed: two ids, hence two tiles at the start. Both begin
  // with -Post, which the publishing test uses to tell a new id from the seeded ones.
  await db.set(`event_posts/${EVENT}`, { '-PostOld000000000001': '-PostOld000000000001', '-PostNew000000000002': '-PostNew000000000002' });
});
afterAll(async () => {
  // The optional call covers a start that failed, where e2e is still undefined; otherwise the
  // clean-up would add a second error.
  await e2e?.close();
});

describe('the feed and the post page', () => {
  it('lists the posts newest first, shows the start of each body, and opens a post with its responses and safe links', async () => {
    const page = await e2e.page({ session: ada });
    await recordOpened(page);
    await page.goto(`/#/app/${COMMUNITY}/${EVENT}/community`);
    // allInnerTexts reads whatever is there at that moment and does not wait, so a first tile has
    // to be present before it is called.
    await visible(page, 'post-tile').first().waitFor();
    const tiles = await visible(page, 'post-tile').allInnerTexts();
    expect(tiles).toHaveLength(2);
    expect(tiles[0]).toContain('Olga Berg');
    // The long body is cut in the middle of the word summit and followed by two dots and the word
    // read. The short post below must not have that ending.
    expect(tiles[0]).toMatch(/The summ\.\.\s+read\s/);
    expect(tiles[1]).toContain('Who else is taking the early ferry?');
    expect(tiles[1]).not.toMatch(/\.\.\s+read/);
    await e2e.screenshot(page, 'feed-list');
    await expectAccessible(page, 'feed: list');

    // An attendee may report a post to the event's first admin, and may not delete it.
    await visible(page, 'post-options').first().click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('button').allInnerTexts()).toEqual(['Report to organiser', 'Cancel']);
    await sheet.getByRole('button', { name: 'Report to organiser' }).click();
    // The conversation address carries the reader's own id first and the admin's second. It is
    // polled because the route changes some time after the click.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/app/${EVENT}/messages/${ADA}/${ORG}`);
    await page.goBack();
    // The next click needs the second tile, so wait for that one and not just for the first to be
    // back.
    await visible(page, 'post-tile').nth(1).waitFor();

    await visible(page, 'post-tile').nth(1).click();
    await visible(page, 'post-page').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe(`#/app/${COMMUNITY}/${EVENT}/community/post/-PostOld000000000001`);
    // The responses arrive after the page itself, hence the poll. The exact list of one also
    // requires that no tile of the feed behind is still visible.
    await expect.poll(() => visible(page, 'post-tile').allInnerTexts()).toEqual([expect.stringContaining('We are! See you at the pier.')]);
    expect(await page.locator('#responses:visible').innerText()).toBe('1 response');
    // Her own post offers no follow button.
    expect(await visible(page, 'post-follow').count()).toBe(0);
    await e2e.screenshot(page, 'feed-post-page');
    await expectAccessible(page, 'feed: post page');

    // A response opens its own page; following its author: the button follows the stored entry.
    await visible(page, 'post-tile').first().click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/app/${COMMUNITY}/${EVENT}/community/post/-PostReply0000000001`);
    // Both ends are anchored because unfollow contains follow and would match a looser pattern.
    // Case is ignored since innerText reflects any capitals applied by the styles.
    await expect.poll(() => visible(page, 'post-follow').innerText()).toMatch(/^follow$/i);
    await visible(page, 'post-follow').click();
    await expect.poll(() => visible(page, 'post-follow').innerText()).toMatch(/^unfollow$/i);
    expect(await main().get(`user_contacts/${ADA}/following/${ORG}`)).not.toBeNull();
  });

  it('shows a custom page by its address with its label, its safe body and links that open their own address', async () => {
    const page = await e2e.page({ session: ada });
    await recordOpened(page);
    await page.goto(`/#/app/${COMMUNITY}/${EVENT}/page/-PageVenue0000000001`);
    await visible(page, 'page-body').waitFor();
    await expect.poll(() => page.locator('ion-title:visible').innerText()).toBe('Getting there');
    const body = visible(page, 'page-body');
    expect(await body.innerHTML()).not.toMatch(/onclick|onerror/);
    // The seeded image has a source that does not load, and its onerror would set this flag;
    // undefined shows that the handler did not run.
    expect(await page.evaluate(() => document.body.dataset.pwned)).toBeUndefined();
    await body.getByText('the pier').click();
    await body.getByText('the desk').click();
    // The anchors have no href, so these two entries show that each click passed its own data-link
    // to window.open, in the order of the clicks.
    expect(await opened(page)).toEqual(['https://ferry.example/times', 'mailto:desk@harbour.example']);
    // Waits until the picture is ready to paint before the screenshot. A decoding error is
    // swallowed, so a picture that fails to load does not fail the test here.
    await page.locator('[data-test="page-body"]:visible img.post-image').evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
    await e2e.screenshot(page, 'custom-page');
    await expectAccessible(page, 'custom page');
  });
});

/** The feed of the event with the editor opened from its nav bar. */
async function editorOnFeed(session: PageSession) {
  const page = await e2e.page({ session });
  await page.goto(`/#/app/${COMMUNITY}/${EVENT}/community`);
  await visible(page, 'post-tile').first().waitFor();
  await visible(page, 'feed-new').click();
  const area = page.locator('.post-editor .ProseMirror');
  await area.waitFor();
  return { page, area };
}

describe('writing a post', () => {
  it('refuses an empty post, refuses a script link, asks before throwing text away, then publishes a post with a picture and a link', async () => {
    const { page, area } = await editorOnFeed(ada);
    await visible(page, 'editor-publish').click();
    // The list must hold exactly one open notice, so a second notice on the screen would fail this
    // as well.
    await expect.poll(() => page.locator('.hrl-notify.is-open').allInnerTexts(), { timeout: 3000 }).toEqual([expect.stringContaining('psst.. posts are more fun with actual')]);

    // Text, then Close: asked first; keeping it leaves the text in place.
    await area.click();
    // Makes the first line a heading, which the published post is expected to carry as its title.
    // Enter then starts an ordinary paragraph, the first p element that the link step looks for.
    await visible(page, 'tool-header').click();
    await page.keyboard.type('Ferry times');
    await page.keyboard.press('Enter');
    await page.keyboard.type('The early boat leaves at 7:40. Tickets at ');
    await visible(page, 'editor-close').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('Discard your text?');
    await alert.getByRole('button', { name: 'Keep writing' }).click();
    // The alert covers the editor until it has left the document, so the next click must wait for
    // that.
    await alert.waitFor({ state: 'detached' });

    // A link: a script address is refused with a clear message, a web address is taken.
    await area.locator('p').first().click();
    // A click puts the caret wherever the pointer lands, which may be mid-sentence. End moves it
    // behind "Tickets at ", and the intro checked later depends on the link text landing there.
    await page.keyboard.press('End');
    await visible(page, 'tool-link').click();
    await visible(page, 'link-sheet').waitFor();
    await visible(page, 'link-text').fill('the ferry site');
    await visible(page, 'link-url').fill('javascript:alert(document.cookie)');
    await visible(page, 'link-add').click();
    expect(await visible(page, 'link-error').innerText()).toContain('Enter a web address');
    await visible(page, 'link-url').fill('ferry.example/times');
    await e2e.screenshot(page, 'posts-editor-link-sheet');
    await expectAccessible(page, 'editor: link sheet');
    await visible(page, 'link-add').click();
    await visible(page, 'link-sheet').waitFor({ state: 'detached' });

    // A picture with a caption, uploaded to the backend, after the paragraph.
    await page.keyboard.press('End');
    await visible(page, 'tool-image').click();
    await visible(page, 'image-sheet').waitFor();
    // The input is addressed without the :visible filter, because setInputFiles also works on a
    // file input that is hidden behind a styled button.
    await page.locator('[data-test="image-sheet"] input[type="file"]').setInputFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: await drawnPicture(page) });
    await visible(page, 'image-caption').fill('The pier at dawn');
    // The button need not be enabled as soon as a file is chosen, so it gets up to 15 seconds
    // before the click.
    await expect.poll(() => visible(page, 'image-add').isEnabled(), { timeout: 15000 }).toBe(true);
    await visible(page, 'image-add').click();
    await visible(page, 'image-sheet').waitFor({ state: 'detached' });
    await page.locator('.post-editor img.post-image').waitFor();
    await page.locator('.post-editor img.post-image').evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
    await e2e.screenshot(page, 'posts-editor-written');
    await expectAccessible(page, 'editor: written');

    await visible(page, 'editor-publish').click();
    await page.locator('.post-editor').waitFor({ state: 'detached' });
    // Two seeded entries plus this one make three, which holds only while no earlier test has
    // added or removed a post.
    await expect.poll(async () => Object.keys(((await main().get(`event_posts/${EVENT}`)) as object) ?? {}).length).toBe(3);
    // Seeded ids start with -Post, so the one key that does not is the post just published.
    const newId = Object.keys((await main().get(`event_posts/${EVENT}`)) as object).find((id) => !id.startsWith('-Post'));
    const stored = (await main().get(`posts/${newId}`)) as Record<string, unknown>;
    expect(stored).toMatchObject({ title: 'Ferry times', owner: { _id: ADA, first_name: 'Ada' }, context: { event_id: EVENT }, read_time: 1 });
    // The intro leaves out the heading and joins the paragraph's text with the text of the link,
    // without its address.
    expect(stored.intro).toBe('The early boat leaves at 7:40. Tickets at the ferry site');
    const html = String(stored.postHTML);
    expect(html).toContain(`id="${linkId('http://ferry.example/times')}" data-link="http://ferry.example/times"`);
    // The number in the id differs from run to run, so only its digits are matched. The one
    // caption typed must appear twice, as the alt text and under the picture.
    expect(html).toMatch(/<div id="postImage_\d+"><img src="http[^"]+" class="post-image" alt="The pier at dawn"><div class="post-image-caption">The pier at dawn<\/div><\/div>/);
    expect((stored.img as { caption?: string }).caption).toBe('The pier at dawn');

    // The feed shows the new post first and stays at its top.
    await expect.poll(() => visible(page, 'post-tile').first().innerText()).toContain('Ferry times');
    // ion-content scrolls an inner element, so the scrollTop of the host itself would say nothing;
    // getScrollElement resolves with the one that moves.
    expect(await page.locator('ion-content:visible').evaluate(async (el) => (await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop)).toBe(0);
    await e2e.screenshot(page, 'feed-after-publish');
  });

  it('leaving the screen with unpublished text asks first; discarding lets the screen change', async () => {
    const { page, area } = await editorOnFeed(ada);
    await area.click();
    await page.keyboard.type('Half a thought');
    const away = `#/app/${COMMUNITY}/${EVENT}/page/-PageVenue0000000001`;
    // Setting the hash changes the route inside the running app, as a link would. A reload would
    // drop the typed text before the app could ask.
    await page.evaluate((hash) => (location.hash = hash), away);
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await alert.getByRole('button', { name: 'Keep writing' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await area.innerText()).toContain('Half a thought');
    // Counted without the :visible filter: the refused screen must not exist in the document at
    // all, not even hidden.
    expect(await page.locator('[data-test="page-body"]').count()).toBe(0);

    // A different address from the first attempt, so the hash changes even if it still holds the
    // refused one.
    const post = `#/app/${COMMUNITY}/${EVENT}/community/post/-PostNew000000000002`;
    await page.evaluate((hash) => (location.hash = hash), post);
    await alert.waitFor();
    await alert.getByRole('button', { name: 'Discard' }).click();
    await page.locator('.post-editor').waitFor({ state: 'detached' });
    await visible(page, 'post-page').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe(post);
  });

  it('an admin with nobody else to report to is offered only to delete, and a deleted post leaves the feed', async () => {
    const page = await e2e.page({ session: org });
    await page.goto(`/#/app/${COMMUNITY}/${EVENT}/community`);
    await visible(page, 'post-tile').first().waitFor();
    // Taken from the screen and not written as a number, because the publishing test has already
    // added a post. The oldest post is last, as the feed runs newest first.
    const count = await visible(page, 'post-tile').count();
    const last = visible(page, 'post-tile').last();
    expect(await last.innerText()).toContain('Who else is taking the early ferry?');
    await last.locator('[data-test="post-options"]').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('button').allInnerTexts()).toEqual(['Delete', 'Cancel']);
    await sheet.getByRole('button', { name: 'Delete' }).click();
    // The first sheet may still be in the document while it closes, so the confirmation is picked
    // out by its text.
    const confirm = page.locator('ion-action-sheet').filter({ hasText: 'Are you sure' });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Yeap, delete it!' }).click();
    await expect.poll(() => visible(page, 'post-tile').count()).toBe(count - 1);
    expect(await main().get(`event_posts/${EVENT}/-PostOld000000000001`)).toBeNull();
  });

  it('posts what is typed into the chat bar', async () => {
    const page = await e2e.page({ session: ada });
    await page.goto(`/#/app/${COMMUNITY}/${EVENT}/community`);
    await visible(page, 'post-tile').first().waitFor();
    // Compared as before plus one, so this test does not depend on how many posts the earlier ones
    // left.
    const before = Object.keys(((await main().get(`event_posts/${EVENT}`)) as object) ?? {}).length;
    await page.locator('.hrl-input textarea:visible').fill('Coffee on deck <b>two</b>?');
    await page.locator('.hrl-input [aria-label="Send"]:visible').click();
    await expect.poll(async () => Object.keys(((await main().get(`event_posts/${EVENT}`)) as object) ?? {}).length).toBe(before + 1);
    // innerText shows the tags only if they were kept as text. Had they been taken as markup, the
    // tile would read "Coffee on deck two?".
    await expect.poll(() => visible(page, 'post-tile').first().innerText()).toContain('Coffee on deck <b>two</b>?');
  });
});

describe('menu settings and custom pages', () => {
  it('an admin edits the labels and visibility; opening saves nothing and saving keeps the rest of config', async () => {
    const page = await e2e.page({ session: org });
    await page.goto(`/#/app/${COMMUNITY}/${EVENT}/manage/menu`);
    await visible(page, 'menu-form').waitFor();
    // A missing write cannot be waited for, so a save made on opening is given 300 ms to reach the
    // database before the check for null.
    await new Promise((r) => setTimeout(r, 300));
    expect(await main().get(`events/${EVENT}/config/menu`)).toBeNull();
    expect(await visible(page, 'menu-eye-messages').isDisabled()).toBe(true);
    await e2e.screenshot(page, 'menu-settings');
    await expectAccessible(page, 'menu settings');

    await page.locator('[data-test="menu-row-agenda"]:visible input').fill('Programme');
    // The marker is menu-row-page- followed by the page id, which itself begins with a dash; hence
    // the two dashes.
    await page.locator('[data-test="menu-row-page--PageVenue0000000001"]:visible input').fill('Travel');
    await visible(page, 'menu-eye-page--PageVenue0000000001').click();
    await visible(page, 'menu-eye-info').click();
    await visible(page, 'menu-save').click();
    // Polled because the save finishes after the click. The reads below are made once, after both
    // this entry and the notice have appeared.
    await expect.poll(() => main().get(`events/${EVENT}/config/menu/agenda`)).toEqual({ hidden: false, label: 'Programme', position: 2 });
    await expect.poll(() => page.locator('.hrl-notify:visible').first().innerText()).toContain('Menu updated successfully');
    expect(await main().get(`events/${EVENT}/config/menu/info`)).toEqual({ hidden: true, label: 'Info', position: 5 });
    expect(await main().get(`events/${EVENT}/config/agenda`)).toEqual({ show_times: true });
    expect(await main().get(`events/${EVENT}/config/powerups`)).toEqual({ live_questions: { is_active: true } });
    // A custom page keeps its label and hidden flag in its own entry under pages, unlike the
    // built-in items, which are stored in config/menu.
    expect(await main().get(`events/${EVENT}/pages/-PageVenue0000000001`)).toEqual({ _id: '-PageVenue0000000001', label: 'Travel', order: 0, hidden: true });
    await e2e.screenshot(page, 'menu-settings-saved');
  });

  it('an attendee is turned away from the menu settings and the page manager', async () => {
    for (const path of ['manage/menu', 'pages/x']) {
      const page = await e2e.page({ session: ada });
      // Started before goto so that the list covers the whole visit. The check passes if #/hello
      // is among the addresses, even if the app has moved on from it since.
      await recordAddresses(page);
      await page.goto(`/#/app/${COMMUNITY}/${EVENT}/${path}`);
      await expect.poll(() => addresses(page), { timeout: 15000 }).toContainEqual(expect.stringMatching(/#\/hello/));
      expect(await page.locator('[data-test="menu-form"], [data-test="pages-list"]').count()).toBe(0);
    }
  });

  it('the manager lists the pages and edits one in the editor, with its menu label', async () => {
    const page = await e2e.page({ session: org });
    await page.goto(`/#/app/${COMMUNITY}/${EVENT}/pages/x`);
    await visible(page, 'pages-row').first().waitFor();
    await e2e.screenshot(page, 'pages-manager');
    await expectAccessible(page, 'custom-page manager');
    await visible(page, 'pages-row').first().click();
    const area = page.locator('.post-editor .ProseMirror');
    // The stored body can arrive after the editor appears, so typing waits until its text is
    // there.
    await expect.poll(() => area.innerText()).toContain('Take the ferry');
    await area.click();
    // Control+End moves the caret to the end of the whole document, so the new sentence follows
    // the existing text wherever the click landed.
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' Bring a coat.');
    await visible(page, 'editor-next').click();
    await visible(page, 'editor-label').fill('Travel & arrival');
    await visible(page, 'editor-publish').click();
    await page.locator('.post-editor').waitFor({ state: 'detached' });
    const entry = await main().get(`events/${EVENT}/pages/-PageVenue0000000001`);
    // The menu test left this entry labelled Travel and hidden: true. The exact comparison has no
    // hidden flag, so publishing from here is expected to replace the label and drop the flag. The
    // ampersand is stored as typed, not as an entity.
    expect(entry).toEqual({ _id: '-PageVenue0000000001', label: 'Travel & arrival', order: 0 });
    const body = String(await main().get('posts/-PageVenue0000000001/postHTML'));
    expect(body).toContain('Bring a coat.');
    expect(body).not.toMatch(/onclick|onerror/);
    // The body is stored in posts like any other, but a custom page must stay out of the feed's
    // index.
    expect(await main().get(`event_posts/${EVENT}/-PageVenue0000000001`)).toBeNull();
  });
});
