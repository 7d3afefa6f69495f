/**
 * The two backend projects of the configured environment: the main project (the
 * default app: database, sign-in, file storage) and the event pipe (a second app
 * named "event-pipe", database only). Start-up connects them once, before any data
 * service is created; services take their handles from here.
 */
import { initializeApp, type PlatformApp, type PlatformAppOptions } from '../platform/app';
import { getDatabase } from '../platform/db';
import { getAuth } from '../platform/auth';
import { getStorage } from '../platform/storage';
import { ENVIRONMENT_NAMES, backendProjects, type BackendProjects, type EnvironmentName } from './environment';
import { registry } from './registry';

/** A database handle of the realtime database client. */
export type Database = ReturnType<typeof getDatabase>;
/** The sign-in object of the main project. */
export type Auth = ReturnType<typeof getAuth>;
/** The file-storage object of the main project. */
export type Storage = ReturnType<typeof getStorage>;

/** The platform calls Firebases needs; injectable so tests can use their own app names. */
export interface FirebasesPlatform {
  initializeApp(options: PlatformAppOptions, name?: string): PlatformApp;
  getDatabase(app: PlatformApp): Database;
  getAuth(app: PlatformApp): Auth;
  getStorage(app: PlatformApp): Storage;
}

/** The operations of the Firebases service. */
export interface FirebasesService {
  /** Connects both projects of `environment` ("" counts as "Production"); once only. */
  initFirebases(environment: string): void;
  /** "zuvo" gives the main database, "eventPipe" the event pipe; any other name nothing. */
  getRef(name: string): Database | undefined;
  /** The environment that was connected, or null before `initFirebases`. */
  connectedEnvironment(): EnvironmentName | null;
  /** The main database (throws before `initFirebases`). */
  main(): Database;
  /** The event pipe database (throws before `initFirebases`). */
  pipe(): Database;
  /** The main project's sign-in object, created on first use. */
  auth(): Auth;
  /** The main project's file storage, created on first use. */
  storage(): Storage;
  /** The default backend app (the main project). */
  app(): PlatformApp;
  /** The event pipe's app. */
  pipeApp(): PlatformApp;
}

/** The name of the event pipe's app. */
export const EVENT_PIPE_APP = 'event-pipe';

const defaultPlatform: FirebasesPlatform = { initializeApp, getDatabase, getAuth, getStorage };

/**
 * Builds a Firebases service over the given project settings. `appNames` lets a test
 * keep its apps apart from the page's own default app.
 */
export function createFirebases(
  projects: BackendProjects = backendProjects,
  platform: FirebasesPlatform = defaultPlatform,
  appNames: { main?: string; pipe: string } = { pipe: EVENT_PIPE_APP },
): FirebasesService {
  let connected: EnvironmentName | null = null;
  let mainApp: PlatformApp | null = null;
  let pipeApp: PlatformApp | null = null;
  let mainDb: Database | null = null;
  let pipeDb: Database | null = null;
  let auth: Auth | null = null;
  let storage: Storage | null = null;

  const need = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`${what} is not connected yet: initFirebases runs at start-up`);
    return value;
  };

  return {
    initFirebases(environment: string) {
      const name = (environment === '' || environment == null ? 'Production' : environment) as EnvironmentName;
      if (!ENVIRONMENT_NAMES.includes(name)) {
        // A misspelt name must not silently connect some other environment's data.
        throw new Error(`unknown backend environment "${environment}": use Production, Development or Staging`);
      }
      if (connected) {
        if (connected === name) return;
        throw new Error(`the backend is already connected to ${connected}`);
      }
      const main: PlatformAppOptions = { ...projects[`zuvo${name}`] };
      mainApp = appNames.main ? platform.initializeApp(main, appNames.main) : platform.initializeApp(main);
      pipeApp = platform.initializeApp({ ...projects[`eventPipe${name}`] }, appNames.pipe);
      mainDb = platform.getDatabase(mainApp);
      pipeDb = platform.getDatabase(pipeApp);
      connected = name;
    },
    getRef(name: string) {
      if (name === 'zuvo') return mainDb ?? undefined;
      if (name === 'eventPipe') return pipeDb ?? undefined;
      return undefined;
    },
    connectedEnvironment: () => connected,
    main: () => need(mainDb, 'the main database'),
    pipe: () => need(pipeDb, 'the event pipe'),
    auth() {
      if (!auth) auth = platform.getAuth(need(mainApp, 'the main project'));
      return auth;
    },
    storage() {
      if (!storage) storage = platform.getStorage(need(mainApp, 'the main project'));
      return storage;
    },
    app: () => need(mainApp, 'the main project'),
    pipeApp: () => need(pipeApp, 'the event pipe'),
  };
}

/** The app's one Firebases service. */
export const Firebases: FirebasesService = createFirebases();

registry.define('Firebases', () => Firebases);
