/*
 * Drives the app's session screens in a browser against a backend started once for all the tests,
 * and compares what the page shows with what the database holds. The first hook creates the
 * signed-in person, the event and two sessions; each test then opens its own page with that same
 * sign-in. Data written through the page stays in the shared backend, so a test sees what earlier
 * ones left there: the question test, for one, needs a session without questions. The second group
 * adds its own records on top and covers the lists of attendees, speakers and likers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';
import { holdDatabase } from './network';

let e2e: E2E;
let session: PageSession;
const EVENT = '-SessionPageEvent001';
const ME = '-SessionPagePerson01';
const OTHER = '-SessionPagePerson02';
const TALK = '-SessionTalk0000001';
const FULL = '-SessionFull0000001';
/**
 * Turns New York wall time on a day of May 2027 into UTC milliseconds. Month 4 is May because
 * Date.UTC counts months from zero, and New York is four hours behind UTC in that month, so ny(12,
 * 9) is 13:00 UTC on 12 May. The fixed 4 holds only for dates in daylight saving time. Hours that
 * pass 24 after the addition roll over into the next day.
 */
const ny = (dayOfMay: number, hh: number, mm = 0) => Date.UTC(2027, 4, dayOfMay, hh + 4, mm);

beforeAll(async () => {
  e2e = await startE2E();
  const db = e2e.backend.db.namespace('main');
  const email = 'session-reader@example.com';
  // Position and organisation name become the second line of this person's row in the attendee
  // list, "Engineer, Harbour Labs". The other user has no organisation, so that row ends after the
  // name.
  await db.set(`users/${ME}`, { _id: ME, email, first_name: 'Ada', last_name: 'Reader', organisation: { name: 'Harbour Labs', position: 'Engineer' } });
  await db.set(`users/${OTHER}`, { _id: OTHER, email: 'olga@example.com', first_name: 'Olga', last_name: 'Organiser' });
  session = await createAccount(e2e.backend, email, 'Long-enough-9!');
  // Ties the sign-in to the user record. The account has a uid of its own, while the app's data is
  // keyed by ME, which is why later checks read paths such as `notes/${ME}`. It needs the token
  // and uid from createAccount, so it comes after that call.
  bindAccount(e2e.backend, { token: session.token, user: { uid: session.uid } }, ME);
  // The signed-in person is not among the admins, which decides what the question's options sheet
  // offers. OTHER is the only admin and so the organiser who receives a report. The time zone set
  // here is the one session times are shown in.
  await db.set(`events/${EVENT}`, {
    _id: EVENT, title: 'Harbour Summit', admins: [OTHER], timezone: { offset: 'America/New_York' },
    branding: { brand_color: '#0b6e4f' },
    config: { agenda: { show_attendees: true, show_session_notes: true }, powerups: { live_questions: { is_active: true } } },
    agenda: { sessions: { [TALK]: TALK, [FULL]: FULL } },
  });
  // The image in the description has a source that is no image, so its onerror handler would run
  // if the markup reached the page as written, and would set `window.__owned`. The first test
  // reads that flag.
  await db.set(`sessions/${TALK}`, {
    _id: TALK, event: EVENT, title: 'Events that run themselves', start_time: ny(12, 9), end_time: ny(12, 10), location: 'Hall A',
    description: '<p>How the app keeps <b>working</b> when the Wi-Fi does not.</p><img src=x alt="" onerror="window.__owned=1">', tags: [{ tag: 'offline' }, { tag: 'design' }],
  });
  // One place, taken by the other user: attendee_count equals max_attendees, and the signed-in
  // person is not the one inside.
  await db.set(`sessions/${FULL}`, { _id: FULL, event: EVENT, title: 'Tiny workshop', max_attendees: 1, attendees: { [OTHER]: OTHER }, attendee_count: 1 });
});
afterAll(async () => {
  // If startE2E throws, this hook still runs with e2e unset. The optional call keeps a second
  // error from hiding the first.
  await e2e?.close();
});

/**
 * Ionic keeps earlier pages in the DOM, hidden, so the same data-test value can occur more than
 * once. The `:visible` filter picks the page on view. The locator is evaluated again at each use,
 * so it can be made before the element exists.
 */
