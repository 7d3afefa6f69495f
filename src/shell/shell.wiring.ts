/**
 * Builds the shell's and the left menu's collaborators from the app's service registry,
 * so `AppCtrl` and `MenuCtrl` stay plain and testable on their own.
 */
import { watch } from 'vue';
import { onAuthStateChanged, type Auth as AuthObject } from '../platform/auth';
import { onValue, ref, type Database, type Query } from '../platform/db';
import { liveList, liveRecord } from '../platform/db/live';
import { isNative } from '../platform/device';
import { bus } from '../core/bus';
import type { Environment } from '../core/environment';
import type { FirebasesService } from '../core/firebases';
import type { LocalFireService } from '../core/local-fire';
import type { NotifyService } from '../core/notify';
import type { AnalyticsService } from '../core/analytics';
import type { UtilsService } from '../core/utils';
import { registry as appRegistry, type Registry } from '../core/registry';
import { currentState, getAppRouter, go } from '../core/router';
import { appState } from '../core/state';
import type { StateParams } from '../core/state-match';
import type { UsersService } from '../accounts/users.service';
import { isRecordKey } from '../events/events.service';
import type { AppDeps, EventLike, Loadable, UserLike } from './app.ctrl';
import type { MenuDeps } from './menu.ctrl';
import '../accounts/users.service';
import '../accounts/auth.service';

/** What the shell asks of `EventsService`; the membership operations come with the events area. */
interface EventsLike {
  /**
   * The one operation `appDeps` calls without a check, so the registered `EventsService` must
   * provide it.
   */
  getEvent(id: string): EventLike & Loadable;
  /**
   * When absent, `appDeps` builds the community from a live database record instead.
   */
  getCommunity?(id: string): EventLike & Loadable;
  joinEvent?(user: UserLike, event: EventLike): unknown;
  addEventMember?(event: EventLike, user: UserLike): Promise<{ redirect?: boolean }>;
}

/**
 * Reads `appState.env` at each call and falls back to the registered `Environment` while that is
 * null or undefined, so an environment set later is picked up without rebuilding the
 * collaborators.
 */
const env = (r: Registry) => (appState.env as Environment | undefined) ?? r.get<Environment>('Environment');

/** A value listener over a query, as the controllers take it. */
const watchQuery = (q: Query) => (cb: (value: unknown) => void) =>
  onValue(q, (snap) => cb(snap.val()), (err) => console.warn('a shell listener was refused', err.message));

