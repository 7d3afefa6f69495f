/*
 * Runs AgendaCtrl against stubbed collaborators fed from a small in-memory set of sessions, tracks
 * and an event index. The harness builds the controller and its stubs, records load on timers, and
 * `fire` pushes a new index to the current listeners as a stored change would. A test enters a
 * state, waits with `settle` where a timeline loads in the background, then reads the getters or
 * the recorded calls. The list of ended records is shared between tests, so a test that checks it
 * must empty it first.
 */
import { describe, expect, it, vi } from 'vitest';
import { AgendaCtrl, ALL_SESSIONS, type AgendaCtrlDeps } from './agenda.ctrl';
import type { AgendaIndex, SessionRecord, TrackRecord } from './types';

type Rec = Record<string, unknown> & { $id: string; $loaded(): Promise<unknown> };

const destroyed: string[] = [];

/** A live record stand-in that loads `value` after `ms` (or fails). */
function live(id: string, value: Record<string, unknown> | null, ms = 0, fail = false): Rec {
  const rec = { $id: id } as Rec;
  // Non-enumerable, like $loaded below, so the record's listed keys are $id and its data, as the
  // controller's field check expects.
  Object.defineProperty(rec, '$destroy', { value: () => destroyed.push(id), enumerable: false });
  const loaded = new Promise((res, rej) => setTimeout(() => {
    if (fail) return rej(new Error('refused'));
    // With a null value the record still resolves but holds nothing beyond $id, which the
    // controller takes as a missing record.
    if (value) Object.assign(rec, value);
    res(rec);
  }, ms));
  // Marks a rejection as handled even if no test awaits this record; $loaded still hands out the
  // original promise, so the controller sees the failure.
  loaded.catch(() => undefined);
  Object.defineProperty(rec, '$loaded', { value: () => loaded, enumerable: false });
  return rec;
}

const EVENT = { _id: 'e1', title: 'Summit', timezone: { offset: 'America/New_York' }, branding: { brand_color: '#336699', main_image: { url: 'https://x.test/e.png' } } };

/**
 * Stubs read `db` when they are called, so a test can change its sample before entering a state.
 * `slow` delays single sessions by id, in milliseconds, to force loads to finish out of order.
 */
function harness(db: { sessions: Record<string, SessionRecord>; tracks: Record<string, TrackRecord>; index: AgendaIndex }, options: { eventFails?: boolean; slow?: Record<string, number> } = {}) {
  const listeners: ((index: AgendaIndex | null) => void)[] = [];
  const errors: ((err: Error) => void)[] = [];
  const sessionRec = (id: string) => live(id, db.sessions[id] ?? null, options.slow?.[id] ?? 0);
  const deps: AgendaCtrlDeps = {
    agenda: {
      getTracks: vi.fn(async () => Object.values(db.index.tracks ?? {}).map((id) => live(id as string, db.tracks[id as string] ?? null)) as never),
      getSessions: vi.fn((ids) => Object.values(ids ?? {}).map((id) => sessionRec(id as string)) as never),
      getTrack: vi.fn((trackId: string) => live(trackId, db.tracks[trackId] ?? null) as never),
    },
    getEvent: vi.fn(() => live('e1', { ...EVENT, agenda: db.index }, 0, options.eventFails) as never),
    watchAgenda: vi.fn((_e, onValue, onError) => {
      listeners.push(onValue);
      errors.push(onError);
      setTimeout(() => onValue(db.index), 0);
      // Stopping removes the callback, so the length of `listeners` tells how many index listeners
      // are still open.
      return () => listeners.splice(listeners.indexOf(onValue), 1);
    }),
    watchTrackSessions: vi.fn((trackId, onValue) => {
      // A track that is unknown or has no sessions reports null, which must lead to an empty
      // timeline, not a failure.
      setTimeout(() => onValue(db.tracks[trackId]?.sessions ?? null), 0);
      return () => undefined;
    }),
    authUserKey: () => 'me',
    navigate: vi.fn(),
    setDragDisabled: vi.fn(),
    now: () => 0,
  };
  return { ctrl: new AgendaCtrl(deps), deps, listeners, errors, fire: (index: AgendaIndex) => listeners.forEach((l) => l(index)) };
}

/**
 * onEnter does not wait for timelines: the index arrives on one timer and the session records load
 * on later ones. The 30 ms leave room for both.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/**
 * Built anew on each call because tests change it. Late is stored before Early, so a correct order
 * proves sorting, and Loose has neither times nor a track, which is what makes the "All sessions"
 * tile appear.
 */
