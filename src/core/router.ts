/**
 * The app's router: the state table mapped onto vue-router (Ionic's flavour, for the
 * stacked outlet and back history) under the hash history.
 *
 * - Addresses are matched in table order. The router sees every state under its own
 *   internal path (prefixed by the state's name), and a thin wrapper around the
 *   history translates between the address in the page's fragment and that path, so
 *   the router's own ranking of patterns never decides between two states.
 * - `go(stateName, params)` is the one way to navigate. Further parameters travel in
 *   memory with the navigation (kept per history entry while the page lives), are
 *   null when a state is opened by its address, and never hold a password.
 * - The recorder writes `stateObj` at the start of every change; the guards of the
 *   target then run together; a refusal goes to the error handler.
 *
 * Pages outside the table (a developer gallery, say) go in `EXTRA_ROUTES`
 * (`./extra-routes`): they keep their own path.
 */
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import { shallowRef, type ShallowRef } from 'vue';
import { NavigationFailureType, START_LOCATION, isNavigationFailure, type RouteLocationNormalized, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { appState } from './state';
import { FALLBACK_ADDRESS, SHELL_STATE } from './states';
import {
  STATES,
  formatAddress,
  getState,
  internalPath,
  internalPattern,
  matchAddress,
  paramsFromAddress,
  resolveParams,
  toAddress,
  toInternal,
  type CompiledState,
  type StateParams,
} from './state-match';
import { EXTRA_ROUTES } from './extra-routes';
import { pageOutlets } from './outlet-settle';

/** Rejection values of the guards. */
export const AUTH_REQUIRED = 'AUTH_REQUIRED';
export const NOT_ADMIN = 'NOT_ADMIN';

/** The guards a state can name; each resolves with the value its screen receives or rejects with a failure value. */
export interface GuardSet {
  signIn(): Promise<unknown>;
  admin(params: StateParams): Promise<unknown>;
}

/** Loads the screen component of a template id. */
export type ScreenResolver = (template: string, state: CompiledState) => Component | (() => Promise<Component>);

/** The state shown now: its name, parameters and the results of its guards. */
export interface ShownState {
  name: string;
  params: StateParams;
  /** Guard results under their keys (`authUser`, `fbAuth`, `isAdmin`). */
  resolved: Record<string, unknown>;
}

/** The outcome of a change of state. */
export interface NavigationResult {
  ok: boolean;
  /** The failure value when a guard refused, or the router's failure. */
  failure?: unknown;
}

/** Options of `go`. */
export interface GoOptions {
  /** The new screen takes the current one's place in the history. */
  replace?: boolean;
}

/** Settings of `createAppRouter`. */
export interface AppRouterOptions {
  guards: GuardSet;
  screens: ScreenResolver;
  /** The shell's component (the "app" state). */
  shell: Component | (() => Promise<Component>);
  /** The history; the hash history of the page by default. */
  history?: RouterHistory;
  extraRoutes?: RouteRecordRaw[];
  /** Resolves once the screens are idle; a change of state waits for it (the page's outlets by default). */
  screensSettled?: () => Promise<void>;
}

/** The app router: vue-router plus the state operations. */
export interface AppRouter {
  router: Router;
  /** Changes to a state by name. */
  go(stateName: string, params?: StateParams | null, options?: GoOptions): Promise<NavigationResult>;
  /** The state shown now (reactive), null before the first change. */
  current: ShallowRef<ShownState | null>;
  /** The address a state's parameters give (for links). */
  href(stateName: string, params?: StateParams | null): string;
  /** Registers the recorder and the error handler (start-up does this once). */
  installStateHooks(): void;
  /** What is kept in memory for the current history entry (restored on back and forward), or null. */
  keptEntry(): { path: string; params: StateParams } | null;
}

const SECRET_KEYS = /^(pass|password|passwd|newPassword|oldPassword)$/i;

/** A copy of a value with password fields removed at any depth (records only, lists kept). */
export function withoutSecrets<T>(value: T, depth = 0): T {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => withoutSecrets(v, depth + 1)) as unknown as T;
  // Live synced records and other class instances are passed on as they are.
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (SECRET_KEYS.test(k)) continue;
    out[k] = withoutSecrets(v, depth + 1);
  }
  return out as T;
}