/** The shell's collaborators. */
export function appDeps(r: Registry = appRegistry): AppDeps {
  // These getters look their service up at each use, not when `appDeps` runs. Building the
  // collaborators therefore needs none of them registered yet, and a call made later gets what the
  // registry holds then.
  const events = () => r.get<EventsLike>('EventsService');
  const users = () => r.get<UsersService>('Users');
  const db = () => r.get<FirebasesService>('Firebases').main() as Database;
  const analytics = () => r.get<AnalyticsService>('Analytics');
  const utils = () => r.get<UtilsService>('Utils');
  // Serves as both `firstParams` and `shownParams`: it reads the route at the moment of the call,
  // so the difference between the two lies only in when the controller asks. With no current state
  // it gives an empty object.
  const params = () => (currentState()?.params ?? {}) as StateParams;
  return {
    state: appState,
    env: () => env(r) as unknown as ReturnType<AppDeps['env']>,
    isNative: () => isNative(),
    firstParams: params,
    shownParams: params,
    getEvent: (id) => events().getEvent(id),
    getCommunity: (id) => {
      const service = events();
      if (service.getCommunity) return service.getCommunity(id);
      // Only an id that `isRecordKey` accepts is put into a database path. For any other id the
      // events service is asked with an empty id, so the caller still gets an object of the same
      // kind.
      return (isRecordKey(id) ? liveRecord(ref(db(), `communities/${id}`)) : events().getEvent('')) as EventLike & Loadable;
    },
    joinEvent: (user, event) => {
      const service = events();
      // Thrown synchronously, unlike `addEventMember` below, which reports the same condition as a
      // rejected promise. A caller has to guard the call itself here, and the promise there.
      if (!service.joinEvent) throw new Error('joining events is not available yet');
      return service.joinEvent(user, event);
    },
    addEventMember: (event, user) => {
      const service = events();
      if (!service.addEventMember) return Promise.reject(new Error('joining events is not available yet'));
      return service.addEventMember(event, user);
    },
    watchSignIn: (cb) => {
      const auth = r.get<FirebasesService>('Firebases').auth() as AuthObject;
      // The controller sees only the e-mail of the account, or null when nobody is signed in. The
      // returned function removes the listener.
      return onAuthStateChanged(auth, (account) => cb(account ? { email: account.email } : null));
    },
    getUserByEmail: (email) => users().getUserByEmail(email) as unknown as Loadable & ArrayLike<UserLike>,
    cachedUser: async () => ((await r.get<LocalFireService>('LocalFire').getOne('user')) as UserLike | undefined) ?? null,
    cacheUser: (user) => Promise.resolve(r.get<LocalFireService>('LocalFire').update('user', user)),
    updateLastOnline: (id) => users().updateLastOnline(id),
    // An id that is no record key gives a plain empty array with no listener behind it, so it
    // stays empty.
    unreadMessages: (id) => (isRecordKey(id) ? liveList(ref(db(), `conversations/${id}/unread_messages`)) : []),
    // Builds the query for this user but attaches nothing yet: `watchQuery` returns a function,
    // and the listener starts only when that is called with a callback. A refused listener is
    // logged and does not reach the callback.
    watchInvited: (id) => watchQuery(users().watchInvitedEvents(id)),
    watchRegistered: (id) => watchQuery(users().watchRegisteredEvents(id)),
    watchRequested: (id) => watchQuery(users().watchRequestedEvents(id)),
    invitedEvents: (id) => users().getUserInvitedEvents(id) as Promise<EventLike[]>,
    registeredEvents: (id) => users().getUserRegisteredEvents(id) as Promise<EventLike[]>,
    requestedEvents: (id) => users().getUserRequestedEvents(id) as Promise<EventLike[]>,
    updateCompulsorySessions: (user, event) => users().updateCompulsorySessions(user as never, event),
    markInvitationNotified: (userId, eventId) => users().updateInvitedEventNotified(userId, eventId),
    track: (action, properties) => analytics().track(action, properties ?? null),
    setAnalyticsUser: (user) => analytics().setAuthUser(user),
    checkAppVersion: (eventId) => utils().checkAppVersion(eventId),
    alertShow: (title, message) => utils().alertShow(title, message),
    pushToUser: (userId, payload) => r.get<NotifyService>('Notify').pushToUser(userId, payload as never),
    // A failed navigation is logged and swallowed here, so awaiting the result does not tell
    // whether the screen changed.
    navigate: (state, p, options) => go(state, p ?? {}, options).catch((err) => console.warn(`navigation to ${state} failed`, err)),
    onStateChange: (cb) => getAppRouter().router.afterEach((to, _from, failure) => {
      // Failed or cancelled navigations, unnamed routes and the `__unmatched` route are not
      // reported. The parameters come from `currentState()`, not from `to`.
      if (!failure && typeof to.name === 'string' && to.name !== '__unmatched') cb(to.name, (currentState()?.params ?? {}) as StateParams);
    }),
    on: (name, cb) => {
      bus.on(name, cb);
      // Removal goes by function identity, so the same `cb` must be passed to `on` and `off`.
      return () => bus.off(name, cb);
    },
    openExternal: (url) => {
      window.open(url, '_system');
    },
    logout: () => r.get<{ logout(): Promise<void> }>('Auth').logout(),
  };
}

/** The left menu's collaborators. */
export function menuDeps(r: Registry = appRegistry): MenuDeps {
  // Read once, when the collaborators are built. Later navigation does not change it, so the
  // reminders keep the event of the first screen.
  const first = currentState()?.params?.eventId;
  return {
    userKey: () =>
      new Promise((resolve) => {
        if (appState.authUserKey) return resolve(appState.authUserKey);
        // The watcher is not immediate, so `stop` is assigned before the callback can run and use
        // it.
        const stop = watch(
          () => appState.authUserKey,
          (key) => {
            // Empty values are passed over and the wait goes on; the first real key ends the
            // watcher and settles the promise.
            if (!key) return;
            stop();
            resolve(key);
          },
        );
      }),
    firstEventId: () => (typeof first === 'string' && first !== '' ? first : null),
    // The second call attaches the listener at once, and its stop function is what `MenuCtrl.end`
    // later runs.
    watchUnread: (userId, cb) => watchQuery(r.get<NotifyService>('Notify').watchUnreadNotifications(userId))(cb),
    publish: (list) => {
      appState.unreadNotifications = list;
    },
    // The shell's own `notify` listener on this bus also sets `menuIsOpen` for 300 ms.
    notify: (payload) => bus.emit('notify', payload),
    teamAvatar: () => env(r).mainAvatar?.url ?? null,
  };
}
