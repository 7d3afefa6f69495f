/*
 * Exercises the speaker list and the speaker profile through the real agenda service on the test
 * kit's database, with navigation, follow calls and the search box replaced by mocks. `beforeAll`
 * seeds two events, the sessions and the speakers once, and the tests share that data, so a test
 * that changes a session limit or an event setting puts it back before it ends. The controllers
 * read and write through Ann's client, while `admin` prepares records and checks what was stored.
 * Live updates arrive later than the write that causes them, which is why the profile tests wait
 * with `until` before they look at rows.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { onValue, ref } from '../platform/db';
import { startClientKit, type ClientKit, type Person } from '../core/clients.testkit';
import { createAgenda } from './agenda.service';
import { SpeakerCtrl, SpeakersCtrl, speakerSubtitle, type SpeakerCtrlDeps } from './speakers.ctrl';
import type { NoteContextPayload } from './notes.service';

let kit: ClientKit;
let ann: Person;
const EVENT = '-SpkEvent0000000000A';
const OTHER = '-SpkEvent0000000000B';
const SPEAKER = '-Speaker00000000001';
const COMPULSORY = '-SpkCompulsory00001';
/**
 * Goes to the backend without passing through Ann's client, so a check with it sees the stored
 * value and not the client's own view.
 */
const admin = () => kit.backend.db.namespace('main');
/**
 * `vi.waitFor` repeats the check for as long as `expect` throws, and the test fails if the
 * condition does not hold within 3 seconds.
 */
const until = async (cond: () => boolean) => { await vi.waitFor(() => expect(cond()).toBe(true), { timeout: 3000 }); };

/**
 * Months count from zero in `Date.UTC`, so 2 is March: this is 5 March 2027, 09:00 UTC, which the
 * rows show as '5th Mar, 2027'.
 */
const DAY = Date.UTC(2027, 2, 5, 9);
/** The speaker's sessions: one per gate of the session page, one TBC, one of another event, one without a title. */
const SESSIONS: Record<string, Record<string, unknown>> = {
  '-SpkOpen0000000001': { title: 'Open talk', start_time: DAY, end_time: DAY + 3600e3, attendees: { '-someone': '-someone' }, attendee_count: 1, speakers: { [SPEAKER]: SPEAKER, '-co': '-co' } },
  '-SpkTbc00000000001': { title: 'Later talk', is_tbc: true },
  '-SpkFull0000000001': { title: 'Full talk', max_attendees: 1, attendees: { '-someone': '-someone' }, attendee_count: 1 },
  '-SpkClosed00000001': { title: 'Closed talk', allow_attendance: false },
  [COMPULSORY]: { title: 'Welcome', allow_attendance: false },
  '-SpkUntitled000001': {},
};

/**
 * `over` is spread last and so replaces a default of the same name. The returned `notes` array is
 * the one `setNotesContext` pushes to, so a test can read the offers afterwards.
 */
function deps(p: Person, over: Partial<SpeakerCtrlDeps> = {}): SpeakerCtrlDeps & { notes: NoteContextPayload[] } {
  const notes: NoteContextPayload[] = [];
  return {
    notes,
    // Turns a database snapshot into the plain value the controller expects, and hands back what
    // `onValue` returns for the controller to call in `stop`.
    watch: (path, onVal, onError) => onValue(ref(p.db, path), (s) => onVal(s.val()), onError),
    navigate: vi.fn(),
    authUserKey: () => p.key,
    cachedUser: async () => ({ _id: p.key, first_name: 'Ann' }),
    follow: vi.fn(),
    unFollow: vi.fn(),
    openSearch: vi.fn(),
    // A fixed clock lets the follow test compare `created_at` with an exact value.
    now: () => 42,
    agenda: createAgenda({ db: p.db }),
    setNotesContext: (c) => notes.push(c),
    isShown: () => true,
    setDragDisabled: vi.fn(),
    ...over,
  };
}

