/**
 * `Notes`: a person's private notes on a session, speaker, partner or attendee. Notes sit under
 * their author (`notes/<userId>/<noteId>`), which the rules open to the author alone; the
 * composite `index` ("<userId>_<subjectId>") finds one author's notes on one subject.
 */
import { child, endAt, orderByChild, push, query, ref, remove, startAt, update, type Database } from '../platform/db';
import { isValidKey } from '../platform/db/core/path';
import { liveList, type LiveList } from '../platform/db/live';
import { registry } from '../core/registry';

/** What a note is about; the argument of `setNotesContext`. */
export interface NoteContextPayload {
  _id?: string | null;
  title?: string | null;
  type?: 'attendee_profile' | 'session' | 'speaker_profile' | 'partner' | string | null;
}

/** A picture of a note. */
export interface NoteMedia {
  _id?: string | null;
  type: string;
  url: string;
}

/** `notes/<owner>/<_id>`. */
export interface NoteRecord {
  _id: string;
  owner: string;
  context: NoteContextPayload | null;
  index: string | null;
  created_at: number;
  updated_at: number | null;
  text: string | null;
  media: NoteMedia[] | null;
}

export interface NotesService {
  getNewNoteKey(): string;
  /** Merges the note's top-level fields into its record (a null field is removed). */
  createNote(note: NoteRecord): Promise<void>;
  /** The author's notes on one subject, live, in key order. */
  getNotes(subjectId: string, userId: string): LiveList<NoteRecord>;
  deleteNote(noteId: string, userId: string): Promise<void>;
}

/** The index value that groups one author's notes on one subject; null without a subject. */
export const noteIndex = (userId: string, subjectId: string | null | undefined): string | null =>
  subjectId ? `${userId}_${subjectId}` : null;

function requireKey(name: string, value: unknown): asserts value is string {
  if (typeof value !== 'string' || !isValidKey(value)) throw new Error(`${name} is not a valid key`);
}

export function createNotes(deps: { db: Database }): NotesService {
  const root = ref(deps.db);
  return {
    getNewNoteKey: () => push(child(root, 'notes')).key as string,
    async createNote(note) {
      requireKey('owner', note.owner);
      requireKey('_id', note._id);
      // A copy with only the record's own fields: a live list item carries `$id` and the like.
      const fields: Record<string, unknown> = {};
      for (const k of ['_id', 'owner', 'context', 'index', 'created_at', 'updated_at', 'text', 'media'] as const) {
        fields[k] = note[k] === undefined ? null : JSON.parse(JSON.stringify(note[k]));
      }
      await update(child(root, `notes/${note.owner}/${note._id}`), fields);
    },
    getNotes(subjectId, userId) {
      requireKey('user id', userId);
      const index = noteIndex(userId, subjectId) ?? '';
      return liveList<NoteRecord>(query(child(root, `notes/${userId}`), orderByChild('index'), startAt(index), endAt(index)));
    },
    async deleteNote(noteId, userId) {
      requireKey('note id', noteId);
      requireKey('user id', userId);
      await remove(child(root, `notes/${userId}/${noteId}`));
    },
  };
}

registry.define<NotesService>('Notes', (r) => createNotes({ db: r.get<{ main(): Database }>('Firebases').main() }));
