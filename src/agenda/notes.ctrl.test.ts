/*
 * Runs the notes controller through the real notes service against a test backend, then checks the
 * pure heading and day-label functions on hand-made notes. The backend tests share one kit and two
 * signed-in people, set up before the tests run; each test builds its own controllers and ends the
 * ones that opened a list. Writes go out through the service and come back through a live list, so
 * the tests poll for list changes rather than reading them straight after a call.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { get, ref } from '../platform/db';
import { startClientKit, type ClientKit, type Person } from '../core/clients.testkit';
import { configureCalendarWording } from '../core/calendar';
import { createNotes } from './notes.service';
import { ADD_COLOUR, NotesCtrl, SAVE_COLOUR, detailsLine, headingOf, noteRows, type ListedNote } from './notes.ctrl';

let kit: ClientKit;
let ann: Person;
let ben: Person;

/**
 * `now` is passed as a function, so a test can move time forward between two calls on the same
 * controller.
 */
const ctrlOf = (p: Person, confirm = true, now = () => Date.now()) =>
  new NotesCtrl({ notes: createNotes({ db: p.db }), authUserKey: () => p.key, confirmDelete: async () => confirm, track: vi.fn(), now });
const session = { _id: '-Session00000000001', title: 'Keynote', type: 'session' };
const speaker = { _id: '-Speaker00000000001', title: 'Harbour Summit', type: 'speaker_profile' };
const until = async (cond: () => boolean) => { await vi.waitFor(() => expect(cond()).toBe(true), { timeout: 3000 }); };
const message = (msg: string) => ({ msg, media: [], respondedTo: null, isAnonymous: false });

beforeAll(async () => {
  configureCalendarWording();
  kit = await startClientKit();
  ann = await kit.person('Ann');
  ben = await kit.person('Ben');
});
afterAll(async () => {
  // `kit` is still undefined if its start failed, hence the optional call.
  await kit?.stop();
});

