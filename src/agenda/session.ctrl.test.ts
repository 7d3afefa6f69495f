/*
 * Runs `SessionCtrl` against a started backend, then checks the pure helpers for order, previews
 * and report recipients with plain values. One kit, two people and two events are set up once and
 * shared by the backend tests, while the sessions differ from test to test. Fixtures are written
 * through the admin handle; the controllers read and write through each person's own database
 * handle and token. Changes come back through live listeners, so a test acts, waits until the
 * controller's state shows the change, and only then asserts or acts again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { onValue, ref } from '../platform/db';
import { liveRecord } from '../platform/db/live';
import { startClientKit, type ClientKit, type Person } from '../core/clients.testkit';
import { backendApi, createPostService } from '../posts/posts.service';
import { createAgenda } from './agenda.service';
import { SessionCtrl, adminIds, questionPreview, reportRecipient, sortAnswers, sortQuestions, type SessionCtrlDeps } from './session.ctrl';

let kit: ClientKit;
let ann: Person;
let ben: Person;
const EVENT = '-SessEvent000000000A';
const OTHER = '-SessEvent000000000B';
let seq = 0;
/**
 * The counter is padded to a fixed width, so ids with the same prefix sort in the order they were
 * made: `-Sess000000000001` comes before `-Sess000000000002`.
 */
const key = (p: string) => `-${p}${String(++seq).padStart(12, '0')}`;
const admin = () => kit.backend.db.namespace('main');
/**
 * Polls until the condition holds; after three seconds the failed expectation is thrown and ends
 * the test.
 */
const until = async (cond: () => boolean) => { await vi.waitFor(() => expect(cond()).toBe(true), { timeout: 3000 }); };

function follow(p: Person, path: string, cb: (v: never) => void): () => void {
  return onValue(ref(p.db, path), (s) => cb(s.val() as never));
}

/**
 * Each controller gets the database, key and token of its person, so two controllers in one test
 * behave as two separate clients. Pass `notes` to collect every context handed to the notes, in
 * order.
 */
function ctrlOf(p: Person, notes: unknown[] = []): SessionCtrl {
  const posts = createPostService({ db: p.db, signedInKey: async () => p.key, api: backendApi(() => kit.backend.url, () => ({ getIdToken: async () => p.token })) });
  const agenda = createAgenda({ db: p.db });
  const deps: SessionCtrlDeps = {
    agenda,
    watchSession: (id, cb) => follow(p, `sessions/${id}`, cb),
    watchSpeakers: (id, cb) => follow(p, `sessions/${id}/speakers`, cb),
    watchPost: (id, cb) => follow(p, `posts/${id}`, cb),
    posts,
    getEvent: (id) => liveRecord(ref(p.db, `events/${id}`)) as never,
    authUserKey: () => p.key,
    authUser: () => ({ first_name: p.email, last_name: null }),
    setNotesContext: (c) => notes.push(c),
    openNotes: vi.fn(),
    navigate: vi.fn(),
    track: vi.fn(),
    now: () => Date.now(),
  };
  return new SessionCtrl(deps);
}

/**
 * Stores the session and its entry in the event's agenda index. `fields` is spread last, so it can
 * override the defaults, even `_id` or `event`.
 */
async function newSession(fields: Record<string, unknown> = {}, event = EVENT): Promise<string> {
  const id = key('Sess');
  await admin().set(`sessions/${id}`, { _id: id, event, title: 'Talk', ...fields });
  await admin().set(`events/${event}/agenda/sessions/${id}`, id);
  return id;
}
const message = (msg: string, extra: Record<string, unknown> = {}) => ({ msg, media: [], respondedTo: null, isAnonymous: false, ...extra });

beforeAll(async () => {
  kit = await startClientKit();
  ann = await kit.person('Ann');
  ben = await kit.person('Ben');
  const config = { powerups: { live_questions: { is_active: true }, manage_session_attendance: { compulsory_sessions: { '-Compulsory00000001': '-Compulsory00000001' } } } };
  // Admins are a map here and a list in the next event, the two stored forms. The compulsory
  // sessions are keyed by session id, because the attendance gate looks for the id among the keys.
  await admin().set(`events/${EVENT}`, { _id: EVENT, title: 'Summit', admins: { a: ben.key }, config });
  await admin().set(`events/${OTHER}`, { _id: OTHER, title: 'Other', admins: [ben.key] });
});
afterAll(async () => {
  // `kit` is still undefined if the start failed, and the optional call keeps that first error
  // from being joined by a second one.
  await kit?.stop();
});

