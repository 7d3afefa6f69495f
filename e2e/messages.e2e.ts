/*
 * Drives the messages screens in a browser page against one backend that is started once and
 * shared by the tests here. The setup gives four people an account, a session and a user record,
 * and puts two of them in an event. Conversations are then written through the message API or
 * typed into the page, and the checks read the page, the mail outbox and the database. Messages
 * stay between tests, so order matters: Katherine's empty list is checked before she writes to
 * Grace, and the empty conversation needs Alan and Katherine never to have written to each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount, call } from '../server/auth/testkit';
import { MESSAGES_PATH } from '../src/messages/messages';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';
import { holdDatabase } from './network';
import { closeBanners, expectScreen } from './screens';

let e2e: E2E;
/**
 * Keyed by the person's user id, not by the account's uid; filled in beforeAll.
 */
const sessions: Record<string, PageSession> = {};
const ME = '-MsgPerson0000000001';
const GRACE = '-MsgPerson0000000002';
const ALAN = '-MsgPerson0000000003';
const KATE = '-MsgPerson0000000004';
const EVENT = '-MsgEvent00000000001';

/**
 * The SVG is percent-encoded because a raw # in its colours or in url(#g) would start the fragment
 * of the data URL and cut the picture off.
 */
const picture = (a: string, b: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="200" height="200" fill="url(#g)"/></svg>`)}`;
const PEOPLE: Record<string, Record<string, unknown>> = {
  [ME]: { first_name: 'Ada', last_name: 'Reader' },
  [GRACE]: { first_name: 'Grace', last_name: 'Hopper', avatar: { url: picture('#1f3a68', '#6a2c70') } },
  [ALAN]: { first_name: 'Alan', last_name: 'Turing' },
  [KATE]: { first_name: 'Katherine', last_name: 'Johnson' },
};

/**
 * Posts as the sender to the real route instead of writing to the database, so what the backend
 * does on a send, such as mailing the recipient, happens too. The status check makes a refused
 * send fail here and not later as a missing row.
 */
const send = async (from: string, to: string, message: string, eventId: string | null = null) => {
  const res = await call(e2e.backend, 'POST', MESSAGES_PATH, { token: sessions[from].token, body: { action: 'send', recipientId: to, message, eventId } });
  expect(res.status).toBe(200);
};
const visible = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`);
/** True once the conversation is scrolled to its end. */
const atEnd = (page: Page) => page.locator('#attendeeMessagesListWrapper:visible').evaluate((el) => el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
/**
 * Texts come in page order, so the first is the oldest one loaded and at(-1) the newest. innerText
 * keeps line breaks, which the two-line message below depends on.
 */
const bubbles = async (page: Page) => (await page.locator('.message-bubble__text:visible').allInnerTexts());

beforeAll(async () => {
  e2e = await startE2E();
  const db = e2e.backend.db.namespace('main');
  for (const [id, p] of Object.entries(PEOPLE)) {
    const email = `${id.slice(-2)}@messages.test`;
    await db.set(`users/${id}`, { _id: id, email, ...p });
    const account = await createAccount(e2e.backend, email, 'Long-enough-9!');
    // The account has a uid of its own; this ties it to the seeded user id, which is the id that
    // routes and recipients use.
    bindAccount(e2e.backend, { token: account.token, user: { uid: account.uid } }, id);
    sessions[id] = account;
  }
  // Alan is left out of the members on purpose of the last list check: with the event in the
  // address his conversation must drop out.
  await db.set(`events/${EVENT}`, { _id: EVENT, title: 'Harbour Summit 2027', admins: [GRACE], members: { [ME]: ME, [GRACE]: GRACE } });
});
afterAll(async () => {
  await e2e?.close();
});

describe('the conversation list', () => {
  it('shows each conversation newest first with its unread marker; a tap opens it and clears the marker', async () => {
    // The sending order fixes the expected list: the exchange with Alan is one conversation, and
    // Grace's later message puts hers above it.
    await send(ME, ALAN, 'Are the slides from this morning online anywhere?');
    await send(ALAN, ME, 'Yes, on the event page under Resources.');
    await send(GRACE, ME, 'Welcome to the summit! Find me at the registration desk if you need anything.', EVENT);
    // The recipient is mailed too.
    await expect.poll(() => e2e.outbox().some((m) => m.to === '01@messages.test' && m.subject === "Ada, you've just received a new message from Alan!")).toBe(true);
    const page = await e2e.page({ session: sessions[ME] });
    // Must come before goto, since only sockets opened after the routing is set up are held. The
    // skeleton then stays until release, so the accessibility check cannot race with the data.
    const release = await holdDatabase(page);
    await page.goto(`/#/app/messages/${ME}/`);
    await visible(page, 'messages-skeleton').waitFor();
    await expectAccessible(page, 'messages: loading');
    release();
    await visible(page, 'conversation-row').first().waitFor();
    // A row's text is spread over several elements and lines; folding the whitespace lets one
    // pattern match the whole row.
    const rows = async () => (await visible(page, 'conversation-row').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    expect(await rows()).toEqual([
      expect.stringMatching(/^a few seconds ago GH Grace Hopper Welcome to the summit! .* new$/i),
      expect.stringMatching(/^a few seconds ago AT Alan Turing Yes, on the event page .* new$/i),
    ]);
    await closeBanners(page);
    await e2e.screenshot(page, 'messages-list');
    await expectAccessible(page, 'messages: the list');

    // The index counts from zero, so this is Alan's row, the second one.
    await visible(page, 'conversation-row').nth(1).click();
    await expectScreen(page, '.conversation');
    await expect.poll(() => bubbles(page)).toEqual(['Are the slides from this morning online anywhere?', 'Yes, on the event page under Resources.']);
    await page.goBack();
    await expectScreen(page, '.messages');
    // Opening Alan's conversation clears his marker only; Grace's row must still end in "new".
    await expect.poll(rows).toEqual([expect.stringMatching(/ new$/i), expect.not.stringMatching(/ new$/i)]);
    // With the event, only its people's conversations.
    await page.goto(`/#/app/messages/${ME}/${EVENT}`);
    // A one-entry array also checks the row count, so this fails while Alan's row is still listed.
    await expect.poll(rows).toEqual([expect.stringMatching(/Grace Hopper/)]);
  });

  it('a person without conversations sees the empty state; another person’s list is refused', async () => {
    const page = await e2e.page({ session: sessions[KATE] });
    await page.goto(`/#/app/messages/${KATE}/`);
    await visible(page, 'messages-empty').waitFor();
    expect(await visible(page, 'messages-empty').innerText()).toContain('Get more from your events');
    await e2e.screenshot(page, 'messages-empty');
    await expectAccessible(page, 'messages: empty');
    await page.goto(`/#/app/messages/${ME}/`);
    await visible(page, 'messages-refused').waitFor();
    // Counted after the refusal is shown, as an earlier zero could just mean nothing had loaded
    // yet. Without :visible, rows hidden in the page would count too.
    expect(await page.locator('[data-test="conversation-row"]').count()).toBe(0);
  });
});