const visible = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`);

describe('the session page', () => {
  it('shows a skeleton, then the session; attends and rates', async () => {
    const page = await e2e.page({ session });
    // The hold has to be in place before the page loads; otherwise the data could arrive before
    // the skeleton is seen. Calling the returned function lets the session through.
    const release = await holdDatabase(page);
    await page.goto(`/#/app/${EVENT}/agenda/session/${TALK}`);
    await visible(page, 'session-skeleton').waitFor();
    await e2e.screenshot(page, 'session-skeleton');
    await expectAccessible(page, 'session: loading');
    release();
    await visible(page, 'session-hero').waitFor();
    // The stored 13:00 and 14:00 UTC appear as 9:00am and 10:00am, the event's own time.
    expect(await visible(page, 'session-when').innerText()).toBe('9:00am - 10:00am · 12th May, 2027');
    expect(await visible(page, 'no-questions').innerText()).toBe('Be the first to ask!');
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    await visible(page, 'attend').click();
    await page.getByText("You're attending this!").waitFor();
    await visible(page, 'unattend').waitFor();
    await visible(page, 'rate-up').click();
    await expect.poll(() => visible(page, 'rate-up').getAttribute('aria-pressed')).toBe('true');
    await page.getByText('See who\'s attending').waitFor();
    await e2e.screenshot(page, 'session-attending');
    await expectAccessible(page, 'session: attending and rated');
    // The rating sits under the person's key, so a person has one rating per session. The poll on
    // aria-pressed comes first because this read is made once and does not wait.
    expect(await e2e.backend.db.namespace('main').get(`sessions/${TALK}/ratings/${ME}/rating`)).toBe('up');
  });

  it('says so when the session cannot be read', async () => {
    const page = await e2e.page({ session });
    // The route must be registered before the page opens its socket. Once message handlers are
    // set, Playwright no longer forwards by itself, so the handlers below pass on whatever should
    // get through in either direction.
    await page.routeWebSocket(/\/db\/main/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        // A message carries either one frame or an array of them. Wrapping and flattening one
        // level gives a list in both cases: `a` becomes `[a]`, and `[a, b]` stays `[a, b]`.
        const frames = [JSON.parse(String(m))].flat() as { t: string; r: number; p?: string }[];
        const pass = frames.filter((f) => {
          // Leading slashes are dropped so that both spellings of the path match. The comparison
          // is exact, so a listen on a deeper path, such as the session's attendees, still reaches
          // the server.
          const refuse = f.t === 'listen' && (f.p ?? '').replace(/^\/+/, '') === `sessions/${TALK}`;
          // The refusal repeats the request number of the frame it answers, and the server never
          // receives that frame.
          if (refuse) ws.send(JSON.stringify({ t: 'r', r: f.r, ok: false, e: { code: 'permission_denied', message: 'permission denied' } }));
          return !refuse;
        });
        // The rest goes on in the shape it came in: an array stays an array even with one frame
        // left, and a single frame is sent bare. If nothing is left, nothing is sent.
        if (pass.length) server.send(JSON.stringify(Array.isArray(JSON.parse(String(m))) ? pass : pass[0]));
      });
      server.onMessage((m) => ws.send(m));
    });
    await page.goto(`/#/app/${EVENT}/agenda/session/${TALK}`);
    await visible(page, 'agenda-error').waitFor();
    expect(await visible(page, 'agenda-error').innerText()).toContain('This session could not be loaded.');
    await e2e.screenshot(page, 'session-error');
    await expectAccessible(page, 'session: failed');
  });

  it('offers no way into a full session', async () => {
    const page = await e2e.page({ session });
    await page.goto(`/#/app/${EVENT}/agenda/session/${FULL}`);
    await visible(page, 'session-full').waitFor();
    // count() does not wait. Zero means something only because the full notice has already
    // appeared, which shows the session has loaded.
    expect(await visible(page, 'attend').count()).toBe(0);
    await e2e.screenshot(page, 'session-full');
    await expectAccessible(page, 'session: full');
  });

  it('keeps private notes on the session: write, edit, undo', async () => {
    const page = await e2e.page({ session });
    await page.goto(`/#/app/${EVENT}/agenda/session/${TALK}`);
    await visible(page, 'open-notes').click();
    const menu = page.locator('ion-menu[menu-id="notes"]');
    // isOpen is a method of the Ionic element and returns a promise, which evaluate awaits.
    // Polling covers the time the menu takes to open.
    await expect.poll(() => menu.evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
    await visible(page, 'notes-empty').waitFor();
    // Without `exact`, getByLabel also accepts labels that merely contain "note". The line break
    // in the text is deliberate input: it must survive display, a cancelled edit and storage.
    await menu.getByLabel('Note', { exact: true }).fill('Ask about offline sync\nand the retry timing');
    await menu.getByRole('button', { name: 'Send' }).click();
    await visible(page, 'note').first().waitFor();
    expect(await visible(page, 'notes-heading').allInnerTexts()).toEqual(['Notes from Events that run themselves']);
    await visible(page, 'note-text').first().click();
    await visible(page, 'note-details').waitFor();
    await e2e.screenshot(page, 'notes-menu');
    await expectAccessible(page, 'notes: one note with its details');

    await visible(page, 'note-edit-button').click();
    await menu.getByLabel('Note', { exact: true }).fill('typed and then cancelled');
    // The note's text follows the field while typing, before anything is saved, so cancelling has
    // to bring the old text back on screen.
    expect(await visible(page, 'note-text').first().innerText()).toBe('typed and then cancelled');
    await e2e.screenshot(page, 'notes-editing');
    await expectAccessible(page, 'notes: editing');
    await visible(page, 'note-cancel').click();
    expect(await visible(page, 'note-text').first().innerText()).toBe('Ask about offline sync\nand the retry timing');
    // The note's key is not known to the test, so the values are compared. One pair is expected:
    // the text from before the cancelled edit, and an index that joins person and session with an
    // underscore.
    const stored = await e2e.backend.db.namespace('main').get(`notes/${ME}`) as Record<string, { text: string; index: string }>;
    expect(Object.values(stored).map((n) => [n.text, n.index])).toEqual([['Ask about offline sync\nand the retry timing', `${ME}_${TALK}`]]);

    // Deleting asks first; "Cancel" keeps the note (its details are still shown).
    await visible(page, 'note-delete-button').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText('Are you sure?').waitFor();
    await expectAccessible(page, 'notes: delete confirmation');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // The sheet must have left the DOM before the next delete opens another; with two present, the
    // locator would match both and fail.
    await sheet.waitFor({ state: 'detached' });
    expect(await visible(page, 'note').count()).toBe(1);
    await visible(page, 'note-delete-button').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete note' }).click();
    await visible(page, 'notes-empty').waitFor();
    // The removed note was the person's only one, so nothing is left at this path and the read
    // gives null.
    expect(await e2e.backend.db.namespace('main').get(`notes/${ME}`)).toBeNull();
  });

  it('asks a question, opens it and answers it', async () => {
    const page = await e2e.page({ session });
    await page.goto(`/#/app/${EVENT}/agenda/session/${TALK}`);
    await visible(page, 'ask').click();
    await visible(page, 'questions-empty').waitFor();
    expect(await visible(page, 'questions-skeleton').count()).toBe(0);
    await e2e.screenshot(page, 'questions-empty');
    await expectAccessible(page, 'questions: none yet');
    // Limits the bar to the page on view, as the session page underneath may still be in the DOM.
    // The question page later uses the same selector and gets its own bar.
    const bar = page.locator('.ion-page:visible .hrl-input');
    // The tags are typed as plain characters and are expected back literally, in the list and on
    // the question's page.
    await bar.getByLabel('Your question').fill('Will the slides be <b>shared</b>?');
    await bar.getByRole('button', { name: 'Send' }).click();
    await visible(page, 'question-tile').waitFor();
    await bar.getByRole('button', { name: 'Ask anonymously?' }).click();
    await bar.getByLabel('Your question').fill('Who else is hiring?');
    await bar.getByRole('button', { name: 'Send' }).click();
    // Newest first: the second question stands above the first. The anonymous one is therefore the
    // first tile, which the next check relies on.
    await expect.poll(() => visible(page, 'question-text').allInnerTexts()).toEqual(['Who else is hiring?', 'Will the slides be <b>shared</b>?']);
    await expect.poll(() => visible(page, 'question-tile').first().innerText()).toContain('Anonymous User');
    await bar.locator('.hrl-input__send').waitFor({ state: 'detached' });
    await e2e.screenshot(page, 'questions-list');
    await expectAccessible(page, 'questions: two questions');

    // nth counts from zero, so this opens the older question, the one with the tags.
    await visible(page, 'question-text').nth(1).click();
    await visible(page, 'question-head').waitFor();
    expect(await visible(page, 'question-full-text').innerText()).toBe('Will the slides be <b>shared</b>?');
    await visible(page, 'answers-empty').waitFor();
    const answerBar = page.locator('.ion-page:visible .hrl-input');
    await answerBar.getByLabel('Your response').fill('Yes, tonight.');
    await answerBar.getByRole('button', { name: 'Send' }).click();
    await visible(page, 'answers').waitFor();
    // Answers carry the same `question-text` mark as tiles in the list. The question itself is
    // marked `question-full-text` here, so only the answer is found.
    expect(await visible(page, 'question-text').allInnerTexts()).toEqual(['Yes, tonight.']);
    await answerBar.locator('.hrl-input__send').waitFor({ state: 'detached' });
    await e2e.screenshot(page, 'question-page');
    await expectAccessible(page, 'question: one answer');

    // Not an admin: the tile's sheet offers only the report, which opens a conversation with the organiser.
    await visible(page, 'question-options').first().click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Cancel' }).waitFor();
    expect((await sheet.locator('button').allInnerTexts()).map((t) => t.trim())).toEqual(['Report to organiser', 'Cancel']);
    await expectAccessible(page, 'question: options sheet');
    await e2e.screenshot(page, 'question-options');
    await sheet.getByRole('button', { name: 'Report to organiser' }).click();
    // The address names the reader first and then OTHER, the event's admin.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/app/${EVENT}/messages/${ME}/${OTHER}`);
  });
});