/** The recorder's copy of parameters: passwords never reach `stateObj`. */
function recordable(params: StateParams): StateParams {
  const out: StateParams = {};
  for (const [k, v] of Object.entries(params)) out[k] = SECRET_KEYS.test(k) ? null : withoutSecrets(v);
  return out;
}

/**
 * Wraps a history so the router sees internal paths while the fragment shows the
 * address. Paths of extra routes pass through unchanged.
 */
export function tableHistory(
  inner: RouterHistory,
  passThrough: (path: string) => boolean,
): RouterHistory & { position(): number; fromHistory(): boolean; settled(): void } {
  const inward = (address: string) => (passThrough(address) ? address : toInternal(address));
  const outward = (internal: string) => (passThrough(internal) ? internal : toAddress(internal));
  // Our own count of the entry we are on, the same for every kind of history; one
  // inner listener keeps it, however many listeners the routers register.
  let position = 0;
  let popped = false; // the change under way came from the browser (back, forward, an edited address)
  type Listener = Parameters<RouterHistory['listen']>[0];
  type NavigationInformation = Parameters<Listener>[2];
  const listeners = new Set<Listener>();
  inner.listen((to, from, info) => {
    let reported = info;
    if (info.type === ('pop' as NavigationInformation['type']) && info.delta === 0) {
      // The browser made this entry itself (an address typed, a link followed): vue-router files it
      // under the previous entry's position, so Ionic's outlet takes it for a step within its stack
      // and later hides the wrong page. It is one step forward, so it is numbered and reported as the
      // push it is, and the entries on either side of it stay apart.
      position += 1;
      numberAsNext(inner);
      // No delta: it moves nowhere within the history, it adds to it (Ionic then drops the entries it replaces).
      reported = { type: 'push', direction: 'forward', delta: undefined } as unknown as NavigationInformation;
    } else position += info.delta;
    popped = true;
    for (const callback of [...listeners]) callback(inward(to), inward(from), reported);
  });
  return {
    get base() {
      return inner.base;
    },
    get location() {
      return inward(inner.location);
    },
    get state() {
      return inner.state;
    },
    push(to, data) {
      position += 1;
      inner.push(outward(to), data);
    },
    replace: (to, data) => inner.replace(outward(to), data),
    go(delta, trigger) {
      // A silent move (vue-router undoing a refused change) reaches no listener: count it here.
      if (trigger === false) position += delta;
      inner.go(delta, trigger);
    },
    listen(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    createHref: (location) => inner.createHref(outward(location)),
    destroy: () => inner.destroy(),
    position: () => position,
    fromHistory: () => popped,
    settled: () => {
      popped = false;
    },
  };
}

/**
 * Numbers the history's current entry one past the entry before it, in vue-router's copy of its
 * state and in the browser's. Only a history that mirrors the browser's entries is touched.
 */
function numberAsNext(inner: RouterHistory): void {
  const state = inner.state as { position?: unknown } | null;
  const browser = typeof window === 'undefined' ? null : (window.history?.state as { position?: unknown } | null);
  if (!state || !browser || typeof state.position !== 'number' || browser.position !== state.position) return;
  const position = state.position + 1;
  state.position = position; // the very object vue-router keeps as its current entry's state
  window.history.replaceState({ ...browser, position }, '');
}

function sameParams(a: StateParams, b: StateParams): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) if (a[k] !== b[k]) return false;
  return true;
}

interface Pending {
  path: string;
  params: StateParams;
}

interface Entry {
  path: string;
  params: StateParams;
}

