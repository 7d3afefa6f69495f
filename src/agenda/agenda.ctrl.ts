/**
 * `AgendaCtrl`: the screen controller of the agenda states. This file holds the hub that
 * runs each time a view is entered and the set-up of the browsing states (`app.tracks`, the
 * tracks list, and `app.track`, the timeline of one track or of all sessions); other agenda
 * states add their set-up to `onEnter`.
 *
 * One listener on the event's agenda index per screen (not one per entrance), and a load
 * started later always wins over one started earlier, whatever order they finish in.
 */
import type { LiveRecord } from '../platform/db/live';
import { zoneOfEvent } from '../ui/eventZone';
import type { EventRecord } from '../events/events.service';
import { AgendaError, type AgendaService } from './agenda.service';
import {
  brandColour, compareSessions, initialsColours, hasSessionsOutsideTracks, sortSessions, timelineHeader, timelineRows, trackTile,
  type ShownSession, type TimelineRow, type TrackTile,
} from './timeline';
import { indexValues, type AgendaBranding, type AgendaIndex, type SessionRecord, type TrackRecord } from './types';

/** Stops following these live records. */
const end = (records: readonly { $destroy?: () => void }[]): void => {
  for (const r of records) r.$destroy?.();
};

/** True when a loaded record holds data (a missing one loads without fields). */
const hasFields = (rec: object): boolean => Object.keys(rec).some((k) => !k.startsWith('$'));

/** The track id of the timeline of every session. */
export const ALL_SESSIONS = 'all';

/** Parameters of the agenda states, from the address. */
export interface AgendaParams {
  eventId?: string | null;
  trackId?: string | null;
  sessionId?: string | null;
  questionId?: string | null;
}

/** Texts of the browsing screens. */
export const AGENDA_TEXTS = {
  tracksTitle: 'Tracks',
  timelineTitle: 'Agenda',
  allSessions: 'All sessions',
  allSessionsSummary: 'Every session of the event',
  attending: "You're attending this",
  noTracks: 'This event has no tracks yet.',
  noSessions: 'No sessions here yet.',
  loadFailed: 'The agenda could not be loaded.',
  noEvent: 'This agenda could not be found.',
  offline: "You're offline. The agenda shows once the connection is back.",
  retry: 'Try again',
} as const;

/** Collaborators of the controller. */
export interface AgendaCtrlDeps {
  agenda: Pick<AgendaService, 'getTracks' | 'getSessions' | 'getTrack'>;
  /** The live record of `events/<eventId>` (loads without fields when there is none). */
  getEvent(eventId: string): LiveRecord<EventRecord>;
  /** Follows `events/<eventId>/agenda`: `onValue` at once and after each change; returns the stop. */
  watchAgenda(eventId: string, onValue: (index: AgendaIndex | null) => void, onError: (err: Error) => void): () => void;
  /** Follows a track's session index the same way. */
  watchTrackSessions(trackId: string, onValue: (sessions: unknown) => void, onError: (err: Error) => void): () => void;
  authUserKey(): string | null | undefined;
  navigate(state: string, params: Record<string, unknown>): void;
  /** Stops (true) or allows (false) dragging the side menu open. */
  setDragDisabled(disabled: boolean): void;
  now(): number;
}

type Failure = 'failed' | 'no-event' | null;

/** An id from the address that cannot name a record means there is nothing to find. */
const failureOf = (err: unknown): Exclude<Failure, null> => (err instanceof AgendaError && err.code === 'invalid_id' ? 'no-event' : 'failed');

/** The header record of a timeline: a live track, or the plain "All sessions" record. */
type TimelineTrack = (TrackRecord & { $id?: string }) | { title: string; branding?: AgendaBranding | null };

/** Screen controller of the agenda states. */
export class AgendaCtrl {
  stateName = '';
  eventId: string | null = null;
  trackId: string | null = null;
  event: LiveRecord<EventRecord> | null = null;
  /** The tracks list: live tracks in the stored order of the event's track list. */
  tracks: LiveRecord<TrackRecord>[] = [];
  managingTracks = false;
  /** False until the event and the tracks have loaded (skeleton rows until then). */
  loaded = false;
  track: TimelineTrack | null = null;
  isAllSessions = false;
  /** The timeline's live sessions, every one loaded. */
  sessions: ShownSession[] = [];
  /** False until the timeline's first list is set. */
  agendaLoaded = false;
  trackKeys: string[] = [];
  sessionKeys: string[] = [];
  /** Why nothing could be shown, or null. */
  failure: Failure = null;

