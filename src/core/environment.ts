/**
 * The edition configuration of this build and the settings of the backend projects.
 *
 * One build is one edition. Everything an operator may want to change per build is
 * a Vite variable (`VITE_*` in `.env` files or the shell environment at build time);
 * nothing here is a key or a password. While no premium event is set the edition
 * runs open, so a fresh install works without any setting.
 */
import { backendOrigin, ENVIRONMENT_NAMES, type EnvironmentName } from './backend-address';
import { registry } from './registry';

export { ENVIRONMENT_NAMES, type EnvironmentName } from './backend-address';

/** A team account in whose name the worker writes (on-boarding, support). */
export interface TeamAccount {
  _id: string;
  first_name: string;
  last_name: string;
  avatar: { url: string };
}

/**
 * The edition configuration record. It is also sent whole, as `env`, inside two kinds
 * of worker job, so the field names are shared with the worker.
 */
export interface Environment {
  version: string;
  environment: EnvironmentName | '';
  isPremiumApp: boolean;
  eventId: string | null;
  enableLogs: boolean;
  enableAnalytics: boolean;
  interstitialText: string;
  interstitialTextColor: string;
  appScreensColor1: string;
  appScreensColor2: string;
  appScreensColor3: string;
  lightSpinner: boolean;
  appTitle: string | null;
  entryBgImg: string;
  iosApp: string;
  androidApp: string;
  onBoardingUser: TeamAccount;
  supportUser: TeamAccount;
  mainAvatar: { url: string };
}

/** The settings of one backend project (one family in one environment). */
export interface BackendProjectSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** The two project families: the main project and the event pipe. */
export type ProjectFamily = 'zuvo' | 'eventPipe';

/** The six project settings, keyed by family word followed by environment name. */
export type BackendProjects = Record<`${ProjectFamily}${EnvironmentName}`, BackendProjectSettings>;

/** The build-time variables the edition reads; all optional. */
export interface EditionVariables {
  VITE_ENVIRONMENT?: string;
  VITE_PREMIUM_EVENT_ID?: string;
  VITE_APP_TITLE?: string;
  VITE_ENTRY_BG_IMG?: string;
  VITE_ENABLE_LOGS?: string;
  VITE_ENABLE_ANALYTICS?: string;
  VITE_IOS_APP_URL?: string;
  VITE_ANDROID_APP_URL?: string;
  VITE_ONBOARDING_USER_ID?: string;
  VITE_SUPPORT_USER_ID?: string;
  VITE_TEAM_AVATAR_URL?: string;
  VITE_CRASH_ENDPOINT_ANDROID?: string;
  VITE_CRASH_ENDPOINT_IOS?: string;
  [name: string]: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function flag(value: unknown, fallback: boolean): boolean {
  const v = text(value).toLowerCase();
  if (v === 'true' || v === '1' || v === 'yes') return true;
  if (v === 'false' || v === '0' || v === 'no') return false;
  return fallback;
}

/** The default logo, relative to the page as the edition has always addressed it. */
export const DEFAULT_LOGO_URL = './../../img/branding_assets/defaultLogo.png';

/**
 * Builds the edition record from build variables. An unknown environment name is
 * kept as given so that start-up can refuse it loudly instead of guessing.
 */
export function buildEnvironment(vars: EditionVariables = {}): Environment {
  const premiumEvent = text(vars.VITE_PREMIUM_EVENT_ID);
  const teamAvatar = text(vars.VITE_TEAM_AVATAR_URL) || DEFAULT_LOGO_URL;
  const onBoardingId = text(vars.VITE_ONBOARDING_USER_ID);
  const team = (id: string): TeamAccount => ({ _id: id, first_name: 'QEV24', last_name: 'Team', avatar: { url: teamAvatar } });
  return {
    version: '1.7.2',
    environment: (text(vars.VITE_ENVIRONMENT) || 'Production') as EnvironmentName,
    isPremiumApp: premiumEvent !== '',
    eventId: premiumEvent || null,
    enableLogs: flag(vars.VITE_ENABLE_LOGS, false),
    enableAnalytics: flag(vars.VITE_ENABLE_ANALYTICS, true),
    interstitialText: 'QEV24',
    interstitialTextColor: 'rgba(0,0,0,0.5)',
    appScreensColor1: '#FFF8B6',
    appScreensColor2: '#D9E8E6',
    appScreensColor3: '#231b23',
    lightSpinner: true,
    appTitle: text(vars.VITE_APP_TITLE) || null,
    entryBgImg: text(vars.VITE_ENTRY_BG_IMG),
    iosApp: text(vars.VITE_IOS_APP_URL),
    androidApp: text(vars.VITE_ANDROID_APP_URL),
    onBoardingUser: team(onBoardingId),
    supportUser: team(text(vars.VITE_SUPPORT_USER_ID) || onBoardingId),
    mainAvatar: { url: DEFAULT_LOGO_URL },
  };
}

/**
 * Both families of one environment live on that environment's backend: its build setting
 * (`VITE_BACKEND_URL_<ENVIRONMENT>`), else the backend that serves the page.
 */
function embeddedProject(family: ProjectFamily, env: EnvironmentName, origin: string): BackendProjectSettings {
  const namespace = family === 'zuvo' ? 'main' : 'pipe';
  return {
    apiKey: '',
    authDomain: '',
    databaseURL: `${origin}/db/${namespace}`,
    projectId: `harlune-${namespace}-${env.toLowerCase()}`,
    storageBucket: family === 'zuvo' ? `harlune-${env.toLowerCase()}` : '',
    messagingSenderId: '',
  };
}

/** Builds the six project settings, each environment on its own backend address (the page's origin by default). */
export function buildBackendProjects(vars: EditionVariables = {}): BackendProjects {
  const projects = {} as BackendProjects;
  for (const env of ENVIRONMENT_NAMES) {
    const origin = backendOrigin(vars, env);
    for (const family of ['zuvo', 'eventPipe'] as const) projects[`${family}${env}`] = embeddedProject(family, env, origin);
  }
  return projects;
}

/** The crash-report endpoints of the native builds; empty means no crash reports. */
export interface CrashEndpoints {
  android: string;
  ios: string;
}

const buildVars: EditionVariables = (import.meta as { env?: EditionVariables }).env ?? {};

/** This build's edition record; the same object for every reader. */
export const environment: Environment = Object.freeze(buildEnvironment(buildVars)) as Environment;

/** This build's backend projects. */
export const backendProjects: BackendProjects = buildBackendProjects(buildVars);

/** This build's crash-report endpoints. */
export const crashEndpoints: CrashEndpoints = {
  android: text(buildVars.VITE_CRASH_ENDPOINT_ANDROID),
  ios: text(buildVars.VITE_CRASH_ENDPOINT_IOS),
};

registry.define('Environment', () => environment);
