/**
 * The organiser's session tools: the session list of the event and the session editor with its
 * track choice, its speakers and the track modal.
 *
 * Times are picked as wall-clock times in the event's own zone and shown as "h:mma" there.
 */
import type { LiveRecord } from '../../platform/db/live';
import { day } from '../../core/dates';
import { fromPickerValue, toPickerValue } from '../../events/organiser/event.ctrl';
import type { EventRecord } from '../../events/events.service';
import { zoneOfEvent } from '../../ui/eventZone';
import { hasId } from '../../ui/filters';
import { sortSessions } from '../timeline';
import { type AgendaBranding, type SessionRecord, type TrackRecord } from '../types';
import type { AdminDeps } from './deps';
import { FormCopy, hasFields, pictureOf, textOf, watchRecord } from './form';
import { SpeakerEditor } from './speakers.ctrl';
import { ADMIN_TEXTS, saveFailure } from './texts';
import { TrackEditor } from './tracks.ctrl';

/** One row of the session list. */
export interface SessionRow {
  key: string;
  title: string;
  /** "Do MMM YYYY @ h:mma" in the event's zone, or "TBC". */
  when: string;
  picture: string | null;
  session: LiveRecord<SessionRecord>;
}

export function sessionRow(session: LiveRecord<SessionRecord>, zone: string): SessionRow {
  const start = session.start_time;
  return {
    key: session.$id,
    title: textOf(session.title),
    when: typeof start === 'number' && Number.isFinite(start) ? day(start, zone).format('Do MMM YYYY @ h:mma') : 'TBC',
    picture: pictureOf(session.branding?.avatar),
    session,
  };
}

/** The session list (`app.manageSessions`). */
export class SessionList {
  eventId: string | null = null;
  event: LiveRecord<EventRecord> | null = null;
  sessions: LiveRecord<SessionRecord>[] = [];
  loaded = false;
  failure: 'failed' | null = null;
  error: string | null = null;

  private stops: (() => void)[] = [];
  private seq = 0;

  constructor(private readonly deps: AdminDeps) {}

  get zone(): string {
    return zoneOfEvent(this.event);
  }

  get rows(): SessionRow[] {
    const zone = this.zone;
    return this.sessions.filter(hasFields).map((s) => sessionRow(s, zone));
  }

  /** "Add Session" is offered to the event's admins. */
  get canAdd(): boolean {
    const admins = (this.event as { admins?: unknown } | null)?.admins;
    return hasId(admins as never, this.deps.authUserKey() ?? undefined);
  }

  onEnter(params: { eventId?: string | null }): void {
    const eventId = params.eventId || null;
    this.error = null;
    if (this.eventId === eventId && this.stops.length && !this.failure) return;
    this.stop();
    this.eventId = eventId;
    this.loaded = false;
    this.failure = null;
    if (!eventId) {
      this.loaded = true;
      return;
    }
    this.event = this.deps.getEvent(eventId);
    // Every change of the event's session index (a session added or deleted anywhere) loads the list again.
    this.stops.push(this.deps.watch(`events/${eventId}/agenda/sessions`, () => void this.load(), () => {
      this.failure = 'failed';
      this.loaded = true;
    }));
  }

  add(): void {
    this.deps.track('user_click', { label: 'Add Session' });
    this.open(null);
  }

  open(row: Pick<SessionRow, 'key'> | null): void {
    this.deps.navigate('app.manageSession', { eventId: this.eventId, sessionId: row?.key ?? '' });
  }

  log(name: string, row: Pick<SessionRow, 'key'>): void {
    this.deps.track(name, { session_id: row.key });
  }

  /** The delete sheet's choice: the session goes with every reference to it. */
  async remove(row: SessionRow): Promise<boolean> {
    if (!this.eventId) return false;
    this.error = null;
    const before = this.sessions;
    this.sessions = before.filter((s) => s.$id !== row.key);
    try {
      await this.deps.agenda.deleteTrackSession(row.session.track ?? null, row.key, this.eventId);
      return true;
    } catch (err) {
      this.sessions = before;
      this.error = saveFailure(err, ADMIN_TEXTS.deleteFailed);
      return false;
    }
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
    this.seq++;
    for (const s of this.sessions) s.$destroy?.();
    this.sessions = [];
    this.event?.$destroy?.();
    this.event = null;
  }

  private async load(): Promise<void> {
    const seq = ++this.seq;
    try {
      const records = await this.deps.agenda.getEventSessions(this.eventId as string);
      const sorted = await sortSessions(records);
      if (seq !== this.seq) {
        for (const r of records) r.$destroy?.();
        return;
      }
      const old = this.sessions;
      this.sessions = sorted;
      for (const r of old) r.$destroy?.();
      this.loaded = true;
    } catch {
      if (seq === this.seq) {
        this.failure = 'failed';
        this.loaded = true;
      }
    }
  }
}

