/**
 * The session editor's speakers: the list, the type-ahead over every event's speakers, and the
 * modal that adds, edits or picks a speaker.
 *
 * The modal edits a copy, so the list keeps the stored values until a save, and "Undo changes"
 * or closing restores them. A speaker is linked to a session that is stored; for a session still
 * being created the speakers wait in memory and are linked when the session is saved, so an
 * abandoned form leaves nothing behind.
 */
import type { LiveRecord } from '../../platform/db/live';
import { fullNameOf, indexValues, type SpeakerRecord } from '../types';
import type { AdminDeps } from './deps';
import { FormCopy, hasFields, pictureOf, textOf } from './form';
import { ADMIN_TEXTS, saveFailure } from './texts';

/** The fields the modal edits and a speaker record carries. */
export const SPEAKER_FORM_FIELDS = ['first_name', 'last_name', 'position', 'company', 'description', 'avatar'] as const;

/** One tile of the speakers list or of the suggestions. */
export interface SpeakerTile {
  key: string;
  name: string;
  initials: string;
  picture: string | null;
  /** "Position, Company", either part left out when missing. */
  line: string;
  speaker: SpeakerRecord;
}

export function speakerTile(speaker: SpeakerRecord & { $id?: string }): SpeakerTile {
  const first = textOf(speaker.first_name);
  const last = textOf(speaker.last_name);
  const position = textOf(speaker.position);
  const company = textOf(speaker.company);
  return {
    key: (speaker.$id ?? speaker._id ?? '') as string,
    name: [first, last].filter(Boolean).join(' '),
    initials: `${first.charAt(0)}${last.charAt(0)}`.toUpperCase(),
    picture: pictureOf(speaker.avatar),
    line: position && company ? `${position}, ${company}` : position || company,
    speaker,
  };
}

/** A speaker waiting for its session's first save. */
interface Pending {
  record: SpeakerRecord;
  fields?: string[];
}

/** What the editor needs to know about the session it belongs to. */
export interface SpeakerSessionHost {
  eventId: string | null;
  /** The session's key (taken in advance for a new one). */
  sessionId: string | null;
  /** True once the session is stored. */
  stored: boolean;
}

export class SpeakerEditor {
  /** The session's speakers as shown: the stored ones, then those waiting for the session's save. */
  list: SpeakerRecord[] = [];
  deleteMode = false;
  open = false;
  /** The modal's copy. */
  form = new FormCopy<SpeakerRecord>();
  /** Key of the speaker in the modal. */
  editingId: string | null = null;
  /** True when that speaker is stored already (a listed or picked one). */
  existing = false;
  /** True when another event keeps that speaker: it is linked as it is. */
  keptElsewhere = false;
  suggestions: SpeakerTile[] = [];
  busy = false;
  uploading = false;
  error: string | null = null;

  private pending = new Map<string, Pending>();
  private stored: LiveRecord<SpeakerRecord>[] = [];
  private searchSeq = 0;
  private loadSeq = 0;
  private undo: Record<string, unknown> | null = null;

  constructor(private readonly deps: AdminDeps, private readonly host: SpeakerSessionHost) {}

  get tiles(): SpeakerTile[] {
    return this.list.map(speakerTile);
  }

  get hasPending(): boolean {
    return this.pending.size > 0;
  }

  get hasNames(): boolean {
    return textOf(this.form.values.first_name) !== '' && textOf(this.form.values.last_name) !== '';
  }

  get canSave(): boolean {
    return this.hasNames && !this.uploading && !this.busy;
  }

  /** "Update speaker" for a stored speaker, "Add speaker" for a new one. */
  get saveText(): string {
    return this.existing ? 'Update speaker' : 'Add speaker';
  }

  get hasEdits(): boolean {
    return this.form.changed.length > 0;
  }

  /** Loads the stored speakers of these ids (the session's speaker index). */
  async load(index: unknown): Promise<void> {
    const seq = ++this.loadSeq;
    const ids = indexValues(index);
    const records = ids.map((id) => this.deps.agenda.getSpeaker(id));
    await Promise.allSettled(records.map((r) => r.$loaded()));
    if (seq !== this.loadSeq) {
      for (const r of records) r.$destroy?.();
      return;
    }
    for (const r of this.stored) r.$destroy?.();
    this.stored = records.filter(hasFields);
    this.showList();
  }

  /** A new speaker in the modal. */
  initNew(): void {
    this.openWith({ _id: this.deps.agenda.getNewSpeakerId() }, false);
  }

  /** A listed speaker in the modal. */
  edit(tile: Pick<SpeakerTile, 'key'>): void {
    const speaker = this.list.find((s) => speakerTile(s).key === tile.key);
    if (!speaker) return;
    const waiting = this.pending.get(tile.key);
    this.openWith(waiting ? waiting.record : speaker, !waiting || this.isStored(tile.key));
  }

  /** Restores what the modal showed when it opened. */
  undoChanges(): void {
    if (!this.undo) return;
    this.form.reset(this.undo);
    this.error = null;
  }

  /** Closes the modal without saving: nothing is written. */
  close(): void {
    this.open = false;
    this.editingId = null;
    this.undo = null;
    this.suggestions = [];
    this.error = null;
    this.form.reset();
  }

