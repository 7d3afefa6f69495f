/**
 * The app's map of screens: every screen is a named state with its address pattern
 * (a colon marks an address parameter), its further parameters (they travel with a
 * change of state, default null, never in the address), its controller and alias,
 * its template and its guards. Children of the shell "app" answer to "/app" followed
 * by their own pattern. Addresses are matched against this table in its order.
 */

/** A guard a state runs before its screen is built, and the key its result reaches the screen under. */
export interface StateGuard {
  guard: 'signIn' | 'admin';
  key: string;
}

/** One state of the table. */
export interface StateDefinition {
  name: string;
  /** The state's own address pattern (children: after "/app"). */
  url: string;
  abstract?: boolean;
  /** Further parameters, default null. */
  params?: readonly string[];
  /** Address parameters whose default is null instead of empty text. */
  nullAddressParams?: readonly string[];
  controller: string | null;
  controllerAs: string;
  template: string;
  guards?: readonly StateGuard[];
}

/** The guards of the organiser screens: signed in, and an admin of the address's event. */
const ORGANISER: readonly StateGuard[] = [{ guard: 'signIn', key: 'fbAuth' }, { guard: 'admin', key: 'isAdmin' }];

/** The state table, in matching order. */
export const STATE_TABLE: readonly StateDefinition[] = [
  { name: 'app', url: '/app', abstract: true, controller: 'AppCtrl', controllerAs: 'appCtrl', template: 'templates/menu' },
  { name: 'entry', url: '/hello', params: ['showSignInForm', 'showRegForm', 'passError', 'eventId', 'leadId', 'userId'], controller: 'EntryCtrl', controllerAs: 'entryCtrl', template: 'templates/entry/entry' },
  { name: 'checkEmail', url: '/validateEmail', params: ['user'], controller: 'CheckEmailCtrl', controllerAs: 'checkEmailCtrl', template: 'templates/entry/entry.check.email', guards: [{ guard: 'signIn', key: 'authUser' }] },
  { name: 'interstitial', url: '/int', params: ['action', 'user', 'isClaim', 'eventId', 'leadId', 'userId', 'claimNonEvent'], controller: 'InterstitialCtrl', controllerAs: 'interstitialCtrl', template: 'templates/entry/interstitial' },
  { name: 'claim', url: '/claim/:leadId/:eventId', params: ['userId', 'showSignInForm', 'showRegForm', 'passError'], nullAddressParams: ['leadId', 'eventId'], controller: 'EntryCtrl', controllerAs: 'entryCtrl', template: 'templates/entry/entry' },
  { name: 'processClaim', url: '/claim-my-app/:token/:user/:email/:pass/:eventId/:leadId', controller: 'ProcessClaimCtrl', controllerAs: 'processClaimCtrl', template: 'templates/entry/processing.claim' },
  { name: 'verify', url: '/verify-email/:hash/:userId/:userEmail/:userName/:text/:bgColor/:textColor/:hackId', controller: 'verifyEmailCtrl', controllerAs: 'verifyEmailCtrl', template: 'features/verify/verify.email' },
  { name: 'leadUpdater', url: '/lead-updater', controller: 'LeadUpdaterCtrl', controllerAs: 'leadUpdaterCtrl', template: 'playground/lead.updater/lead.updater' },
  { name: 'app.discover', url: '/discover', params: ['event', 'show_help'], controller: 'DiscoverCtrl', controllerAs: 'discoverCtrl', template: 'templates/events/events.search' },
  { name: 'app.discoverCategory', url: '/discover/:category', params: ['event', 'show_help'], controller: 'DiscoverCtrl', controllerAs: 'discoverCtrl', template: 'templates/events/events.search.categories' },
  { name: 'app.manageEvent', url: '/:eventId/manage', controller: 'EventCtrl', controllerAs: 'eventCtrl', template: 'templates/event/event.manage', guards: ORGANISER },
  { name: 'app.adminsList', url: '/:communityId/:eventId/manage/admins', controller: 'AdminsCtrl', controllerAs: 'adminsCtrl', template: 'features/admins/admins.list', guards: ORGANISER },
  { name: 'app.shareEvent', url: '/:communityId/:eventId/manage/share', controller: 'ShareCtrl', controllerAs: 'shareCtrl', template: 'templates/event/event.share' },
  { name: 'app.adminsAdd', url: '/:communityId/:eventId/manage/admins/new', controller: 'AdminsCtrl', controllerAs: 'adminsCtrl', template: 'features/admins/admins.add', guards: ORGANISER },
  { name: 'app.manageMenu', url: '/:communityId/:eventId/manage/menu', controller: 'ManageMenuCtrl', controllerAs: 'manageMenuCtrl', template: 'features/menu/menu.manage', guards: ORGANISER },
  { name: 'app.manageExistingAttendees', url: '/:communityId/:eventId/manage/attendees', controller: 'ManageAttendeesCtrl', controllerAs: 'manageAttendeesCtrl', template: 'templates/attendees/attendees.manage.attendees', guards: ORGANISER },
  { name: 'app.manageAttendeeRequests', url: '/:communityId/:eventId/manage/requests', controller: 'ManageRequestsCtrl', controllerAs: 'manageRequestsCtrl', template: 'templates/event/event.manage.requests', guards: ORGANISER },
  { name: 'app.addAttendees', url: '/:communityId/:eventId/manage/attendees/add', params: ['show_help'], controller: 'ManageAttendeesCtrl', controllerAs: 'manageAttendeesCtrl', template: 'templates/attendees/attendees.add.attendees', guards: ORGANISER },
  { name: 'app.editEvent', url: '/:eventId/edit', controller: 'EventCtrl', controllerAs: 'eventCtrl', template: 'templates/events/create.event', guards: ORGANISER },
  { name: 'app.attendees', url: '/:communityId/:eventId/attendees', controller: 'AttendeesCtrl', controllerAs: 'attendeesCtrl', template: 'templates/attendees/attendees' },
  { name: 'app.attendee', url: '/:communityId/:eventId/attendee/:attendeeId/:isContact', params: ['attendeeKey', 'pTitle', 'showMeeting', 'meetingId'], controller: 'AttendeeCtrl', controllerAs: 'attendeeCtrl', template: 'features/attendee/attendee' },
  { name: 'app.speaker', url: '/:communityId/:eventId/speaker/:speakerId/:isContact', params: ['attendeeKey', 'pTitle'], controller: 'SpeakerCtrl', controllerAs: 'speakerCtrl', template: 'templates/agenda/agenda.speaker' },
  { name: 'app.community', url: '/:communityId/:eventId/community', controller: 'CommunityCtrl', controllerAs: 'communityCtrl', template: 'templates/community/community' },
  { name: 'app.post', url: '/:communityId/:eventId/community/post/:postId', params: ['postObj', 'reply'], controller: 'PostCtrl', controllerAs: 'postCtrl', template: 'templates/community/community.post' },
  { name: 'app.page', url: '/:communityId/:eventId/page/:pageId', params: ['postObj', 'reply'], controller: 'PageCtrl', controllerAs: 'pageCtrl', template: 'features/pages/pages.page' },
  { name: 'app.pages', url: '/:communityId/:eventId/pages/:pageId', params: ['postObj', 'reply'], controller: 'PageCtrl', controllerAs: 'pageCtrl', template: 'features/pages/pages.pages', guards: ORGANISER },
  { name: 'app.messages', url: '/messages/:userId/:eventId', controller: 'MessagesCtrl', controllerAs: 'messagesCtrl', template: 'templates/messages/messages' },
  { name: 'app.message', url: '/:eventId/messages/:userId/:recipientId', params: ['isTyping'], controller: 'MessageCtrl', controllerAs: 'messageCtrl', template: 'templates/messages/message' },
  { name: 'app.manageAgenda', url: '/:eventId/agenda/manage', controller: 'AgendaCtrl', controllerAs: 'agendaCtrl', template: 'templates/agenda/agenda.manage', guards: ORGANISER },
  { name: 'app.manageTracks', url: '/:eventId/agenda/tracks/manage', controller: 'AgendaCtrl', controllerAs: 'agendaCtrl', template: 'templates/agenda/agenda.tracks', guards: ORGANISER },
  { name: 'app.tracks', url: '/:eventId/agenda/tracks', controller: 'AgendaCtrl', controllerAs: 'agendaCtrl', template: 'templates/agenda/agenda.tracks' },
  { name: 'app.manageTrack', url: '/:eventId/agenda/track/:trackId/manage', controller: 'AgendaCtrl', controllerAs: 'agendaCtrl', template: 'templates/agenda/agenda.manage.track', guards: ORGANISER },
  { name: 'app.track', url: '/:eventId/agenda/track/:trackId', controller: 'AgendaCtrl', controllerAs: 'agendaCtrl', template: 'templates/agenda/agenda.track' },
  { name: 'app.manageSessions', url: '/:eventId/agenda/sessions/manage', controller: 'AgendaCtrl', controllerAs: 'agendaCtrl', template: 'templates/agenda/agenda.sessions', guards: ORGANISER },
  { name: 'app.manageSession', url: '/:eventId/agenda/session/:sessionId/manage', params: ['trackId'], controller: 'AgendaCtrl', controllerAs: 'agendaCtrl', template: 'templates/agenda/agenda.manage.session', guards: ORGANISER },
  { name: 'app.session', url: '/:eventId/agenda/session/:sessionId', controller: 'AgendaCtrl', controllerAs: 'agendaCtrl', template: 'templates/agenda/agenda.session' },
  { name: 'app.sessionAttendees', url: '/:eventId/agenda/session/:sessionId/attendees', params: ['forceBackBtn'], controller: 'AgendaCtrl', controllerAs: 'attendeesCtrl', template: 'templates/attendees/attendees' },
  { name: 'app.questionLikes', url: '/:eventId/agenda/session/:sessionId/question/:questionId/likes', params: ['forceBackBtn'], controller: 'AgendaCtrl', controllerAs: 'attendeesCtrl', template: 'templates/attendees/attendees' },
  { name: 'app.notifications', url: '/:eventId/notifications/:userId', params: ['forceBackBtn'], controller: 'NotificationsCtrl', controllerAs: 'notificationsCtrl', template: 'features/notifications/notifications' },
  { name: 'app.notification', url: '/:eventId/notifications/:userId/:notificationId', params: ['forceBackBtn'], controller: 'NotificationsCtrl', controllerAs: 'notificationsCtrl', template: 'features/notifications/notification' },
  { name: 'app.sessionSpeakers', url: '/:eventId/agenda/session/:sessionId/speakers', controller: 'AgendaCtrl', controllerAs: 'attendeesCtrl', template: 'templates/attendees/attendees' },
  { name: 'app.sessionQuestion', url: '/:eventId/agenda/session/:sessionId/question/:questionId', controller: 'AgendaCtrl', controllerAs: 'agendaCtrl', template: 'templates/agenda/agenda.session.question' },
  { name: 'app.sessionQuestions', url: '/:eventId/agenda/session/:sessionId/questions', controller: 'AgendaCtrl', controllerAs: 'agendaCtrl', template: 'templates/agenda/agenda.session.questions' },
  { name: 'app.speakers', url: '/:eventId/speakers', controller: 'SpeakersCtrl', controllerAs: 'speakersCtrl', template: 'features/speakers/speakers' },
  { name: 'app.manageAgendaSettings', url: '/:eventId/agenda/manage/settings', controller: 'AgendaCtrl', controllerAs: 'agendaCtrl', template: 'templates/agenda/agenda.manage.settings', guards: ORGANISER },
  { name: 'app.schedule', url: '/:channelId/:eventId/schedule', controller: 'ScheduleCtrl', controllerAs: 'scheduleCtrl', template: 'templates/user/user.schedule' },
  { name: 'app.managePartnerList', url: '/:eventId/partners/manageList', controller: 'PartnersCtrl', controllerAs: 'partnersCtrl', template: 'templates/partners/partners.manage.list', guards: ORGANISER },
  { name: 'app.managePartner', url: '/:eventId/partners/:partnerId/manage', controller: 'PartnersCtrl', controllerAs: 'partnersCtrl', template: 'templates/partners/partners.manage.partner', guards: ORGANISER },
  { name: 'app.partners', url: '/:eventId/partners', controller: 'PartnersCtrl', controllerAs: 'partnersCtrl', template: 'templates/partners/partners.manage.list' },
  { name: 'app.partner', url: '/:eventId/partners/:partnerId/:isContact', params: ['pTitle'], controller: 'PartnerCtrl', controllerAs: 'partnerCtrl', template: 'templates/partners/partner' },
  { name: 'app.scanner', url: '/scanner', controller: 'ScannerCtrl', controllerAs: 'scannerCtrl', template: 'templates/scanner' },
  { name: 'app.myRegisteredEvents', url: '/myEvents/registered', controller: 'MyEventCtrl', controllerAs: 'myEventCtrl', template: 'templates/events/events.user.recent' },
  { name: 'app.myInvitedEvents', url: '/myEvents/invited', controller: 'MyEventCtrl', controllerAs: 'myEventCtrl', template: 'templates/events/events.user.invited' },
  { name: 'app.myEventRequests', url: '/myEvents/requests', controller: 'MyEventCtrl', controllerAs: 'myEventCtrl', template: 'templates/events/events.user.requests' },
  { name: 'app.contacts', url: '/contacts/:contactsList', controller: 'ContactsCtrl', controllerAs: 'contactsCtrl', template: 'templates/user/user.contacts' },
  { name: 'app.info', url: '/:communityId/:eventId/info', controller: 'EventCtrl', controllerAs: 'eventCtrl', template: 'templates/event/event.info' },
  { name: 'app.createEvent', url: '/:communityId/events/create', params: ['show_help'], controller: 'EventCtrl', controllerAs: 'eventCtrl', template: 'templates/events/create.event' },
  { name: 'app.create', url: '/events/create', params: ['show_help'], controller: null, controllerAs: 'appCtrl', template: 'templates/events/create' },
  { name: 'app.eventSettings', url: '/:communityId/:eventId/settings', controller: 'EventSettingsCtrl', controllerAs: 'eventSettingsCtrl', template: 'templates/event/event.settings', guards: [{ guard: 'signIn', key: 'authUser' }] },
];

/** The address any address that matches no state is replaced by. */
export const FALLBACK_ADDRESS = '/int';

/** The shell state every "app.*" state is shown in. */
export const SHELL_STATE = 'app';