/** One option of the track field. */
export interface TrackOption {
  _id: string;
  title: string;
  branding?: AgendaBranding | null;
}

/** Section flags: true while collapsed. */
export interface SessionSections {
  about: boolean;
  design: boolean;
  track: boolean;
  speakers: boolean;
}

type TimeField = 'start_time' | 'end_time';

/** The session editor (`app.manageSession`). */
export class SessionEditor {
  eventId: string | null = null;
  sessionId: string | null = null;
  event: LiveRecord<EventRecord> | null = null;
  /** True while editing a stored session ("Update Session"), false for a new one ("Create Session"). */
  managingSession = false;
  creatingFromTrackView = false;
  loaded = false;
  failure: 'failed' | 'missing' | null = null;
  form = new FormCopy<SessionRecord>();
  trackOptions: TrackOption[] = [];
  showTbcSwitch = false;
  sections: SessionSections = { about: false, design: false, track: true, speakers: true };
  busy = false;
  saveError: string | null = null;
  uploadingAvatar = false;
  uploadingImage = false;
  trackModalOpen = false;
  readonly speakers: SpeakerEditor;
  readonly trackModal: TrackEditor;

  private stops: (() => void)[] = [];
  private trackSeq = 0;
  private key = '';

  constructor(private readonly deps: AdminDeps) {
    const host = () => this;
    this.speakers = new SpeakerEditor(deps, {
      get eventId() {
        return host().eventId;
      },
      get sessionId() {
        return host().sessionId;
      },
      get stored() {
        return host().managingSession;
      },
    });
    this.trackModal = new TrackEditor(deps, true);
  }

  /** The zone of the event, in which times are picked and shown. */
  get zone(): string {
    return zoneOfEvent(this.event);
  }

  get uploading(): boolean {
    return this.uploadingAvatar || this.uploadingImage;
  }

  get hasTitle(): boolean {
    return textOf(this.form.values.title) !== '';
  }

  get isTbc(): boolean {
    return this.form.values.is_tbc === true;
  }

  /** Why the times cannot be saved, or null. */
  get timeError(): string | null {
    const { start_time: s, end_time: e } = this.form.values;
    if (this.isTbc) return null;
    return typeof s === 'number' && typeof e === 'number' && e < s ? ADMIN_TEXTS.endBeforeStart : null;
  }

  /** A note when only one time is picked: such a session is saved as TBC. */
  get timeNote(): string | null {
    if (this.isTbc) return null;
    const { start_time: s, end_time: e } = this.form.values;
    return (typeof s === 'number') !== (typeof e === 'number') ? ADMIN_TEXTS.oneTimeOnly : null;
  }

  get canSave(): boolean {
    return this.hasTitle && !this.uploading && !this.busy && this.timeError === null && this.loaded && !this.failure;
  }

  /** The title of the session's track in the picker list, empty when none. */
  get trackTitle(): string {
    const track = this.form.values.track;
    return this.trackOptions.find((t) => t._id === track)?.title ?? '';
  }

  /** The picker's value of a time ("YYYY-MM-DDTHH:mm" in the event's zone). */
  pickerValue(field: TimeField): string {
    return toPickerValue(this.form.values[field], this.zone);
  }

  /** A time as shown: [date "Do MMM YYYY", time "h:mma"], or null when none. */
  shownTime(field: TimeField): { date: string; time: string } | null {
    const v = this.form.values[field];
    if (typeof v !== 'number' || !Number.isFinite(v)) return null;
    const d = day(v, this.zone);
    return { date: d.format('Do MMM YYYY'), time: d.format('h:mma') };
  }

  onEnter(params: { eventId?: string | null; sessionId?: string | null; trackId?: string | null }): void {
    const eventId = params.eventId || null;
    const sessionId = params.sessionId || null;
    const trackId = params.trackId || null;
    const key = `${eventId}|${sessionId ?? ''}|${trackId ?? ''}`;
    this.saveError = null;
    // Coming back to the same stored session keeps its listeners and the edits in progress.
    if (this.key === key && sessionId && this.loaded && !this.failure) return;
    this.stop();
    this.key = key;
    this.eventId = eventId;
    this.creatingFromTrackView = !!trackId;
    this.failure = null;
    this.trackModalOpen = false;
    this.speakers.stop();
    this.event = eventId ? this.deps.getEvent(eventId) : null;
    if (sessionId) {
      this.sessionId = sessionId;
      this.managingSession = true;
      this.loaded = false;
      this.sections = { about: false, design: true, track: true, speakers: true };
      this.form.reset();
      let first = true;
      this.stops.push(watchRecord<SessionRecord>(this.deps.watch, `sessions/${sessionId}`, this, (stored) => {
        this.form.fill(stored);
        if (first) {
          first = false;
          this.showTbcSwitch = stored.is_tbc === true;
          if (trackId && stored.track !== trackId) this.form.set('track', trackId);
        }
      }));
      this.stops.push(this.deps.watch(`sessions/${sessionId}/speakers`, (index) => void this.speakers.load(index), () => undefined));
    } else {
      this.sessionId = this.deps.agenda.getNewSessionId();
      this.managingSession = false;
      this.sections = { about: false, design: false, track: true, speakers: true };
      this.form.reset({ _id: this.sessionId, event: eventId, ...(trackId ? { track: trackId } : {}) });
      if (trackId) this.form.set('track', trackId);
      this.showTbcSwitch = false;
      this.loaded = true;
    }
    void this.loadTrackOptions();
  }