/** Builds the app router over the state table. */
export function createAppRouter(options: AppRouterOptions): AppRouter {
  const extraRoutes = options.extraRoutes ?? EXTRA_ROUTES;
  const extraPaths = new Set(extraRoutes.map((r) => r.path));
  const passThrough = (path: string) => extraPaths.has(path.split('?')[0]);
  const history = tableHistory(options.history ?? createWebHashHistory(), passThrough);
  const outlets = pageOutlets();
  const screensSettled = options.screensSettled ?? (() => outlets.settled());

  const children: RouteRecordRaw[] = [];
  const pages: RouteRecordRaw[] = [];
  for (const state of STATES) {
    if (state.abstract) continue;
    const record = {
      path: internalPattern(state),
      name: state.name,
      component: options.screens(state.template, state),
      meta: { state: state.name, controller: state.controller, controllerAs: state.controllerAs, template: state.template },
    } as RouteRecordRaw;
    (state.parent === SHELL_STATE ? children : pages).push(record);
  }
  const fallback = matchAddress(FALLBACK_ADDRESS);
  const routes: RouteRecordRaw[] = [
    ...pages,
    { path: `/${SHELL_STATE}`, component: options.shell, children } as RouteRecordRaw,
    ...extraRoutes,
    // Anything else (an address pushed as a path, a stale internal path) is sorted out by the guard below.
    { path: '/:pathMatch(.*)*', name: '__unmatched', component: options.screens('templates/app/not-available', fallback!.state) } as RouteRecordRaw,
  ];

  // Ionic's typings name a router type vue-router no longer exports; it is vue-router's Router.
  const router = createRouter({ history, routes, sensitive: true, strict: true }) as unknown as Router;
  const current = shallowRef<ShownState | null>(null);
  let pending: Pending | null = null;
  const entries = new Map<number, Entry>(); // further parameters per history position, in memory only
  const shownBy = new WeakMap<RouteLocationNormalized, ShownState>();
  let hooksInstalled = false;

  const position = (): number => history.position();

  function prepare(stateName: string, params?: StateParams | null): { state: CompiledState; path: string; params: StateParams } {
    const state = getState(stateName);
    if (!state) throw new Error(`no state named "${stateName}"`);
    if (state.abstract) throw new Error(`state "${stateName}" is abstract and cannot be opened`);
    const resolved = resolveParams(state, params ? withoutSecrets(params) : params, current.value);
    const address = formatAddress(state, resolved);
    return { state, path: internalPath(state, address), params: resolved };
  }

  const guardFailures = new Map<string, unknown>();

  async function go(stateName: string, params?: StateParams | null, goOptions: GoOptions = {}): Promise<NavigationResult> {
    // A change made while a screen is still being shown would be worked out against the wrong pages.
    await screensSettled();
    let target: ReturnType<typeof prepare>;
    try {
      target = prepare(stateName, params);
    } catch (err) {
      // State names also come from data (menu sponsors, message buttons): a bad one changes nothing.
      console.warn(String((err as Error).message ?? err));
      return { ok: false, failure: err };
    }
    pending = { path: target.path, params: target.params };
    guardFailures.delete(target.path);
    // The same address with other further parameters is still a change of state.
    const shown = current.value;
    const force = !!shown && router.currentRoute.value.fullPath === target.path && !sameParams(shown.params, target.params);
    const location = { path: target.path, replace: !!goOptions.replace, force };
    const failure = await router.push(location);
    if (pending?.path === target.path) pending = null;
    const refused = guardFailures.get(target.path);
    guardFailures.delete(target.path);
    if (refused !== undefined) return { ok: false, failure: refused };
    if (failure) return isNavigationFailure(failure, NavigationFailureType.duplicated) ? { ok: true } : { ok: false, failure };
    return { ok: true };
  }

  async function runGuards(state: CompiledState, params: StateParams): Promise<Record<string, unknown>> {
    const resolved: Record<string, unknown> = {};
    if (!state.guards?.length) return resolved;
    // All at once; the first refusal decides.
    await Promise.all(
      state.guards.map(async ({ guard, key }) => {
        resolved[key] = guard === 'signIn' ? await options.guards.signIn() : await options.guards.admin(params);
      }),
    );
    return resolved;
  }

  /** Where a refused change goes: the entry screen with its sign-in form, or nowhere. */
  function errorTarget(failure: unknown): string | null {
    if (failure === AUTH_REQUIRED || failure === NOT_ADMIN) {
      const target = prepare('entry', { showSignInForm: true });
      pending = { path: target.path, params: target.params };
      return target.path;
    }
    return null;
  }

  function installStateHooks(): void {
    if (hooksInstalled) return;
    hooksInstalled = true;

    router.beforeEach(async (to, from) => {
      const state = typeof to.name === 'string' ? getState(to.name) : undefined;
      if (!state) {
        if (passThrough(to.path)) return true;
        // An address pushed as a path, or none of ours: into table space (or the fallback).
        // An address the browser opened is replaced; one the app pushed keeps the screen below it.
        const internal = toInternal(to.path === '/' ? FALLBACK_ADDRESS : to.fullPath);
        return from === START_LOCATION || history.fromHistory() ? { path: internal, replace: true } : { path: internal };
      }

      let params: StateParams;
      if (pending && pending.path === to.fullPath) {
        params = pending.params;
        pending = null;
      } else {
        const match = matchAddress(toAddress(to.fullPath));
        params = match && match.state.name === state.name ? paramsFromAddress(match) : resolveParams(state, {}, null);
        // Back or forward to an entry the app itself made keeps that entry's further parameters.
        const entry = entries.get(position());
        if (entry && entry.path === to.fullPath) params = { ...entry.params };
      }

      // The recorder runs before any guard.
      appState.stateObj = { route: state.name, params: recordable(params) };

      try {
        const resolved = await runGuards(state, params);
        shownBy.set(to, { name: state.name, params, resolved });
        return true;
      } catch (failure) {
        guardFailures.set(to.fullPath, failure);
        const redirect = errorTarget(failure);
        return redirect ? { path: redirect } : false;
      }
    });

    router.afterEach((to, _from, failure) => {
      history.settled();
      if (failure) return;
      const shown = shownBy.get(to);
      if (!shown) return;
      current.value = shown;
      // A password from the address is never kept: such an entry (its path holds it too) is rebuilt
      // from the address on back and forward, and the claim screen scrubs that address.
      const secret = Object.entries(shown.params).some(([k, v]) => SECRET_KEYS.test(k) && v !== null && v !== undefined && v !== '');
      if (secret) entries.delete(position());
      else entries.set(position(), { path: to.fullPath, params: recordable(shown.params) });
    });
  }

  return {
    router,
    go,
    current,
    installStateHooks,
    keptEntry() {
      const entry = entries.get(position());
      return entry ? { path: entry.path, params: { ...entry.params } } : null;
    },
    href(stateName, params) {
      const target = prepare(stateName, params);
      return history.createHref(target.path);
    },
  };
}

// --- The app's one router ----------------------------------------------------------

let appRouter: AppRouter | null = null;

/** Makes `router` the app's router (start-up does this once). */
export function setAppRouter(router: AppRouter): void {
  appRouter = router;
}

/** The app's router; throws before start-up made it. */
export function getAppRouter(): AppRouter {
  if (!appRouter) throw new Error('the router is not configured yet');
  return appRouter;
}

/** Changes to a state of the table by name: the one way the app navigates. */
export function go(stateName: string, params?: StateParams | null, options?: GoOptions): Promise<NavigationResult> {
  return getAppRouter().go(stateName, params, options);
}

/** The state shown now, or null. */
export function currentState(): ShownState | null {
  return appRouter?.current.value ?? null;
}
