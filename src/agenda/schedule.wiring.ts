/**
 * Builds the schedule controller's collaborators from the app's service registry, so the
 * controller stays plain and testable on its own.
 */
import { ref, type Database } from '../platform/db';
import { isValidKey } from '../platform/db/core/path';
import { liveRecord } from '../platform/db/live';
import { registry as appRegistry, type Registry } from '../core/registry';
import { go } from '../core/router';
import { currentUserKey } from '../core/guards';
import { follow } from './agenda.wiring';
import type { FollowedRecord, ScheduleCtrlDeps } from './schedule.ctrl';

/** What the controller reads, from one database connection. */
export function scheduleData(db: () => Database): Pick<ScheduleCtrlDeps, 'watchSchedule' | 'follow' | 'getEvent' | 'isKey'> {
  const record = (path: string) => liveRecord(ref(db(), path)) as unknown as FollowedRecord;
  return {
    watchSchedule: (userId, eventId, onVal, onError) => follow(() => ref(db(), `schedules/${userId}_${eventId}`), onVal, onError),
    follow: (kind, id) => record(`${kind}/${id}`),
    getEvent: (eventId) => record(`events/${eventId}`),
    isKey: (id) => isValidKey(id),
  };
}

/** The schedule controller's collaborators. */
export function scheduleCtrlDeps(r: Registry = appRegistry): ScheduleCtrlDeps {
  return {
    ...scheduleData(() => r.get<{ main(): Database }>('Firebases').main()),
    signedInKey: () => currentUserKey(r),
    navigate: (state, params) => {
      go(state, params).catch((err) => console.warn(`navigation to ${state} failed`, err));
    },
    now: () => Date.now(),
  };
}
