/**
 * The organiser's track tools: the track manager's delete and reorder modes (on the tracks
 * list) and the track editor (a screen, and a modal of the session editor).
 *
 * A reorder or removal is one transaction on the stored track list, so what another organiser
 * did meanwhile stays; the screen's list follows the stored one through the agenda's listener.
 */
import type { LiveRecord } from '../../platform/db/live';
import { initials } from '../../ui/filters';
import { indexValues, type SessionRecord, type TrackRecord } from '../types';
import type { AdminDeps } from './deps';
import { FormCopy, hasFields, pictureOf, textOf, watchRecord } from './form';
import { ADMIN_TEXTS, saveFailure } from './texts';

/** The tracks list's part that the manager changes. */
export interface TrackListHost {
  eventId: string | null;
  tracks: LiveRecord<TrackRecord>[];
}

/** Delete and reorder of the tracks list. */
export class TrackManager {
  deleteMode = false;
  reorderMode = false;
  /** The last failure, shown until the next action. */
  error: string | null = null;
  busy = false;

  constructor(private readonly deps: AdminDeps, private readonly host: TrackListHost) {}

  /** Moves the tile at `from` to `to`: at once on screen, then in the stored list. */
  async reorder(from: number, to: number): Promise<boolean> {
    const list = this.host.tracks;
    if (from === to || from < 0 || from >= list.length || this.host.eventId === null) return false;
    const moved = list[from];
    const next = [...list];
    next.splice(from, 1);
    next.splice(Math.min(to, next.length), 0, moved);
    this.host.tracks = next;
    return this.run(() => this.deps.agenda.moveTrack(moved.event ?? (this.host.eventId as string), moved.$id, to), ADMIN_TEXTS.saveFailed, list);
  }

  /** Takes a track off the list; with `withSessions` its sessions are deleted too. */
  async deleteTrack(track: LiveRecord<TrackRecord>, withSessions: boolean): Promise<boolean> {
    const eventId = this.host.eventId;
    if (!eventId) return false;
    const before = this.host.tracks;
    this.host.tracks = before.filter((t) => t !== track);
    this.deps.track(withSessions ? 'delete_track_and_sessions' : 'delete_track', { track_id: track.$id });
    const write = withSessions
      ? () => this.deps.agenda.deleteTrackAndSessions(track, eventId)
      : () => this.deps.agenda.removeTrackFromList(eventId, track.$id);
    return this.run(write, ADMIN_TEXTS.deleteFailed, before);
  }

  /** An analytics event of a tile's option. */
  log(name: string, track: Pick<LiveRecord<TrackRecord>, '$id'>): void {
    this.deps.track(name, { track_id: track.$id });
  }

  private async run(write: () => Promise<void>, failure: string, restore: LiveRecord<TrackRecord>[]): Promise<boolean> {
    this.error = null;
    this.busy = true;
    try {
      await write();
      this.deps.notify(ADMIN_TEXTS.trackSaved);
      return true;
    } catch (err) {
      // The screen shows the stored list again, and why nothing changed.
      this.host.tracks = restore;
      this.error = saveFailure(err, failure);
      return false;
    } finally {
      this.busy = false;
    }
  }
}

/** One session of the track editor's list. */
export interface TrackSessionTile {
  key: string;
  title: string;
  picture: string | null;
  initials: string;
  summary: string;
  session: LiveRecord<SessionRecord>;
}

/** Section flags: true while collapsed. */
export interface TrackSections {
  about: boolean;
  design: boolean;
  sessions: boolean;
}

/** The tile of one of the track's sessions. */
export function trackSessionTile(session: LiveRecord<SessionRecord>): TrackSessionTile {
  const attendees = typeof session.attendee_count === 'number' && session.attendee_count > 0 ? session.attendee_count : 0;
  const speakers = indexValues(session.speakers).length;
  const parts = [attendees ? `${attendees} Attendees` : '', speakers ? `${speakers} Speakers` : ''].filter(Boolean);
  return {
    key: session.$id,
    title: textOf(session.title),
    picture: pictureOf(session.branding?.avatar),
    initials: initials(textOf(session.title), 2) ?? '',
    summary: parts.join(' · '),
    session,
  };
}

/** The track editor. */
export class TrackEditor {
  eventId: string | null = null;
  trackId: string | null = null;
  isNew = true;
  loaded = false;
  failure: 'failed' | 'missing' | null = null;
  form = new FormCopy<TrackRecord>();
  sessions: LiveRecord<SessionRecord>[] = [];
  sections: TrackSections = { about: false, design: true, sessions: true };
  deleteMode = false;
  busy = false;
  saveError: string | null = null;
  uploadingAvatar = false;
  uploadingImage = false;

