/*
 * Exercises `AttendeeCtrl` without a UI or backend: `setup` wires it to an in-memory record store,
 * a fixed clock, a hand-run timer queue and `vi.fn` mocks. A test seeds records by path, enters
 * the profile of Bob or of Ada herself, then acts as the user through the controller or as the
 * backend through `put` and `deny`. Records reach the controller synchronously, but whatever it
 * defers with `later` waits until `runTimers`. Assertions read the controller's public fields and
 * the calls the mocks received.
 */
import { describe, expect, it, vi } from 'vitest';
import { AttendeeCtrl, ATTENDEE_TEXTS, type AttendeeCtrlDeps } from './attendee.ctrl';

/**
 * Months count from zero in `Date.UTC`, so this is 1 May, 08:00 UTC, which is 10:00 in Paris.
 */
const NOW = Date.UTC(2030, 4, 1, 8, 0);
const H = 3600_000;

/** A fake database of value listeners: `put` answers every listener of a path. */
function fakeDb(initial: Record<string, unknown>) {
  // Keys are whole paths with no tree behind them: a `put` on `meetings/m1` reaches listeners of
  // exactly that string, not those of a parent path.
  const values = new Map(Object.entries(initial));
  const listeners = new Map<string, Set<{ onValue: (v: unknown) => void; onError: (e: Error) => void }>>();
  const watch: AttendeeCtrlDeps['watch'] = (path, onValue, onError) => {
    // A fresh object per call keeps two listens on one path apart in the set, even when they share
    // callbacks.
    const l = { onValue, onError };
    if (!listeners.has(path)) listeners.set(path, new Set());
    listeners.get(path)!.add(l);
    // Answers before `watch` returns, with null for an unknown path. The tests depend on this:
    // once `onEnter` resolves, the seeded event, person, follow entries and meetings have already
    // been delivered.
    onValue(values.get(path) ?? null);
    return () => listeners.get(path)!.delete(l);
  };
  return {
    watch,
    put(path: string, v: unknown) {
      values.set(path, v);
      for (const l of listeners.get(path) ?? []) l.onValue(v);
    },
    /** What a members-only record does once the reader is no longer a member: the listen ends. */
    deny(path: string) {
      values.delete(path);
      // Iterates over a copy, so a callback that stops or starts a listen on this path cannot
      // alter the round in progress.
      for (const l of [...(listeners.get(path) ?? [])]) l.onError(new Error('permission_denied'));
    },
    // Lets a test prove that a listen was really stopped, not merely that its result is no longer
    // shown.
    listening: (path: string) => listeners.get(path)?.size ?? 0,
  };
}

const ADA = { _id: 'uAda', first_name: 'Ada', last_name: 'Lovelace', avatar: { url: 'https://p/a.jpg' } };
const BOB = { _id: 'uBob', first_name: 'Bob', last_name: 'Brown', organisation: { name: 'Acme', position: 'CTO' } };
/**
 * Ada owns the meeting and has accepted it, the other member has not. 30 minutes gives an
 * `end_time` 1,800,000 ms after the start and the title "30 mins". `extra` is spread last and
 * shallowly, so passing `members` replaces both members.
 */
const meetingRecord = (id: string, with_: string, start: number, minutes: number, extra: Record<string, unknown> = {}) => ({
  _id: id, owner: 'uAda', start_time: start, end_time: start + minutes * 60000, duration: { duration: minutes * 60000, title: `${minutes} mins` },
  members: { uAda: { _id: 'uAda', accepted: true, name: 'Ada Lovelace' }, [with_]: { _id: with_, accepted: false, name: with_ === 'uBob' ? 'Bob Brown' : 'Cat Cole' } },
  ...extra,
});

