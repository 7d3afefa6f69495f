import mitt, { type Emitter } from 'mitt';

/**
 * The app-wide broadcasts, by their names. Each area adds the payload types of the
 * broadcasts it sends; `unknown` payloads are for broadcasts whose shape is still open.
 */
export interface AppEvents {
  [name: string]: unknown;
  [name: symbol]: unknown;
  /** Feedback banner: a message (or, for stored notices and the reminder, a description) and an icon. */
  notify: { message?: string; description?: string; icon?: string; [key: string]: unknown };
  /** The local document cache should open its databases again. */
  LOCAL_DB_ADDED: undefined;
  /** A screen opened an event; the shell makes it current. */
  changingEvent: { event: unknown };
  /** The address named a community and no event; the nav bar takes its brand colour. */
  changingCommunity: { community: unknown };
  /** A follow notice for another user; the shell stores it as that user's in-app notification. */
  'Notify.user': { owner: string; recipient: { _id: string }; type: string; [key: string]: unknown };
  /** Open the invitation sheet for the event named by `_id` (an entry of the user's invitations). */
  'show.invite.modal': { _id?: string; [key: string]: unknown };
  'menu.is.open': undefined;
  'menu.is.closed': undefined;
}

/** The one app-wide event bus. */
export const bus: Emitter<AppEvents> = mitt<AppEvents>();
