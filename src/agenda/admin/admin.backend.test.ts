// The organiser's agenda tools against the real backend: concurrent organisers, saves that keep
// what others wrote meanwhile, cascading deletes and the refusals for people who do not run the event.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startClientKit, type ClientKit, type Person } from '../../core/clients.testkit';
import { createQueue } from '../../core/queue';
import { child, get, onValue, ref, set, update } from '../../platform/db';
import { createEventsService } from '../../events/events.service';
import { createAgenda, scheduleKey } from '../agenda.service';
import type { AdminDeps } from './deps';
import { SessionEditor, SessionList } from './sessions.ctrl';
import { AgendaSettings } from './settings.ctrl';
import { ADMIN_TEXTS } from './texts';
import { TrackEditor, TrackManager } from './tracks.ctrl';

/**
 * Shared by every test below. The kit and its people are built once in beforeAll, while the stored
 * data is seeded again before each test, so no test may rely on what an earlier one wrote.
 */
let kit: ClientKit;
let olga: Person;
let omar: Person;
let ann: Person;
let rita: Person;
/**
 * Olga and Omar run EVENT and Rita runs only OTHER, so Rita stands for an organiser with no rights
 * in EVENT. Ann is a plain member of EVENT.
 */
const EVENT = '-Event0000000000000A';
const OTHER = '-Event0000000000000B';
/**
 * A function and not a constant, because `kit` is still undefined while the module loads and is
 * set only in beforeAll.
 */
const main = () => kit.backend.db.namespace('main');

/** The controllers' collaborators as a person's phone builds them; what they tell is recorded. */
function depsOf(person: Person) {
  // Agenda, events and raw writes all go through this person's own connection, so the backend
  // judges each write by who that person is. The refusal tests depend on that.
  const db = person.db;
  const agenda = createAgenda({ db });
  const events = createEventsService({ db, queue: () => createQueue(db), log: () => undefined });
  const notices: string[] = [];
  const went: Array<[string, Record<string, unknown>]> = [];
  // Counted in a local variable and handed out through a function below. Returning the number
  // itself would freeze it at 0.
  let backs = 0;
  const deps: AdminDeps = {
    agenda,
    // The cast only quiets the type checker; the events service's result is passed on unchanged.
    getEvent: (id) => events.getEvent(id) as never,
    // Takes a path from the database root, hands the controller plain values instead of snapshots,
    // and returns what `onValue` returns, which is the function that ends the listening.
    watch: (path, onVal, onError) => onValue(child(ref(db), path), (s) => onVal(s.val()), onError),
    // `update` touches only the keys in `values`. A `set` here would wipe options that another
    // organiser switched in the meantime, which the settings test at the end checks.
    saveAgendaConfig: (eventId, values) => update(ref(db, `events/${eventId}/config/agenda`), values),
    authUserKey: () => person.key,
    navigate: (state, params) => went.push([state, params]),
    back: () => backs++,
    notify: (message) => notices.push(message),
    track: () => undefined,
  };
  // `notices` and `went` are the live arrays, so a test can build the tools first and look at them
  // after the action. They pile up when one set of tools serves two editors.
  return { deps, agenda, notices, went, backs: () => backs };
}

/** A track list host holding the stored tracks as live records, as the tracks list does. */
async function listOf(person: Person, eventId = EVENT) {
  // The list is taken at the moment of the call. Tests call this before a competing change to get
  // the stale view that a second organiser would have on screen.
  const tracks = await createAgenda({ db: person.db }).getTracks(eventId);
  await Promise.all(tracks.map((t) => t.$loaded()));
  return { eventId, tracks };
}

/**
 * Writes as Olga, so it needs a started kit and an event she runs. The id exists before the write,
 * which is why it can be returned without reading anything back.
 */
async function newTrack(title: string, eventId = EVENT): Promise<string> {
  const agenda = createAgenda({ db: olga.db });
  const id = agenda.getNewTrackId();
  await agenda.updateTrack({ _id: id, event: eventId, title });
  return id;
}

/**
 * Reads from the backend itself and not through a person's client, so the assertions compare what
 * was really stored and not one client's local view.
 */
const stored = (path: string) => main().get(path);
/**
 * With no track stored yet the path reads as null; the fallback lets tests treat that as an empty
 * list.
 */
const trackList = async () => ((await stored(`events/${EVENT}/agenda/tracks`)) ?? []) as string[];

