/** Builds the organiser agenda controllers' collaborators from the app's service registry. */
import { child, onValue, ref, update, type Database } from '../../platform/db';
import { registry as appRegistry, type Registry } from '../../core/registry';
import { getAppRouter, go } from '../../core/router';
import { appState } from '../../core/state';
import { bus } from '../../core/bus';
import type { EventsServiceApi } from '../../events/events.service';
import type { AgendaService } from '../agenda.service';
import { requireIds } from '../agenda.service';
import type { AdminDeps } from './deps';
import '../../events/events.service';
import '../agenda.service';

/**
 * The agenda service is looked up once, when this runs, so `Agenda` must be in the registry by
 * then. The database and the events service are looked up again at each use.
 */
export function adminDeps(r: Registry = appRegistry): AdminDeps {
  const db = () => r.get<{ main(): Database }>('Firebases').main();
  const agenda = r.get<AgendaService>('Agenda');
  return {
    agenda,
    getEvent: (eventId) => r.get<EventsServiceApi>('EventsService').getEvent(eventId),
    watch(path, onVal, onError) {
      try {
        return onValue(child(ref(db()), path), (snap) => onVal(snap.val()), (err) => onError(err));
      } catch (err) {
        // A path that cannot name a location: nothing to follow.
        onError(err as Error);
        // Callers keep the returned function and call it when they stop, so even a failed start
        // hands back one that does nothing. Here `onError` has already run before `watch` returns.
        return () => undefined;
      }
    },
    async saveAgendaConfig(eventId, values) {
      requireIds({ eventId });
      const paths: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(values)) {
        requireIds({ key });
        paths[key] = value;
      }
      // `update` replaces only the children named in `paths`: saving `{ show_attendees: false }`
      // leaves a stored `show_session_notes` as it was.
      await update(child(ref(db()), `events/${eventId}/config/agenda`), paths);
    },
    authUserKey: () => appState.authUserKey ?? null,
    navigate: (state, params) => {
      // `navigate` returns nothing, so a rejected navigation ends here as a console warning and
      // the caller never learns of it.
      go(state, params).catch((err) => console.warn(`navigation to ${state} failed`, err));
    },
    back: () => getAppRouter().router.back(),
    notify: (message) => bus.emit('notify', { message, icon: 'fa fa-check-circle' }),
    track: (name, props = {}) => {
      const trackMe = appState.trackMe as ((n: string, p: Record<string, unknown>) => void) | undefined;
      // Without a `trackMe` on the app state the event is dropped silently.
      trackMe?.(name, props);
    },
  };
}
