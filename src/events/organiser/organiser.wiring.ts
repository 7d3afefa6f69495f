/** Builds the organiser screens' collaborators from the app's service registry. */
import { onValue } from '../../platform/db';
import { registry as appRegistry, type Registry } from '../../core/registry';
import { bus } from '../../core/bus';
import { go } from '../../core/router';
import { appState } from '../../core/state';
import type { EventsServiceApi } from '../events.service';
import type { EventCtrlDeps, LiveEvent } from './event.ctrl';
import type { EventRecord } from '../types';
import '../events.service';

const keyOf = (record: unknown): string | null => {
  const r = record as { $id?: unknown; _id?: unknown } | null | undefined;
  const key = r?.$id ?? r?._id;
  return typeof key === 'string' && key !== '' ? key : null;
};

/** The navigation of the organiser screens; a refused change is logged, never thrown. */
export const navigate = (state: string, params?: Record<string, unknown>, options?: { replace?: boolean }) =>
  go(state, params ?? {}, options).catch((err) => console.warn(`navigation to ${state} failed`, err));

/** The event form's, management and information screens' collaborators. */
export function eventCtrlDeps(r: Registry = appRegistry): EventCtrlDeps {
  const events = () => r.get<EventsServiceApi>('EventsService');
  return {
    getEvent: (eventId) => events().getEvent(eventId) as unknown as LiveEvent,
    watchEvent: (eventId, cb, onError) => {
      try {
        return onValue(events().watchEvent(eventId), (snap) => cb((snap.val() as EventRecord | null) ?? null), (err) => onError(err));
      } catch (err) {
        onError(err);
        return () => undefined;
      }
    },
    getNewEventKey: () => events().getNewEventKey(),
    updateEvent: (event) => events().updateEvent(event),
    updateEventFields: (eventId, values) => events().updateEventFields(eventId, values),
    addUserAsAdmin: (userId, eventId) => events().addUserAsAdmin(userId, eventId),
    addEventAdmin: (eventId, userId) => events().addEventAdmin(eventId, userId),
    addEventMember: (event, user) => events().addEventMember(event, user),
    authUser: () => (appState.authUser as (Record<string, unknown> & { _id?: string }) | undefined) ?? null,
    authUserKey: () => (typeof appState.authUserKey === 'string' && appState.authUserKey ? appState.authUserKey : null),
    currentCommunityKey: () => keyOf(appState.currentCommunity),
    emit: (name, payload) => bus.emit(name, payload),
    navigate,
  };
}