const sample = () => ({
  sessions: {
    s1: { _id: 's1', event: 'e1', title: 'Late', start_time: Date.UTC(2027, 2, 5, 15), end_time: Date.UTC(2027, 2, 5, 16), track: 't1', attendees: { me: 'me' } },
    s2: { _id: 's2', event: 'e1', title: 'Early', start_time: Date.UTC(2027, 2, 5, 14), end_time: Date.UTC(2027, 2, 5, 15), track: 't1' },
    s3: { _id: 's3', event: 'e1', title: 'Loose' },
  } as Record<string, SessionRecord>,
  tracks: { t1: { _id: 't1', event: 'e1', title: 'Main', sessions: { s1: 's1', s2: 's2' } } } as Record<string, TrackRecord>,
  index: { tracks: ['t1'], sessions: { s1: 's1', s2: 's2', s3: 's3' } } as AgendaIndex,
});

describe('AgendaCtrl on the tracks list', () => {
  it('loads the tracks, offers "All sessions" for a session outside every track, and opens timelines', async () => {
    const { ctrl, deps } = harness(sample());
    await ctrl.onEnter('app.tracks', { eventId: 'e1' });
    expect(ctrl.loaded).toBe(true);
    expect(ctrl.tiles.map((t) => [t.title, t.summary])).toEqual([['Main', '2 sessions']]);
    expect(ctrl.initialsColours).toEqual({ background: '#336699', color: '#ffffff' });
    expect(ctrl.showAllSessionsTile).toBe(true);
    ctrl.openTrack(ctrl.tiles[0]);
    ctrl.openAllSessions();
    expect(deps.navigate).toHaveBeenNthCalledWith(1, 'app.track', { eventId: 'e1', trackId: 't1' });
    expect(deps.navigate).toHaveBeenNthCalledWith(2, 'app.track', { eventId: 'e1', trackId: ALL_SESSIONS });
  });

  it('opens the track editor instead in the track manager, without the "All sessions" tile', async () => {
    const { ctrl, deps } = harness(sample());
    await ctrl.onEnter('app.manageTracks', { eventId: 'e1' });
    expect(ctrl.showAllSessionsTile).toBe(false);
    ctrl.openTrack(ctrl.tiles[0]);
    expect(deps.navigate).toHaveBeenCalledWith('app.manageTrack', { eventId: 'e1', trackId: 't1' });
  });

  // Re-entering with the same event, state and track gives the same watch key, so the controller
  // returns before subscribing again.
  it('keeps one listener however often the screen is entered', async () => {
    const { ctrl, deps, listeners } = harness(sample());
    for (let i = 0; i < 3; i++) await ctrl.onEnter('app.tracks', { eventId: 'e1' });
    expect(deps.watchAgenda).toHaveBeenCalledTimes(1);
    expect(listeners).toHaveLength(1);
    // A track added elsewhere shows without leaving the screen.
    const db = sample();
    db.tracks.t2 = { _id: 't2', event: 'e1', title: 'Second' };
    db.index.tracks = ['t1', 't2'];
    (deps.agenda.getTracks as ReturnType<typeof vi.fn>).mockImplementation(async () => ['t1', 't2'].map((id) => live(id, db.tracks[id])));
    // The first index value arrived during onEnter and does not reload the tracks, since onEnter
    // loads them itself. This later call counts as a change and does reload them.
    listeners[0](db.index);
    await settle();
    expect(ctrl.tiles.map((t) => t.title)).toEqual(['Main', 'Second']);
    ctrl.stop();
    expect(listeners).toHaveLength(0);
  });

  it('says the agenda could not be loaded when the event is refused, and the event is missing when it has no fields', async () => {
    const failing = harness(sample(), { eventFails: true });
    await failing.ctrl.onEnter('app.tracks', { eventId: 'e1' });
    expect(failing.ctrl).toMatchObject({ failure: 'failed', loaded: true });

    const missing = harness(sample());
    // The controller keeps the deps object and looks getEvent up at each call, so replacing it
    // after construction works.
    missing.deps.getEvent = () => live('nope', null) as never;
    await missing.ctrl.onEnter('app.track', { eventId: 'nope', trackId: ALL_SESSIONS });
    expect(missing.ctrl).toMatchObject({ failure: 'no-event', agendaLoaded: true });
  });
});

