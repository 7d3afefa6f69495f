/** Builds the discovery screens' collaborators from the app's service registry. */
import { onValue, type DatabaseReference } from '../../platform/db';
import { registry as appRegistry, type Registry } from '../../core/registry';
import { go } from '../../core/router';
import { appState } from '../../core/state';
import { daysDiff, parseElasticResults, type UtilsService } from '../../core/utils';
import type { AnalyticsService } from '../../core/analytics';
import type { UsersService } from '../../accounts/users.service';
import { directionsLink } from '../../shell/app-functions';
import { shellSettings } from '../../shell/settings';
import { openInAppBrowser } from '../../ui/native';
import type { DiscoverDeps, DiscoverEvent, Loadable } from './discover.ctrl';
import type { ElasticService } from './elastic';
import './elastic';
import '../../accounts/users.service';

/** What the screens ask of `EventsService`; the membership operations come with the events area. */
interface EventsLike {
  getEvent(id: string): DiscoverEvent & Loadable;
  getFeaturedEvents?(): Promise<DiscoverEvent[] | undefined>;
  getInviteRequests?(eventId: string): DatabaseReference;
  addEventMember?(event: DiscoverEvent, user: Record<string, unknown>): Promise<{ redirect?: boolean }>;
  joinEvent?(user: Record<string, unknown>, event: DiscoverEvent): unknown;
}

/** The discovery screens' collaborators. */
export function discoverDeps(r: Registry = appRegistry): DiscoverDeps {
  // The service is looked up inside each call, so these collaborators can be built before
  // `EventsService` is first needed.
  const events = () => r.get<EventsLike>('EventsService');
  return {
    // Read at call time, so an account that signs in later is seen; a missing account becomes
    // null.
    authUser: () => (appState.authUser as (Record<string, unknown> & { _id?: string }) | undefined) ?? null,
    getEvent: (id) => events().getEvent(id),
    // Two cases end as an empty list: a service without this operation, and one that resolves
    // undefined because nothing is featured.
    getFeaturedEvents: async () => (await events().getFeaturedEvents?.()) ?? [],
    // Callers get a function to call in either case; without the operation it does nothing and
    // `cb` never runs.
    watchInviteRequests: (eventId, cb) => {
      const node = events().getInviteRequests?.(eventId);
      if (!node) return () => undefined;
      // `cb` gets only the child keys, which are the requesters' user ids. An empty node reads as
      // null and becomes an empty list. A read error is logged and does not reach `cb`, so the
      // screen keeps what it last had.
      return onValue(
        node,
        (snap) => cb(Object.keys((snap.val() as Record<string, unknown> | null) ?? {})),
        (err) => console.warn('invitation requests unavailable', err.message),
      );
    },
    getEventMembers: (eventId) => r.get<UsersService>('Users').getMoreEventMembers(eventId, '', 7) as Promise<Array<Record<string, unknown>>>,
    addEventMember: (event, user) => {
      const service = events();
      // A missing operation rejects instead of throwing, so callers handle it like any other
      // failed join. For a direct join the service resolves {redirect: true} before the membership
      // write has finished.
      return service.addEventMember ? service.addEventMember(event, user) : Promise.reject(new Error('joining events is not available yet'));
    },
    joinEvent: (user, event) => events().joinEvent?.(user, event),
    // The index is fixed here. A failed search resolves null instead of rejecting, so callers must
    // check for null.
    search: (body) => r.get<ElasticService>('Elastic').query(body, 'events'),
    parseResults: (hits) => parseElasticResults(hits) as DiscoverEvent[],
    daysDiff: (instant) => daysDiff(instant as number),
    navigate: (state, params, options) => go(state, params ?? {}, options),
    track: (action, properties) => r.get<AnalyticsService>('Analytics').track(action, properties ?? null),
    alertShow: (title, message) => r.get<UtilsService>('Utils').alertShow(title, message),
    // The result is discarded, so a caller cannot wait for the browser.
    openWindow: (url) => void openInAppBrowser(url),
    directionsUrl: (address) => directionsLink(shellSettings.mapsSite, address),
  };
}