function setup(data: Record<string, unknown> = {}, over: Partial<AttendeeCtrlDeps> = {}) {
  // `data` comes after the defaults and replaces whole records: a test that passes its own
  // `events/ev` also loses the Paris timezone unless it repeats it.
  const db = fakeDb({
    'events/ev': { _id: 'ev', title: 'Summit', timezone: { offset: 'Europe/Paris' } },
    'users/uBob': BOB,
    ...data,
  });
  // Holds deferred callbacks with their delay, so a test can look at the state between the request
  // and the callback.
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const deps: AttendeeCtrlDeps = {
    watch: db.watch,
    // A signed-in user is there from the start, so `onEnter` does not fall back on `cachedUser`.
    authUser: () => ADA,
    authUserKey: () => 'uAda',
    cachedUser: async () => undefined,
    setAuthUser: vi.fn(),
    currentEvent: () => null,
    setEvent: vi.fn(),
    setNotesContext: vi.fn(),
    follow: vi.fn(),
    unFollow: vi.fn(),
    meetings: { updateMeeting: vi.fn(async () => '200 OK' as const), acceptMeeting: vi.fn(async () => undefined), cancelMeeting: vi.fn(async () => undefined) },
    navigate: vi.fn(),
    confirmCancel: vi.fn(async () => true),
    notify: vi.fn(),
    later: (fn, ms) => timers.push({ fn, ms }),
    now: () => NOW,
    ...over,
  };
  const ctrl = new AttendeeCtrl(deps);
  // Runs callbacks in queue order and ignores their delays. The length is checked again each
  // round, so a callback queued by another one runs too.
  const runTimers = () => {
    while (timers.length) timers.shift()!.fn();
  };
  return { ctrl, db, deps, timers, runTimers };
}

