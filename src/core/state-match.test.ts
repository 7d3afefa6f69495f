/*
 * Pins down the state table and the functions that translate between three forms: a state with its
 * parameters, the public address, and the internal path the router works with. An address is
 * matched against the table in order, and its decoded segments become parameters that the
 * parameter rules complete. Going the other way, parameters are escaped into an address, which
 * becomes an internal path by inserting the state name. The order of the table is therefore part
 * of the behaviour: moving an entry can change which screen an address opens.
 */
import { describe, expect, it } from 'vitest';
import { STATE_TABLE } from './states';
import {
  STATES,
  formatAddress,
  getState,
  internalPath,
  matchAddress,
  paramsFromAddress,
  resolveParams,
  toAddress,
  toInternal,
} from './state-match';

/**
 * Fails with the state's name when it is not in the table, instead of a less telling error on
 * `undefined` further on.
 */
const state = (name: string) => {
  const s = getState(name);
  if (!s) throw new Error(`no ${name}`);
  return s;
};

describe('the state table', () => {
  it('holds every state once, the shell first and abstract', () => {
    const names = STATE_TABLE.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toHaveLength(59);
    expect(STATE_TABLE[0]).toMatchObject({ name: 'app', abstract: true, url: '/app' });
    // Compares order as well as content, so moving one of these seven states outside the shell
    // relative to another fails here.
    expect(names.filter((n) => !n.startsWith('app.') && n !== 'app')).toEqual([
      'entry', 'checkEmail', 'interstitial', 'claim', 'processClaim', 'verify', 'leadUpdater',
    ]);
  });

  it('names the guards and their keys', () => {
    // Turns each guarded state into its name and `guard:key` pairs. The comparison is exact: a
    // state that gains or loses a guard fails, and so does one that lists `admin` before `signIn`.
    const guarded = STATE_TABLE.filter((s) => s.guards?.length).map((s) => [s.name, s.guards!.map((g) => `${g.guard}:${g.key}`)]);
    expect(guarded).toEqual([
      ['checkEmail', ['signIn:authUser']],
      ['app.manageEvent', ['signIn:fbAuth', 'admin:isAdmin']],
      ['app.adminsList', ['signIn:fbAuth', 'admin:isAdmin']],
      ['app.adminsAdd', ['signIn:fbAuth', 'admin:isAdmin']],
      ['app.manageMenu', ['signIn:fbAuth', 'admin:isAdmin']],
      ['app.manageExistingAttendees', ['signIn:fbAuth', 'admin:isAdmin']],
      ['app.manageAttendeeRequests', ['signIn:fbAuth', 'admin:isAdmin']],
      ['app.addAttendees', ['signIn:fbAuth', 'admin:isAdmin']],
      ['app.editEvent', ['signIn:fbAuth', 'admin:isAdmin']],
      ['app.pages', ['signIn:fbAuth', 'admin:isAdmin']],
      ['app.manageAgenda', ['signIn:fbAuth', 'admin:isAdmin']],
      ['app.manageTracks', ['signIn:fbAuth', 'admin:isAdmin']],
      ['app.manageTrack', ['signIn:fbAuth', 'admin:isAdmin']],
      ['app.manageSessions', ['signIn:fbAuth', 'admin:isAdmin']],
      ['app.manageSession', ['signIn:fbAuth', 'admin:isAdmin']],
      ['app.manageAgendaSettings', ['signIn:fbAuth', 'admin:isAdmin']],
      ['app.managePartnerList', ['signIn:fbAuth', 'admin:isAdmin']],
      ['app.managePartner', ['signIn:fbAuth', 'admin:isAdmin']],
      ['app.eventSettings', ['signIn:authUser']],
    ]);
  });

  it('serves three states with the attendee list under the attendees alias', () => {
    for (const name of ['app.sessionAttendees', 'app.questionLikes', 'app.sessionSpeakers']) {
      // The three share the attendee template here, yet `STATE_SCREENS` in `screens.ts` gives them
      // a component of their own by state name, which is looked up before the template.
      expect(state(name)).toMatchObject({ controller: 'AgendaCtrl', controllerAs: 'attendeesCtrl', template: 'templates/attendees/attendees' });
    }
    expect(state('app.create')).toMatchObject({ controller: null, controllerAs: 'appCtrl' });
  });

  it('children answer under /app', () => {
    expect(state('app.discover').fullUrl).toBe('/app/discover');
    expect(state('entry').fullUrl).toBe('/hello');
  });
});

