/*
 * Checks the personal schedule screen in two ways. The first group runs `ScheduleCtrl` with its
 * real data functions on a started backend: other services change sessions and meetings, and the
 * rows must follow without the screen being entered again. The second group replaces the data
 * functions with records that load on command, so the order of loading can be controlled. The
 * backend tests share one event and two people, and the long test builds on its own earlier steps,
 * so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { startClientKit, type ClientKit, type Person } from '../core/clients.testkit';
import { createMeetings } from '../networking/meetings.service';
import { backendApi } from '../posts/posts.service';
import { createAgenda } from './agenda.service';
import { ScheduleCtrl, type ScheduleCtrlDeps } from './schedule.ctrl';
import { NO_CHANNEL } from './schedule.entry';
import { scheduleData } from './schedule.wiring';

let kit: ClientKit;
let ada: Person;
let bob: Person;
const EVENT = 'summit';
/**
 * Midnight UTC five days from today: adding 5 before rounding down moves whole days only. `at(14)`
 * is thus 14:00 UTC on that day, which the event's UTC offset shows as 2:00pm.
 */
const DAY = Math.floor(Date.now() / 86400000 + 5) * 86400000;
const at = (hours: number) => DAY + hours * 3600000;

beforeAll(async () => {
  kit = await startClientKit();
  [ada, bob] = [await kit.person('Ada'), await kit.person('Bob')];
  const db = kit.backend.db.namespace('main');
  await db.set(`events/${EVENT}`, { _id: EVENT, title: 'Summit', timezone: { offset: 'UTC' }, admins: [bob.key], members: { [ada.key]: ada.key, [bob.key]: bob.key }, agenda: { sessions: { talk: 'talk', tbc: 'tbc' } } });
  await db.set('sessions/talk', { _id: 'talk', event: EVENT, title: 'Keynote', start_time: at(14), end_time: at(15) });
  // Has no times on purpose, to give the 'TBC' row.
  await db.set('sessions/tbc', { _id: 'tbc', event: EVENT, title: 'Surprise act' });
});
afterAll(async () => {
  await kit?.stop();
});

/**
 * Builds a screen whose connection (`p`) and signed-in key (`key`) can differ. Passing null means
 * signed out, while leaving `key` out means `p` is signed in. `overrides` is spread last and so
 * wins over the defaults.
 */
function screen(p: Person, key: Person | null = p, overrides: Partial<ScheduleCtrlDeps> = {}) {
  const navigate = vi.fn();
  const deps: ScheduleCtrlDeps = { ...scheduleData(() => p.db), signedInKey: async () => key?.key ?? null, navigate, now: () => at(0), ...overrides };
  const ctrl = reactive(new ScheduleCtrl(deps)) as ScheduleCtrl;
  return { ctrl, navigate };
}
const shown = (ctrl: ScheduleCtrl) => ctrl.rows.map((r) => [r.kind, r.title, r.times, r.divider]);

describe('the personal schedule', () => {
  it('follows the schedule itself: attending, a meeting booked, renamed and cancelled show without entering again', async () => {
    const { ctrl, navigate } = screen(ada);
    await ctrl.onEnter({ channelId: NO_CHANNEL, eventId: EVENT });
    // The schedule arrives through a subscription after `onEnter`, so `fetched` is waited for.
    // Without that, the empty rows below could simply mean that nothing had loaded yet.
    await vi.waitFor(() => expect(ctrl.fetched).toBe(true));
    expect(ctrl.rows).toEqual([]);

    const agenda = createAgenda({ db: ada.db });
    // Written by a separate service and not through the controller, so the rows can only change
    // through what the screen follows.
    await agenda.attendSession('talk', ada.key, EVENT);
    await agenda.attendSession('tbc', ada.key, EVENT);
    await vi.waitFor(() => expect(shown(ctrl)).toEqual([
      ['sessions', 'Keynote', '2:00pm - 3:00pm', expect.any(String)],
      ['sessions', 'Surprise act', 'TBC', 'TBC'],
    ]));

    // Bob books the meeting with his own connection and token, while the screen being watched is
    // Ada's.
    const meetings = createMeetings({ db: bob.db, api: backendApi(() => kit.backend.url, () => ({ getIdToken: async () => bob.token })) });
    // 1800000 ms is 30 minutes, so a start at 9:00 gives '9:00am - 9:30am'.
    const request = { members: { [bob.key]: {}, [ada.key]: {} }, context: { _id: EVENT }, start_time: at(9), duration: { duration: 1800000, title: '30 mins' } };
    await meetings.updateMeeting(request as never);
    // The saved request object carries the new id, which is needed later to open and cancel the
    // meeting.
    const meetingId = (request as { _id?: string })._id as string;
    await vi.waitFor(() => expect(shown(ctrl)[0]).toEqual(['meetings', 'Meeting with Bob Test', '9:00am - 9:30am', expect.any(String)]));
    // The meeting is now the first row of that day and carries the divider, so the keynote below
    // it has none.
    expect(ctrl.rows[1].divider).toBeNull();

    // Changes the session record and leaves the schedule entry alone, which shows that the listed
    // records are followed too.
    await kit.backend.db.namespace('main').set('sessions/talk/title', 'Opening keynote');
    await vi.waitFor(() => expect(ctrl.rows[1].title).toBe('Opening keynote'));

    ctrl.open(ctrl.rows[0]);
    // A meeting opens the profile of the other member, here Bob, with the meeting's id passed
    // along.
    expect(navigate).toHaveBeenLastCalledWith('app.attendee', expect.objectContaining({ eventId: EVENT, attendeeId: bob.key, communityId: '', showMeeting: true, meetingId }));
    ctrl.open(ctrl.rows[1]);
    expect(navigate).toHaveBeenLastCalledWith('app.session', { eventId: EVENT, sessionId: 'talk' });

    await meetings.cancelMeeting({ _id: meetingId }, { _id: bob.key });
    await vi.waitFor(() => expect(shown(ctrl).map((r) => r[1])).toEqual(['Opening keynote', 'Surprise act']));
    await agenda.unattendSession('talk', ada.key, EVENT);
    await agenda.unattendSession('tbc', ada.key, EVENT);
    await vi.waitFor(() => expect(ctrl.rows).toEqual([]));
    // Ends the screen's subscriptions before the backend is stopped.
    ctrl.stop();
  });

  it('says why nothing shows: signed out, an address without an event, a schedule it may not read', async () => {
    const signedOut = screen(ada, null).ctrl;
    await signedOut.onEnter({ channelId: 'c', eventId: EVENT });
    expect(signedOut.failure).toBe('signed-out');

    const noEvent = screen(ada).ctrl;
    await noEvent.onEnter({ channelId: 'c', eventId: '' });
    expect(noEvent.failure).toBe('no-event');

    // A connection that is not signed in is refused the schedule.
    const refused = screen({ ...ada, db: kit.anonymous() }, ada).ctrl;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await refused.onEnter({ channelId: 'c', eventId: EVENT });
    await vi.waitFor(() => expect(refused.failure).toBe('failed'));
    warn.mockRestore();
    // A refused read also counts as fetched, so the screen does not go on waiting.
    expect(refused.fetched).toBe(true);
    refused.stop();
  });
});