// One backend serves the whole file. The people keep their keys across tests, and the seed data
// below is built from those keys.
beforeAll(async () => {
  kit = await startClientKit();
  olga = await kit.person('Olga');
  omar = await kit.person('Omar');
  ann = await kit.person('Ann');
  rita = await kit.person('Rita');
});
afterAll(async () => {
  // The optional call matters when startClientKit itself failed: `kit` is then undefined, and the
  // teardown should not add a second error to the first.
  await kit?.stop();
});
beforeEach(async () => {
  // Each path named here is replaced as a whole, so an event also loses the agenda, timezone and
  // config an earlier test gave it, and null removes a complete tree. The menu label is seeded so
  // that the settings test can show that a save leaves its neighbours alone.
  await main().update('', {
    [`events/${EVENT}`]: { _id: EVENT, title: 'Summit', admins: [olga.key, omar.key], created_by: olga.key, members: { [ann.key]: ann.key }, config: { menu: { agenda: { label: 'Programme' } } } },
    [`events/${OTHER}`]: { _id: OTHER, title: 'Other', admins: [rita.key], created_by: rita.key },
    tracks: null,
    sessions: null,
    speakers: null,
    schedules: null,
  });
});

describe('the track list under two organisers', () => {
  it('keeps both moves and a track added meanwhile when two organisers reorder from stale lists', async () => {
    // The awaits run one after the other, which fixes the starting order as A, B, C. The index
    // arguments of the reorder calls below rely on it.
    const [a, b, c] = [await newTrack('A'), await newTrack('B'), await newTrack('C')];
    const olgaList = await listOf(olga);
    const omarList = await listOf(omar);
    // Added after both lists were taken, so neither organiser's list contains it. Writing either
    // list back as a whole would drop this track.
    const late = await newTrack('Late');
    // Olga drops C on the top; Omar, still seeing A B C, moves A to the end.
    const results = await Promise.all([
      new TrackManager(depsOf(olga).deps, olgaList).reorder(2, 0),
      new TrackManager(depsOf(omar).deps, omarList).reorder(0, 2),
    ]);
    expect(results).toEqual([true, true]);
    const list = await trackList();
    // Sorted on both sides: this checks only that no track is lost or doubled. Where Late ends up
    // is left open, since it depends on which save lands first.
    expect([...list].sort()).toEqual([a, b, c, late].sort());
    // Only the relative order is fixed. Olga's move puts C before B and Omar's puts A after B, so
    // C, B, A satisfies both whichever of them is stored first.
    expect(list.indexOf(c)).toBeLessThan(list.indexOf(b));
    expect(list.indexOf(a)).toBeGreaterThan(list.indexOf(b));
  });

  it('a removal and a reorder at once: the removed track stays out, its record and sessions stay, nothing is doubled', async () => {
    const [a, b, c] = [await newTrack('A'), await newTrack('B'), await newTrack('C')];
    const s = createAgenda({ db: olga.db }).getNewSessionId();
    // The session hangs on B, the track about to be removed, so the test can tell a track taken
    // off the list from one deleted with its sessions.
    await createAgenda({ db: olga.db }).updateSession({ _id: s, event: EVENT, title: 'Kept', track: b });
    const olgaList = await listOf(olga);
    const omarList = await listOf(omar);
    const olgaTools = depsOf(olga);
    // Both calls aim at index 1, which is B: Olga removes it while Omar moves it to the top. The
    // result must be A, C in either order of arrival, so Omar's move must not bring B back.
    await Promise.all([
      new TrackManager(olgaTools.deps, olgaList).deleteTrack(olgaList.tracks[1], false),
      new TrackManager(depsOf(omar).deps, omarList).reorder(1, 0),
    ]);
    expect(await trackList()).toEqual([a, c]);
    expect(olgaTools.notices).toEqual([ADMIN_TEXTS.trackSaved]);
    expect(await stored(`tracks/${b}/title`)).toBe('B');
    expect(await stored(`events/${EVENT}/agenda/sessions/${s}`)).toBe(s);
  });

  it('refuses a reorder or a removal by an attendee, and puts the screen\'s list back', async () => {
    await newTrack('A');
    await newTrack('B');
    const before = await trackList();
    // The manager works on this same host object, so the checks on `host.tracks` after each
    // refused call show what Ann's screen would be left with.
    const host = await listOf(ann);
    const manager = new TrackManager(depsOf(ann).deps, host);
    expect(await manager.reorder(1, 0)).toBe(false);
    expect(manager.error).toBe(ADMIN_TEXTS.saveRefused);
    expect(host.tracks.map((t) => t.$id)).toEqual(before);
    // Passing true asks for the other kind of removal, unlike the false in the test above. It is
    // refused just the same, and the list is whole again afterwards.
    expect(await manager.deleteTrack(host.tracks[0], true)).toBe(false);
    expect(host.tracks.map((t) => t.$id)).toEqual(before);
    expect(await trackList()).toEqual(before);
  });
});

