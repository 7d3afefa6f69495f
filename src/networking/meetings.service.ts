/**
 * `Meetings`: requests, changes, acceptances and cancellations of meetings between attendees.
 * Each is one operation of the backend (the checks and every write in one step); this service
 * hands it the intent and reports the outcome. A refusal rejects with the text to show.
 * The meeting screens import this module, which registers it, so the main script does not carry it.
 */
import { child, ref, type Database, type DatabaseReference } from '../platform/db';
import { registry } from '../core/registry';
import { isValidKey } from '../platform/db/core/path';
import type { FirebasesService } from '../core/firebases';
import { backendApi } from '../posts/posts.service';
import { MEETINGS_PATH } from './meetings';
import type { MeetingRecord } from './types';

export interface MeetingsService {
  /** Saves a new meeting (no `_id`) or a change; resolves "200 OK" once saved, and sets `_id` on a new one. */
  updateMeeting(meeting: Partial<MeetingRecord>): Promise<'200 OK'>;
  /** The signed-in member accepts; the backend takes the member from the account, not from `user`. */
  acceptMeeting(meeting: Pick<MeetingRecord, '_id'>, user?: unknown): Promise<void>;
  /** A member cancels for everyone; marks the given record `cancelled` once done. */
  cancelMeeting(meeting: Pick<MeetingRecord, '_id'> & Partial<MeetingRecord>, user: { _id?: string } | null): Promise<void>;
  /** `meetings/<meetingId>`, for a value listener (members only may read it). */
  getMeeting(meetingId: string): DatabaseReference;
  /** Another person's taken times in an event (starts and ends only), from the backend. */
  getBusyTimes(eventId: string, userId: string): Promise<{ meetings: unknown[]; sessions: unknown[] }>;
}

export interface MeetingsDeps {
  db: Database;
  api: (path: string, body: Record<string, unknown>) => Promise<unknown>;
  now?: () => number;
}

const idOf = (meeting: { _id?: unknown } | null | undefined): string => {
  const id = meeting?._id;
  if (typeof id !== 'string' || !isValidKey(id)) throw new Error('Meetings: the meeting has no valid id');
  return id;
};

/** Only what the backend reads of a meeting travels; it builds the rest from its own records. */
function intent(meeting: Partial<MeetingRecord>): Record<string, unknown> {
  const members = Object.fromEntries(Object.keys(meeting.members ?? {}).map((id) => [id, { _id: id }]));
  return {
    ...(meeting._id ? { _id: meeting._id } : {}),
    members,
    context: { _id: meeting.context?._id },
    start_time: meeting.start_time,
    duration: meeting.duration,
    location: meeting.location?._id ? { _id: meeting.location._id } : null,
    notes: meeting.notes ?? null,
  };
}

export function createMeetings(deps: MeetingsDeps): MeetingsService {
  const root = ref(deps.db);
  const now = deps.now ?? Date.now;
  return {
    async updateMeeting(meeting) {
      const answer = (await deps.api(MEETINGS_PATH, { action: 'save', meeting: intent(meeting) })) as { meetingId?: string } | null;
      if (answer?.meetingId && !meeting._id) meeting._id = answer.meetingId;
      return '200 OK';
    },
    async acceptMeeting(meeting) {
      await deps.api(MEETINGS_PATH, { action: 'accept', meetingId: idOf(meeting) });
    },
    async cancelMeeting(meeting, user) {
      await deps.api(MEETINGS_PATH, { action: 'cancel', meetingId: idOf(meeting) });
      meeting.cancelled = { cancelled_at: now(), cancelled_by: user?._id ?? null };
    },
    getMeeting(meetingId) {
      return child(root, `meetings/${idOf({ _id: meetingId })}`);
    },
    async getBusyTimes(eventId, userId) {
      const answer = (await deps.api(MEETINGS_PATH, { action: 'busy', eventId, userId })) as { meetings?: unknown; sessions?: unknown } | null;
      return { meetings: Array.isArray(answer?.meetings) ? answer.meetings : [], sessions: Array.isArray(answer?.sessions) ? answer.sessions : [] };
    },
  };
}

registry.define<MeetingsService>('Meetings', (r) => {
  const firebases = () => r.get<FirebasesService>('Firebases');
  type Account = { getIdToken(): Promise<string> };
  return createMeetings({
    db: firebases().main(),
    api: backendApi(() => firebases().app().origin, () => (firebases().auth() as unknown as { currentUser: Account | null }).currentUser),
  });
});