describe('the schedule before every item has loaded', () => {
  /** A record that loads when `settle` is called with its fields (or an error). */
  function held() {
    const records = new Map<string, { settle(fields: Record<string, unknown> | Error): void }>();
    const follow = (kind: string, id: string) => {
      // The promise's executor runs at once, so `done` and `fail` are set before `settle` can be
      // called.
      let done!: (v: unknown) => void;
      let fail!: (e: Error) => void;
      const loaded = new Promise((res, rej) => { done = res; fail = rej; });
      // Marks a rejection as handled even when nobody is waiting on the record yet; whoever awaits
      // `$loaded` still receives the error.
      loaded.catch(() => undefined);
      const rec: Record<string, unknown> & { $loaded(): Promise<unknown>; $destroy(): void } = { $loaded: () => loaded, $destroy: () => undefined };
      // The fields are copied in before the promise resolves, so code waiting on `$loaded` finds
      // them on the record.
      records.set(`${kind}/${id}`, { settle: (f) => (f instanceof Error ? fail(f) : (Object.assign(rec, f), done(rec))) });
      return rec;
    };
    return { records, follow };
  }

  it('shows nothing until all have settled, leaves out one it may not read, and opens no meeting without another member', async () => {
    const { records, follow } = held();
    let push!: (v: unknown) => void;
    const navigate = vi.fn();
    const ctrl = reactive(new ScheduleCtrl({
      signedInKey: async () => 'me',
      // Keeps the controller's callback so the test can deliver the schedule when it chooses,
      // which is possible only after `onEnter` has subscribed.
      watchSchedule: (_u, _e, onVal) => { push = onVal; return () => undefined; },
      follow,
      getEvent: () => ({ $loaded: async () => ({}), $destroy: () => undefined }),
      isKey: () => true,
      navigate,
      now: () => 0,
    })) as ScheduleCtrl;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await ctrl.onEnter({ channelId: 'c1', eventId: 'e1' });
    // Four items are listed; the next three lines settle three of them, one with an error, and
    // leave `s2` open.
    push({ sessions: { s1: 's1', s2: 's2' }, meetings: { m1: { _id: 'm1' }, gone: { _id: 'gone' } } });
    records.get('sessions/s1')!.settle({ title: 'Talk', start_time: 1000 });
    records.get('meetings/gone')!.settle(new Error('permission_denied'));
    records.get('meetings/m1')!.settle({ _id: 'm1', start_time: 500, members: { me: { _id: 'me', name: 'Me' } } });
    // Lets the pending promise callbacks run first, so `fetched` being false means the screen is
    // waiting for `s2` and not that the check came too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(ctrl.fetched).toBe(false);
    records.get('sessions/s2')!.settle({ title: 'Later', start_time: 2000 });
    await vi.waitFor(() => expect(ctrl.fetched).toBe(true));
    // The one warning belongs to `gone`, which failed to load and is missing from the rows.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    // Ordered by start time, 500, 1000 and 2000, although the meeting settled after the first
    // session.
    expect(ctrl.rows.map((r) => r.key)).toEqual(['m1', 's1', 's2']);
    ctrl.open(ctrl.rows[0]);
    // The only member of `m1` is the signed-in user, so there is no other profile to open.
    expect(navigate).not.toHaveBeenCalled();
  });
});
