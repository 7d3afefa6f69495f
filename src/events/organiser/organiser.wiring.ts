/** Builds the organiser screens' collaborators from the app's service registry. */
import { onValue } from '../../platform/db';
import { registry as appRegistry, type Registry } from '../../core/registry';
import { bus } from '../../core/bus';
import { go } from '../../core/router';
import { appState } from '../../core/state';
import type { EventsServiceApi } from '../events.service';
import type { EventCtrlDeps, LiveEvent } from './event.ctrl';
import type { EventRecord } from '../types';
import type { QueueService } from '../../core/queue';
import type { AdminsDeps, Person, RequestsDeps } from './membership.ctrl';
import type { AttendeesDeps, Followed } from './attendees.ctrl';
import type { AnalyticsService } from '../../core/analytics';
import type { NotifyService } from '../../core/notify';
import { isNative } from '../../platform/device';
import { shellSettings } from '../../shell/settings';
import type { ShareDeps } from './share.ctrl';
import type { SettingsDeps } from './settings.ctrl';
import '../events.service';

/**
 * `$id` wins over `_id`, which is read only when `$id` is null or undefined. An empty `$id`
 * therefore gives null even beside a filled `_id`: { $id: '', _id: 'a' } gives null.
 */
const keyOf = (record: unknown): string | null => {
  const r = record as { $id?: unknown; _id?: unknown } | null | undefined;
  const key = r?.$id ?? r?._id;
  return typeof key === 'string' && key !== '' ? key : null;
};

/** The navigation of the organiser screens; a refused change is logged, never thrown. */
export const navigate = (state: string, params?: Record<string, unknown>, options?: { replace?: boolean }) =>
  go(state, params ?? {}, options).catch((err) => console.warn(`navigation to ${state} failed`, err));

/** The event form's, management and information screens' collaborators. */
export function eventCtrlDeps(r: Registry = appRegistry): EventCtrlDeps {
  // Looked up at each call, not when the collaborators are built, so the service need not be
  // registered yet at that point.
  const events = () => r.get<EventsServiceApi>('EventsService');
  return {
    getEvent: (eventId) => events().getEvent(eventId) as unknown as LiveEvent,
    watchEvent: (eventId, cb, onError) => follow<EventRecord>(() => events().watchEvent(eventId), cb, onError),
    getNewEventKey: () => events().getNewEventKey(),
    updateEvent: (event) => events().updateEvent(event),
    updateEventFields: (eventId, values) => events().updateEventFields(eventId, values),
    addUserAsAdmin: (userId, eventId) => events().addUserAsAdmin(userId, eventId),
    addEventAdmin: (eventId, userId) => events().addEventAdmin(eventId, userId),
    addEventMember: (event, user) => events().addEventMember(event, user),
    // The signed-in user and the community are read from `appState` at call time, so a later
    // sign-in or change of community is seen without rebuilding the collaborators.
    authUser: () => (appState.authUser as (Record<string, unknown> & { _id?: string }) | undefined) ?? null,
    authUserKey: () => (typeof appState.authUserKey === 'string' && appState.authUserKey ? appState.authUserKey : null),
    currentCommunityKey: () => keyOf(appState.currentCommunity),
    emit: (name, payload) => bus.emit(name, payload),
    navigate,
  };
}

/** Calls `cb` with each value at the reference; a listener that cannot start fails at once. */
function follow<T>(start: () => ReturnType<EventsServiceApi['watchAdmins']>, cb: (value: T | null) => void, onError: (err: unknown) => void): () => void {
  // `start` is called inside the try, so an error from the registry lookup or from building the
  // reference reaches `onError` too. That is why callers pass a function and not a ready
  // reference.
  try {
    // Only null and undefined become null; a stored 0, false or empty string is passed on as it
    // is.
    return onValue(start(), (snap) => cb((snap.val() as T | null) ?? null), (err) => onError(err));
  } catch (err) {
    // This runs before `follow` has returned, so `onError` must not rely on the caller already
    // holding the stop function. The caller still gets one that does nothing, and can keep and
    // call it like any other.
    onError(err);
    return () => undefined;
  }
}

/** Writes a worker job; rejects when it was refused or not written. */
export function pushJob(r: Registry, type: string, payload: Record<string, unknown>): Promise<unknown> {
  const task = r.get<QueueService>('Queue').push({ type, payload });
  // `Promise.resolve` follows the task, so a failed write rejects here as well, and callers handle
  // a refusal and a failure in one catch.
  return task ? Promise.resolve(task) : Promise.reject(new Error('the job was not queued'));
}

/** The admins list's and add form's collaborators. */
export function adminsDeps(r: Registry = appRegistry): AdminsDeps {
  const events = () => r.get<EventsServiceApi>('EventsService');
  return {
    // The admins' value is dropped: AdminsCtrl uses the call as a signal and fetches the records
    // itself.
    watchAdmins: (eventId, cb, onError) => follow(() => events().watchAdmins(eventId), () => cb(), onError),
    getEventAdmins: (eventId) => events().getEventAdmins(eventId) as Promise<Person[]>,
    removeEventAdmin: (eventId, userId) => events().removeEventAdmin(eventId, userId),
    pushJob: (type, payload) => pushJob(r, type, payload),
    emit: (name, payload) => bus.emit(name, payload),
    navigate,
  };
}