describe('AgendaCtrl on a timeline', () => {
  // The start times are 14:00 and 15:00 UTC; New York is five hours behind on that March day,
  // hence 9:00am and 10:00am. Attendance comes from the 'me' key among the attendees of s1.
  it('shows a track\'s sessions in time order with times in the event\'s zone', async () => {
    const { ctrl } = harness(sample());
    await ctrl.onEnter('app.track', { eventId: 'e1', trackId: 't1' });
    await settle();
    expect(ctrl.agendaLoaded).toBe(true);
    expect(ctrl.isAllSessions).toBe(false);
    expect(ctrl.header.title).toBe('Main');
    expect(ctrl.rows.map((r) => [r.session.title, r.times, r.attending])).toEqual([
      ['Early', '9:00am - 10:00am', false],
      ['Late', '10:00am - 11:00am', true],
    ]);
  });

  it('shows every session under "All sessions" with the event\'s picture, and re-sorts when a time changes', async () => {
    const { ctrl } = harness(sample());
    await ctrl.onEnter('app.track', { eventId: 'e1', trackId: ALL_SESSIONS });
    await settle();
    expect(ctrl.header).toEqual({ title: 'All sessions', picture: 'https://x.test/e.png' });
    expect(ctrl.rows.map((r) => r.session.title)).toEqual(['Early', 'Late', 'Loose']);
    const late = ctrl.sessions.find((x) => x.title === 'Late')!;
    // No listener fires here: `rows` sorts a copy of the live records on each read, so moving Late
    // to 13:00 UTC puts it ahead of Early at 14:00.
    late.start_time = Date.UTC(2027, 2, 5, 13);
    expect(ctrl.rows.map((r) => r.session.title)).toEqual(['Late', 'Early', 'Loose']);
  });

  it('keeps one live record per session across index changes, and ends those that leave', async () => {
    const db = sample();
    const { ctrl, deps, fire } = harness(db);
    await ctrl.onEnter('app.track', { eventId: 'e1', trackId: ALL_SESSIONS });
    await settle();
    destroyed.length = 0;
    // Dropping s3 ends its record alone; s1 and s2 are reused, so getSessions is not called again.
    fire({ ...db.index, sessions: { s1: 's1', s2: 's2' } });
    await settle();
    expect(ctrl.sessions.map((x) => x.title)).toEqual(['Early', 'Late']);
    expect(deps.agenda.getSessions).toHaveBeenCalledTimes(1);
    expect(destroyed).toEqual(['s3']);
    ctrl.stop();
    // Stopping ends s1, s2 and the event's record. s3 appears once, because it left the
    // controller's map when it was ended earlier.
    expect([...destroyed].sort()).toEqual(['e1', 's1', 's2', 's3']);
  });

  it('shows the list of the load started last when an earlier one finishes after it', async () => {
    const db = sample();
    const { ctrl, fire } = harness(db, { slow: { s1: 25 } });
    await ctrl.onEnter('app.track', { eventId: 'e1', trackId: ALL_SESSIONS });
    await new Promise((r) => setTimeout(r, 5));
    // The index changes while the first load still waits for s1.
    fire({ ...db.index, sessions: { s2: 's2' } });
    // Longer than the 25 ms s1 needs, so the first load has finished too and would have put its
    // older list on screen if its sequence number were not checked.
    await new Promise((r) => setTimeout(r, 60));
    expect(ctrl.sessions.map((x) => x.title)).toEqual(['Early']);
  });

  // Covers a stored track without sessions and an id with no track at all; a missing track is not
  // reported as a failure, unlike a missing event.
  it('gives an empty timeline for a track without sessions or one that does not exist', async () => {
    for (const trackId of ['t-empty', 't-none']) {
      const db = sample();
      db.tracks['t-empty'] = { _id: 't-empty', event: 'e1', title: 'Empty' };
      const { ctrl } = harness(db);
      await ctrl.onEnter('app.track', { eventId: 'e1', trackId });
      await settle();
      expect(ctrl).toMatchObject({ agendaLoaded: true, failure: null, sessions: [] });
    }
  });

  it('reports a listener that the server ends, and listens afresh on "Try again"', async () => {
    const { ctrl, errors, deps } = harness(sample());
    await ctrl.onEnter('app.track', { eventId: 'e1', trackId: 't1' });
    errors[0](new Error('permission denied'));
    expect(ctrl.failure).toBe('failed');
    // Retry must stop first: that clears the watch key, without which the unchanged event, state
    // and track would keep the controller from subscribing a second time.
    await ctrl.retry();
    await settle();
    expect(deps.watchAgenda).toHaveBeenCalledTimes(2);
    expect(ctrl).toMatchObject({ failure: null, agendaLoaded: true });
    expect(ctrl.rows).toHaveLength(2);
  });

  it('opens the session page and holds the side menu while a tile is touched', async () => {
    const { ctrl, deps } = harness(sample());
    await ctrl.onEnter('app.track', { eventId: 'e1', trackId: 't1' });
    ctrl.openSession({ key: 's2' });
    expect(deps.navigate).toHaveBeenCalledWith('app.session', { eventId: 'e1', sessionId: 's2' });
    ctrl.holdTile(true);
    ctrl.holdTile(false);
    expect(deps.setDragDisabled).toHaveBeenNthCalledWith(1, true);
    expect(deps.setDragDisabled).toHaveBeenNthCalledWith(2, false);
  });
});