  private stops: (() => void)[] = [];
  private sessionRecords = new Map<string, LiveRecord<SessionRecord>>();
  private watching: string | null = null;
  private loadSeq = 0;

  constructor(private readonly deps: AgendaCtrlDeps) {}

  /** The event's own zone, in which every time of these screens is shown. */
  get zone(): string {
    return zoneOfEvent(this.event);
  }

  /** The timeline's tiles, in session order (a changed time reorders at once: the records are live). */
  get rows(): TimelineRow[] {
    return timelineRows([...this.sessions].sort(compareSessions), this.zone, this.deps.authUserKey(), this.deps.now());
  }

  /** The timeline's header picture and title. */
  get header(): { picture: string | null; title: string } {
    return timelineHeader(this.track as { title?: unknown; branding?: AgendaBranding | null } | null, this.eventBranding());
  }

  /** The tracks list's tiles. */
  get tiles(): TrackTile[] {
    return this.tracks.map(trackTile);
  }

  /** The colours of initials tiles: the event's brand colour when it is one, with readable text. */
  get initialsColours(): { background: string; color: string } {
    return initialsColours(brandColour(this.event as { branding?: { brand_color?: unknown } } | null));
  }

  /** True when the tracks list offers the "All sessions" tile: some session is in no track. */
  get showAllSessionsTile(): boolean {
    return !this.managingTracks && hasSessionsOutsideTracks(this.sessionKeys, this.tracks);
  }

  /** The hub: runs each time one of the controller's views is entered. */
  async onEnter(stateName: string, params: AgendaParams): Promise<void> {
    this.stateName = stateName;
    this.eventId = params.eventId ?? null;
    this.trackId = params.trackId ?? null;
    this.managingTracks = stateName === 'app.manageTracks';
    // After a failure, coming back to the screen starts its listeners afresh.
    if (this.failure !== null) this.stop();
    this.failure = null;
    if (!this.eventId) {
      this.loaded = this.agendaLoaded = true;
      return;
    }
    this.follow(this.eventId);
    const eventReady = this.loadEvent(this.eventId);
    if (this.isTracksList()) await Promise.all([eventReady, this.loadTracks()]);
    else await eventReady;
  }

  /** Loads again after a failure. */
  retry(): Promise<void> {
    this.stop();
    this.agendaLoaded = this.loaded = false;
    return this.onEnter(this.stateName, { eventId: this.eventId, trackId: this.trackId });
  }

  /** A tap on a track tile opens its timeline (the track editor in the track manager). */
  openTrack(tile: Pick<TrackTile, 'key' | 'event'>): void {
    this.deps.navigate(this.managingTracks ? 'app.manageTrack' : 'app.track', { eventId: tile.event ?? this.eventId, trackId: tile.key });
  }

  /** The "All sessions" tile. */
  openAllSessions(): void {
    this.deps.navigate('app.track', { eventId: this.eventId, trackId: ALL_SESSIONS });
  }

  /** A tap on a session tile opens the session page. */
  openSession(row: Pick<TimelineRow, 'key'>): void {
    this.deps.navigate('app.session', { eventId: this.eventId, sessionId: row.key });
  }

  /** A finger on a tile keeps the side menu from being dragged open; lifting it allows that again. */
  holdTile(down: boolean): void {
    this.deps.setDragDisabled(down);
  }

  /** Ends the screen's listeners and live records (the screen is gone, or loads afresh). */
  stop(): void {
    for (const s of this.stops.splice(0)) s();
    this.watching = null;
    end([...this.sessionRecords.values()]);
    this.sessionRecords.clear();
    end(this.tracks);
    this.tracks = [];
    const track = this.track as { $destroy?: () => void } | null;
    track?.$destroy?.();
    this.track = null;
    this.event?.$destroy?.();
    this.event = null;
  }

  private isTracksList(): boolean {
    return this.stateName === 'app.tracks' || this.stateName === 'app.manageTracks';
  }

  private eventBranding(): AgendaBranding | null {
    return ((this.event as { branding?: AgendaBranding } | null)?.branding ?? null) as AgendaBranding | null;
  }

