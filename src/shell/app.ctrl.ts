/**
 * `AppCtrl`: the shell round every "app.*" screen. It keeps what every screen reads (the
 * signed-in user, the current event, the user's event lists), records a visit when a screen
 * announces an event, offers the invitation sheet, checks the app's version, relays follow
 * notices into in-app notifications and sends the analytics of sign-in and page views.
 *
 * Plain TypeScript over its collaborators, so it runs in Node against a real backend. One
 * shell lives at a time: `end()` (sign-out, or the shell's view going away) stops every
 * listener and timer it started, so a later shell never runs them twice or for another user.
 */
import { markRaw, toRaw } from 'vue';
import { hasId } from '../ui/filters';
import { realTimers, type Timers } from './timers';
import type { AppState } from '../core/state';
import type { StateParams } from '../core/state-match';
import type { VersionCheckRecord } from '../core/utils';

/** A record of the database as the shell holds it: plain, or live (with `$id`). */
export type EventLike = Record<string, unknown> & { _id?: string; $id?: string };
/** Something that loads once, as a live synced record or list. */
export interface Loadable {
  $loaded(): Promise<unknown>;
  $destroy?(): void;
}
/** Ends the listeners of live records nobody was shown. */
function destroyAll(records: unknown[]): void {
  for (const record of records) (record as Partial<Loadable> | null)?.$destroy?.();
}

/** The signed-in user's record. */
export type UserLike = Record<string, unknown> & { _id?: string; email?: string; first_name?: string };


/** A value listener: calls `cb` with each value of a node; returns its stop. */
export type Watch = (cb: (value: unknown) => void) => () => void;

/** What the shell needs from the rest of the app. */
export interface AppDeps {
  state: AppState;
  env(): { isPremiumApp?: boolean; eventId?: string | null; supportUser?: unknown; version?: string; [k: string]: unknown };
  isNative(): boolean;
  /** The parameters of the first screen's address. */
  firstParams(): StateParams;
  /** The parameters of the screen shown now. */
  shownParams(): StateParams;
  getEvent(id: string): EventLike & Loadable;
  getCommunity(id: string): EventLike & Loadable;
  /** Records a visit (an invitation becomes a registration, `last_viewed`, members, the first-visit count). */
  joinEvent(user: UserLike, event: EventLike): unknown;
  /** Joins a public event or requests an invitation to a private one. */
  addEventMember(event: EventLike, user: UserLike): Promise<{ redirect?: boolean } | null | undefined>;
  /** The sign-in state: calls `cb` with the account (or null) once the stored session is restored, then on changes. */
  watchSignIn(cb: (account: { email?: string | null } | null) => void): () => void;
  getUserByEmail(email: string): Loadable & ArrayLike<UserLike>;
  cachedUser(): Promise<UserLike | null | undefined>;
  cacheUser(user: UserLike): Promise<unknown>;
  updateLastOnline(userId: string): Promise<unknown>;
  unreadMessages(userId: string): unknown;
  watchInvited(userId: string): Watch;
  watchRegistered(userId: string): Watch;
  watchRequested(userId: string): Watch;
  invitedEvents(userId: string): Promise<EventLike[]>;
  registeredEvents(userId: string): Promise<EventLike[]>;
  requestedEvents(userId: string): Promise<EventLike[]>;
  updateCompulsorySessions(user: UserLike, event: EventLike): unknown;
  markInvitationNotified(userId: string, eventId: string): Promise<unknown>;
  track(action: string, properties?: Record<string, unknown> | null): void;
  setAnalyticsUser(user: UserLike): void;
  checkAppVersion(eventId?: string | null): Promise<VersionCheckRecord>;
  alertShow(title: string, message: string): void;
  pushToUser(userId: string, payload: Record<string, unknown>): void;
  navigate(state: string, params?: StateParams, options?: { replace?: boolean }): Promise<unknown> | void;
  /** Calls `cb` after each successful change of state; returns its stop. */
  onStateChange(cb: (name: string, params: StateParams) => void): () => void;
  /** Subscribes to an app-wide broadcast; returns its stop. */
  on(name: string, cb: (payload: unknown) => void): () => void;
  /** Opens an address in the phone's own browser. */
  openExternal(url: string): void;
  logout(): Promise<unknown>;
  timers?: Timers;
  log?: (message: string, detail?: unknown) => void;
}

