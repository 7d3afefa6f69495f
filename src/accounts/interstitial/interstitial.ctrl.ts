/**
 * `InterstitialCtrl`: the routing screen every sign-in passes ("/int"). It finishes a
 * sign-in, waits after a registration until the worker has written the new user
 * record, publishes the record as `authUser` and sends the person to the first screen
 * after sign-in. Plain TypeScript; the view calls `onEnter`/`onLeave`.
 *
 * Listeners and timers of a visit are dropped when the view is left, so a screen left
 * behind never navigates later (the invitation broadcast's timer excepted: it is meant
 * to outlive the navigation it precedes).
 */
import type { EntryFormUser, UserEventEntry, UserEventIndex, UserRecord } from '../types';
import type { NavigateOptions, RedirectTarget, SignedInAccount, Timers } from '../entry/entry.ctrl';

/** Interstitial timings, in ms. */
export const INTERSTITIAL_TIMING = {
  inviteSheet: 600,
  /** After this long without the new user record the screen offers a way back. */
  registrationPatience: 20000,
  /** The longest wait for one read of the database; then the read counts as failed. */
  loadLimit: 10000,
} as const;

/** Why the routing screen stopped: the backend could not be reached, or it could not give the account. */
export type InterstitialProblem = 'unreachable' | 'load-failed';

/** Something loaded once, in the manner of a live synced record or list. */
export interface Loadable {
  $loaded(): Promise<unknown>;
  $destroy?(): void;
}

/** The parameters of the "interstitial" state. */
export interface InterstitialParams {
  action?: 'login' | 'register' | string | null;
  user?: EntryFormUser | null;
  isClaim?: unknown;
  eventId?: string | null;
  leadId?: string | null;
  userId?: string | null;
  claimNonEvent?: boolean | null;
  [name: string]: unknown;
}

/** What the routing screen needs from the rest of the app. */
export interface InterstitialDeps {
  /** Signs in; stays unsettled when the sign-in fails (the entry screen is shown instead). */
  login(user: EntryFormUser): Promise<SignedInAccount>;
  /** The account signed in now, or null. */
  currentAccount(): SignedInAccount | null;
  /** Ends the sign-in at the provider, without navigating. */
  signOut(): Promise<unknown>;
  /** Takes the password the entry screen parked for this address, once. */
  takePassword(email: string | null | undefined): string | null;
  getUserByEmail(email: string): Loadable & { readonly length: number; [index: number]: UserRecord };
  /** Calls `listener` with each value of `users/<userId>/email`; returns the detach function. */
  watchUserEmail(userId: string, listener: (email: unknown) => void): () => void;
  getMostRecentUserEvents(userId: string): Loadable & UserEventIndex;
  hasOnBoarded(eventId: string | null, userId: string): Loadable & { created_at?: unknown };
  firstOnBoard(isAdmin: boolean, event: { _id?: string | null } | null, user: UserRecord, eventbrite: boolean): Promise<boolean>;
  setAuthUser(user: UserRecord): void;
  cacheUser(user: UserRecord): Promise<unknown> | void;
  isPremium(): boolean;
  premiumEventId(): string | null | undefined;
  redirect(): RedirectTarget | null | undefined;
  clearRedirect(): void;
  navigate(state: string, params?: Record<string, unknown>, options?: NavigateOptions): void;
  broadcast(name: 'show.invite.modal', payload: UserEventEntry): void;
  timers?: Timers;
}

/** An entry of the user's event index with its key. */
interface KeyedEntry {
  key: string;
  entry: UserEventEntry;
}