describe('matching addresses in table order', () => {
  // Each row gives an address, the state that must win and some of its parameters.
  // `/app/contacts/following` opens `app.contacts`, while `/app/contacts/manage` falls to
  // `app.manageEvent` with `contacts` as the event id. An empty segment still counts as a segment:
  // it yields `''` in `/app//manage`, but null in `/claim//`, where the state has its own
  // defaults.
  it.each([
    ['/hello', 'entry', {}],
    ['/int', 'interstitial', {}],
    ['/claim/L1/E1', 'claim', { leadId: 'L1', eventId: 'E1' }],
    ['/claim//', 'claim', { leadId: null, eventId: null }],
    ['/claim-my-app/t/u/a%40b.c/p/E/L', 'processClaim', { token: 't', user: 'u', email: 'a@b.c', pass: 'p', eventId: 'E', leadId: 'L' }],
    ['/verify-email/h/u/e/n/t/%23fff/%23000/x', 'verify', { hash: 'h', bgColor: '#fff', textColor: '#000', hackId: 'x' }],
    ['/app/discover', 'app.discover', {}],
    ['/app/discover/music', 'app.discoverCategory', { category: 'music' }],
    ['/app/E1/manage', 'app.manageEvent', { eventId: 'E1' }],
    ['/app//manage', 'app.manageEvent', { eventId: '' }],
    ['/app/c/E/attendees', 'app.attendees', { communityId: 'c', eventId: 'E' }],
    ['/app/contacts/following', 'app.contacts', { contactsList: 'following' }],
    ['/app/contacts/followers', 'app.contacts', { contactsList: 'followers' }],
    // Collisions: the state that comes first in the table wins.
    ['/app/discover/manage', 'app.discoverCategory', { category: 'manage' }],
    ['/app/contacts/manage', 'app.manageEvent', { eventId: 'contacts' }],
    ['/app/contacts/edit', 'app.editEvent', { eventId: 'contacts' }],
    ['/app/contacts/speakers', 'app.speakers', { eventId: 'contacts' }],
    ['/app/contacts/partners', 'app.partners', { eventId: 'contacts' }],
    ['/app/messages/u1/attendees', 'app.attendees', { communityId: 'messages', eventId: 'u1' }],
    ['/app/messages/u1/community', 'app.community', { communityId: 'messages', eventId: 'u1' }],
    ['/app/messages/u1/E1', 'app.messages', { userId: 'u1', eventId: 'E1' }],
    ['/app/messages/agenda/tracks', 'app.messages', { userId: 'agenda', eventId: 'tracks' }],
    ['/app/messages/u1/schedule', 'app.messages', { userId: 'u1', eventId: 'schedule' }],
    ['/app/E/notifications/u1', 'app.notifications', { eventId: 'E', userId: 'u1' }],
    ['/app/c/notifications/attendees', 'app.attendees', { communityId: 'c', eventId: 'notifications' }],
    ['/app/c/E/manage/admins', 'app.adminsList', {}],
    ['/app/x/messages/manage/admins', 'app.adminsList', { communityId: 'x', eventId: 'messages' }],
    ['/app/E/partners/p1/manage', 'app.managePartner', { partnerId: 'p1' }],
    ['/app/E/partners//manage', 'app.managePartner', { eventId: 'E', partnerId: '' }],
    ['/app/E/partners/p1/true', 'app.partner', { partnerId: 'p1', isContact: 'true' }],
    ['/app/c/partners/page/manage', 'app.page', { communityId: 'c', eventId: 'partners', pageId: 'manage' }],
    ['/app/E/agenda/session/S/question/Q/likes', 'app.questionLikes', { questionId: 'Q' }],
    ['/app/E/agenda/session/S/questions', 'app.sessionQuestions', {}],
    ['/app/events/create', 'app.create', {}],
    ['/app/c/events/create', 'app.createEvent', { communityId: 'c' }],
  ])('%s opens %s', (address, name, params) => {
    const m = matchAddress(address);
    expect(m?.state.name).toBe(name);
    // A partial match: parameters a row leaves out are not checked, and a row with `{}` checks the
    // state name alone.
    expect(m?.addressParams).toMatchObject(params);
  });

  // Matching is exact on case, on a trailing slash and on the number of segments. The shell is
  // abstract, so `/app` by itself opens nothing.
  it.each([[''], ['/'], ['/nowhere'], ['/app'], ['/app/'], ['/app/discover/x/y/z/w/v/u'], ['/HELLO'], ['/hello/']])(
    '%j matches no state',
    (address) => {
      expect(matchAddress(address)).toBeNull();
    },
  );

  it('the query part of an address is ignored', () => {
    expect(matchAddress('/hello?x=1')?.state.name).toBe('entry');
  });

  it('a malformed escape stays as typed', () => {
    // `%E0%A4%A` ends in an incomplete escape, on which `decodeURIComponent` throws; the segment
    // must come through raw rather than fail the match.
    expect(matchAddress('/app/%E0%A4%A/manage')?.addressParams.eventId).toBe('%E0%A4%A');
  });

  it('a state opened by its address has every further parameter null', () => {
    const m = matchAddress('/hello')!;
    // Further parameters are those a state declares without a place in its address. They have to
    // be present as null, since a missing key would not equal null here.
    expect(paramsFromAddress(m)).toEqual({ showSignInForm: null, showRegForm: null, passError: null, eventId: null, leadId: null, userId: null });
  });
});

