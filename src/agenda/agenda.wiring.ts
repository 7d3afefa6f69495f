/**
 * Builds the agenda controller's collaborators from the app's service registry, so the
 * controller stays plain and testable on its own.
 */
import { onValue, type DatabaseReference } from '../platform/db';
import { registry as appRegistry, type Registry } from '../core/registry';
import { go } from '../core/router';
import { appState } from '../core/state';
import type { EventsServiceApi } from '../events/events.service';
import type { AgendaCtrlDeps } from './agenda.ctrl';
import type { AgendaService } from './agenda.service';
// The services the screens use register themselves when their modules load.
import '../events/events.service';
import './agenda.service';

/** Follows one location's value; a refused or ended listener reports its error. */
export function follow(target: () => DatabaseReference, onVal: (value: never) => void, onError: (err: Error) => void): () => void {
  try {
    return onValue(target(), (snap) => onVal(snap.val() as never), (err) => onError(err));
  } catch (err) {
    // An id that cannot name a location: nothing to follow.
    onError(err as Error);
    return () => undefined;
  }
}

/** The agenda controller's collaborators. */
export function agendaCtrlDeps(r: Registry = appRegistry): AgendaCtrlDeps {
  const agenda = () => r.get<AgendaService>('Agenda');
  return {
    agenda: {
      getTracks: (eventId) => agenda().getTracks(eventId),
      getSessions: (ids) => agenda().getSessions(ids),
      getTrack: (trackId) => agenda().getTrack(trackId),
    },
    getEvent: (eventId) => r.get<EventsServiceApi>('EventsService').getEvent(eventId),
    watchAgenda: (eventId, onVal, onError) => follow(() => agenda().watchAgenda(eventId), onVal, onError),
    watchTrackSessions: (trackId, onVal, onError) => follow(() => agenda().trackSessionsRef(trackId), onVal, onError),
    authUserKey: () => appState.authUserKey ?? null,
    navigate: (state, params) => {
      go(state, params).catch((err) => console.warn(`navigation to ${state} failed`, err));
    },
    // The shell publishes `disableDrag(allow)`; before it exists there is no menu to drag.
    setDragDisabled: (disabled) => (appState.disableDrag as ((allow: boolean) => void) | undefined)?.(!disabled),
    now: () => Date.now(),
  };
}