  private stops: (() => void)[] = [];
  private sessionSeq = 0;

  constructor(private readonly deps: AdminDeps, readonly inModal = false) {}

  get uploading(): boolean {
    return this.uploadingAvatar || this.uploadingImage;
  }

  get hasTitle(): boolean {
    return textOf(this.form.values.title) !== '';
  }

  get canSave(): boolean {
    return this.hasTitle && !this.uploading && !this.busy && this.loaded && !this.failure;
  }

  get tiles(): TrackSessionTile[] {
    return this.sessions.filter(hasFields).map(trackSessionTile);
  }

  /** The screen's set-up on each entrance: the stored track, or a new one. */
  onEnter(params: { eventId?: string | null; trackId?: string | null }): void {
    const eventId = params.eventId || null;
    const trackId = params.trackId || null;
    this.sections = this.inModal ? { about: true, design: true, sessions: true } : { about: false, design: true, sessions: true };
    this.saveError = null;
    // Coming back to the same track keeps its listener and the edits in progress.
    if (this.eventId === eventId && this.trackId === trackId && this.loaded && !this.isNew && !this.failure) return;
    this.stop();
    this.eventId = eventId;
    this.trackId = trackId;
    this.deleteMode = false;
    this.failure = null;
    if (!trackId) {
      this.startNew();
      return;
    }
    this.isNew = false;
    this.loaded = false;
    this.form.reset();
    this.stops.push(watchRecord<TrackRecord>(this.deps.watch, `tracks/${trackId}`, this, (stored) => {
      this.form.fill(stored);
      void this.loadSessions(indexValues(stored.sessions));
    }));
  }

  /** A new track of the address's event (nothing is written until it is saved). */
  startNew(eventId: string | null = this.eventId): void {
    this.stop();
    this.eventId = eventId;
    this.trackId = null;
    this.isNew = true;
    this.failure = null;
    this.form.reset({ _id: this.deps.agenda.getNewTrackId(), event: eventId });
    this.sessions = [];
    this.loaded = true;
  }

  setField(field: 'title' | 'description', value: string): void {
    this.form.set(field, value);
    this.saveError = null;
  }

  setAvatar(image: unknown): void {
    this.form.setBranding('avatar', image);
  }

  setMainImage(image: unknown): void {
    this.form.setBranding('main_image', image);
  }

  /** Saves the track; resolves with its key once stored, or null (the form stays, saying why). */
  async save(): Promise<string | null> {
    if (!this.canSave) return null;
    this.busy = true;
    this.saveError = null;
    const record = { ...this.form.values } as TrackRecord;
    const id = record._id as string;
    try {
      await this.deps.agenda.updateTrack(record, this.isNew ? undefined : this.form.changed);
    } catch (err) {
      this.saveError = saveFailure(err);
      return null;
    } finally {
      this.busy = false;
    }
    this.form.saved();
    this.deps.notify(ADMIN_TEXTS.trackSaved);
    if (!this.inModal) this.deps.navigate('app.manageTracks', { eventId: this.eventId });
    return id;
  }

  /** Delete mode's button: the session leaves this track only, at once. */
  async removeFromTrack(tile: TrackSessionTile): Promise<void> {
    const trackId = this.trackId;
    if (!trackId) return;
    this.saveError = null;
    try {
      await this.deps.agenda.removeTrackSession(trackId, tile.key);
    } catch (err) {
      this.saveError = saveFailure(err);
    }
  }

  /** The delete sheet's choice: the session is deleted with every reference to it. */
  async deleteSession(tile: TrackSessionTile): Promise<void> {
    if (!this.eventId) return;
    this.saveError = null;
    try {
      await this.deps.agenda.deleteTrackSession(this.trackId, tile.key, this.eventId);
    } catch (err) {
      this.saveError = saveFailure(err, ADMIN_TEXTS.deleteFailed);
    }
  }

  openSession(tile: Pick<TrackSessionTile, 'key'>): void {
    this.deps.navigate('app.manageSession', { eventId: this.eventId, sessionId: tile.key, trackId: this.trackId });
  }

  addSession(): void {
    this.deps.navigate('app.manageSession', { eventId: this.eventId, sessionId: '', trackId: this.trackId });
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
    this.endSessions();
  }

  private endSessions(): void {
    for (const s of this.sessions) s.$destroy?.();
    this.sessions = [];
  }

  private async loadSessions(ids: string[]): Promise<void> {
    const seq = ++this.sessionSeq;
    const records = this.deps.agenda.getSessions(ids);
    await Promise.allSettled(records.map((r) => r.$loaded()));
    if (seq !== this.sessionSeq) {
      for (const r of records) r.$destroy?.();
      return;
    }
    this.endSessions();
    this.sessions = records;
  }
}
