/**
 * `NotesCtrl`: the notes side menu. It shows the signed-in person's notes on the subject the
 * current screen named (`setNotesContext`), adds a note from the chat bar, edits one in place
 * (typing changes the note on screen; cancelling puts the copy taken at the start back) and
 * deletes one after a confirmation. Plain state and operations; the view renders it.
 */
import { reactive } from 'vue';
import { dayjs } from '../core/dates';
import type { ChatInputPayload } from '../posts/types';
import type { LiveList } from '../platform/db/live';
import { noteIndex, type NoteContextPayload, type NoteMedia, type NoteRecord, type NotesService } from './notes.service';

export const ADD_COLOUR = '#007aff';
export const SAVE_COLOUR = '#3eb890';

export interface NotesCtrlDeps {
  notes: NotesService;
  authUserKey(): string | null;
  /** Asks "Are you sure?" with "Delete note" and "Cancel"; true when confirmed. */
  confirmDelete(): Promise<boolean>;
  track(name: string, properties: Record<string, unknown>): void;
  now?: () => number;
}

/** A note as listed: the stored fields plus the list's key. */
export type ListedNote = NoteRecord & { $id?: string };

/** What is drawn above a note: the subject heading and the day label, when they change. */
export interface NoteRow {
  note: ListedNote;
  heading: string | null;
  day: string | null;
}

const calendarDay = (ms: number): string => dayjs(ms).calendar();
const clockTime = (ms: number): string => dayjs(ms).format('h:mm a');

/** The headings and day labels of a list: each appears where it differs from the note before. */
export function noteRows(notes: ListedNote[], editingKey: string | null): NoteRow[] {
  let title: string | undefined;
  let label: string | undefined;
  return notes.map((note, i) => {
    const t = note.context?.title ?? '';
    const heading = i === 0 || t !== title ? headingOf(note.context) : null;
    title = t;
    const l = typeof note.created_at === 'number' ? calendarDay(note.created_at) : '';
    const day = (i === 0 || l !== label) && note._id !== editingKey && l ? l : null;
    label = l;
    return { note, heading, day };
  });
}

/** "Notes from <title>"; a subject without a title gets a plain "Notes", never "Notes from null". */
export function headingOf(context: NoteContextPayload | null | undefined): string {
  const title = typeof context?.title === 'string' ? context.title.trim() : '';
  return title ? `Notes from ${title}` : 'Notes';
}

/** The details line of a note: its creation time, and for an edited note when it was updated. */
export function detailsLine(note: Pick<NoteRecord, 'created_at' | 'updated_at'>): string {
  if (typeof note.created_at !== 'number') return '';
  if (typeof note.updated_at !== 'number') return clockTime(note.created_at);
  const sameDay = calendarDay(note.updated_at) === calendarDay(note.created_at);
  const when = sameDay ? '' : `${calendarDay(note.updated_at)} `;
  return `Created ${clockTime(note.created_at)} · updated ${when}at ${clockTime(note.updated_at)}`;
}

export class NotesCtrl {
  readonly state = reactive({
    context: null as NoteContextPayload | null,
    notes: [] as ListedNote[],
    editingKey: null as string | null,
    /** The text in the bar when adding; when editing, the bar writes the note itself. */
    draft: '',
    pending: [] as NoteMedia[],
    sendIcon: 'add' as 'add' | 'check',
    buttonColor: ADD_COLOUR,
    clearOnSend: true,
    details: {} as Record<string, { show: boolean }>,
  });
  private list: LiveList<NoteRecord> | null = null;
  private copy: ListedNote | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: NotesCtrlDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** A screen named the subject (or the screen changed and took it away, with null). */
  setContext(context: NoteContextPayload | null | undefined): void {
    this.state.context = context ?? null;
    this.list?.$destroy();
    this.list = null;
    this.state.notes = [];
    const user = this.deps.authUserKey();
    if (!context?._id || !user) return;
    this.list = this.deps.notes.getNotes(context._id, user);
    this.state.notes = this.list as unknown as ListedNote[];
  }

  /** The notes being shown are loaded (or there is no list to load). */
  loaded(): Promise<unknown> {
    return this.list ? this.list.$loaded() : Promise.resolve();
  }

  get editing(): ListedNote | null {
    const key = this.state.editingKey;
    return key ? this.state.notes.find((n) => n._id === key) ?? null : null;
  }

  /** The bar's text: the draft, or the text of the note being edited. */
  get text(): string {
    return this.editing ? this.editing.text ?? '' : this.state.draft;
  }

  set text(value: string) {
    const note = this.editing;
    if (note) note.text = value;
    else this.state.draft = value;
  }

  /** The bar's send handler: saves a new note, or the one being edited. */
  async createNote(message: ChatInputPayload): Promise<void> {
    const user = this.deps.authUserKey();
    if (!user) throw new Error('not signed in');
    const editing = this.editing;
    const context = editing ? editing.context : this.state.context;
    const media = this.state.pending.map((p) => ({ _id: p._id ?? null, type: p.type, url: p.url }));
    const text = (message.msg ?? '').length ? message.msg : null;
    const note: NoteRecord = {
      _id: editing?._id ?? this.deps.notes.getNewNoteKey(),
      owner: user,
      // A note keeps the subject it was written on, also when edited on another screen.
      context: context ? { _id: context._id ?? null, title: context.title ?? null, type: context.type ?? null } : null,
      index: noteIndex(user, context?._id),
      created_at: editing?.created_at ?? this.now(),
      updated_at: editing ? this.now() : null,
      text,
      media: media.length ? media : null,
    };
    this.deps.track('create_note', { has_images: media.length > 0, context: this.state.context ?? 'N/A' });
    await this.deps.notes.createNote(note);
    if (!editing) this.state.draft = '';
    this.endEditing();
  }

  editNote(note: ListedNote): void {
    if (this.state.editingKey && this.state.editingKey !== note._id) this.cancelNoteEditing();
    this.copy = JSON.parse(JSON.stringify({ text: note.text ?? null, media: note.media ?? null }));
    this.state.editingKey = note._id;
    this.state.pending = (note.media ?? []).map((m) => ({ ...m }));
    this.state.sendIcon = 'check';
    this.state.buttonColor = SAVE_COLOUR;
    this.state.clearOnSend = false;
  }

  /** Puts back what the note held before editing began; writes nothing. */
  cancelNoteEditing(): void {
    const note = this.editing;
    if (note && this.copy) {
      note.text = this.copy.text;
      note.media = this.copy.media;
    }
    this.endEditing();
  }

  async deleteNote(note: ListedNote): Promise<boolean> {
    if (!(await this.deps.confirmDelete())) return false;
    const user = this.deps.authUserKey();
    if (!user) return false;
    if (this.state.editingKey === note._id) this.endEditing();
    await this.deps.notes.deleteNote(note._id, user);
    return true;
  }

  toggleDetails(note: ListedNote): void {
    const cur = this.state.details[note._id]?.show ?? false;
    this.state.details[note._id] = { show: !cur };
  }

  addNewImageToNotes(picture: NoteMedia | null | undefined): void {
    if (!picture) return;
    this.state.pending.push({ ...picture, type: 'image' });
  }

  rows(): NoteRow[] {
    return noteRows(this.state.notes, this.state.editingKey);
  }

  end(): void {
    this.list?.$destroy();
    this.list = null;
  }

  private endEditing(): void {
    this.copy = null;
    this.state.editingKey = null;
    this.state.pending = [];
    this.state.sendIcon = 'add';
    this.state.buttonColor = ADD_COLOUR;
    this.state.clearOnSend = true;
  }
}
