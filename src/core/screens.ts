/**
 * Which component shows each template of the state table. A state whose screen is
 * not built yet shows the "not available yet" page; an area that builds a screen
 * adds one line to `SCREENS` with its template id, e.g.
 * `'templates/events/events.search': () => import('../templates/events/events.search.vue'),`
 */
import type { Component } from 'vue';

type Loader = () => Promise<Component | { default: Component }>;

/** Built screens by template id (as the state table names them). */
export const SCREENS: Record<string, Loader> = {
  'templates/entry/entry': () => import('../templates/entry/entry.vue'),
  'templates/entry/interstitial': () => import('../templates/entry/interstitial.vue'),
  'templates/entry/entry.check.email': () => import('../templates/entry/entry.check.email.vue'),
  'templates/entry/processing.claim': () => import('../templates/entry/processing.claim.vue'),
  'features/verify/verify.email': () => import('../features/verify/verify.email.vue'),
  'templates/agenda/agenda.tracks': () => import('../templates/agenda/agenda.tracks.vue'),
  'templates/agenda/agenda.track': () => import('../templates/agenda/agenda.track.vue'),
  'templates/agenda/agenda.session': () => import('../templates/agenda/agenda.session.vue'),
  'templates/agenda/agenda.session.questions': () => import('../templates/agenda/agenda.session.questions.vue'),
  'templates/agenda/agenda.session.question': () => import('../templates/agenda/agenda.session.question.vue'),
  'templates/agenda/agenda.manage': () => import('../templates/agenda/agenda.manage.vue'),
  'templates/agenda/agenda.manage.track': () => import('../templates/agenda/agenda.manage.track.vue'),
  'templates/agenda/agenda.sessions': () => import('../templates/agenda/agenda.sessions.vue'),
  'templates/agenda/agenda.manage.session': () => import('../templates/agenda/agenda.manage.session.vue'),
  'templates/agenda/agenda.manage.settings': () => import('../templates/agenda/agenda.manage.settings.vue'),
  'templates/attendees/attendees': () => import('../templates/attendees/attendees.vue'),
  'templates/user/user.contacts': () => import('../templates/user/user.contacts.vue'),
  'features/attendee/attendee': () => import('../features/attendee/attendee.vue'),
  'templates/user/user.schedule': () => import('../templates/user/user.schedule.vue'),
  'templates/scanner': () => import('../templates/scanner.vue'),
  'templates/partners/partners.manage.list': () => import('../templates/partners/partners.manage.list.vue'),
  'templates/partners/partner': () => import('../templates/partners/partner.vue'),
  'templates/partners/partners.manage.partner': () => import('../templates/partners/partners.manage.partner.vue'),
  'features/speakers/speakers': () => import('../templates/speakers/speakers.vue'),
  'templates/agenda/agenda.speaker': () => import('../templates/speakers/speaker.vue'),
  'playground/lead.updater/lead.updater': () => import('../playground/lead.updater/lead.updater.vue'),
  'templates/events/create': () => import('../templates/events/create.vue'),
  'templates/events/create.event': () => import('../templates/events/event.screens').then((m) => m.EventForm),
  'templates/event/event.manage': () => import('../templates/events/event.screens').then((m) => m.EventManage),
  'templates/event/event.info': () => import('../templates/events/event.info.vue'),
  'templates/event/event.share': () => import('../templates/events/event.share.vue'),
  'templates/event/event.settings': () => import('../templates/events/event.settings.vue'),
  'features/admins/admins.list': () => import('../templates/events/organiser/membership.screens').then((m) => m.AdminsList),
  'features/admins/admins.add': () => import('../templates/events/organiser/membership.screens').then((m) => m.AdminsAdd),
  'templates/event/event.manage.requests': () => import('../templates/events/organiser/membership.screens').then((m) => m.ManageRequests),
  'templates/attendees/attendees.manage.attendees': () => import('../templates/attendees/attendees.manage.screens').then((m) => m.ManageAttendees),
  'templates/attendees/attendees.add.attendees': () => import('../templates/attendees/attendees.manage.screens').then((m) => m.AddAttendees),
  'templates/events/events.search': () => import('../templates/events/events.search.vue'),
  'templates/events/events.search.categories': () => import('../templates/events/events.search.categories.vue'),
  'templates/events/events.user.recent': () => import('../templates/events/events.user.recent.vue'),
  'templates/events/events.user.invited': () => import('../templates/events/events.user.invited.vue'),
  'templates/events/events.user.requests': () => import('../templates/events/events.user.requests.vue'),
  'templates/messages/messages': () => import('../templates/messages/messages.vue'),
  'templates/messages/message': () => import('../templates/messages/message.vue'),
  'features/notifications/notifications': () => import('../features/notifications/notifications.vue'),
  'features/notifications/notification': () => import('../features/notifications/notification.vue'),
  'templates/community/community': () => import('../templates/community/community.vue'),
  'templates/community/community.post': () => import('../templates/community/community.post.vue'),
  'features/menu/menu.manage': () => import('../features/menu/menu.manage.vue'),
  'features/pages/pages.page': () => import('../features/pages/pages.page.vue'),
  'features/pages/pages.pages': () => import('../features/pages/pages.pages.vue'),
};

/** States that share a template with another state but show a screen of their own. */
const sessionPeople: Loader = () => import('../templates/attendees/session.people.vue');
export const STATE_SCREENS: Record<string, Loader> = {
  'app.sessionAttendees': sessionPeople,
  'app.sessionSpeakers': sessionPeople,
  'app.questionLikes': sessionPeople,
};

/** The shell of every "app.*" state (its side menus come with the shell's area). */
export const SHELL: Loader = () => import('../templates/app/Shell.vue');

const notAvailable: Loader = () => import('../templates/app/NotAvailable.vue');

/** The component loader of a template id (as shown by the named state). */
export function screenFor(template: string, stateName?: string): Loader {
  return (stateName ? STATE_SCREENS[stateName] : undefined) ?? SCREENS[template] ?? notAvailable;
}

/** True when the template's screen is built. */
export function isScreenBuilt(template: string): boolean {
  return template in SCREENS;
}

/** The screens every sign-in passes and every failed one returns to. */
export const ACCOUNT_SCREENS = ['templates/entry/entry', 'templates/entry/interstitial'] as const;

/**
 * Loads what a failure needs in the background once the app has started: the account screens
 * and the popup. The server also serves the app's files, so a sign-in that fails because it
 * cannot be reached could otherwise show neither. A load that fails here is tried again when
 * the part is needed.
 */
export function preloadErrorPath(): Promise<void> {
  const parts: Array<() => Promise<unknown>> = [...ACCOUNT_SCREENS.map((template) => screenFor(template)), () => import('./popup')];
  return Promise.all(parts.map((load) => load().catch(() => undefined))).then(() => undefined);
}
