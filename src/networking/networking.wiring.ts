/**
 * Builds the collaborators of the attendee list and contacts controllers from the app's
 * registry, so the controllers stay plain and testable on their own.
 */
import { onValue, ref, type Database } from '../platform/db';
import { registry as appRegistry, type Registry } from '../core/registry';
import { go } from '../core/router';
import { appState } from '../core/state';
import { bus } from '../core/bus';
import { currentUserKey } from '../core/guards';
import type { EventsServiceApi } from '../events/events.service';
import type { UsersService } from '../accounts/users.service';
import type { AttendeesCtrlDeps } from './attendees.ctrl';
import type { ContactsCtrlDeps } from './contacts.ctrl';
import '../events/events.service';
import '../accounts/users.service';

const navigate = (state: string, params: Record<string, unknown>) => {
  // Callers get nothing back from `navigate`, so a rejected `go` has to be caught here or it would
  // become an unhandled rejection.
  go(state, params).catch((err) => console.warn(`navigation to ${state} failed`, err));
};

/** The attendee list's collaborators. */
export function attendeesCtrlDeps(r: Registry = appRegistry): AttendeesCtrlDeps {
  // The service is looked up at each call, not while the collaborators are being built.
  const events = () => r.get<EventsServiceApi>('EventsService');
  return {
    getEventMembers: (eventId) => events().getEventMembers(eventId),
    getEvent: (eventId) => events().getEvent(eventId),
    currentEvent: () => appState.event as ReturnType<AttendeesCtrlDeps['currentEvent']>,
    changeEvent: (event) => bus.emit('changingEvent', { event }),
    setAttendeesEventId: (eventId) => {
      appState.attendeesEventId = eventId;
    },
    navigate,
    // A zero delay runs `fn` only after the current call stack has finished.
    defer: (fn) => setTimeout(fn, 0),
  };
}

/** The contacts' collaborators. */
export function contactsCtrlDeps(r: Registry = appRegistry): ContactsCtrlDeps {
  return {
    signedInKey: () => currentUserKey(r),
    watchContacts: (userId, onVal, onError) => {
      try {
        return onValue(r.get<UsersService>('Users').getContacts(userId), (snap) => onVal(snap.val()), onError);
      } catch (err) {
        // A throw from the lookup or from attaching the listener takes the same route as a
        // listener error. `onError` then runs before this function returns, and `ContactsCtrl`
        // stores the empty stop afterwards; its `retry` clears that stop before starting again.
        onError(err as Error);
        return () => undefined;
      }
    },
    track: (name, props) => {
      // Read on every call, so a `trackMe` set later is picked up, and `Analytics` is looked up
      // only while there is none.
      const trackMe = appState.trackMe as ((n: string, p: Record<string, unknown>) => void) | undefined;
      if (trackMe) trackMe(name, props);
      else r.get<{ track(n: string, p: Record<string, unknown>): void }>('Analytics').track(name, props);
    },
    navigate,
    watchPartner: (partnerId, onExists) => {
      try {
        const db = r.get<{ main(): Database }>('Firebases').main();
        // A listener error is dropped on purpose: it does not prove the partner is gone, so the
        // contact stays listed as last reported.
        return onValue(ref(db, `partners/${partnerId}`), (snap) => onExists(snap.exists()), () => undefined);
      } catch {
        // A key that names no location names no partner either.
        onExists(false);
        // The caller keeps this empty stop under the partner's id, which prevents the same bad key
        // from being watched again on every contacts update.
        return () => undefined;
      }
    },
  };
}