describe('the session page against the backend', () => {
  it('attends and leaves behind the gates, and a full session closes only the way in', async () => {
    const id = await newSession({ max_attendees: 1 });
    const notes: unknown[] = [];
    const ctrl = ctrlOf(ann, notes);
    ctrl.onEnter('app.session', { eventId: EVENT, sessionId: id });
    await until(() => ctrl.sessionLoaded && ctrl.eventLoaded);
    expect(notes.at(-1)).toEqual({ _id: id, title: 'Talk', type: 'session' });
    expect(ctrl.attendance).toBe('not-attending');
    await ctrl.attendSession();
    // `attendance` reads the attendees inside the followed session value, not the outcome of the
    // call, so it turns only once the listener delivers the new value.
    await until(() => ctrl.attendance === 'attending');
    expect(ctrl.attendees.map((a) => a.$id)).toEqual([ann.key]);

    const other = ctrlOf(ben);
    other.onEnter('app.session', { eventId: EVENT, sessionId: id });
    // Waiting for the loaded attendee matters: the gate compares the larger of the loaded and the
    // stored count with the limit, here 1 >= 1, which gives `full` for someone not on the list.
    await until(() => other.sessionLoaded && other.attendees.length === 1);
    expect(other.attendance).toBe('full');
    // The one attending can still leave a full session.
    await ctrl.unattendSession();
    await until(() => ctrl.attendance === 'not-attending');
    expect(ctrl.error).toBe('');
    ctrl.stop();
    other.stop();
  });

  it('shows a compulsory session as such and hides a closed one', async () => {
    // The session is closed as well as compulsory, which pins the order of the gates: compulsory
    // is decided before `allow_attendance` is looked at.
    await admin().set('sessions/-Compulsory00000001', { _id: '-Compulsory00000001', event: EVENT, title: 'Welcome', allow_attendance: false });
    const ctrl = ctrlOf(ann);
    ctrl.onEnter('app.session', { eventId: EVENT, sessionId: '-Compulsory00000001' });
    await until(() => ctrl.sessionLoaded && ctrl.eventLoaded);
    expect(ctrl.attendance).toBe('compulsory');
    const closed = await newSession({ allow_attendance: false });
    ctrl.onEnter('app.session', { eventId: EVENT, sessionId: closed });
    // Entering again keeps the previous session and its loaded flags until the new value arrives,
    // so the id has to be compared too; the flags alone would pass at once.
    await until(() => ctrl.sessionLoaded && ctrl.session?._id === closed && ctrl.eventLoaded);
    expect(ctrl.attendance).toBe('hidden');
    ctrl.stop();
  });

  it('rates from the stored rating: a second tap takes it back, the other thumb replaces it', async () => {
    const id = await newSession({ ratings: {} });
    await admin().set(`sessions/${id}/ratings/${ann.key}`, { _id: ann.key, rating: 'up', created_at: 1 });
    const ctrl = ctrlOf(ann);
    ctrl.onEnter('app.session', { eventId: EVENT, sessionId: id });
    await until(() => ctrl.myRating === 'up');
    await ctrl.rateSession('up');
    // `rateSession` decides between setting and taking back from the last stored rating it
    // received, so each tap has to arrive before the next one is made.
    await until(() => ctrl.myRating === null);
    await ctrl.rateSession('up');
    await until(() => ctrl.myRating === 'up');
    await ctrl.rateSession('down');
    await until(() => ctrl.myRating === 'down');
    expect(await admin().get(`sessions/${id}/ratings/${ann.key}/rating`)).toBe('down');
    ctrl.stop();
  });

  it('asks under the session\'s own event, answers, and lists both live', async () => {
    const id = await newSession();
    const ctrl = ctrlOf(ann);
    // Opened through an address naming another event: the question still goes to the session's event.
    ctrl.onEnter('app.sessionQuestions', { eventId: OTHER, sessionId: id });
    // The list counts as loaded only when the session value is in, and `sendQuestion` needs that
    // value to pick the session's event over the one in the address.
    await until(() => ctrl.listLoaded);
    expect(ctrl.questions).toHaveLength(0);
    await ctrl.sendQuestion(message('Will the slides be shared?'));
    await ctrl.sendQuestion(message('Who else is hiring?', { isAnonymous: true }));
    // A new id is listed before its record has loaded, so the length alone does not mean the text
    // is there.
    await until(() => ctrl.questions.length === 2 && ctrl.questions.every((q) => typeof q.postHTML === 'string'));
    expect(ctrl.sortedQuestions.map((q) => q.postHTML)).toEqual(['Who else is hiring?', 'Will the slides be shared?']);
    const [first] = ctrl.questions;
    expect(first.context).toMatchObject({ event_id: EVENT });
    expect(ctrl.questions[1].owner ?? null).toBeNull();

    const page = ctrlOf(ben);
    page.onEnter('app.sessionQuestion', { eventId: EVENT, sessionId: id, questionId: first.$id });
    await until(() => page.questionLoaded);
    const respondedTo = { _id: first.$id, intro: first.postHTML, owner: first.owner };
    await page.sendQuestion(message('Yes, tonight.', { respondedTo }));
    await page.sendQuestion(message('And the recording.', { respondedTo }));
    // An answer without a time sorts as 0, so the order is checked only after both times have
    // loaded.
    await until(() => page.answers.length === 2 && page.answers.every((a) => typeof a.created_at === 'number'));
    expect(page.shownAnswers.map((a) => a.postHTML)).toEqual(['And the recording.', 'Yes, tonight.']);
    ctrl.stop();
    page.stop();
  });
});