describe('the session people lists', () => {
  const SPOKEN = '-SessionSpoken00001';
  const SPEAKER = '-SessionSpeaker0001';
  const QUESTION = '-SessionQuestion001';
  const QUIET = '-SessionQuiet000001';

  // Runs after the file's first hook, so the backend is up and the event exists.
  beforeAll(async () => {
    const db = e2e.backend.db.namespace('main');
    await db.set(`speakers/${SPEAKER}`, { _id: SPEAKER, first_name: 'Grace', last_name: 'Hopper', position: 'Rear Admiral', company: 'Navy', event: EVENT });
    await db.set(`sessions/${SPOKEN}`, {
      _id: SPOKEN, event: EVENT, title: 'Compilers at sea', attendees: { [OTHER]: OTHER, [ME]: ME }, attendee_count: 2, speakers: { [SPEAKER]: SPEAKER },
    });
    await db.set(`sessions/${QUIET}`, { _id: QUIET, event: EVENT, title: 'Nobody came' });
    // The likes map is keyed by user, and its one entry is the single row the likes page should
    // show.
    await db.set(`posts/${QUESTION}`, { _id: QUESTION, event: EVENT, session_id: SPOKEN, postHTML: 'Why the sea?', likes: { [OTHER]: OTHER } });
  });

  it('lists who attends, the signed-in person first, follows the list live and opens a profile', async () => {
    const page = await e2e.page({ session });
    await page.goto(`/#/app/${EVENT}/agenda/session/${SPOKEN}/attendees`);
    await expect.poll(() => page.locator('ion-title:visible').innerText()).toBe('Session attendees');
    await expect.poll(() => visible(page, 'people-row').allInnerTexts()).toEqual(['AR\nAda Reader\nEngineer, Harbour Labs', 'OO\nOlga Organiser']);
    await e2e.screenshot(page, 'session-attendees');
    await expectAccessible(page, 'session attendees: two people');
    // Writing null removes the entry while the page is open. attendee_count stays at 2, so the
    // shorter list must come from the attendees map and not from the count.
    await e2e.backend.db.namespace('main').set(`sessions/${SPOKEN}/attendees/${ME}`, null);
    await expect.poll(() => visible(page, 'people-row').allInnerTexts()).toEqual(['OO\nOlga Organiser']);
    // The click needs exactly one matching row, which holds only after the list has shrunk.
    await visible(page, 'people-row').click();
    await expect.poll(() => page.url()).toContain(`/attendee/${OTHER}/`);
  });

  it('lists the speakers with their position and company, and opens the speaker', async () => {
    const page = await e2e.page({ session });
    await page.goto(`/#/app/${EVENT}/agenda/session/${SPOKEN}/speakers`);
    await expect.poll(() => page.locator('ion-title:visible').innerText()).toBe('Session speakers');
    await expect.poll(() => visible(page, 'people-row').allInnerTexts()).toEqual(['GH\nGrace Hopper\nRear Admiral, Navy']);
    await e2e.screenshot(page, 'session-speakers');
    await expectAccessible(page, 'session speakers');
    await visible(page, 'people-row').click();
    await expect.poll(() => page.url()).toContain(`/speaker/${SPEAKER}/`);
  });

  it("lists a question's likers, and says when nobody attends", async () => {
    const page = await e2e.page({ session });
    await page.goto(`/#/app/${EVENT}/agenda/session/${SPOKEN}/question/${QUESTION}/likes`);
    await expect.poll(() => page.locator('ion-title:visible').innerText()).toBe('Question Likes');
    await expect.poll(() => visible(page, 'people-row').allInnerTexts()).toEqual(['OO\nOlga Organiser']);
    // Only the part after the hash changes, so the app is not reloaded but moves to the other list
    // itself. This session was stored without attendees.
    await page.goto(`/#/app/${EVENT}/agenda/session/${QUIET}/attendees`);
    await visible(page, 'session-people-empty').waitFor();
    expect(await visible(page, 'session-people-empty').innerText()).toBe('Nobody is attending this session yet.');
    await expectAccessible(page, 'session attendees: empty');
    await e2e.screenshot(page, 'session-attendees-empty');
  });
});