describe('notes against the backend', () => {
  it('keeps each subject\'s notes apart and shows only the author\'s own', async () => {
    const ctrl = ctrlOf(ann);
    ctrl.setContext(session);
    await ctrl.loaded();
    await ctrl.createNote(message('Ask about the roadmap'));
    await until(() => ctrl.state.notes.length === 1);
    expect(ctrl.state.notes[0]).toMatchObject({ owner: ann.key, text: 'Ask about the roadmap', context: session, index: `${ann.key}_${session._id}` });
    // The record is written with `updated_at: null`, which the database stores as no field at all,
    // so it reads back as undefined.
    expect(ctrl.state.notes[0].updated_at).toBeUndefined();

    ctrl.setContext(speaker);
    await ctrl.loaded();
    expect(ctrl.state.notes).toHaveLength(0);
    await ctrl.createNote(message('Great speaker'));
    await until(() => ctrl.state.notes.length === 1);
    ctrl.setContext(session);
    await ctrl.loaded();
    expect(ctrl.state.notes.map((n) => n.text)).toEqual(['Ask about the roadmap']);

    // Ben neither sees nor can read or change Ann's notes.
    const other = ctrlOf(ben);
    other.setContext(session);
    await other.loaded();
    // Ben's list is empty because it queries under his own key; the direct calls below are what
    // exercise the access rules.
    expect(other.state.notes).toHaveLength(0);
    const id = ctrl.state.notes[0]._id;
    await expect(get(ref(ben.db, `notes/${ann.key}/${id}`))).rejects.toMatchObject({ code: expect.stringMatching(/permission/i) });
    // The spread keeps Ann as `owner`, and the service builds the path from that field, so this
    // write aims at her record.
    await expect(createNotes({ db: ben.db }).createNote({ ...ctrl.state.notes[0], text: 'hijacked' })).rejects.toMatchObject({ code: expect.stringMatching(/permission/i) });
    await expect(createNotes({ db: ben.db }).deleteNote(id, ann.key)).rejects.toMatchObject({ code: expect.stringMatching(/permission/i) });
    ctrl.end();
    other.end();
  });

  it('edits in place keeping the creation time and subject, undoes an edit, and deletes after confirming', async () => {
    let clock = Date.UTC(2027, 4, 12, 9, 0);
    const ctrl = ctrlOf(ann, true, () => clock);
    ctrl.setContext({ _id: '-Session00000000002', title: 'Panel', type: 'session' });
    await ctrl.loaded();
    await ctrl.createNote(message('first draft'));
    await until(() => ctrl.state.notes.length === 1);
    const note = ctrl.state.notes[0];

    ctrl.editNote(note);
    expect(ctrl.state).toMatchObject({ sendIcon: 'check', buttonColor: SAVE_COLOUR, clearOnSend: false });
    ctrl.text = 'typed but cancelled';
    // Typing changes the listed note itself but writes nothing, which is why the stored text
    // checked below is still the first draft.
    expect(ctrl.state.notes[0].text).toBe('typed but cancelled');
    ctrl.cancelNoteEditing();
    expect(ctrl.state.notes[0].text).toBe('first draft');
    expect((await get(ref(ann.db, `notes/${ann.key}/${note._id}/text`))).val()).toBe('first draft');
    expect(ctrl.state).toMatchObject({ editingKey: null, sendIcon: 'add', buttonColor: ADD_COLOUR, clearOnSend: true });

    ctrl.editNote(ctrl.state.notes[0]);
    ctrl.text = 'second draft';
    // A screen change meanwhile does not move the note to the new subject.
    ctrl.state.context = speaker;
    // 26 hours takes the clock from 09:00 on 12 May to 11:00 on 13 May UTC. More than a full day
    // guarantees another calendar date, so the details line must name a day before "at".
    clock += 26 * 3600_000;
    await ctrl.createNote(message('second draft'));
    const stored = (await get(ref(ann.db, `notes/${ann.key}/${note._id}`))).val();
    expect(stored).toMatchObject({ text: 'second draft', created_at: Date.UTC(2027, 4, 12, 9, 0), updated_at: clock, context: { _id: '-Session00000000002' }, index: `${ann.key}_-Session00000000002` });
    expect(detailsLine(stored)).toMatch(/^Created \d+:\d\d (am|pm) · updated .+ at \d+:\d\d (am|pm)$/);

    const keep = ctrlOf(ann, false);
    // A refused confirmation returns before the service is called, leaving the note for the next
    // line to delete.
    expect(await keep.deleteNote(ctrl.state.notes[0])).toBe(false);
    expect(await ctrl.deleteNote(ctrl.state.notes[0])).toBe(true);
    await until(() => ctrl.state.notes.length === 0);
    ctrl.end();
  });
});

describe('note headings and day labels', () => {
  // Equal `day` values give the same instant, noon UTC, and so the same day label.
  const n = (id: string, title: string | null, day: number): ListedNote =>
    ({ _id: id, owner: 'u', context: { _id: 'x', title }, index: 'u_x', created_at: Date.UTC(2027, 0, day, 12), updated_at: null, text: id, media: null });

  it('heads each run of one subject title and each new day, never "Notes from null"', () => {
    const rows = noteRows([n('a', 'Summit', 1), n('b', 'Summit', 1), n('c', 'Expo', 1), n('d', null, 2)], null);
    // The missing title of `d` counts as an empty string, which differs from "Expo", so it starts
    // a new run headed plain "Notes".
    expect(rows.map((r) => r.heading)).toEqual(['Notes from Summit', null, 'Notes from Expo', 'Notes']);
    expect(rows.map((r) => !!r.day)).toEqual([true, false, false, true]);
    expect(headingOf({ title: null })).toBe('Notes');
    // Note `b` falls on a new day, but the note being edited gets no day label.
    expect(noteRows([n('a', 'S', 1), n('b', 'S', 2)], 'b')[1].day).toBeNull();
  });

  it('gives the creation time alone for a note never edited', () => {
    expect(detailsLine({ created_at: Date.UTC(2027, 0, 1, 12), updated_at: null })).toMatch(/^\d+:\d\d (am|pm)$/);
  });
});