/** The app-wide values the shell fills for its user, cleared when it ends. */
export const SHELL_LISTS = [
  'authUser', 'authUserKey', 'event', 'currentCommunity', 'unreadMessages', 'unreadNotifications', 'unnotifiedEvents', 'attendeesEventId',
  'userInvitedEvents', 'userRegisteredEvents', 'userRequestedEvents', 'fetchedInvitedEvents', 'fetchedRegisteredEvents', 'fetchedRequestedEvents',
  'notesEnabled', 'notesContext',
] as const;

/** Timings of the shell, in ms. */
export const SHELL_TIMING = { versionCheck: 5000, visit: 100 } as const;

const keyOf = (event: EventLike | null | undefined): string | undefined => {
  if (!event) return undefined;
  const id = event.$id ?? event._id;
  return typeof id === 'string' && id !== '' ? id : undefined;
};

/** The shell's controller. */
export class AppCtrl {
  /** The version check's record; empty until it ran. */
  appVersion: Partial<VersionCheckRecord> = {};
  /** Shows the update takeover. */
  hasNewVersion = false;
  /** The invitation sheet is shown. */
  inviteSheetOpen = false;
  /** The shell has ended (signed out); its listeners are gone. */
  ended = false;
  /** The search bar is open. */
  showSearch = false;
  /** The search bar's text. */
  search = '';
  /** Called with the text on each change, when a list screen gave one. */
  searchFunc: ((text: string) => void) | null = null;

  private stops: Array<() => void> = [];
  /** Live records this shell made: each listens while the shown state holds it, at most until the shell ends. */
  private live = markRaw(new Set<Loadable>());
  private handles = new Set<unknown>();
  private timers: Timers;
  private log: (message: string, detail?: unknown) => void;
  private compulsoryChecked = false;

  constructor(private deps: AppDeps) {
    this.timers = deps.timers ?? realTimers;
    this.log = deps.log ?? ((m, d) => console.warn(m, d ?? ''));
  }

  /** Keeps a shown live record (or each of a list) of this shell's making, to end its listener once it is not shown. */
  private own<T>(made: T): T {
    const records = Array.isArray(made) ? made : [made];
    for (const record of records) if (record && typeof (record as Loadable).$destroy === 'function') this.live.add(toRaw(record) as Loadable);
    return made;
  }

  /** Ends the listeners of this shell's records that nothing in the shown state holds any more (all when ended). */
  private sweep(): void {
    const s = this.deps.state;
    const held = new Set<unknown>();
    if (!this.ended) {
      for (const value of [s.event, s.currentCommunity, s.unreadMessages]) if (value) held.add(toRaw(value));
      for (const name of ['unnotifiedEvents', 'userInvitedEvents', 'userRegisteredEvents', 'userRequestedEvents'] as const) {
        for (const record of (s[name] as unknown[] | undefined) ?? []) held.add(toRaw(record));
      }
    }
    for (const record of this.live) {
      if (held.has(record)) continue;
      this.live.delete(record);
      try {
        record.$destroy?.();
      } catch (err) {
        this.log('a live record did not stop', err);
      }
    }
  }

  private later(fn: () => void, ms: number): void {
    const handle = this.timers.setTimeout(() => {
      this.handles.delete(handle);
      if (!this.ended) fn();
    }, ms);
    this.handles.add(handle);
  }