  private async loadEvent(eventId: string): Promise<void> {
    // The same event's live record serves every entrance of the screen.
    const event = this.event?.$id === eventId ? this.event : this.deps.getEvent(eventId);
    if (this.event && this.event !== event) this.event.$destroy?.();
    this.event = event;
    try {
      await event.$loaded();
    } catch {
      this.fail('failed');
      return;
    }
    if (this.event !== event) return;
    if (!hasFields(event)) {
      this.fail('no-event');
      return;
    }
    this.takeIndex((event as { agenda?: AgendaIndex }).agenda ?? null);
    if (this.stateName === 'app.track' && this.trackId === ALL_SESSIONS) this.track = this.allSessionsRecord();
  }

  private allSessionsRecord(): TimelineTrack {
    return { title: AGENDA_TEXTS.allSessions, branding: this.eventBranding() };
  }

  private takeIndex(index: AgendaIndex | null): void {
    this.trackKeys = indexValues(index?.tracks);
    this.sessionKeys = index?.sessions && typeof index.sessions === 'object' ? Object.keys(index.sessions) : [];
  }

  private fail(why: Exclude<Failure, null>): void {
    this.failure = why;
    this.loaded = this.agendaLoaded = true;
  }

  /** One listener per screen and event: every change of the index loads the screen's list again. */
  private follow(eventId: string): void {
    const key = `${eventId}|${this.stateName}|${this.trackId ?? ''}`;
    if (this.watching === key) return;
    this.stop();
    this.watching = key;
    const onError = () => this.fail('failed');
    const trackId = this.trackId;
    const isTimeline = this.stateName === 'app.track';
    let first = true;
    this.stops.push(this.deps.watchAgenda(eventId, (index) => {
      this.takeIndex(index);
      if (isTimeline && trackId === ALL_SESSIONS) void this.loadTimeline(indexValues(index?.sessions));
      else if (isTimeline && !trackId) this.agendaLoaded = true;
      else if (!first && this.isTracksList()) void this.loadTracks();
      first = false;
    }, onError));
    if (isTimeline && trackId && trackId !== ALL_SESSIONS) {
      // A track's own index: moving a session between tracks changes it, not the event's.
      this.isAllSessions = false;
      this.track = this.deps.agenda.getTrack(trackId);
      this.stops.push(this.deps.watchTrackSessions(trackId, (sessions) => void this.loadTimeline(indexValues(sessions)), onError));
    }
  }

  private async loadTracks(): Promise<void> {
    const seq = ++this.loadSeq;
    let tracks: LiveRecord<TrackRecord>[] = [];
    try {
      tracks = await this.deps.agenda.getTracks(this.eventId as string);
      await Promise.allSettled(tracks.map((t) => t.$loaded()));
      if (seq !== this.loadSeq) return end(tracks);
      end(this.tracks);
      this.tracks = tracks;
      this.loaded = true;
    } catch (err) {
      end(tracks);
      if (seq === this.loadSeq) this.fail(failureOf(err));
    }
  }

  /**
   * The live records of these sessions: one per session for as long as it stays in the list,
   * so a change of the index neither starts a second listener on a session nor leaves one behind.
   */
  private recordsOf(ids: string[]): ShownSession[] {
    const wanted = new Set(ids);
    for (const [id, rec] of this.sessionRecords) {
      if (!wanted.has(id)) {
        rec.$destroy?.();
        this.sessionRecords.delete(id);
      }
    }
    const missing = ids.filter((id) => !this.sessionRecords.has(id));
    if (missing.length) for (const rec of this.deps.agenda.getSessions(missing)) this.sessionRecords.set(rec.$id, rec);
    return ids.map((id) => this.sessionRecords.get(id)).filter((r): r is LiveRecord<SessionRecord> => !!r);
  }

  private async loadTimeline(ids: string[]): Promise<void> {
    const seq = ++this.loadSeq;
    this.isAllSessions = this.trackId === ALL_SESSIONS;
    try {
      const sorted = await sortSessions(this.recordsOf(ids));
      if (seq !== this.loadSeq) return;
      // A session removed from the event may linger in a stale index: it loads without fields.
      this.sessions = sorted.filter(hasFields);
      this.agendaLoaded = true;
    } catch (err) {
      if (seq === this.loadSeq) this.fail(failureOf(err));
    }
  }
}
