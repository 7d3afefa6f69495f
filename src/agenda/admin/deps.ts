/** What the organiser's agenda controllers need from the rest of the app. */
import type { LiveRecord } from '../../platform/db/live';
import type { EventRecord } from '../../events/events.service';
import type { AgendaService } from '../agenda.service';

export type AdminAgenda = Pick<AgendaService,
  | 'getNewTrackId' | 'updateTrack' | 'getTrack' | 'getTracks' | 'moveTrack' | 'removeTrackFromList' | 'deleteTrackAndSessions'
  | 'getSessions' | 'getNewSessionId' | 'getSession' | 'updateSession' | 'removeTrackSession' | 'deleteTrackSession' | 'getEventSessions'
  | 'getNewSpeakerId' | 'getSpeaker' | 'searchSpeaker' | 'updateSessionSpeaker' | 'deleteSessionSpeaker'>;

export interface AdminDeps {
  agenda: AdminAgenda;
  /** The live record of `events/<eventId>`. */
  getEvent(eventId: string): LiveRecord<EventRecord>;
  /** Follows one database path: `onValue` at once and after each change; returns the stop. */
  watch(path: string, onValue: (value: unknown) => void, onError: (err: Error) => void): () => void;
  /** Writes these children of `events/<eventId>/config/agenda` and nothing else. */
  saveAgendaConfig(eventId: string, values: Record<string, unknown>): Promise<void>;
  authUserKey(): string | null | undefined;
  navigate(state: string, params: Record<string, unknown>): void;
  /** Shows the previous screen again. */
  back(): void;
  /** The success banner. */
  notify(message: string): void;
  /** An analytics event. */
  track(name: string, props?: Record<string, unknown>): void;
}
