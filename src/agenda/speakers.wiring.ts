/** Builds the speaker screens' collaborators from the app's service registry. */
import { registry as appRegistry, type Registry } from '../core/registry';
import { go } from '../core/router';
import { appState } from '../core/state';
import type { AgendaService } from './agenda.service';
import type { SpeakerCtrlDeps, SpeakersCtrlDeps } from './speakers.ctrl';
import { profileCtrlDeps } from './partners.wiring';
import './agenda.service';

/** The speaker list's collaborators. */
export function speakersCtrlDeps(openSearch: (fn: (text: string) => void) => void, r: Registry = appRegistry): SpeakersCtrlDeps {
  return {
    getEventSpeakers: (eventId) => r.get<AgendaService>('Agenda').getEventSpeakers(eventId),
    currentEvent: () => (appState.event as ReturnType<SpeakersCtrlDeps['currentEvent']>) ?? null,
    navigate: (state, params) => {
      go(state, params).catch((err) => console.warn(`navigation to ${state} failed`, err));
    },
    openSearch,
  };
}

/** The speaker profile's collaborators. */
export function speakerCtrlDeps(r: Registry = appRegistry): SpeakerCtrlDeps {
  const agenda = () => r.get<AgendaService>('Agenda');
  return {
    ...profileCtrlDeps('speakers', () => undefined, r),
    agenda: {
      getSpeakerSessions: (...a) => agenda().getSpeakerSessions(...a),
      attendSession: (...a) => agenda().attendSession(...a),
      unattendSession: (...a) => agenda().unattendSession(...a),
    },
    // The shell publishes `disableDrag(allow)`; before it exists there is no menu to drag.
    setDragDisabled: (disabled) => (appState.disableDrag as ((allow: boolean) => void) | undefined)?.(!disabled),
  };
}