describe('the parameter rules', () => {
  it('drops parameters the state does not declare, fills address ones with "" and further ones with null', () => {
    // Address parameters become strings, so 7 turns into `'7'`, while further ones keep their
    // type, so `true` stays a boolean. The undeclared `secret` must be gone, as an extra key would
    // fail the comparison.
    const params = resolveParams(state('app.attendee'), { eventId: 'E', attendeeId: 7, secret: 'x', showMeeting: true });
    expect(params).toEqual({
      communityId: '',
      eventId: 'E',
      attendeeId: '7',
      isContact: '',
      attendeeKey: null,
      pTitle: null,
      showMeeting: true,
      meetingId: null,
    });
  });

  it('the claim state defaults its address parameters to null', () => {
    expect(resolveParams(state('claim'), {})).toMatchObject({ leadId: null, eventId: null, userId: null });
  });

  it('going to the shown state again keeps what the caller leaves out; another state keeps nothing', () => {
    const current = { name: 'app.attendee', params: resolveParams(state('app.attendee'), { eventId: 'E', attendeeId: 'A', pTitle: 'T' }) };
    // Only `attendeeId` is given, so `E` and `T` are carried over from the current state. In the
    // next check the target is a different state, and `eventId` falls back to `''` although the
    // current one has `E`.
    expect(resolveParams(state('app.attendee'), { attendeeId: 'B' }, current)).toMatchObject({ eventId: 'E', attendeeId: 'B', pTitle: 'T' });
    expect(resolveParams(state('app.speaker'), { speakerId: 'S' }, current)).toMatchObject({ eventId: '', pTitle: null });
  });

  it('an explicit null replaces an inherited further value, undefined does not', () => {
    const current = { name: 'app.discover', params: { event: { _id: 'e' }, show_help: true } };
    // Undefined counts as left out, so `event` is inherited; null counts as a value, so
    // `show_help` is cleared.
    expect(resolveParams(state('app.discover'), { show_help: null, event: undefined }, current)).toEqual({ event: { _id: 'e' }, show_help: null });
  });

  it('formats an address with each parameter escaped in its segment', () => {
    const s = state('app.attendees');
    // The missing `communityId` leaves an empty segment, which keeps the later ones in position.
    // Without the escape, the slash in `a/b c` would split one parameter into two segments.
    expect(formatAddress(s, resolveParams(s, { eventId: 'a/b c' }))).toBe('/app//a%2Fb%20c/attendees');
    // The question mark has to be escaped as well, because matching ignores everything from a bare
    // `?` onwards.
    const back = matchAddress(formatAddress(s, { communityId: 'x?y', eventId: 'a/b c' }));
    expect(back?.state.name).toBe('app.attendees');
    expect(back?.addressParams).toEqual({ communityId: 'x?y', eventId: 'a/b c' });
  });
});

describe('internal router paths', () => {
  it('round-trip every state between the address and the router', () => {
    for (const s of STATES) {
      // The shell has no screen address of its own, so there is nothing to take round.
      if (s.abstract) continue;
      // Gives each key a different value, so two swapped parameters would change the address and
      // be noticed.
      const params = Object.fromEntries(s.addressKeys.map((k, i) => [k, `v${i}`]));
      const address = formatAddress(s, params);
      const internal = toInternal(address);
      // Also proves that no earlier state claims the address: `toInternal` has to find `s` by
      // matching, whereas `internalPath` is told which state it is.
      expect(internal).toBe(internalPath(s, address));
      expect(toAddress(internal)).toBe(address);
    }
  });

  it('collisions resolve to the table winner in router space too', () => {
    // The name of the winning state is inserted after `/app`, so the choice made by table order is
    // written into the path. The same shape must hold when the first parameter is empty, as in the
    // next check.
    expect(toInternal('/app/messages/u1/attendees')).toBe('/app/app.attendees/messages/u1/attendees');
    expect(toInternal('/app//E/attendees')).toBe('/app/app.attendees//E/attendees');
  });

  it('an address that matches nothing maps to the fallback', () => {
    // Unknown addresses do not survive the round trip: `/nowhere` becomes the interstitial's
    // internal path, and that reads back as `/int`.
    expect(toInternal('/nowhere')).toBe('/interstitial/int');
    expect(toInternal('')).toBe('/interstitial/int');
    expect(toAddress('/interstitial/int')).toBe('/int');
  });

  it('a path that is not one of ours passes back unchanged', () => {
    expect(toAddress('/ui-kit')).toBe('/ui-kit');
    // Looks like a state's address but lacks the inserted name, so it is not an internal path and
    // is returned as it came.
    expect(toAddress('/app/discover')).toBe('/app/discover');
  });
});
