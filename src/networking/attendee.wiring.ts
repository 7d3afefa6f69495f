/**
 * Builds the profile screen's and the slot picker's collaborators from the app's registry.
 * Imported by the profile screen only, so the meeting service stays out of the main script.
 */
import { actionSheetController } from '@ionic/vue';
import { child, get, onValue, ref, type Database } from '../platform/db';
import { registry as appRegistry, type Registry } from '../core/registry';
import { go } from '../core/router';
import { appState } from '../core/state';
import { bus } from '../core/bus';
import type { UsersService } from '../accounts/users.service';
import type { AttendeeCtrlDeps } from './attendee.ctrl';
import { ATTENDEE_TEXTS } from './attendee.ctrl';
import type { MeetingsService } from './meetings.service';
import type { SlotPickerDeps } from './slot-picker.ctrl';
import './meetings.service';
import '../accounts/users.service';
import '../core/local-fire';

type Rec = Record<string, unknown>;
const idOf = (v: unknown): string => {
  const r = (v ?? {}) as { _id?: unknown; $id?: unknown };
  return typeof r._id === 'string' ? r._id : typeof r.$id === 'string' ? r.$id : '';
};

/** The profile screen's collaborators. */
export function attendeeCtrlDeps(r: Registry = appRegistry): AttendeeCtrlDeps {
  const db = () => r.get<{ main(): Database }>('Firebases').main();
  const users = () => r.get<UsersService>('Users');
  const warn = (what: string) => (err: unknown) => console.warn(`${what} failed`, err);
  return {
    watch(path, onVal, onError) {
      try {
        return onValue(ref(db(), path), (snap) => onVal(snap.val()), (err) => onError(err));
      } catch (err) {
        // An id that cannot name a location: nothing to follow.
        onError(err as Error);
        return () => undefined;
      }
    },
    authUser: () => (appState.authUser as ReturnType<AttendeeCtrlDeps['authUser']>) ?? null,
    authUserKey: () => appState.authUserKey ?? null,
    cachedUser: async () => ((await r.get<{ getOne(name: string): Promise<Rec | undefined> }>('LocalFire').getOne('user')) as never) ?? undefined,
    setAuthUser: (user) => {
      appState.authUser = user;
    },
    currentEvent: () => (appState.event as ReturnType<AttendeeCtrlDeps['currentEvent']>) ?? null,
    setEvent: (event) => {
      // A profile opened from a notice of another event makes that event current.
      if (idOf(appState.event) !== idOf(event)) bus.emit('changingEvent', { event });
    },
    setNotesContext: (context) => bus.emit('setNotesContext', context),
    follow: (request, user) => {
      Promise.resolve(users().follow(request as never, 'users', user as never)).catch(warn('follow'));
    },
    unFollow: (request) => {
      Promise.resolve(users().unFollow(request as never, 'users')).catch(warn('unfollow'));
    },
    meetings: {
      updateMeeting: (m) => r.get<MeetingsService>('Meetings').updateMeeting(m),
      acceptMeeting: (m, u) => r.get<MeetingsService>('Meetings').acceptMeeting(m, u),
      cancelMeeting: (m, u) => r.get<MeetingsService>('Meetings').cancelMeeting(m, u),
    },
    navigate: (state, params) => {
      go(state, params).catch(warn(`navigation to ${state}`));
    },
    confirmCancel: async () => {
      const sheet = await actionSheetController.create({
        header: ATTENDEE_TEXTS.cancelSheet,
        buttons: [
          { text: ATTENDEE_TEXTS.cancelYes, role: 'destructive', data: 'yes' },
          { text: ATTENDEE_TEXTS.cancelNo, role: 'cancel' },
        ],
      });
      await sheet.present();
      const { role } = await sheet.onDidDismiss();
      return role === 'destructive';
    },
    notify: (message) => bus.emit('notify', { message, icon: 'checkmark-circle' }),
    later: (fn, ms) => {
      setTimeout(fn, ms);
    },
    now: () => Date.now(),
  };
}

/**
 * A person's busy times in one event for the slot picker. Another person's meeting records are
 * closed to the reader, so meetings count by the schedule's own entries (start and end); an entry
 * of the older form names only the meeting, whose record is read when the reader may.
 */
export function slotPickerDeps(r: Registry = appRegistry): SlotPickerDeps {
  const db = () => r.get<{ main(): Database }>('Firebases').main();
  const read = async (path: string): Promise<unknown> => {
    try {
      return (await get(child(ref(db()), path))).val();
    } catch {
      return null;
    }
  };
  return {
    async getSchedule(eventId, userId) {
      // Only the own schedule may be read; another person's taken times come from the backend.
      if (userId !== appState.authUserKey) return r.get<MeetingsService>('Meetings').getBusyTimes(eventId, userId);
      const schedule = (await get(child(ref(db()), `schedules/${userId}_${eventId}`))).val() as Rec | null;
      const entries = Object.values((schedule?.meetings as Rec | null) ?? {});
      const meetings = await Promise.all(entries.map((e) => (e && typeof e === 'object' ? e : typeof e === 'string' ? read(`meetings/${e}`) : null)));
      const sessionIds = Object.values((schedule?.sessions as Rec | null) ?? {}).filter((v): v is string => typeof v === 'string');
      const sessions = await Promise.all(sessionIds.map((id) => read(`sessions/${id}`)));
      return { meetings: meetings.filter(Boolean), sessions: sessions.filter(Boolean) };
    },
    now: () => Date.now(),
  };
}