  setField(field: 'title' | 'description', value: string): void {
    this.form.set(field, value);
    this.saveError = null;
  }

  /** A picked time, as the event's wall-clock time. */
  setTime(field: TimeField, text: string): void {
    this.form.set(field, fromPickerValue(text, this.zone));
    this.saveError = null;
  }

  /** "Dates TBC?": shows the switch and sets the session TBC. */
  askTbc(): void {
    this.showTbcSwitch = true;
    this.setTbc(true);
  }

  /** The switch: on clears both times and hides the pickers; off shows them empty. */
  setTbc(on: boolean): void {
    this.form.set('is_tbc', on);
    if (on) {
      this.form.set('start_time', null);
      this.form.set('end_time', null);
    }
  }

  pickTrack(trackId: string | null): void {
    this.form.set('track', trackId || null);
  }

  setAvatar(image: unknown): void {
    this.form.setBranding('avatar', image);
  }

  setMainImage(image: unknown): void {
    this.form.setBranding('main_image', image);
  }

  /** "+ Create a new track": the track modal with a new track of this event. */
  openTrackModal(): void {
    this.trackModal.startNew(this.eventId);
    this.trackModalOpen = true;
  }

  closeTrackModal(): void {
    this.trackModalOpen = false;
  }

  /** Saves the modal's track; the session takes it as its track. */
  async createTrack(): Promise<boolean> {
    const title = textOf(this.trackModal.form.values.title);
    const id = await this.trackModal.save();
    if (!id) return false;
    this.trackOptions = [...this.trackOptions.filter((t) => t._id !== id), { _id: id, title, branding: this.trackModal.form.values.branding ?? null }];
    this.pickTrack(id);
    this.trackModalOpen = false;
    void this.loadTrackOptions();
    return true;
  }

  /** Saves the session; resolves true once stored (the form stays, saying why, when not). */
  async save(): Promise<boolean> {
    if (!this.canSave || !this.sessionId || !this.eventId) return false;
    this.busy = true;
    this.saveError = null;
    const v = this.form.values;
    const both = typeof v.start_time === 'number' && typeof v.end_time === 'number';
    const record: SessionRecord = { ...v, _id: this.sessionId, event: (v.event as string | undefined) ?? this.eventId, is_tbc: !both };
    const isNew = !this.managingSession;
    try {
      await this.deps.agenda.updateSession(record, isNew ? undefined : this.form.changed);
    } catch (err) {
      this.busy = false;
      this.saveError = saveFailure(err);
      return false;
    }
    const unlinked = await this.speakers.linkPending(this.sessionId, this.eventId);
    this.busy = false;
    this.form.saved();
    this.showTbcSwitch = !both;
    if (unlinked > 0) {
      // The session is stored: it is edited from now on, and the speakers can be tried again.
      this.managingSession = true;
      this.saveError = ADMIN_TEXTS.speakersNotLinked;
      return false;
    }
    this.deps.notify(ADMIN_TEXTS.sessionSaved);
    if (this.creatingFromTrackView) this.deps.back();
    else this.deps.navigate('app.manageSessions', { eventId: this.eventId });
    // The next visit starts afresh.
    this.key = '';
    return true;
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
    this.trackSeq++;
    this.event?.$destroy?.();
    this.event = null;
  }

  /** The track field's options, one per track of the event in list order. */
  private async loadTrackOptions(): Promise<void> {
    if (!this.eventId) return;
    const seq = ++this.trackSeq;
    let tracks: LiveRecord<TrackRecord>[];
    try {
      tracks = await this.deps.agenda.getTracks(this.eventId);
      await Promise.allSettled(tracks.map((t) => t.$loaded()));
    } catch {
      tracks = [];
    }
    if (seq === this.trackSeq) {
      this.trackOptions = tracks.filter(hasFields).map((t) => ({ _id: (t._id ?? t.$id) as string, title: textOf(t.title), branding: t.branding ?? null }));
    }
    for (const t of tracks) t.$destroy?.();
  }
}