/** The invitation-request screen's collaborators. */
export function requestsDeps(r: Registry = appRegistry): RequestsDeps {
  const events = () => r.get<EventsServiceApi>('EventsService');
  return {
    watchRequests: (eventId, cb, onError) => follow(() => events().getInviteRequests(eventId), cb, onError),
    // `followKeys` pairs the results with the ids by position, so this must return one record for
    // each id, in the same order.
    usersOf: (ids) => events().getInviteRequestsUsersFromArray(ids) as Person[],
    acceptEventInviteRequest: (eventId, user) => events().acceptEventInviteRequest(eventId, user),
    // The user comes first here, while accepting takes the event id first; swapping them would
    // send the wrong key.
    denyEventRequest: (user, eventId) => events().denyEventRequest(user, eventId),
    emit: (name, payload) => bus.emit(name, payload),
    navigate,
  };
}

/** The attendee manager's and its add screen's collaborators. */
export function attendeesDeps(r: Registry = appRegistry): AttendeesDeps {
  const events = () => r.get<EventsServiceApi>('EventsService');
  // The `Record<Followed, …>` type demands an entry for each followed name, so a new name without
  // its reference does not compile.
  const refs: Record<Followed, (eventId: string) => ReturnType<EventsServiceApi['watchAdmins']>> = {
    members: (id) => events().watchEventAttendees(id),
    registered_users: (id) => events().watchRegisteredUsers(id),
    registered_count: (id) => events().getRegisteredAttendeeCount(id),
    invite_requests: (id) => events().getInviteRequests(id),
    synced: (id) => events().watchEventbriteSync(id),
  };
  return {
    // The table is read inside the function given to `follow`, so an error while making the
    // reference ends in `onError`.
    follow: (what, eventId, cb, onError) => follow(() => refs[what](eventId), cb, onError),
    usersOf: (ids) => events().getInviteRequestsUsersFromArray(ids) as Person[],
    removeEventAttendee: (eventId, userId) => events().removeEventAttendee(eventId, userId),
    getContacts: (eventId) => events().getEventContacts(eventId),
    pushJob: (type, payload) => pushJob(r, type, payload),
    emit: (name, payload) => bus.emit(name, payload),
    track: (action, properties) => r.get<AnalyticsService>('Analytics').track(action, properties ?? null),
    navigate,
  };
}

/** Copies a text: the clipboard plugin in the native shell, else the browser's clipboard or its copy command. */
export async function copyText(text: string): Promise<boolean> {
  if (isNative()) {
    // Loaded only when a copy is made in the native shell. A failure of the plugin rejects to the
    // caller; the browser ways below are not tried.
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
    return true;
  }
  try {
    // Where `navigator.clipboard` is absent this line throws, which the catch turns into the
    // fallback just as it does a refused permission.
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Older engines, or a page without the clipboard right: the copy command of a selected text.
  }
  // An element with this id already on the page is reused; otherwise one is created and stays in
  // the page for later copies.
  let area = document.getElementById('share-input') as HTMLTextAreaElement | null;
  if (!area) {
    area = document.createElement('textarea');
    area.id = 'share-input';
    area.setAttribute('aria-hidden', 'true');
    area.tabIndex = -1;
    // Moved out of view instead of hidden with `display: none`, since the text must be selectable
    // for the copy command.
    Object.assign(area.style, { position: 'absolute', left: '-9999px', top: '0' });
    document.body.appendChild(area);
  }
  area.value = text;
  // The copy command takes the current selection, so filling, focusing and selecting must all come
  // before it.
  area.focus();
  area.select();
  let copied: boolean;
  try {
    // The command reports failure by returning false or by throwing; both end as false.
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.value = '';
  return copied;
}

/** The share screen's collaborators. */
export function shareDeps(): ShareDeps {
  // The `typeof` test matters where no `navigator` exists, as naming it directly would throw.
  // `share` is null when the browser cannot share, and a share that rejects passes its rejection
  // on.
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { share?: (d: ShareData) => Promise<void> }) : null;
  return {
    productSite: shellSettings.productSite,
    copyText,
    share: nav && typeof nav.share === 'function' ? (data) => nav.share!(data).then(() => true) : null,
    // `noopener` keeps the opened page from reaching this window; the result is dropped because no
    // usable handle comes back.
    openWindow: (url) => void window.open(url, '_blank', 'noopener'),
  };
}

/** The event settings screen's collaborators. */
export function settingsDeps(r: Registry = appRegistry): SettingsDeps {
  const notify = () => r.get<NotifyService>('Notify');
  return {
    userKey: () => (typeof appState.authUserKey === 'string' && appState.authUserKey ? appState.authUserKey : null),
    pushToUser: (userId, payload) => notify().pushToUser(userId, payload),
    // Goes through `follow`, so a missing Notify service is reported to `onError` and an absent
    // value arrives as null.
    watchUnread: (userId, cb, onError) => follow(() => notify().watchUnreadNotifications(userId), cb, onError),
  };
}
