/** Builds the partner and speaker controllers' collaborators from the app's service registry. */
import { get, onValue, ref, remove, type Database } from '../platform/db';
import { registry as appRegistry, type Registry } from '../core/registry';
import { currentState, go } from '../core/router';
import { bus } from '../core/bus';
import { appState } from '../core/state';
import type { PartnerCtrlDeps, PartnersManageDeps } from './partners.ctrl';
import type { PartnerFormDeps } from './partners.form';
import type { PartnerRecord } from './partners';
import type { PartnersService } from './partners.service';
import './partners.service';
import '../accounts/users.service';
import '../core/local-fire';

/**
 * The part of the `Users` service needed here. Either method may return nothing instead of a
 * promise, so callers wrap the result before attaching a `catch`.
 */
interface UsersLike {
  follow(request: unknown, kind: string, user: unknown): Promise<void> | void;
  unFollow(request: unknown, kind: string): Promise<void> | void;
}

/** The collaborators of the profile and list controllers; `kind` is the contact kind a follow writes. */
export function profileCtrlDeps(kind: 'partners' | 'speakers', openSearch: (fn: (text: string) => void) => void, r: Registry = appRegistry): PartnerCtrlDeps {
  // Looked up at every call, not when the collaborators are built, so building them does not yet
  // require the service.
  const db = () => r.get<{ main(): Database }>('Firebases').main();
  const users = () => r.get<UsersLike>('Users');
  // Takes the label first and returns the handler for a `catch`. The calls using it are not
  // awaited by the controller, so a failure ends as a console warning and not as an unhandled
  // rejection.
  const warn = (what: string) => (err: unknown) => console.warn(`${what} failed`, err);
  return {
    // Passes on the plain value of each snapshot and returns the function that ends the
    // subscription. If building the reference throws, `onError` runs before `watch` has returned,
    // so a caller's error handler cannot count on already holding that function.
    watch(path, onVal, onError) {
      try {
        return onValue(ref(db(), path), (snap) => onVal(snap.val()), (err) => onError(err));
      } catch (err) {
        // An id that cannot name a location: nothing to follow.
        onError(err as Error);
        // Gives the caller something to call on cleanup even though no subscription was made.
        return () => undefined;
      }
    },
    navigate: (state, params) => {
      go(state, params).catch(warn(`navigation to ${state}`));
    },
    authUserKey: () => appState.authUserKey ?? null,
    // `getOne` may return undefined in place of a promise, which `await` accepts; a null result is
    // turned into undefined as well.
    cachedUser: async () => (await r.get<{ getOne(name: string): Promise<Record<string, unknown> | undefined> | undefined }>('LocalFire').getOne('user')) ?? undefined,
    follow: (request, user) => {
      // `kind` is fixed when the collaborators are built, so the same controller code writes
      // partner or speaker follows without knowing which.
      Promise.resolve(users().follow(request, kind, user)).catch(warn('follow'));
    },
    unFollow: (request) => {
      Promise.resolve(users().unFollow(request, kind)).catch(warn('unfollow'));
    },
    openSearch,
    now: () => Date.now(),
    setNotesContext: (context) => bus.emit('setNotesContext', context),
    // Compares the router's state at the moment of the call. With no current state the answer is
    // false.
    isShown: () => currentState()?.name === (kind === 'partners' ? 'app.partner' : 'app.speaker'),
  };
}

/** The managing list's own collaborators. */
export function partnersManageDeps(r: Registry = appRegistry): PartnersManageDeps {
  return { deletePartner: (partnerId, eventId) => r.get<PartnersService>('Partners').deletePartner(partnerId, eventId) };
}

/** The partner form's collaborators. */
export function partnerFormDeps(r: Registry = appRegistry): PartnerFormDeps {
  const partners = () => r.get<PartnersService>('Partners');
  const db = () => r.get<{ main(): Database }>('Firebases').main();
  return {
    // `getPartner` returns a reference, so the value still has to be fetched; it is null when no
    // record exists. As the function is async, an error thrown while making the reference reaches
    // the caller as a rejection.
    readPartner: async (partnerId) => (await get(partners().getPartner(partnerId))).val() as PartnerRecord | null,
    watch: profileCtrlDeps('partners', () => undefined, r).watch,
    updatePartner: (eventId, partner) => partners().updatePartner(eventId, partner),
    addNewDesignation: (eventId, text) => partners().addNewDesignation(eventId, text),
    // Goes straight to the database because `PartnersService` can add a designation but has no
    // method to remove one. `key` is the entry's key, as returned by `addNewDesignation`, not its
    // text.
    deleteDesignation: (eventId, key) => remove(ref(db(), `events/${eventId}/custom_designations/${key}`)),
    notify: (message, icon) => bus.emit('notify', { message, icon }),
    navigate: (state, params, options) => {
      go(state, params, options).catch((err) => console.warn(`navigation to ${state} failed`, err));
    },
    setTimer: (fn, ms) => setTimeout(fn, ms),
    // The form treats the handle as opaque, so its type is restored here for `clearTimeout`.
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}