  /** The shell's start-up, once. */
  start(): void {
    const { deps } = this;
    const s = deps.state;
    s.is_native = deps.isNative();
    this.later(() => void this.checkVersion(), SHELL_TIMING.versionCheck);

    const first = deps.firstParams();
    const eventId = typeof first.eventId === 'string' && first.eventId !== '' ? first.eventId : null;
    const communityId = typeof first.communityId === 'string' && first.communityId !== '' ? first.communityId : null;
    if (eventId) {
      const event = this.own(deps.getEvent(eventId));
      s.event = event;
      event.$loaded().then(
        () => !this.ended && this.changingEvent({ event }),
        (err) => this.log('the event of the address could not be loaded', err),
      );
    } else if (communityId) {
      const community = this.own(deps.getCommunity(communityId));
      s.currentCommunity = community;
      community.$loaded().then(
        () => !this.ended && this.broadcastCommunity(community),
        (err) => this.log('the community of the address could not be loaded', err),
      );
    }

    s.showEventNotificationModal = () => this.showInviteSheet();
    this.stops.push(
      deps.on('changingEvent', (p) => this.changingEvent(p as { event?: EventLike; delay?: number })),
      deps.on('show.invite.modal', (p) => this.showInviteFor(p as EventLike | null)),
      deps.on('Notify.user', (p) => this.relayFollowNotice(p as Record<string, unknown>)),
      // A profile or session screen offers notes on itself; the notes menu opens only then.
      deps.on('setNotesContext', (p) => {
        s.notesContext = p;
        s.notesEnabled = !!p;
      }),
      deps.onStateChange((_name, params) => {
        // A list screen's search ends with the screen, unless the next one keeps it.
        if (this.showSearch && params?.maintainSearch !== true) this.clearSearch();
        // Every change of screen takes the notes context away until the new screen gives its own.
        s.notesEnabled = false;
        s.notesContext = undefined;
        deps.track('page_view');
      }),
    );
    const env = deps.env();
    s.supportUser = env.supportUser;
    s.Environment = env;
    // Last: a signed-out report ends the shell, taking every listener above with it.
    this.startSignInWatcher();
  }

  /** Sends `changingCommunity`; the nav bar's colour follows it. */
  private broadcastCommunity(community: EventLike): void {
    this.onCommunity?.(community);
  }

  /** Set by the wiring: how `changingCommunity` is broadcast. */
  onCommunity: ((community: EventLike) => void) | null = null;

  private startSignInWatcher(): void {
    let handled = false;
    let stop: (() => void) | null = null;
    const end = () => {
      stop?.();
      stop = null;
    };
    stop = this.deps.watchSignIn((account) => {
      if (handled || this.ended) return;
      handled = true;
      // The first report decides; later changes are the business of sign-in and sign-out.
      queueMicrotask(end);
      if (account) void this.signedIn(String(account.email ?? '').toLowerCase());
      else this.signedOut();
    });
    if (handled) end();
    this.stops.push(end);
  }

  private signedOut(): void {
    const s = this.deps.state;
    if (s.stateObj) s.redirectObj = { state: s.stateObj.route ?? null, params: s.stateObj.params ?? null };
    // Nobody to keep lists for: the next stay inside the shell, after sign-in, starts a new one.
    this.end();
    void this.deps.navigate('entry', {});
  }

  private async signedIn(email: string): Promise<void> {
    const { deps } = this;
    const s = deps.state;
    let user: UserLike | null = null;
    try {
      const found = deps.getUserByEmail(email);
      // The user's record stays live for the session: the list listens until the shell ends.
      this.stops.push(() => found.$destroy?.());
      await found.$loaded();
      user = found.length > 0 ? found[0] : null;
    } catch (err) {
      this.log('the user record could not be loaded', err);
    }
    if (!user) {
      const cached = await deps.cachedUser().catch(() => null);
      if (cached && String(cached.email ?? '').toLowerCase() === email && email !== '') user = cached;
    }
    if (this.ended) return;
    s.authUser = user ?? undefined;
    const key = typeof user?._id === 'string' && user._id !== '' ? user._id : null;
    s.authUserKey = key ?? undefined;
    if (!user || !key) {
      this.log("couldn't find auth user!");
      // Nothing will fill the lists: the screens show them empty rather than loading.
      s.userInvitedEvents = [];
      s.userRegisteredEvents = [];
      s.userRequestedEvents = [];
      s.fetchedInvitedEvents = s.fetchedRegisteredEvents = s.fetchedRequestedEvents = true;
      return;
    }
    s.unreadMessages = this.own(deps.unreadMessages(key));
    deps.updateLastOnline(key).catch((err) => this.log('last_online could not be written', err));
    deps.cacheUser(user).catch((err) => this.log('the user could not be cached', err));

    this.stops.push(
      deps.watchInvited(key)((value) => void this.buildInvited(key, value)),
      deps.watchRegistered(key)(() => void this.buildRegistered(key)),
      deps.watchRequested(key)(() => void this.buildRequested(key)),
    );

    if (!this.compulsoryChecked) {
      this.compulsoryChecked = true;
      const event = s.event as EventLike | undefined;
      const attendance = (event?.config as { powerups?: { manage_session_attendance?: { is_active?: unknown; compulsory_sessions?: unknown } } } | undefined)?.powerups?.manage_session_attendance;
      if (event && attendance?.is_active === true && attendance.compulsory_sessions) {
        try {
          await deps.updateCompulsorySessions(user, event);
        } catch (err) {
          this.log('compulsory sessions could not be added', err);
        }
      }
    }
    deps.track('auth_login');
    deps.setAnalyticsUser(user);
    deps.track('page_view');
  }

