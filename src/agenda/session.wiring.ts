/**
 * Builds the session screens' collaborators from the app's service registry.
 */
import { menuController } from '@ionic/vue';
import { registry as appRegistry, type Registry } from '../core/registry';
import { go } from '../core/router';
import { appState } from '../core/state';
import { bus } from '../core/bus';
import type { AnalyticsService } from '../core/analytics';
import type { EventsServiceApi } from '../events/events.service';
import type { PostService } from '../posts/posts.service';
import type { AgendaService } from './agenda.service';
import type { PostAuthor, SessionCtrlDeps } from './session.ctrl';
import type { Person, SessionPeopleCtrlDeps } from './session-people.ctrl';
import '../events/events.service';
import '../posts/posts.service';
import '../core/analytics.service';
import './agenda.service';
import { follow } from './agenda.wiring';

/**
 * Nothing is fetched from `r` while this object is being built: the members reach the services
 * through the functions below, so a lookup happens when a member is called.
 */
export function sessionCtrlDeps(r: Registry = appRegistry): SessionCtrlDeps {
  // Looked up anew on each call, so the service has to be registered by the time of a session
  // call, not when the screen's collaborators are put together.
  const agenda = () => r.get<AgendaService>('Agenda');
  const posts = () => r.get<PostService>('PostService');
  return {
    agenda: {
      attendSession: (...a) => agenda().attendSession(...a),
      unattendSession: (...a) => agenda().unattendSession(...a),
      rateSession: (...a) => agenda().rateSession(...a),
      getSessionAttendees: (id) => agenda().getSessionAttendees(id),
      getSessionSpeakers: (id) => agenda().getSessionSpeakers(id),
    },
    // `follow` gets a function that opens the watch rather than an opened one, so the registry
    // lookup also waits until `follow` calls it.
    watchSession: (id, onVal, onError) => follow(() => agenda().watchSession(id), onVal, onError),
    watchSpeakers: (id, onVal, onError) => follow(() => agenda().sessionSpeakersRef(id), onVal, onError),
    watchPost: (id, onVal, onError) => follow(() => posts().watchPost(id), onVal, onError),
    posts: {
      getPost: (id) => posts().getPost(id),
      getNewPostId: () => posts().getNewPostId(),
      postQuestion: (p) => posts().postQuestion(p),
      postQuestionResponse: (p) => posts().postQuestionResponse(p),
    },
    getEvent: (id) => r.get<EventsServiceApi>('EventsService').getEvent(id),
    authUserKey: () => appState.authUserKey ?? null,
    authUser: () => (appState.authUser as ReturnType<SessionCtrlDeps['authUser']>) ?? null,
    setNotesContext: (context) => bus.emit('setNotesContext', context),
    openNotes: () => {
      // With notes switched off the call does nothing. `void` drops the menu's promise, as the
      // caller has no use for the result.
      if (appState.notesEnabled) void menuController.open('notes');
    },
    navigate: (state, params) => {
      // `navigate` returns nothing, so a rejected navigation has to be handled here; without the
      // catch it would end as an unhandled rejection.
      go(state, params).catch((err) => console.warn(`navigation to ${state} failed`, err));
    },
    track: (name, properties) => {
      try {
        // The `try` spans the lookup as well as the call, so an analytics service that is not
        // registered ends in a warning too and the user's action goes on. Missing properties are
        // sent as an empty object.
        r.get<AnalyticsService>('Analytics').track(name, properties ?? {});
      } catch (err) {
        console.warn('analytics unavailable', err);
      }
    },
    now: () => Date.now(),
  };
}

/** Opens the attendee profile of a post's author in the current event; nothing for an anonymous post. */
export function openAuthor(author: PostAuthor, fallbackEventId: string | null): void {
  // Both checks are needed: an anonymous author may still carry an id, and a named one without an
  // id has no profile address.
  if (author.anonymous || !author.id) return;
  // The event id is taken from `_id`, then `$id`, then the fallback: an event of `{ $id: 'e1' }`
  // with fallback 'e2' opens under 'e1'.
  const ev = appState.event as { _id?: string; $id?: string; community?: string } | null | undefined;
  go('app.attendee', {
    communityId: ev?.community ?? 'community', eventId: ev?._id ?? ev?.$id ?? fallbackEventId, attendeeId: author.id, isContact: 'false', pTitle: author.name,
  }).catch((err) => console.warn('the profile could not be opened', err));
}

/** The session people lists' collaborators. */
export function sessionPeopleDeps(r: Registry = appRegistry): SessionPeopleCtrlDeps {
  const agenda = () => r.get<AgendaService>('Agenda');
  const posts = () => r.get<PostService>('PostService');
  return {
    // A kind other than 'attendees' or 'speakers' is treated as a post id and loads its likers.
    // The cast gives the three results one common type.
    load: (kind, id) => (kind === 'attendees' ? agenda().getSessionAttendees(id) : kind === 'speakers' ? agenda().getSessionSpeakers(id) : posts().getPostLikers(id)) as Promise<Person[]>,
    // Makes the same choice by kind as `load`. A new kind has to be added to both, or the list
    // would load one set of people and follow another.
    watch: (kind, id, onVal, onError) =>
      follow(() => (kind === 'attendees' ? agenda().watchSessionAttendees(id) : kind === 'speakers' ? agenda().sessionSpeakersRef(id) : posts().watchPostLikers(id)), onVal, onError),
    authUserKey: () => appState.authUserKey ?? null,
    // Gives null when there is no event or community, where `openAuthor` puts in the word
    // 'community'.
    communityId: () => (appState.event as { community?: string } | null | undefined)?.community ?? null,
    navigate: (state, params) => {
      go(state, params).catch((err) => console.warn(`navigation to ${state} failed`, err));
    },
  };
}
