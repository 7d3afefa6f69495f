import mitt, { type Emitter } from 'mitt';

/**
 * The app-wide broadcasts, by their names. Each area adds the payload types of the
 * broadcasts it sends; `unknown` payloads are for broadcasts whose shape is still open.
 */
export interface AppEvents {
  [name: string]: unknown;
  [name: symbol]: unknown;
  /** Feedback banner: a message and an icon. */
  notify: { message: string; icon?: string; [key: string]: unknown };
  /** The local document cache should open its databases again. */
  LOCAL_DB_ADDED: undefined;
  /** A screen opened an event; the shell makes it current. */
  changingEvent: { event: unknown };
  'menu.is.open': undefined;
  'menu.is.closed': undefined;
}

/** The one app-wide event bus. */
export const bus: Emitter<AppEvents> = mitt<AppEvents>();