describe('the profile', () => {
  it('shows the person, who follows whom, and messages and follows in the signed-in name', async () => {
    // The path reads follower first: this entry means Bob follows Ada, hence `isAttendeeFollowing`
    // is true while `isFollowing` stays false.
    const { ctrl, db, deps, runTimers } = setup({ 'user_contacts/uBob/following/uAda': { _id: 'uAda' } });
    await ctrl.onEnter('app.attendee', { eventId: 'ev', attendeeId: 'uBob' });
    // The notes context is set through `later`, so it is not there until the queue has run.
    runTimers();
    expect([ctrl.title, ctrl.positionLine, ctrl.isOwnProfile, ctrl.isAttendeeFollowing, ctrl.isFollowing]).toEqual(['Bob Brown', 'CTO, Acme', false, true, false]);
    expect(deps.setNotesContext).toHaveBeenCalledWith({ _id: 'uBob', title: 'Summit', type: 'attendee_profile' });
    ctrl.toggleFollow();
    expect(deps.follow).toHaveBeenCalledWith(expect.objectContaining({ user: 'uAda', follows: expect.objectContaining({ $id: 'uBob' }) }), ADA);
    // `toggleFollow` sends the request but leaves `isFollowing` alone; only the watched entry
    // changes it. Without this `put` the next toggle would follow again instead of unfollowing.
    db.put('user_contacts/uAda/following/uBob', { _id: 'uBob' });
    expect(ctrl.isFollowing).toBe(true);
    ctrl.toggleFollow();
    expect(deps.unFollow).toHaveBeenCalledTimes(1);
    ctrl.openMessage();
    expect(deps.navigate).toHaveBeenCalledWith('app.message', { userId: 'uAda', recipientId: 'uBob', eventId: 'ev' });
  });

  it('on one\'s own profile offers neither follow, message nor a meeting; pTitle and long names', async () => {
    const long = 'A'.repeat(30) + ' ' + 'B'.repeat(30);
    // The full name has 30 + 1 + 30 = 61 characters, so the banner keeps the 30 A's, the space and
    // 19 B's, then adds "..". The title is "Me" because `pTitle` goes before the name.
    const { ctrl, deps } = setup({ 'users/uAda': { ...ADA, first_name: 'A'.repeat(30), last_name: 'B'.repeat(30) } });
    await ctrl.onEnter('app.attendee', { eventId: 'ev', attendeeId: 'uAda', pTitle: 'Me' });
    expect(ctrl.isOwnProfile).toBe(true);
    expect(ctrl.title).toBe('Me');
    expect(ctrl.bannerName).toBe(`${long.slice(0, 50)}..`);
    ctrl.toggleFollow();
    ctrl.openMessage();
    ctrl.openMeetingModal();
    expect([deps.follow, deps.navigate].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([0, 0]);
    expect(ctrl.requestOpen).toBe(false);
  });

  it('lists upcoming meetings with this person from both schedule forms, in time order, live', async () => {
    // `m2` has the object form and `m1` the bare id under a pair key. The entry's `starts_at: 1`
    // has no effect, since times come from the meeting record. `m3` drops out because Bob is not a
    // member, `m4` because it ended at 06:30 UTC, before `NOW`.
    const { ctrl, db } = setup({
      'schedules/uAda_ev/meetings': { m2: { _id: 'm2', starts_at: 1 }, uAda_uBob: 'm1', m3: { _id: 'm3' }, m4: { _id: 'm4' } },
      'meetings/m1': meetingRecord('m1', 'uBob', NOW + 5 * H, 30),
      'meetings/m2': meetingRecord('m2', 'uBob', NOW + 2 * H, 45, { location: { _id: 'hall', title: 'Hall' } }),
      'meetings/m3': meetingRecord('m3', 'uCat', NOW + 3 * H, 30),
      'meetings/m4': meetingRecord('m4', 'uBob', NOW - 2 * H, 30),
    });
    // `m2` starts at 10:00 UTC and `m1` at 13:00 UTC, so sorting by start reverses their order in
    // the schedule.
    await ctrl.onEnter('app.attendee', { eventId: 'ev', attendeeId: 'uBob' });
    // Told on the event's clock (Paris, two hours ahead of UTC in May).
    expect(ctrl.meetings.map((m) => [m._id, m.start_time, m.length, m.location?.title ?? null])).toEqual([['m2', '12:00pm', '45 mins', 'Hall'], ['m1', '03:00pm', '30 mins', null]]);
    db.deny('meetings/m2');
    expect(ctrl.meetings.map((m) => m._id)).toEqual(['m1']);
    // An emptied schedule must also end the listens on its meetings, or a later change to `m1`
    // could put it back in the list.
    db.put('schedules/uAda_ev/meetings', {});
    expect(ctrl.meetings).toEqual([]);
    expect(db.listening('meetings/m1')).toBe(0);
  });

  it('a link naming a meeting opens its view once loaded; one that is gone opens nothing', async () => {
    // No schedule names `m1` here: the link watches the meeting record directly.
    const { ctrl, db, runTimers } = setup({ 'meetings/m1': meetingRecord('m1', 'uBob', NOW + H, 30) });
    await ctrl.onEnter('app.attendee', { eventId: 'ev', attendeeId: 'uBob', showMeeting: true, meetingId: 'm1' });
    runTimers();
    expect([ctrl.viewOpen, ctrl.hasMeeting, ctrl.viewHeading]).toEqual([true, true, 'Meeting with Bob Brown']);
    // Closed, it stays closed on other changes, and opens again when Bob accepts.
    ctrl.closeViewMeeting();
    // The link's listen outlives the closed view. It compares which other members have accepted;
    // that set is empty before and after this change, so nothing reopens.
    db.put('meetings/m1', meetingRecord('m1', 'uBob', NOW + H, 30, { notes: 'moved' }));
    runTimers();
    expect(ctrl.viewOpen).toBe(false);
    const accepted = meetingRecord('m1', 'uBob', NOW + H, 30);
    accepted.members.uBob.accepted = true;
    // The set of accepted others goes from empty to `uBob`, which counts as a new acceptance and
    // opens the view again.
    db.put('meetings/m1', accepted);
    runTimers();
    expect([ctrl.viewOpen, ctrl.meeting?.members?.uBob?.accepted]).toEqual([true, true]);
    // The link's listen is answered with null and returns before `viewMeeting` is called, so no
    // empty view appears.
    const gone = setup();
    await gone.ctrl.onEnter('app.attendee', { eventId: 'ev', attendeeId: 'uBob', showMeeting: true, meetingId: 'mGone' });
    gone.runTimers();
    expect(gone.ctrl.viewOpen).toBe(false);
  });
});

describe('requesting a meeting', () => {
  it('builds a new request between the two, saves it with its defaults, and closes only once saved', async () => {
    // Assigned when `updateMeeting` is called, which keeps the save pending until the test chooses
    // to answer.
    let answer!: () => void;
    const updateMeeting = vi.fn((_m: unknown) => new Promise<'200 OK'>((res) => { answer = () => res('200 OK'); }));
    const { ctrl, deps } = setup({}, { meetings: { updateMeeting, acceptMeeting: vi.fn(), cancelMeeting: vi.fn() } });
    await ctrl.onEnter('app.attendee', { eventId: 'ev', attendeeId: 'uBob' });
    ctrl.openMeetingModal();
    expect(ctrl.meeting?.members).toEqual({
      uAda: { _id: 'uAda', accepted: true, name: 'Ada Lovelace', avatar: 'https://p/a.jpg', index: 'uAda_uBob' },
      uBob: { _id: 'uBob', accepted: false, name: 'Bob Brown', avatar: null, index: 'uBob_uAda' },
    });
    expect(ctrl.canRequest).toBe(false);
    // Set directly instead of through `onSlotSelect`, so no duration is chosen and the 15-minute
    // default applies: 900,000 ms, ending at 12:15 UTC.
    ctrl.meeting!.start_time = NOW + 4 * H;
    // Not awaited: `requestMeeting` runs synchronously up to the backend call, so the mock's
    // arguments can be read at once. Awaiting here would hang, as `answer` has not been called.
    const saving = ctrl.requestMeeting();
    expect(updateMeeting.mock.calls[0][0]).toMatchObject({
      owner: 'uAda', organiser: { first_name: 'Ada', last_name: 'Lovelace' }, title: 'Meeting with Ada Lovelace',
      duration: { duration: 900000, title: '15 mins' }, end_time: NOW + 4 * H + 900000, created_at: NOW, context: { _id: 'ev', title: 'Summit', type: 'event' }, location: null,
    });
    // While the save is pending `canRequest` is false, which also makes a second `requestMeeting`
    // return without sending.
    expect([ctrl.requestOpen, ctrl.updatingMeeting, ctrl.canRequest]).toEqual([true, true, false]);
    answer();
    await saving;
    expect([ctrl.requestOpen, ctrl.meeting]).toEqual([false, null]);
    expect(deps.notify).toHaveBeenCalledWith(ATTENDEE_TEXTS.requested);
  });

  // The error's `status` decides the kind: 409 is "refused", another status "rejected", and none,
  // as with a failed fetch, "failed".
  it.each([
    ['a refusal of the slot', Object.assign(new Error('Looks like that location was just booked'), { status: 409 }), 'refused'],
    ['a backend that cannot be reached', new TypeError('Failed to fetch'), 'failed'],
    ['a meeting removed meanwhile', Object.assign(new Error('This meeting does not exist any more.'), { status: 404 }), 'rejected'],
  ])('%s keeps the modal open with the meeting as it was and says why', async (_what, error, kind) => {
    const { ctrl, deps } = setup({}, { meetings: { updateMeeting: vi.fn(async () => { throw error; }), acceptMeeting: vi.fn(), cancelMeeting: vi.fn() } });
    await ctrl.onEnter('app.attendee', { eventId: 'ev', attendeeId: 'uBob' });
    ctrl.openMeetingModal();
    ctrl.onSlotSelect({ slot_start_date: NOW + H, duration: { duration: 2700000, title: '45 mins' } });
    ctrl.meeting!.notes = 'Coffee?';
    await ctrl.requestMeeting();
    expect([ctrl.requestOpen, ctrl.hasSlotError, ctrl.slotFailure, ctrl.slotError, ctrl.updatingMeeting]).toEqual([true, true, kind, error.message, false]);
    // A partial match, because the save writes its defaults, such as title and `end_time`, into
    // this same object before calling the backend.
    expect(ctrl.meeting).toMatchObject({ notes: 'Coffee?', start_time: NOW + H, duration: { title: '45 mins' } });
    expect(deps.notify).not.toHaveBeenCalled();
    ctrl.closeErrorPopup();
    expect(ctrl.hasSlotError).toBe(false);
  });

  it('with a required location, nothing can be sent until a place and a time are chosen; a new place drops the time', async () => {
    // The location carries no `_id`, so the controller takes its key, `hall`.
    const { ctrl } = setup({ 'events/ev': { _id: 'ev', config: { powerups: { advanced_meetings: { location_required: true, locations: { hall: { title: 'Hall', limit_concurrent: true } } } } } } });
    await ctrl.onEnter('app.attendee', { eventId: 'ev', attendeeId: 'uBob' });
    ctrl.openMeetingModal();
    expect([ctrl.meetingLocations.map((l) => l._id), ctrl.formOpen, ctrl.canRequest]).toEqual([['hall'], false, false]);
    // The slot is stored even without a place; the request is held back by `formOpen`, not by a
    // lack of time.
    ctrl.onSlotSelect({ slot_start_date: NOW + H, duration: { duration: 1800000, title: '30 mins' } });
    expect(ctrl.canRequest).toBe(false);
    // Choosing a place clears `start_time`, so the form opens but a slot must be picked again
    // before sending.
    ctrl.chooseLocation(ctrl.meetingLocations[0]);
    expect([ctrl.formOpen, ctrl.canRequest, ctrl.meeting?.start_time]).toEqual([true, false, undefined]);
    ctrl.onSlotSelect({ slot_start_date: NOW + H, duration: { duration: 1800000, title: '30 mins' } });
    expect(ctrl.canRequest).toBe(true);
  });
});

describe('the meeting view', () => {
  it('accepts once the backend has answered; a failure says so and leaves the member unaccepted', async () => {
    const acceptMeeting = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(undefined);
    // Roles are swapped: Bob owns the meeting and Ada is the one still to accept.
    const { ctrl, runTimers } = setup({ 'meetings/m1': meetingRecord('m1', 'uBob', NOW + H, 30, { owner: 'uBob', members: { uBob: { _id: 'uBob', accepted: true, name: 'Bob Brown' }, uAda: { _id: 'uAda', accepted: false, name: 'Ada Lovelace' } } }) }, { meetings: { updateMeeting: vi.fn(), acceptMeeting, cancelMeeting: vi.fn() } });
    await ctrl.onEnter('app.attendee', { eventId: 'ev', attendeeId: 'uBob' });
    ctrl.viewMeeting({ _id: 'm1' });
    runTimers();
    expect([ctrl.loadedMeeting, ctrl.hasAcceptedMeeting]).toEqual([true, false]);
    await ctrl.acceptMeeting();
    expect([ctrl.hasAcceptedMeeting, ctrl.actionError]).toEqual([false, `${ATTENDEE_TEXTS.acceptFailed}. Please check your connection and try again.`]);
    // The first failure released the `accepting` flag, so a retry goes through. The stored record
    // never changes here: the accepted state comes from the backend's answer alone.
    await ctrl.acceptMeeting();
    expect([ctrl.hasAcceptedMeeting, ctrl.actionError]).toEqual([true, null]);
  });

  it('a change opens the request modal on the saved meeting after the view has gone; a change by the other does not overwrite the edit', async () => {
    const { ctrl, db, timers, runTimers } = setup({ 'meetings/m1': meetingRecord('m1', 'uBob', NOW + H, 30, { notes: 'Hi' }) });
    await ctrl.onEnter('app.attendee', { eventId: 'ev', attendeeId: 'uBob' });
    ctrl.viewMeeting({ _id: 'm1' });
    runTimers();
    ctrl.updateMeeting();
    // `runTimers` emptied the queue earlier, so the first timer is the 400 ms one. During that gap
    // neither modal is open.
    expect([ctrl.viewOpen, ctrl.requestOpen, timers[0]?.ms]).toEqual([false, false, 400]);
    runTimers();
    expect([ctrl.requestOpen, ctrl.meeting?._id, ctrl.hasAcceptedMeeting]).toEqual([true, 'm1', true]);
    ctrl.meeting!.notes = 'Edited';
    // The view's listen was stopped when the change began, and `onViewed` also ignores records
    // while the request modal is open, so the edited copy keeps its notes.
    db.put('meetings/m1', meetingRecord('m1', 'uBob', NOW + 2 * H, 30));
    expect(ctrl.meeting?.notes).toBe('Edited');
  });

  it('cancels only when confirmed and once the backend has answered; a failed cancel leaves both modals open', async () => {
    const cancelMeeting = vi.fn().mockRejectedValueOnce(Object.assign(new Error('Only a member of this meeting can cancel it.'), { status: 403 })).mockResolvedValueOnce(undefined);
    // The three attempts below are: declined, confirmed but refused by the backend, confirmed and
    // done.
    const confirmCancel = vi.fn().mockResolvedValueOnce(false).mockResolvedValue(true);
    const { ctrl, db, runTimers } = setup({ 'meetings/m1': meetingRecord('m1', 'uBob', NOW + H, 30) }, { confirmCancel, meetings: { updateMeeting: vi.fn(), acceptMeeting: vi.fn(), cancelMeeting } });
    await ctrl.onEnter('app.attendee', { eventId: 'ev', attendeeId: 'uBob' });
    ctrl.viewMeeting({ _id: 'm1' });
    runTimers();
    await ctrl.cancelMeetingSheet();
    expect(cancelMeeting).not.toHaveBeenCalled();
    await ctrl.cancelMeetingSheet();
    // The error has a status, so its own message is shown in place of the connection hint.
    expect([ctrl.viewOpen, ctrl.thinking, ctrl.actionError]).toEqual([true, false, `${ATTENDEE_TEXTS.cancelFailed}. Only a member of this meeting can cancel it.`]);
    await ctrl.cancelMeetingSheet();
    expect(cancelMeeting).toHaveBeenLastCalledWith(expect.objectContaining({ _id: 'm1' }), { _id: 'uAda' });
    // The mocked cancel leaves the record in the store, which is why `m1` can be viewed again
    // below.
    expect([ctrl.viewOpen, ctrl.meeting]).toEqual([false, null]);
    // A meeting cancelled by the other while its view is open shows as gone.
    ctrl.viewMeeting({ _id: 'm1' });
    runTimers();
    // Ends in the view's error callback, which is handled like a null record: `meeting` is cleared
    // and `meetingGone` set.
    db.deny('meetings/m1');
    expect([ctrl.meetingGone, ctrl.meeting]).toEqual([true, null]);
  });
});