/** The entries that name an event, newest first by `field`; equal times put the later key first. */
export function newestFirst(map: Record<string, UserEventEntry> | null | undefined, field: 'created_at' | 'last_viewed'): UserEventEntry[] {
  const rows: KeyedEntry[] = [];
  for (const [key, entry] of Object.entries(map ?? {})) {
    if (entry && typeof entry === 'object' && typeof entry._id === 'string' && entry._id !== '') rows.push({ key, entry });
  }
  const time = (e: UserEventEntry) => (typeof e[field] === 'number' ? (e[field] as number) : 0);
  rows.sort((a, b) => time(b.entry) - time(a.entry) || (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  return rows.map((r) => r.entry);
}

/** Where routing after sign-in sends a person with this event index. */
export type EventTarget = { kind: 'invitation'; entry: UserEventEntry } | { kind: 'registration'; entry: UserEventEntry } | { kind: 'none' };

/** The newest invitation wins over any registration; else the most recently viewed registration. */
export function eventTarget(index: UserEventIndex | null | undefined): EventTarget {
  const invitation = newestFirst(index?.invited, 'created_at')[0];
  if (invitation) return { kind: 'invitation', entry: invitation };
  const registration = newestFirst(index?.registered, 'last_viewed')[0];
  if (registration) return { kind: 'registration', entry: registration };
  return { kind: 'none' };
}

/** The routing screen's controller. */
export class InterstitialCtrl {
  /** Waiting for the worker to create the new user record. */
  waitingForRecord = false;
  /** The wait after a registration has lasted too long, or a step failed: the screen offers a way back. */
  waitTooLong = false;
  /** Why a step failed (as opposed to there being no record): the screen says so and offers to try again. */
  problem: InterstitialProblem | null = null;

  private params: InterstitialParams = {};
  private visit = 0;
  private entered = false;
  private timers: Timers;
  private handles = new Set<unknown>();
  private unwatch: (() => void) | null = null;
  /** The failed step, run again by "Try again" (it holds what the step needs, for this visit only). */
  private again: (() => Promise<void>) | null = null;

  constructor(private deps: InterstitialDeps) {
    this.timers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  }

  /** Runs the step of the entry's `action`. */
  onEnter(_stateName?: string, params: InterstitialParams = {}): Promise<void> {
    this.onLeave();
    this.entered = true;
    const visit = ++this.visit;
    this.params = { ...params };
    const action = params.action;
    if (action === 'login') return this.finishLogin(visit, params.user ?? {});
    if (action === 'register') {
      this.awaitRecord(visit, params.user ?? null);
      return Promise.resolve();
    }
    return this.routeOnAuth(this.deps.currentAccount(), visit);
  }

  /** Drops this visit's listener and timers. */
  onLeave(): void {
    this.entered = false;
    this.visit++;
    this.unwatch?.();
    this.unwatch = null;
    for (const h of this.handles) this.timers.clearTimeout(h);
    this.handles.clear();
    this.waitingForRecord = false;
    this.waitTooLong = false;
    this.problem = null;
    this.again = null;
  }

  /** "Try again": runs the failed step once more. */
  retry(): Promise<void> {
    const again = this.again;
    if (!again || !this.entered) return Promise.resolve();
    this.again = null;
    this.problem = null;
    this.waitTooLong = false;
    return again();
  }

  /** The routing decision for a signed-in account, or for none. */
  async routeOnAuth(account: SignedInAccount | null, visit: number = this.visit): Promise<void> {
    if (!account?.email) return this.backToSignIn(visit);
    const loaded = await this.loadOnce(this.deps.getUserByEmail(account.email.toLowerCase()), (list) => (list.length > 0 ? { ...list[0] } : null));
    if (!this.current(visit)) return;
    if (!loaded.ok) {
      // Nothing is known about the person: no sign-out; the screen says so and offers to try again or go back.
      return this.stop(visit, loaded.problem, () => this.routeOnAuth(account, visit));
    }
    const user = loaded.value;
    if (!user) return this.backToSignIn(visit);

    this.deps.setAuthUser(user);
    Promise.resolve(this.deps.cacheUser(user)).catch((err) => console.warn('caching the signed-in user failed', err));

    if (this.deps.isPremium()) {
      return this.stateRedirect('app.attendees', { eventId: this.deps.premiumEventId() ?? null });
    }
    const userId = (user._id ?? user.$id) as string;
    if (!this.params.claimNonEvent) {
      const loaded = await this.loadOnce(this.deps.getMostRecentUserEvents(userId), (index) => eventTarget(index));
      if (!this.current(visit)) return;
      // An index that cannot be read says nothing about on-boarding: no job, no help sheet.
      if (!loaded.ok) return this.stateRedirect('app.discover', {});
      const target = loaded.value;
      if (target.kind === 'invitation') {
        // Not tied to this screen: the sheet opens over whatever screen comes next.
        const entry = { ...target.entry };
        this.timers.setTimeout(() => this.deps.broadcast('show.invite.modal', entry), INTERSTITIAL_TIMING.inviteSheet);
        return this.stateRedirect('app.discover', {});
      }
      if (target.kind === 'registration') {
        return this.stateRedirect('app.attendees', { eventId: target.entry._id });
      }
    }
    return this.onBoard(user, userId, visit);
  }

  /** Goes to the pending redirect (used once) or else to the computed target; leaves the history. */
  stateRedirect(state: string, params: Record<string, unknown> = {}): void {
    const redirect = this.deps.redirect();
    const pending = redirect?.state ?? redirect?.name;
    if (pending) {
      const pendingParams = { ...(redirect?.params ?? {}) };
      this.deps.clearRedirect();
      this.deps.navigate(pending, pendingParams, { replace: true });
    } else {
      this.deps.navigate(state, { ...params }, { replace: true });
    }
  }

  /**
   * Back to the entry screen's sign-in form; a pending redirect stays for the next sign-in.
   * An account still signed in is signed out first: the entry screen would otherwise send
   * it straight back here, and the two screens would hand it to each other for ever.
   * This screen leaves the history too, so going back from the entry screen does not land here.
   */
  backToSignIn(visit: number = this.visit): void {
    if (!this.current(visit)) return;
    const { eventId = null, leadId = null, userId = null } = this.params;
    const go = () => this.deps.navigate('entry', { showSignInForm: true, eventId, leadId, userId }, { replace: true });
    if (!this.deps.currentAccount()) return go();
    this.deps
      .signOut()
      .catch((err) => console.warn('sign-out before going back failed', err))
      .then(() => {
        if (this.current(visit)) go();
      });
  }

  private async finishLogin(visit: number, user: EntryFormUser): Promise<void> {
    const { password: carried, ...details } = user;
    const password = this.deps.takePassword(details.email) ?? (typeof carried === 'string' ? carried : null);
    if (!details.email || !password) return this.backToSignIn(visit);
    await this.signInWith(visit, { ...details, password });
  }

  private async signInWith(visit: number, credentials: EntryFormUser): Promise<void> {
    let account: SignedInAccount;
    try {
      account = await this.deps.login(credentials);
    } catch (err) {
      // The backend was not reached (a refusal opens the entry screen instead): the details stay for "Try again".
      console.warn('sign-in failed', (err as { code?: string })?.code ?? err);
      if (this.current(visit)) this.stop(visit, 'unreachable', () => this.signInWith(visit, credentials));
      return;
    }
    if (!this.current(visit)) return;
    await this.routeOnAuth(account, visit);
  }

  /** Stops at a failed step: the screen says why and offers to run `again` or to go back. */
  private stop(visit: number, problem: InterstitialProblem, again: () => Promise<void>): void {
    if (!this.current(visit)) return;
    this.problem = problem;
    this.again = again;
    this.waitTooLong = true;
  }

  private awaitRecord(visit: number, user: EntryFormUser | null): void {
    if (!user?._id) return this.backToSignIn(visit);
    this.waitingForRecord = true;
    const patience = this.startPatience(visit);
    let done = false;
    const stop = this.deps.watchUserEmail(user._id, (email) => {
      if (done || !this.current(visit) || email === null || email === undefined || email === '') return;
      done = true;
      this.unwatch = null;
      // The listener may fire while it is being attached: detach on the next turn.
      Promise.resolve().then(() => stop());
      this.timers.clearTimeout(patience);
      this.handles.delete(patience);
      this.waitingForRecord = false;
      this.waitTooLong = false;
      void this.routeOnAuth(this.deps.currentAccount(), visit);
    });
    if (done) return;
    this.unwatch = stop;
  }

  private async onBoard(user: UserRecord, userId: string, visit: number): Promise<void> {
    const flag = await this.loadOnce(this.deps.hasOnBoarded(null, userId), (record) => Boolean(record.created_at));
    if (!this.current(visit)) return;
    if (!flag.ok || flag.value) return this.stateRedirect('app.discover', {});
    this.deps.firstOnBoard(false, null, user, false).catch((err) => console.warn('on-boarding job failed', err));
    this.stateRedirect('app.discover', { show_help: true });
  }

  /** After 20 s of this visit the screen offers its way back; returns the timer. */
  private startPatience(visit: number): unknown {
    const patience = this.timers.setTimeout(() => {
      this.handles.delete(patience);
      if (this.current(visit)) this.waitTooLong = true;
    }, INTERSTITIAL_TIMING.registrationPatience);
    this.handles.add(patience);
    return patience;
  }

  /**
   * Waits for the first load (at most `loadLimit`), reads what is needed and drops the live
   * object. A load that never answers means the database cannot be reached; one that is
   * refused or fails means it could not give the data.
   */
  private async loadOnce<T extends Loadable, R>(live: T, read: (loaded: T) => R): Promise<{ ok: true; value: R } | { ok: false; problem: InterstitialProblem }> {
    let timer: unknown = null;
    const timedOut = Symbol('timed out');
    try {
      const limit = new Promise<typeof timedOut>((resolve) => {
        timer = this.timers.setTimeout(() => resolve(timedOut), INTERSTITIAL_TIMING.loadLimit);
      });
      if ((await Promise.race([live.$loaded(), limit])) === timedOut) {
        console.warn('load failed: no answer from the database');
        return { ok: false, problem: 'unreachable' };
      }
      return { ok: true, value: read(live) };
    } catch (err) {
      console.warn('load failed', err instanceof Error ? err.message : err);
      return { ok: false, problem: 'load-failed' };
    } finally {
      if (timer !== null) this.timers.clearTimeout(timer);
      live.$destroy?.();
    }
  }

  private current(visit: number): boolean {
    return this.entered && visit === this.visit;
  }
}
