/**
 * Start-up, in three stages, once each: configuration (settings only, before any
 * service or screen), start (the edition, logging, the backend projects, the
 * router's hooks) and device ready (device flags and native tuning, whenever the
 * platform reports it: before or after the first screen).
 */
import { chevronBack } from 'ionicons/icons';
import type { IonicConfig } from '@ionic/core';
import { POST_EDITOR_TOOLS } from '../posts/editor/tools';
import {
  hasStatusBar,
  hideSplash,
  isNative,
  platformName,
  routeWindowOpenToInAppBrowser,
  startCrashReporter,
  tuneKeyboard,
} from '../platform/device';
import { initAnalyticsClient } from './analytics.service';
import { bus } from './bus';
import { configureCalendarWording } from './calendar';
import { crashEndpoints, environment as buildEnvironment, type CrashEndpoints, type Environment } from './environment';
import { Firebases, type FirebasesService } from './firebases';
import { appGuards } from './guards';
import { applyLogSetting } from './log';
import { registry } from './registry';
import { createAppRouter, setAppRouter, type AppRouter, type GuardSet } from './router';
import { SHELL, screenFor } from './screens';
import { appState } from './state';
import './services';

/** Ionic's settings: iOS-style back arrow without text, markup in alert messages (sanitised). */
export const IONIC_CONFIG: IonicConfig = {
  mode: 'ios',
  backButtonText: '',
  backButtonIcon: chevronBack,
  innerHTMLTemplatesEnabled: true,
  // After a navigation the focus moves into the new screen (its h1, else its main part, else the
  // page itself) instead of staying on the page that left.
  focusManagerPriority: ['heading', 'content'],
};

/** What configuration produced. */
export interface Configured {
  router: AppRouter;
  ionicConfig: IonicConfig;
}

/** Configuration: date wording, editor tools and the router's state table; no service is created. */
export function configure(options: { guards?: GuardSet; history?: Parameters<typeof createAppRouter>[0]['history'] } = {}): Configured {
  configureCalendarWording();
  registry.define('PostEditorTools', () => POST_EDITOR_TOOLS);
  const router = createAppRouter({
    guards: options.guards ?? appGuards(),
    screens: (template, state) => screenFor(template, state.name),
    shell: SHELL,
    history: options.history,
  });
  setAppRouter(router);
  return { router, ionicConfig: IONIC_CONFIG };
}

/** Start: publish the edition, apply its logging, connect the backend, set up analytics, hook the router. */
export function start(configured: Configured, env: Environment = buildEnvironment, firebases: FirebasesService = Firebases): void {
  appState.env = env;
  applyLogSetting(env.enableLogs);
  firebases.initFirebases(env.environment);
  // Restores a stored session now, so every database connection starts signed in.
  firebases.auth();
  // The analytics client needs the main project's app, so it is made as soon as that exists.
  initAnalyticsClient(firebases.app());
  configured.router.installStateHooks();
}

/** The device-ready steps; each plugin step is skipped outside the native shell. */
export async function deviceReady(endpoints: CrashEndpoints = crashEndpoints): Promise<void> {
  const platform = platformName();
  appState.isAndroid = platform === 'android';
  const native = isNative();
  if (native) {
    try {
      startCrashReporter(platform === 'android' ? endpoints.android : endpoints.ios, { platform, version: String((appState.env as Environment | undefined)?.version ?? '') });
    } catch {
      // no crash reports on this build
    }
  }
  const keyboard = native ? tuneKeyboard().catch(() => undefined) : Promise.resolve();
  bus.emit('LOCAL_DB_ADDED', undefined);
  appState.isNative = native;
  if (native) routeWindowOpenToInAppBrowser();
  appState.hasStatusBar = hasStatusBar();
  await Promise.all([keyboard, hideSplash().catch(() => undefined)]);
}

/** Runs `steps` once, when the page's document is ready (the web view's "device ready"). */
export function onDeviceReady(steps: () => unknown): void {
  const run = () => {
    Promise.resolve()
      .then(steps)
      .catch((err) => console.error('device-ready steps failed', err));
  };
  if (typeof document === 'undefined' || document.readyState !== 'loading') setTimeout(run, 0);
  else document.addEventListener('DOMContentLoaded', run, { once: true });
}

/** The entry the native shell calls when the phone opens the app by its address scheme: the current screen stays. */
export function handleOpenURL(_address: string): void {
  // Deliberately nothing: the app does not act on the address.
}

/**
 * Shows a start-up failure as one plain line in the page (instead of a blank page) and
 * logs it. The message goes in as text, never as markup.
 */
export function showStartupFailure(error: unknown, doc: Document = document): void {
  console.error('the app could not start', error);
  const reason = error instanceof Error ? error.message : String(error ?? '');
  const line = doc.createElement('p');
  line.setAttribute('role', 'alert');
  line.className = 'startup-failure';
  line.style.cssText = 'margin:0;padding:16px;font:16px/1.4 sans-serif;color:#a40000;background:#fff';
  line.textContent = reason ? `The app could not start: ${reason}` : 'The app could not start.';
  const host = doc.getElementById('app') ?? doc.body;
  host.replaceChildren(line);
}

/** Configuration and start for the page; returns what the page mounts. */
export function startApp(): Configured {
  const configured = configure();
  start(configured);
  (globalThis as { handleOpenURL?: (address: string) => void }).handleOpenURL = handleOpenURL;
  onDeviceReady(() => deviceReady());
  return configured;
}