describe('the track editor', () => {
  it('creates the first track and leads to the track manager; an edit writes only the changed field', async () => {
    const tools = depsOf(olga);
    const editor = new TrackEditor(tools.deps);
    // An empty trackId opens the editor for a new track. It cannot be saved until a title is set.
    editor.onEnter({ eventId: EVENT, trackId: '' });
    expect(editor.canSave).toBe(false);
    editor.setField('title', 'Main stage');
    const id = await editor.save();
    expect(id).toBeTruthy();
    expect(await trackList()).toEqual([id]);
    expect(tools.went).toEqual([['app.manageTracks', { eventId: EVENT }]]);
    expect(tools.notices).toEqual([ADMIN_TEXTS.trackSaved]);

    const again = new TrackEditor(tools.deps);
    again.onEnter({ eventId: EVENT, trackId: id });
    // The polled expression gives false until the record has loaded and the title after that, so
    // one poll waits for both. Editing may start only then, because the save is compared with what
    // the form was filled with.
    await expect.poll(() => again.loaded && again.form.values.title).toBe('Main stage');
    // Omar changes the description meanwhile; Olga's save of the title leaves it.
    await set(ref(omar.db, `tracks/${id}/description`), 'Keynotes');
    again.setField('title', 'Hall A');
    // An edit resolves to the same id as the creation did; null is kept for a refused save, as the
    // attendee test below shows.
    expect(await again.save()).toBe(id);
    expect(await stored(`tracks/${id}`)).toMatchObject({ title: 'Hall A', description: 'Keynotes', event: EVENT });
    again.stop();
  });

  it('takes a session off the track: it keeps its place in the event and loses its track', async () => {
    const t = await newTrack('T');
    const agenda = createAgenda({ db: olga.db });
    const s = agenda.getNewSessionId();
    await agenda.updateSession({ _id: s, event: EVENT, title: 'Talk', track: t });
    const editor = new TrackEditor(depsOf(olga).deps);
    editor.onEnter({ eventId: EVENT, trackId: t });
    // The tiles come from live data and arrive some time after onEnter, hence the poll. The same
    // goes for the tile's disappearance after the removal.
    await expect.poll(() => editor.tiles.map((x) => x.key)).toEqual([s]);
    await editor.removeFromTrack(editor.tiles[0]);
    await expect.poll(() => editor.tiles.length).toBe(0);
    expect(await stored(`sessions/${s}/track`)).toBeNull();
    expect(await stored(`events/${EVENT}/agenda/sessions/${s}`)).toBe(s);
    editor.stop();
  });

  it('says so when an attendee or another event\'s admin tries to save, and writes nothing', async () => {
    const t = await newTrack('Mine');
    // Two different lacks of rights: Ann belongs to the event without running it, and Rita runs
    // another event. Each tries both creating a track and editing an existing one, since these are
    // separate writes.
    for (const person of [ann, rita]) {
      const editor = new TrackEditor(depsOf(person).deps);
      editor.onEnter({ eventId: EVENT, trackId: '' });
      editor.setField('title', 'Sneaked in');
      expect(await editor.save()).toBeNull();
      expect(editor.saveError).toBe(ADMIN_TEXTS.saveRefused);
      const edit = new TrackEditor(depsOf(person).deps);
      edit.onEnter({ eventId: EVENT, trackId: t });
      // Loading succeeds even for people who may not save, so the refusal that follows comes from
      // the write and not from a missing record.
      await expect.poll(() => edit.loaded).toBe(true);
      edit.setField('title', 'Taken over');
      expect(await edit.save()).toBeNull();
      expect(edit.saveError).toBe(ADMIN_TEXTS.saveRefused);
      edit.stop();
    }
    expect(await trackList()).toEqual([t]);
    expect(await stored(`tracks/${t}/title`)).toBe('Mine');
    // Nor may anyone point the track list or a session at another event's track.
    const theirs = createAgenda({ db: rita.db }).getNewTrackId();
    // A valid track that Rita may create in her own event. Olga does run EVENT, so the two
    // refusals that follow are due to the foreign track and not to her role.
    await createAgenda({ db: rita.db }).updateTrack({ _id: theirs, event: OTHER, title: 'Theirs' });
    // Written straight to the database without any controller, which shows that the backend itself
    // holds this rule.
    await expect(set(ref(olga.db, `events/${EVENT}/agenda/tracks`), [t, theirs])).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const s = createAgenda({ db: olga.db }).getNewSessionId();
    await expect(createAgenda({ db: olga.db }).updateSession({ _id: s, event: EVENT, title: 'X', track: theirs })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });
});

describe('the session editor', () => {
  it('an edit keeps attendance and ratings that arrived after the form was filled', async () => {
    const agenda = createAgenda({ db: olga.db });
    const s = agenda.getNewSessionId();
    await agenda.updateSession({ _id: s, event: EVENT, title: 'Talk', description: 'Words' });
    const tools = depsOf(olga);
    const editor = new SessionEditor(tools.deps);
    editor.onEnter({ eventId: EVENT, sessionId: s });
    await expect.poll(() => editor.loaded && editor.form.values.title).toBe('Talk');
    editor.setField('title', 'Better talk');
    // Ann joins and rates while Olga types; Omar edits the description.
    await createAgenda({ db: ann.db }).attendSession(s, ann.key, EVENT);
    await createAgenda({ db: ann.db }).rateSession({ _id: s }, 'up', true, { _id: ann.key });
    await set(ref(omar.db, `sessions/${s}/description`), 'Better words');
    expect(await editor.save()).toBe(true);
    // Four writers' worth of changes meet here: the title from Olga's save, the description from
    // Omar, and the attendee count of 1 and the rating from Ann.
    expect(await stored(`sessions/${s}`)).toMatchObject({
      title: 'Better talk', description: 'Better words', attendee_count: 1, attendees: { [ann.key]: ann.key },
      ratings: { [ann.key]: { rating: 'up' } },
    });
    expect(tools.notices).toEqual([ADMIN_TEXTS.sessionSaved]);
    expect(tools.went).toEqual([['app.manageSessions', { eventId: EVENT }]]);
    editor.stop();
  });

  it('times: picked in the event\'s zone, an end before the start is held back, one time alone saves as TBC', async () => {
    await main().set(`events/${EVENT}/timezone`, { offset: 'Asia/Tokyo' });
    const tools = depsOf(olga);
    const editor = new SessionEditor(tools.deps);
    editor.onEnter({ eventId: EVENT, sessionId: '' });
    // The zone arrives asynchronously, and picked times are read in it. Picking before it is known
    // would make the expected times below uncertain.
    await expect.poll(() => editor.zone).toBe('Asia/Tokyo');
    editor.setField('title', 'Morning');
    editor.setTime('start_time', '2027-03-05T09:00');
    // 08:30 lies before the 09:00 start, so the save resolves to false and no session record
    // appears.
    editor.setTime('end_time', '2027-03-05T08:30');
    expect(editor.timeError).toBe(ADMIN_TEXTS.endBeforeStart);
    expect(await editor.save()).toBe(false);
    expect(await stored(`sessions/${editor.sessionId}`)).toBeNull();
    // An empty string clears the end. A start alone may be saved, but the session is then marked
    // as TBC and the picked start is not stored, as the two reads after the save show.
    editor.setTime('end_time', '');
    expect(editor.timeNote).toBe(ADMIN_TEXTS.oneTimeOnly);
    expect(editor.shownTime('start_time')).toEqual({ date: '5th Mar 2027', time: '9:00am' });
    expect(await editor.save()).toBe(true);
    expect(await stored(`sessions/${editor.sessionId}`)).toMatchObject({ title: 'Morning', is_tbc: true });
    expect(await stored(`sessions/${editor.sessionId}/start_time`)).toBeNull();

    const timed = new SessionEditor(tools.deps);
    timed.onEnter({ eventId: EVENT, sessionId: '' });
    await expect.poll(() => timed.zone).toBe('Asia/Tokyo');
    timed.setField('title', 'Timed');
    timed.setTime('start_time', '2027-03-05T09:00');
    timed.setTime('end_time', '2027-03-05T10:30');
    expect(await timed.save()).toBe(true);
    // Tokyo is nine hours ahead of UTC, so 09:00 there is 00:00 UTC and 10:30 is 01:30 UTC on the
    // same day. The month argument 2 means March, as Date.UTC counts months from 0.
    expect(await stored(`sessions/${timed.sessionId}`)).toMatchObject({ is_tbc: false, start_time: Date.UTC(2027, 2, 5, 0), end_time: Date.UTC(2027, 2, 5, 1, 30) });
  });

  it('a session made from the track editor joins that track and leads back; moving it to another track moves the index', async () => {
    const [t1, t2] = [await newTrack('One'), await newTrack('Two')];
    const tools = depsOf(olga);
    const editor = new SessionEditor(tools.deps);
    // A trackId together with an empty sessionId is how the track editor opens this screen: the
    // new session starts out on that track.
    editor.onEnter({ eventId: EVENT, sessionId: '', trackId: t1 });
    await expect.poll(() => editor.trackTitle).toBe('One');
    editor.setField('title', 'From the track');
    expect(await editor.save()).toBe(true);
    // Coming from a track, the save steps back instead of navigating to the session list, which
    // the plain edit in the first test of this group does.
    expect(tools.backs()).toBe(1);
    const s = editor.sessionId as string;
    expect(await stored(`tracks/${t1}/sessions/${s}`)).toBe(s);

    const edit = new SessionEditor(tools.deps);
    edit.onEnter({ eventId: EVENT, sessionId: s });
    await expect.poll(() => edit.loaded && edit.trackTitle).toBe('One');
    edit.pickTrack(t2);
    expect(await edit.save()).toBe(true);
    // The track is recorded in two places, in the session's own field and in the index under each
    // track. All three reads are needed to show that the old entry went and the new one came.
    expect(await stored(`tracks/${t1}/sessions/${s}`)).toBeNull();
    expect(await stored(`tracks/${t2}/sessions/${s}`)).toBe(s);
    expect(await stored(`sessions/${s}/track`)).toBe(t2);
    edit.stop();
  });

  it('the track modal creates a track that the session then belongs to', async () => {
    const editor = new SessionEditor(depsOf(olga).deps);
    editor.onEnter({ eventId: EVENT, sessionId: '' });
    editor.openTrackModal();
    editor.trackModal.setField('title', 'Workshops');
    // The track is stored here, before the session is. Its session entry can appear only with the
    // session's own save further down.
    expect(await editor.createTrack()).toBe(true);
    expect(editor.trackModalOpen).toBe(false);
    expect(editor.trackTitle).toBe('Workshops');
    editor.setField('title', 'Hands on');
    expect(await editor.save()).toBe(true);
    const track = (await stored(`sessions/${editor.sessionId}/track`)) as string;
    expect(await stored(`tracks/${track}`)).toMatchObject({ title: 'Workshops', sessions: { [editor.sessionId as string]: editor.sessionId } });
  });

  it('an attendee\'s save is refused and said so', async () => {
    const agenda = createAgenda({ db: olga.db });
    const s = agenda.getNewSessionId();
    await agenda.updateSession({ _id: s, event: EVENT, title: 'Talk' });
    const editor = new SessionEditor(depsOf(ann).deps);
    editor.onEnter({ eventId: EVENT, sessionId: s });
    await expect.poll(() => editor.loaded).toBe(true);
    editor.setField('title', 'Mine now');
    expect(await editor.save()).toBe(false);
    expect(editor.saveError).toBe(ADMIN_TEXTS.saveRefused);
    expect(await stored(`sessions/${s}/title`)).toBe('Talk');
    editor.stop();
  });
});

describe('the speaker editor', () => {
  it('a speaker added to a session being created is written only when the session is saved', async () => {
    const editor = new SessionEditor(depsOf(olga).deps);
    editor.onEnter({ eventId: EVENT, sessionId: '' });
    const speakers = editor.speakers;
    speakers.initNew();
    expect(speakers.saveText).toBe('Add speaker');
    speakers.setField('first_name', 'Ab');
    // A first name alone is not enough; the speaker can be saved once the last name is there too.
    expect(speakers.canSave).toBe(false);
    speakers.setField('last_name', 'Cd');
    // True here means accepted into the editor's list, not stored. The session does not exist yet,
    // so the speaker waits for the session's save, and the two null reads below confirm it.
    expect(await speakers.save()).toBe(true);
    expect(speakers.tiles.map((t) => t.name)).toEqual(['Ab Cd']);
    const speakerId = speakers.tiles[0].key;
    expect(await stored(`speakers/${speakerId}`)).toBeNull();
    expect(await stored(`events/${EVENT}/agenda/speakers`)).toBeNull();

    editor.setField('title', 'With a speaker');
    expect(await editor.save()).toBe(true);
    const s = editor.sessionId as string;
    // `full_name` is the lower-case join of both names, here "ab cd" from Ab and Cd. The links run
    // both ways: the speaker lists session and event, and the session and the event's index list
    // the speaker.
    expect(await stored(`speakers/${speakerId}`)).toMatchObject({ full_name: 'ab cd', sessions: { [s]: { _id: s, event: EVENT } }, events: { [EVENT]: EVENT } });
    expect(await stored(`sessions/${s}/speakers/${speakerId}`)).toBe(speakerId);
    expect(await stored(`events/${EVENT}/agenda/speakers/${speakerId}`)).toBe(speakerId);
  });

  it('the type-ahead finds speakers of other events with their summary only; a picked one is linked as it is', async () => {
    const theirs = createAgenda({ db: rita.db });
    const other = theirs.getNewSessionId();
    await theirs.updateSession({ _id: other, event: OTHER, title: 'Theirs' });
    const sp = theirs.getNewSpeakerId();
    // Company and description are both set so that the search can be seen to return the first and
    // leave out the second.
    await theirs.updateSessionSpeaker({ _id: sp, first_name: 'Abe', last_name: 'Fg', company: 'Acme', description: 'Private notes' }, other, { _id: other, event: OTHER });

    const agenda = createAgenda({ db: olga.db });
    const found = agenda.searchSpeaker('abe');
    await found.$loaded();
    // Copied into plain objects for an exact comparison, so an extra field such as the description
    // or the speaker's events would fail the test.
    expect(found.map((x) => ({ ...x }))).toEqual([{ _id: sp, first_name: 'Abe', last_name: 'Fg', full_name: 'abe fg', company: 'Acme' }]);
    found.$destroy();
    // One speaker read on its own shows the rest.
    expect((await get(ref(olga.db, `speakers/${sp}`))).val()).toMatchObject({ description: 'Private notes', events: { [OTHER]: OTHER } });

    const s = agenda.getNewSessionId();
    await agenda.updateSession({ _id: s, event: EVENT, title: 'Ours' });
    const editor = new SessionEditor(depsOf(olga).deps);
    editor.onEnter({ eventId: EVENT, sessionId: s });
    await expect.poll(() => editor.loaded).toBe(true);
    editor.speakers.initNew();
    // Typed in capitals, yet it finds Abe Fg: the type-ahead ignores case and matches from the
    // first two letters here.
    editor.speakers.setField('first_name', 'AB');
    await expect.poll(() => editor.speakers.suggestions.map((t) => t.name)).toEqual(['Abe Fg']);
    await editor.speakers.useSpeaker(editor.speakers.suggestions[0]);
    expect(editor.speakers).toMatchObject({ existing: true, keptElsewhere: true, saveText: 'Update speaker' });
    // The speaker also belongs to another event, so this typed company is not written. The save
    // still succeeds, because its work is to add the links to Olga's session and event beside
    // those of Rita's.
    editor.speakers.setField('company', 'Evil Inc');
    expect(await editor.speakers.save()).toBe(true);
    expect(await stored(`speakers/${sp}`)).toMatchObject({ company: 'Acme', sessions: { [s]: { _id: s, event: EVENT }, [other]: { _id: other, event: OTHER } }, events: { [EVENT]: EVENT, [OTHER]: OTHER } });
    await expect.poll(() => editor.speakers.tiles.map((t) => t.key)).toEqual([sp]);
    editor.stop();
  });

  it('undo puts back what the modal opened with; a save of a listed speaker writes only what changed', async () => {
    const agenda = createAgenda({ db: olga.db });
    const s = agenda.getNewSessionId();
    await agenda.updateSession({ _id: s, event: EVENT, title: 'Ours' });
    const sp = agenda.getNewSpeakerId();
    await agenda.updateSessionSpeaker({ _id: sp, first_name: 'Sol', last_name: 'Vo', position: 'CTO' }, s, { _id: s, event: EVENT });
    const editor = new SessionEditor(depsOf(olga).deps);
    editor.onEnter({ eventId: EVENT, sessionId: s });
    await expect.poll(() => editor.speakers.tiles.map((t) => [t.name, t.line])).toEqual([['Sol Vo', 'CTO']]);
    const speakers = editor.speakers;
    speakers.edit(speakers.tiles[0]);
    speakers.setField('first_name', 'Solange');
    speakers.undoChanges();
    expect(speakers.form.values.first_name).toBe('Sol');
    // Set after the undo, so the last name is the only difference from what the modal opened with,
    // and the only field typed by Olga that the save should carry.
    speakers.setField('last_name', 'Vole');
    // Omar sets the company meanwhile; Olga's save of the name leaves it.
    await set(ref(omar.db, `speakers/${sp}/company`), 'Acme');
    expect(await speakers.save()).toBe(true);
    // `full_name` follows the changed last name although only one part was edited: the kept "Sol"
    // and the new "Vole" give "sol vole".
    expect(await stored(`speakers/${sp}`)).toMatchObject({ first_name: 'Sol', last_name: 'Vole', full_name: 'sol vole', company: 'Acme', position: 'CTO' });
    await expect.poll(() => speakers.tiles.map((t) => [t.name, t.line])).toEqual([['Sol Vole', 'CTO, Acme']]);
    expect(await speakers.remove(speakers.tiles[0])).toBe(true);
    await expect.poll(() => speakers.tiles.length).toBe(0);
    // This was the speaker's only session in the event, so the event's index entry goes together
    // with the session's.
    expect(await stored(`events/${EVENT}/agenda/speakers/${sp}`)).toBeNull();
    editor.stop();
  });
  it('refuses a speaker save or removal by an attendee and says so; the session keeps its speakers', async () => {
    const agenda = createAgenda({ db: olga.db });
    const s = agenda.getNewSessionId();
    await agenda.updateSession({ _id: s, event: EVENT, title: 'Ours' });
    const sp = agenda.getNewSpeakerId();
    await agenda.updateSessionSpeaker({ _id: sp, first_name: 'Sol', last_name: 'Vo' }, s, { _id: s, event: EVENT });
    const editor = new SessionEditor(depsOf(ann).deps);
    editor.onEnter({ eventId: EVENT, sessionId: s });
    await expect.poll(() => editor.speakers.tiles.map((t) => t.key)).toEqual([sp]);
    editor.speakers.edit(editor.speakers.tiles[0]);
    editor.speakers.setField('last_name', 'Taken');
    expect(await editor.speakers.save()).toBe(false);
    expect(editor.speakers.error).toBe(ADMIN_TEXTS.saveRefused);
    // After a refused save the modal stays open beside the error, so it has to be closed by hand
    // before the removal is tried.
    expect(editor.speakers.open).toBe(true);
    editor.speakers.close();
    expect(await editor.speakers.remove(editor.speakers.tiles[0])).toBe(false);
    editor.speakers.initNew();
    editor.speakers.setField('first_name', 'New');
    editor.speakers.setField('last_name', 'Face');
    expect(await editor.speakers.save()).toBe(false);
    expect(await stored(`speakers/${sp}/last_name`)).toBe('Vo');
    // An exact comparison: the existing speaker is still linked, and the refused new one left no
    // entry behind.
    expect(await stored(`sessions/${s}/speakers`)).toEqual({ [sp]: sp });
    editor.stop();
  });
});

describe('the session list', () => {
  it('deletes a session with its schedules, speaker entries and index entries in one write', async () => {
    const t = await newTrack('T');
    const agenda = createAgenda({ db: olga.db });
    const s = agenda.getNewSessionId();
    await agenda.updateSession({ _id: s, event: EVENT, title: 'Doomed', track: t, start_time: 1000, end_time: 2000 });
    const sp = agenda.getNewSpeakerId();
    await agenda.updateSessionSpeaker({ _id: sp, first_name: 'Sol', last_name: 'Vo' }, s, { _id: s, event: EVENT });
    // Gives the session an entry in Ann's schedule, so the delete also has to clean up a place
    // that belongs to an attendee and not to the organiser.
    await createAgenda({ db: ann.db }).attendSession(s, ann.key, EVENT);

    const list = new SessionList(depsOf(olga).deps);
    list.onEnter({ eventId: EVENT });
    await expect.poll(() => list.rows.map((r) => r.key)).toEqual([s]);
    expect(list.canAdd).toBe(true);
    // Every listener sees the whole delete at once, never a half-deleted session.
    const seen: unknown[] = [];
    const stop = onValue(ref(olga.db, `sessions/${s}`), (snap) => seen.push(snap.val()));
    // The listener's first value must be in before the delete starts. Otherwise the count of 2
    // below could not be tied to the delete.
    await expect.poll(() => seen.length).toBe(1);
    expect(await list.remove(list.rows[0])).toBe(true);
    await expect.poll(() => seen.length).toBe(2);
    // The second value is already null. A delete done in steps would show a partly emptied session
    // here first.
    expect(seen[1]).toBeNull();
    stop();
    // Gathered into one object so that a failure shows at once which of the five places kept its
    // entry.
    expect({
      index: await stored(`events/${EVENT}/agenda/sessions/${s}`),
      track: await stored(`tracks/${t}/sessions/${s}`),
      schedule: await stored(`schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`),
      speaker: await stored(`speakers/${sp}/sessions/${s}`),
      speakerIndex: await stored(`events/${EVENT}/agenda/speakers/${sp}`),
    }).toEqual({ index: null, track: null, schedule: null, speaker: null, speakerIndex: null });
    await expect.poll(() => list.rows.length).toBe(0);
    list.stop();
  });

  it('an attendee sees no "Add Session", and a delete of theirs is refused with the session kept', async () => {
    const agenda = createAgenda({ db: olga.db });
    const s = agenda.getNewSessionId();
    await agenda.updateSession({ _id: s, event: EVENT, title: 'Kept' });
    const list = new SessionList(depsOf(ann).deps);
    list.onEnter({ eventId: EVENT });
    await expect.poll(() => list.rows.length).toBe(1);
    expect(list.canAdd).toBe(false);
    expect(await list.remove(list.rows[0])).toBe(false);
    expect(list.error).toBe(ADMIN_TEXTS.saveRefused);
    expect(list.rows.map((r) => r.key)).toEqual([s]);
    expect(await stored(`sessions/${s}/title`)).toBe('Kept');
    list.stop();
  });
});

describe('the agenda settings', () => {
  it('writes only the switched options under config/agenda, and refuses an attendee', async () => {
    const settings = new AgendaSettings(depsOf(olga).deps);
    settings.onEnter({ eventId: EVENT });
    await expect.poll(() => settings.loaded).toBe(true);
    // The seeded event has no agenda config, so these are the values that apply when nothing is
    // stored.
    expect([settings.value('show_attendees'), settings.value('show_session_rating'), settings.value('show_session_notes')]).toEqual([true, true, false]);
    expect(settings.canSave).toBe(false);
    settings.set('show_session_notes', true);
    // Omar's change lands between Olga's switch and her save. Her save carries only the notes
    // option, so his false must survive it.
    await set(ref(omar.db, `events/${EVENT}/config/agenda/show_attendees`), false);
    expect(await settings.save()).toBe(true);
    // Compared exactly: the rating option is absent because nobody switched it, and the menu
    // beside the agenda config is untouched.
    expect(await stored(`events/${EVENT}/config`)).toEqual({ menu: { agenda: { label: 'Programme' } }, agenda: { show_session_notes: true, show_attendees: false } });
    // Omar's change also reaches Olga's open screen, where this option showed true before.
    await expect.poll(() => settings.value('show_attendees')).toBe(false);
    settings.stop();

    const theirs = new AgendaSettings(depsOf(ann).deps);
    theirs.onEnter({ eventId: EVENT });
    await expect.poll(() => theirs.loaded).toBe(true);
    theirs.set('show_session_rating', false);
    expect(await theirs.save()).toBe(false);
    expect(theirs.saveError).toBe(ADMIN_TEXTS.saveRefused);
    // Null and not false: the option was never stored, and the refused save did not change that.
    expect(await stored(`events/${EVENT}/config/agenda/show_session_rating`)).toBeNull();
    theirs.stop();
  });
});