  setField(field: (typeof SPEAKER_FORM_FIELDS)[number], value: unknown): void {
    this.form.set(field, value);
    this.error = null;
    if (field === 'first_name' && !this.existing) this.search(typeof value === 'string' ? value : '');
  }

  setAvatar(image: unknown): void {
    this.form.set('avatar', image ?? null);
  }

  /** The type-ahead: an empty text keeps the suggestions as they are. */
  search(text: string): void {
    const q = text.trim().toLowerCase();
    if (q === '') return;
    const seq = ++this.searchSeq;
    const found = this.deps.agenda.searchSpeaker(q);
    void found.$loaded().then(
      () => {
        if (seq === this.searchSeq) {
          const shown = new Set(this.list.map((s) => speakerTile(s).key));
          this.suggestions = [...found].filter((s) => !shown.has(speakerTile(s).key)).slice(0, 3).map(speakerTile);
        }
        found.$destroy?.();
      },
      () => found.$destroy?.(),
    );
  }

  clearSuggestions(): void {
    this.searchSeq++;
    this.suggestions = [];
  }

  /** Takes a suggestion: that speaker's stored record fills the modal. */
  async useSpeaker(tile: SpeakerTile): Promise<void> {
    this.clearSuggestions();
    const live = this.deps.agenda.getSpeaker(tile.key);
    try {
      await live.$loaded();
    } catch {
      this.error = ADMIN_TEXTS.loadFailed;
      return;
    }
    const record = { ...(live as SpeakerRecord), _id: tile.key };
    live.$destroy?.();
    this.openWith(record, true);
  }

  /** Saves the modal: links the speaker to a stored session now, or waits for the session's save. */
  async save(): Promise<boolean> {
    if (!this.canSave || !this.editingId || !this.host.eventId || !this.host.sessionId) return false;
    const record = this.record();
    const fields = this.existing ? this.form.changed : undefined;
    if (!this.host.stored) {
      this.pending.set(this.editingId, { record, fields });
      this.showList();
      this.close();
      return true;
    }
    this.busy = true;
    this.error = null;
    try {
      await this.deps.agenda.updateSessionSpeaker(record, this.host.sessionId, { _id: this.host.sessionId, event: this.host.eventId }, fields);
    } catch (err) {
      this.error = saveFailure(err);
      return false;
    } finally {
      this.busy = false;
    }
    this.deps.notify(ADMIN_TEXTS.speakerSaved);
    this.close();
    return true;
  }

  /** Takes a speaker off the session; the speaker record stays. */
  async remove(tile: Pick<SpeakerTile, 'key'>): Promise<boolean> {
    this.error = null;
    if (this.pending.delete(tile.key)) {
      this.showList();
      if (!this.isStored(tile.key)) return true;
    }
    if (!this.host.sessionId || !this.host.stored) return false;
    try {
      await this.deps.agenda.deleteSessionSpeaker(this.host.sessionId, { _id: tile.key });
      return true;
    } catch (err) {
      this.error = saveFailure(err);
      return false;
    }
  }

  /** Links the waiting speakers once their session is stored; resolves with the failures' count. */
  async linkPending(sessionId: string, eventId: string): Promise<number> {
    let failed = 0;
    for (const [id, { record, fields }] of [...this.pending]) {
      try {
        await this.deps.agenda.updateSessionSpeaker(record, sessionId, { _id: sessionId, event: eventId }, fields);
        this.pending.delete(id);
      } catch {
        failed++;
      }
    }
    return failed;
  }

  stop(): void {
    this.loadSeq++;
    for (const r of this.stored) r.$destroy?.();
    this.stored = [];
    this.pending.clear();
    this.list = [];
  }

  private isStored(key: string): boolean {
    return this.stored.some((s) => s.$id === key);
  }

  private openWith(speaker: SpeakerRecord, existing: boolean): void {
    const copy: Record<string, unknown> = { _id: (speaker as { $id?: string }).$id ?? speaker._id };
    for (const f of SPEAKER_FORM_FIELDS) if (speaker[f] !== undefined && speaker[f] !== null) copy[f] = speaker[f];
    this.form.reset(copy);
    this.undo = copy;
    this.editingId = copy._id as string;
    this.existing = existing;
    const owner = speaker.event;
    const events = speaker.events && typeof speaker.events === 'object' ? Object.keys(speaker.events) : [];
    const eventId = this.host.eventId ?? '';
    this.keptElsewhere = existing && (typeof owner === 'string' ? owner !== eventId : events.length > 0 && !events.includes(eventId));
    this.suggestions = [];
    this.error = null;
    this.open = true;
  }

  /** The record written: the form's fields, null when missing, and the name key. */
  private record(): SpeakerRecord {
    const v = this.form.values;
    const out: SpeakerRecord = { _id: this.editingId as string };
    for (const f of SPEAKER_FORM_FIELDS) out[f] = (v[f] ?? null) as never;
    out.full_name = fullNameOf(out);
    return out;
  }

  private showList(): void {
    const waiting = [...this.pending.values()].map((p) => p.record);
    const ids = new Set(waiting.map((r) => r._id));
    this.list = [...this.stored.filter((s) => !ids.has(s.$id)), ...waiting];
  }
}