  /** Rebuilds the invited list from the reported index; offers the sheet for invitations not yet seen. */
  async buildInvited(key: string, reported: unknown): Promise<void> {
    const s = this.deps.state;
    const entries = (reported && typeof reported === 'object' ? reported : {}) as Record<string, { notified?: unknown } | null>;
    const list = await this.deps.invitedEvents(key).catch((err) => (this.log('invitations could not be loaded', err), [] as EventLike[]));
    if (this.ended) return destroyAll(list);
    await Promise.all(list.map((e) => (e as Partial<Loadable>).$loaded?.().catch(() => undefined)));
    if (this.ended) return destroyAll(list);
    const unnotified = list.filter((e) => {
      const id = keyOf(e);
      return !!id && id in entries && entries[id]?.notified !== true;
    });
    s.unnotifiedEvents = unnotified;
    s.userInvitedEvents = this.own(list);
    s.fetchedInvitedEvents = true;
    this.sweep();
    if (unnotified.length > 0) this.showInviteSheet();
  }

  async buildRegistered(key: string): Promise<void> {
    const s = this.deps.state;
    const list = await this.deps.registeredEvents(key).catch((err) => (this.log('registrations could not be loaded', err), [] as EventLike[]));
    if (this.ended) return destroyAll(list);
    s.userRegisteredEvents = this.own(list);
    s.fetchedRegisteredEvents = true;
    const shown = this.deps.shownParams();
    const named = typeof shown.eventId === 'string' && shown.eventId !== '';
    if (!named && list.length > 0) {
      const current = s.event as EventLike | undefined;
      if (!current || keyOf(current) !== keyOf(list[0])) s.event = list[0];
    }
    this.sweep();
  }

  async buildRequested(key: string): Promise<void> {
    const list = await this.deps.requestedEvents(key).catch((err) => (this.log('requests could not be loaded', err), [] as EventLike[]));
    if (this.ended) return destroyAll(list);
    this.deps.state.userRequestedEvents = this.own(list);
    this.deps.state.fetchedRequestedEvents = true;
    this.sweep();
  }

  /** Makes an announced event current and, after its delay, records the visit. */
  changingEvent(payload: { event?: EventLike; delay?: number } | null | undefined): void {
    const event = payload?.event;
    if (!event || typeof event !== 'object') return;
    const s = this.deps.state;
    s.event = event;
    s.attendeesEventId = event._id ?? event.$id;
    this.sweep();
    const delay = typeof payload.delay === 'number' && payload.delay >= 0 ? payload.delay : SHELL_TIMING.visit;
    this.later(() => {
      const user = s.authUser as UserLike | undefined;
      if (typeof event.$id === 'string' && event.$id !== '' && user) {
        Promise.resolve()
          .then(() => this.deps.joinEvent(user, event))
          .catch((err) => this.log('the visit could not be recorded', err));
      }
    }, delay);
  }

  private showInviteFor(payload: EventLike | null): void {
    const id = payload && typeof payload._id === 'string' && payload._id !== '' ? payload._id : null;
    if (!id) return;
    const event = this.deps.getEvent(id);
    event.$loaded().then(
      () => {
        if (this.ended) return destroyAll([event]);
        this.deps.state.unnotifiedEvents = [this.own(event)];
        this.sweep();
        this.showInviteSheet();
      },
      (err) => this.log('the invited event could not be loaded', err),
    );
  }

  private relayFollowNotice(payload: Record<string, unknown> | null): void {
    const recipient = (payload?.recipient as { _id?: unknown } | undefined)?._id;
    if (typeof recipient !== 'string' || recipient === '') return;
    this.deps.pushToUser(recipient, payload as Record<string, unknown>);
  }