describe('question order, previews and report recipients', () => {
  // Only the number of keys counts for sorting: two likes become `{ u0: 'u0', u1: 'u1' }`.
  const q = (id: string, likes: number, answers: number) => ({
    _id: id, likes: Object.fromEntries(Array.from({ length: likes }, (_, i) => [`u${i}`, `u${i}`])),
    responses: Object.fromEntries(Array.from({ length: answers }, (_, i) => [`r${i}`, `r${i}`])),
  });

  it('orders popular by likes, then answers, then age; recent newest first', () => {
    // The list stands in id order, oldest first. `old` and `new` tie on one like and five answers,
    // so their position decides.
    const list = [q('old', 1, 5), q('mid', 2, 0), q('new', 1, 5), q('newest', 0, 0)];
    expect(sortQuestions(list, 'popular').map((x) => x._id)).toEqual(['mid', 'old', 'new', 'newest']);
    expect(sortQuestions(list, 'recent').map((x) => x._id)).toEqual(['newest', 'new', 'mid', 'old']);
    expect(sortAnswers([{ _id: 'b', created_at: 2 }, { _id: 'a' }, { _id: 'c', created_at: 2 }]).map((x) => x._id)).toEqual(['a', 'b', 'c']);
  });

  it('cuts the plain text for the preview, markup included as text', () => {
    const long = 'x'.repeat(450);
    expect(questionPreview(long)).toBe(`Q: ${'x'.repeat(200)}`);
    expect(questionPreview('<b>hi</b>')).toBe('Q: <b>hi</b>');
  });

  it('reports to another admin from either stored form of the admins, and to nobody when none is left', () => {
    expect(adminIds({ admins: { a: 'u1', b: 'u2' } })).toEqual(['u1', 'u2']);
    // The gap is skipped and `u1` is the reporter, which leaves `u2`.
    expect(reportRecipient({ admins: [null, 'u1', 'u2'] }, 'u1')).toBe('u2');
    expect(reportRecipient({ admins: { x: 'u1' } }, 'u2')).toBe('u1');
    expect(reportRecipient({ admins: ['u1'] }, 'u1')).toBeNull();
    expect(reportRecipient(null, 'u1')).toBeNull();
  });
});
