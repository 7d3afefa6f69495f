/**
 * Builds the collaborators of the messaging and notifications controllers from the app's
 * registry, so the controllers stay plain and testable on their own.
 */
import { onValue, type DatabaseReference } from '../platform/db';
import { registry as appRegistry, type Registry } from '../core/registry';
import { go } from '../core/router';
import { appState } from '../core/state';
import { currentUserKey } from '../core/guards';
import type { NotifyService } from '../core/notify';
import type { UsersService } from '../accounts/users.service';
import type { NotificationsCtrlDeps } from '../features/notifications/notifications.ctrl';
import type { MessageCtrlDeps } from './message.ctrl';
import type { MessagesCtrlDeps } from './messages.ctrl';
import type { MessagesService } from './messages.service';
import './messages.service';
import '../accounts/users.service';
import '../core/notify';

const navigate = (state: string, params: Record<string, unknown>) => {
  // Controllers call this without waiting for a result, so a rejected navigation is caught and
  // logged here instead of surfacing as an unhandled rejection.
  go(state, params).catch((err) => console.warn(`navigation to ${state} failed`, err));
};

/** Follows a reference; a throw while attaching is reported as a failure. */
function follow(at: () => DatabaseReference, onVal: (value: unknown) => void, onError: (err: Error) => void): () => void {
  // The reference is built inside the try, so a failed registry lookup or a user id refused by the
  // service's key check reaches onError like a listener error.
  try {
    return onValue(at(), (snap) => onVal(snap.val()), onError);
  } catch (err) {
    onError(err as Error);
    // Callers get a stop function in this case too and can call it without checking.
    return () => undefined;
  }
}

function track(r: Registry) {
  return (name: string, props: Record<string, unknown>) => {
    // Looked up on each call, so a tracker set on the app state later is picked up; until then
    // events go to the registry's Analytics.
    const trackMe = appState.trackMe as ((n: string, p: Record<string, unknown>) => void) | undefined;
    if (trackMe) trackMe(name, props);
    else r.get<{ track(n: string, p: Record<string, unknown>): void }>('Analytics').track(name, props);
  };
}

/** The on-boarding and support accounts of the edition. */
function teamIds(): string[] {
  const env = appState.env as { onBoardingUser?: { _id?: unknown }; supportUser?: { _id?: unknown } } | undefined;
  // Missing or empty ids are dropped. If neither is configured the list is empty, and
  // honouredOptions then shows no buttons on any message.
  return [env?.onBoardingUser?._id, env?.supportUser?._id].filter((id): id is string => typeof id === 'string' && id !== '');
}

/** The conversation screen's collaborators. */
export function messageCtrlDeps(r: Registry = appRegistry): MessageCtrlDeps {
  return {
    signedInKey: () => currentUserKey(r),
    messages: r.get<MessagesService>('Messages'),
    loadUser: async (userId) => {
      const user = r.get<UsersService>('Users').getUser(userId);
      try {
        // The await matters: without it the finally block would destroy the live record before it
        // had loaded.
        return (await user.$loaded()) as { first_name?: unknown; last_name?: unknown };
      } finally {
        // Runs after a failed load as well, so a one-time read of a name leaves no live record
        // behind.
        user.$destroy();
      }
    },
    track: track(r),
    navigate,
    teamIds,
  };
}

/** The conversation list's collaborators. */
export function messagesCtrlDeps(r: Registry = appRegistry): MessagesCtrlDeps {
  // The lookup waits until a collaborator is used, so building these deps does not itself resolve
  // the service, and a lookup that throws inside follow becomes an onError call.
  const messages = () => r.get<MessagesService>('Messages');
  return {
    signedInKey: () => currentUserKey(r),
    // The raw node value is passed on, unread entries included; conversationList in the controller
    // sorts those out.
    watchConversations: (userId, onVal, onError) => follow(() => messages().getAllConversations(userId), onVal, onError),
    messages: {
      getEventConversations: (eventId, copies) => messages().getEventConversations(eventId, copies),
      markAsRead: (userId, copy) => messages().markAsRead(userId, copy),
    },
    navigate,
  };
}

/** The notifications list's collaborators. */
export function notificationsCtrlDeps(r: Registry = appRegistry): NotificationsCtrlDeps {
  // Deferred for the same reason as the messages lookup above.
  const notify = () => r.get<NotifyService>('Notify');
  return {
    signedInKey: () => currentUserKey(r),
    watchNotifications: (userId, onVal, onError) => follow(() => notify().watchNotifications(userId), onVal, onError),
    markAsRead: (notice) => notify().markAsRead(notice),
    navigate,
  };
}