  /** Shows the invitation sheet (for `unnotifiedEvents[0]`). */
  showInviteSheet(): void {
    const list = this.deps.state.unnotifiedEvents as EventLike[] | undefined;
    if (list && list.length > 0) this.inviteSheetOpen = true;
  }

  /** The event the invitation sheet shows. */
  get invitedEvent(): EventLike | null {
    const list = this.deps.state.unnotifiedEvents as EventLike[] | undefined;
    return list?.[0] ?? null;
  }

  /**
   * The sheet's close operation: without an event it only hides the sheet. A member goes to
   * the event's attendee list; anyone else joins a public event (and goes there too) or asks
   * for an invitation to a private one. `dontShowAgain` marks the invitation seen.
   */
  async closeInviteSheet(dontShowAgain = false, event: EventLike | null = null, checkMembership = false): Promise<void> {
    const s = this.deps.state;
    if (!event) {
      this.inviteSheetOpen = false;
      return;
    }
    const user = s.authUser as UserLike | undefined;
    const member = checkMembership && hasId(event.members as never, user?._id);
    const openEvent = () =>
      this.deps.navigate('app.attendees', { communityId: (event.community as string | undefined) ?? null, eventId: keyOf(event) ?? null }, { replace: true });
    if (member) {
      await openEvent();
    } else {
      let result: { redirect?: boolean } | null | undefined;
      try {
        result = await this.deps.addEventMember(event, user ?? {});
      } catch (err) {
        // The sheet stays open: nothing was joined or asked for.
        this.log('joining the event failed', err);
        this.deps.alertShow('Oops!', "We couldn't reach the event just now. Please try again in a moment.");
        return;
      }
      if (result?.redirect) await openEvent();
      else this.deps.alertShow('Awesome!', "We've let the organiser know, keep an eye on your email!");
    }
    this.inviteSheetOpen = false;
    const id = keyOf(event);
    if (dontShowAgain && id && s.authUserKey) {
      this.deps.markInvitationNotified(s.authUserKey, id).catch((err) => this.log('the invitation could not be marked seen', err));
    }
  }

  /** The pending-requests rows: closes the invitation sheet, opens nothing. */
  getMoreInfo(_event?: EventLike, _flag?: boolean): void {
    this.inviteSheetOpen = false;
  }

  /** Runs the version check; an update is offered when the published version differs. */
  async checkVersion(): Promise<void> {
    const env = this.deps.env();
    const record = await this.deps.checkAppVersion(env.isPremiumApp ? env.eventId : null);
    if (this.ended) return;
    this.appVersion = record;
    this.hasNewVersion = !!record.hasUpdate;
  }

  /** "Remind me later": the takeover comes back only with the next shell. */
  remindLater(): void {
    this.hasNewVersion = false;
  }

  /** Opens the search bar; `fn` gets each change of its text. */
  openSearch(fn?: ((text: string) => void) | null): void {
    this.searchFunc = typeof fn === 'function' ? fn : null;
    this.showSearch = true;
  }

  /** A change of the search bar's text. */
  setSearch(text: string): void {
    this.search = text;
    this.searchFunc?.(text);
  }

  /** Closes the search bar and forgets its text and function. */
  clearSearch(): void {
    this.showSearch = false;
    this.search = '';
    this.searchFunc = null;
  }

  /** Opens the address in the phone's own browser. */
  launchExternalURL(url: string): void {
    this.deps.openExternal(url);
  }

  /** Signs out: the shell ends first, so none of its listeners outlive the session. */
  async logout(): Promise<void> {
    this.end();
    await this.deps.logout();
  }

  /** Stops every listener and timer of this shell. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const stop of this.stops.splice(0)) {
      try {
        stop();
      } catch (err) {
        this.log('a shell listener did not stop', err);
      }
    }
    for (const handle of this.handles) this.timers.clearTimeout(handle);
    this.handles.clear();
    this.inviteSheetOpen = false;
    // The next shell (after another sign-in) starts from nothing of this one's user.
    const s = this.deps.state;
    for (const name of SHELL_LISTS) s[name] = undefined;
    this.sweep();
  }
}