beforeAll(async () => {
  kit = await startClientKit();
  ann = await kit.person('Ann');
  const config = { agenda: {}, powerups: { manage_session_attendance: { compulsory_sessions: { [COMPULSORY]: COMPULSORY } } } };
  // Ann is a member but not an admin of the event, so her rows show what an ordinary attendee is
  // offered.
  await admin().set(`events/${EVENT}`, { _id: EVENT, title: 'Summit', community: 'c1', admins: ['-nobody'], members: { [ann.key]: ann.key }, config, timezone: { offset: 'UTC' } });
  await admin().set(`events/${OTHER}`, { _id: OTHER, title: 'Other', admins: ['-nobody'] });
  const entries: Record<string, unknown> = {};
  for (const [id, s] of Object.entries(SESSIONS)) {
    // Stores the full session under `sessions`, while the speaker's own entry below keeps just the
    // id and the event.
    await admin().set(`sessions/${id}`, { _id: id, event: EVENT, ...s });
    entries[id] = { _id: id, event: EVENT };
  }
  await admin().set('sessions/-SpkElsewhere000001', { _id: '-SpkElsewhere000001', event: OTHER, title: 'Elsewhere' });
  // The seventh entry belongs to the other event. Taking away this one and the session without a
  // title leaves the five rows the profile tests wait for.
  entries['-SpkElsewhere000001'] = { _id: '-SpkElsewhere000001', event: OTHER };
  // The github entry has a user name to build a link from. The etsy entry has none, and its
  // address lies on a foreign host, so it must yield no icon.
  await admin().set(`speakers/${SPEAKER}`, {
    _id: SPEAKER, event: EVENT, first_name: 'Grace', last_name: 'Hopper', position: 'Admiral', company: 'Navy', sessions: entries,
    social_profiles: { github: { url: 'https://github.com/x', username: 'grace' }, etsy: { url: 'https://evil.example/' } },
  });
  await admin().set(`speakers/-Speaker00000000002`, { _id: '-Speaker00000000002', event: EVENT, first_name: 'Alan', last_name: 'Turing', company: 'Bletchley' });
  // The third id has no record under `speakers`; the list test relies on it to show that such an
  // entry is left out.
  await admin().set(`events/${EVENT}/agenda/speakers`, { [SPEAKER]: SPEAKER, '-Speaker00000000002': '-Speaker00000000002', '-SpeakerGone000003': '-SpeakerGone000003' });
});
afterAll(async () => {
  await kit?.stop();
});

describe('speaker texts', () => {
  it.each([
    [{ position: 'CTO', company: 'Acme' }, 'CTO, Acme'],
    [{ position: 'CTO' }, 'CTO'],
    [{ company: 'Acme' }, 'Acme'],
    [{}, ''],
  ])('subtitle of %o is %j', (s, text) => {
    expect(speakerSubtitle(s)).toBe(text);
  });
});

describe('the speaker list', () => {
  it('lists the event\'s speakers with a missing record left out, searches any field, and opens a profile with the event\'s community', async () => {
    // Stands in until the controller calls `openSearch`, which puts its own callback here; the
    // test then types by calling it.
    let onText: (t: string) => void = () => undefined;
    const navigate = vi.fn();
    const ctrl = new SpeakersCtrl({
      getEventSpeakers: (id) => createAgenda({ db: ann.db }).getEventSpeakers(id),
      currentEvent: () => ({ _id: EVENT, community: 'c1' }),
      navigate,
      openSearch: (fn) => { onText = fn; },
    });
    await ctrl.onEnter('app.speakers', { eventId: EVENT });
    expect(ctrl.rows.map((r) => [r.initials, r.first, r.last, r.subtitle])).toEqual([
      ['GH', 'Grace', 'Hopper', 'Admiral, Navy'],
      ['AT', 'Alan', 'Turing', 'Bletchley'],
    ]);
    ctrl.openSearch();
    // The lower-case text matches the company 'Bletchley', so the search has to ignore case and
    // look beyond the names.
    onText('bletch');
    expect(ctrl.rows.map((r) => r.last)).toEqual(['Turing']);
    // The search is still on, so the first row is Turing and the address must carry the second
    // speaker's id.
    ctrl.openSpeaker(ctrl.rows[0]);
    expect(navigate).toHaveBeenCalledWith('app.speaker', { communityId: 'c1', eventId: EVENT, speakerId: '-Speaker00000000002', isContact: '', pTitle: 'Alan Turing' });
    ctrl.stop();
  });
});

