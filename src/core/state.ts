import { reactive } from 'vue';

/**
 * The app-wide state that screens, widgets and services share. Values read as
 * unset (undefined or false) until the part that owns them sets them.
 * Areas extend this interface with the values they own.
 */
export interface AppState {
  [key: string]: unknown;
  /** The edition configuration of this build. */
  env?: unknown;
  /** The signed-in person's user record and its key. */
  authUser?: unknown;
  authUserKey?: string;
  /** The current event. */
  event?: unknown;
  /** Target of the last state change that started (passwords never recorded). */
  stateObj?: { route: string | null; params: Record<string, unknown> | null } | undefined;
  /** A state to go to after sign-in. */
  redirectObj?: { state: string | null; params: Record<string, unknown> | null } | undefined;
  isAndroid: boolean;
  isNative: boolean;
  hasStatusBar: boolean;
  is_native: boolean;
  hideMenuBtn: boolean;
  menuIsMoving: boolean;
}

/** The one app-wide reactive state object. */
export const appState: AppState = reactive({
  isAndroid: false,
  isNative: false,
  hasStatusBar: false,
  is_native: false,
  hideMenuBtn: false,
  menuIsMoving: false,
}) as AppState;