describe('a conversation', () => {
  it('shows the newest page, adds older ones on request, sends what is typed and follows what arrives', async () => {
    // Each send is awaited so the messages are stored in number order. Forty is more than the 35
    // shown at first, which leaves 40 - 35 = 5 for the older page and makes number 6 the first
    // bubble.
    for (let i = 1; i <= 40; i++) await send(KATE, GRACE, `Trajectory check ${i}`);
    const page = await e2e.page({ session: sessions[GRACE] });
    // The empty segment after app matters: without it the address has the shape of the list's,
    // with Katherine's id in the event's place.
    await page.goto(`/#/app//messages/${GRACE}/${KATE}`);
    await page.locator('ion-title:visible', { hasText: 'Katherine Johnson' }).waitFor();
    await expect.poll(async () => (await bubbles(page)).length).toBe(35);
    expect((await bubbles(page))[0]).toBe('Trajectory check 6');
    expect((await bubbles(page)).at(-1)).toBe('Trajectory check 40');
    // The end of the conversation is in view.
    await expect.poll(() => atEnd(page)).toBe(true);
    await visible(page, 'older-messages').waitFor();
    // Scrolling up to the top brings the older page, keeping the messages in view where they were.
    await page.locator('#attendeeMessagesListWrapper:visible').evaluate((el) => { el.scrollTop = 200; });
    // Browsers report scrolling at most once a frame, so without a pause the jumps to 200 and 0
    // could arrive as a single event.
    await page.waitForTimeout(100);
    await page.locator('#attendeeMessagesListWrapper:visible').evaluate((el) => { el.scrollTop = 0; });
    await expect.poll(async () => (await bubbles(page)).length).toBe(40);
    expect((await bubbles(page))[0]).toBe('Trajectory check 1');
    await expect.poll(() => visible(page, 'older-messages').count()).toBe(0);
    // What was at the top stays in view: the page came in above it.
    const list = await page.locator('#attendeeMessagesListWrapper:visible').boundingBox();
    const kept = await page.locator('.message-bubble__text:visible', { hasText: /^Trajectory check 6$/ }).boundingBox();
    // Message 6 was the top one before the older page came in. For a bubble 40 pixels high its
    // offset from the list's top edge may run from -40 to just under 150; five messages inserted
    // without moving the scroll position would push it down.
    expect(kept!.y - list!.y).toBeGreaterThanOrEqual(-kept!.height);
    expect(kept!.y - list!.y).toBeLessThan(150);

    const field = page.locator('.hrl-input__text:visible');
    // Spaces alone count as an empty message, so no send button is offered.
    await field.fill('   ');
    expect(await page.locator('.hrl-input__send:visible').count()).toBe(0);
    await field.fill('All numbers check out.\nSee you at launch.');
    await page.locator('.hrl-input__send:visible').click();
    await expect.poll(() => field.inputValue()).toBe('');
    await expect.poll(async () => (await bubbles(page)).at(-1)).toBe('All numbers check out.\nSee you at launch.');
    // Sent through the API while the page stays open, so the bubble can only appear if the page
    // follows the database live.
    await send(KATE, GRACE, 'Great, thank you!');
    await expect.poll(async () => (await bubbles(page)).at(-1)).toBe('Great, thank you!');
    // The 40 seeded messages, the typed one and the reply make 42; a message shown twice would
    // break the count.
    expect(await bubbles(page)).toHaveLength(42);
    await expect.poll(() => atEnd(page)).toBe(true);
    // Read while open: no unread entry is left for this conversation.
    await expect.poll(() => e2e.backend.db.namespace('main').get(`conversations/${GRACE}/unread_messages/${GRACE}_${KATE}`)).toBeNull();
    await closeBanners(page);
    await e2e.screenshot(page, 'conversation');
    await expectAccessible(page, 'conversation: messages');
  });

  it('a new conversation shows its empty state; a refused send keeps the text and says so', async () => {
    const page = await e2e.page({ session: sessions[ALAN] });
    await page.goto(`/#/app//messages/${ALAN}/${KATE}`);
    await visible(page, 'conversation-empty').waitFor();
    expect((await visible(page, 'conversation-empty').innerText()).replace(/\s+/g, ' ')).toContain("Go on, Katherine's waiting! psst.. All messages are private");
    await closeBanners(page);
    await e2e.screenshot(page, 'conversation-empty');
    await expectAccessible(page, 'conversation: empty');
    // The page's own send is answered here and never reaches the backend, which gives a rate-limit
    // refusal without having to send many messages.
    await page.route(`**${MESSAGES_PATH}`, (route) => route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ error: { code: 'messages/rate-limited', message: 'Too many' } }) }));
    await page.locator('.hrl-input__text:visible').fill('Hello Katherine');
    await page.locator('.hrl-input__send:visible').click();
    await page.locator('.hrl-input__error:visible').waitFor();
    expect(await page.locator('.hrl-input__text:visible').inputValue()).toBe('Hello Katherine');
    // Still Alan's session: he is neither of the two people in this conversation, so it must be
    // refused.
    await page.goto(`/#/app//messages/${ME}/${KATE}`);
    await visible(page, 'conversation-refused').waitFor();
  });
});