describe('the speaker profile', () => {
  it('lists the sessions of this event with their dates or TBC and counts, and offers only what the session page allows', async () => {
    const d = deps(ann);
    const ctrl = new SpeakerCtrl(d);
    await ctrl.onEnter('app.speaker', { eventId: EVENT, speakerId: SPEAKER, isContact: '' });
    await until(() => ctrl.ready && ctrl.rows.length === 5);
    const byTitle = Object.fromEntries(ctrl.rows.map((r) => [r.title, [r.subtitle, r.option]]));
    // The open talk has one attendee and two speakers and lasts an hour, hence a single date and
    // both counts. The full talk has 1 attendee of at most 1, so it keeps its count but offers
    // nothing. The last two have no date and no people, which leaves their subtitle empty.
    expect(byTitle).toEqual({
      'Open talk': ['5th Mar, 2027 · 1 attendees · 2 speakers', 'attend'],
      'Later talk': ['TBC', 'attend'],
      'Full talk': ['1 attendees', null],
      'Closed talk': ['', null],
      Welcome: ['', null],
    });
    expect(ctrl.title).toBe('Grace Hopper');
    expect(ctrl.social.map((s) => s.channel)).toEqual(['github']);
    ctrl.stop();
  });

  it('joins and leaves a session from its row through the store, the row following the live session', async () => {
    const ctrl = new SpeakerCtrl(deps(ann));
    await ctrl.onEnter('app.speaker', { eventId: EVENT, speakerId: SPEAKER, isContact: '' });
    await until(() => ctrl.rows.length === 5);
    // `rows` builds new objects on each read, so the row is searched for again every time; one
    // kept from before would never change.
    const row = () => ctrl.rows.find((r) => r.title === 'Later talk')!;
    await ctrl.toggleAttendance(row());
    expect(ctrl.error).toBe('');
    await until(() => row().attending && row().option === 'leave');
    // Joining also writes the session into the user's schedule, stored under the user key and
    // event id joined by an underscore.
    expect(await admin().get(`schedules/${ann.key}_${EVENT}/sessions/-SpkTbc00000000001`)).toBe('-SpkTbc00000000001');
    expect(await admin().get('sessions/-SpkTbc00000000001/attendee_count')).toBe(1);
    await ctrl.toggleAttendance(row());
    await until(() => !row().attending && row().option === 'attend');
    // The session was seeded without a count, so joining brings it to 1 and leaving brings it back
    // to 0.
    expect(await admin().get('sessions/-SpkTbc00000000001/attendee_count')).toBe(0);
    ctrl.stop();
  });

  it('tells why a join failed when the session filled up after the row was drawn', async () => {
    const ctrl = new SpeakerCtrl(deps(ann));
    await ctrl.onEnter('app.speaker', { eventId: EVENT, speakerId: SPEAKER, isContact: '' });
    await until(() => ctrl.rows.length === 5);
    // Kept on purpose: this row still offers 'attend' after the limit below is set, as on a screen
    // drawn a moment earlier.
    const open = ctrl.rows.find((r) => r.title === 'Open talk')!;
    // One attendee is already in, so a limit of 1 makes the session full.
    await admin().set('sessions/-SpkOpen0000000001/max_attendees', 1);
    await ctrl.toggleAttendance(open);
    expect(ctrl.error).toBe('This session is full.');
    expect(await admin().get(`sessions/-SpkOpen0000000001/attendees/${ann.key}`)).toBeNull();
    // Writing null removes the limit again, since the seeded session is shared with the other
    // tests.
    await admin().set('sessions/-SpkOpen0000000001/max_attendees', null);
    ctrl.stop();
  });

  it('hides the attendee counts when the event says so, keeping the speaker counts', async () => {
    await admin().set(`events/${EVENT}/config/agenda/show_attendees`, false);
    const ctrl = new SpeakerCtrl(deps(ann));
    await ctrl.onEnter('app.speaker', { eventId: EVENT, speakerId: SPEAKER, isContact: '' });
    await until(() => ctrl.rows.length === 5 && ctrl.event !== null);
    expect(ctrl.rows.find((r) => r.title === 'Open talk')!.subtitle).toBe('5th Mar, 2027 · 2 speakers');
    // Removes the setting, and a missing setting means the counts are shown.
    await admin().set(`events/${EVENT}/config/agenda/show_attendees`, null);
    ctrl.stop();
  });

  it('offers notes on the speaker each time it is shown, only while shown, and none of the sessions from the contacts list', async () => {
    // `isShown` reads this variable at each call, so changing it later acts as bringing the screen
    // to the front.
    let shown = false;
    const d = deps(ann, { isShown: () => shown });
    const ctrl = new SpeakerCtrl(d);
    await ctrl.onEnter('app.speaker', { eventId: EVENT, speakerId: SPEAKER, isContact: 'true' });
    await until(() => ctrl.event !== null);
    // The event arrived while another screen was shown: no notes offered.
    expect(d.notes).toEqual([]);
    shown = true;
    // The ids are the same as before, so these two calls take the early return in `onEnter`, which
    // offers the notes once per call without subscribing again.
    await ctrl.onEnter('app.speaker', { eventId: EVENT, speakerId: SPEAKER, isContact: 'true' });
    await ctrl.onEnter('app.speaker', { eventId: EVENT, speakerId: SPEAKER, isContact: 'true' });
    expect(d.notes).toEqual([{ _id: SPEAKER, title: 'Summit', type: 'speaker_profile' }, { _id: SPEAKER, title: 'Summit', type: 'speaker_profile' }]);
    expect(ctrl.isContact).toBe(true);
    // Coming from the contacts list, the controller neither loads sessions nor builds rows.
    expect(ctrl.rows).toEqual([]);
    ctrl.stop();
  });

  it('follows with the speaker\'s own fields and unfollows once the entry is there', async () => {
    const d = deps(ann);
    const ctrl = new SpeakerCtrl(d);
    await ctrl.onEnter('app.speaker', { eventId: EVENT, speakerId: SPEAKER, isContact: '' });
    await until(() => ctrl.ready && ctrl.event !== null);
    ctrl.toggleFollow();
    // The seeded speaker has no avatar, so its address goes out as null. The second argument is
    // the user given by `cachedUser`.
    expect(d.follow).toHaveBeenCalledWith({
      user: ann.key,
      follows: { $id: SPEAKER, first_name: 'Grace', last_name: 'Hopper', company: 'Navy', position: 'Admiral', avatar: { url: null } },
      created_at: 42,
      event: expect.objectContaining({ _id: EVENT }),
    }, { _id: ann.key, first_name: 'Ann' });
    // `follow` is a mock and stores nothing, so the test writes the entry itself to make the live
    // watch report that Ann follows the speaker.
    await admin().set(`user_contacts/${ann.key}/following/${SPEAKER}`, { _id: SPEAKER, type: 'speakers' });
    await until(() => ctrl.following);
    ctrl.toggleFollow();
    expect(d.unFollow).toHaveBeenCalledTimes(1);
    ctrl.stop();
  });
});
