/**
 * Sending the review table to the worker: one "bulkAddAttendees" job per 5,000 rows, each entry the
 * row's attendee fields with its event, its address in lower case and the phone's time.
 */
import type { QueueService } from '../../core/queue';
import { attendeeFields, type AttendeeSheetRow } from './rows';

/** Rows one job carries; the worker refuses more. */
export const BULK_JOB_ROWS = 5000;

export interface BulkAttendeeEntry {
  first_name?: string | number | boolean;
  last_name?: string | number | boolean;
  email: string;
  company?: string | number | boolean;
  position?: string | number | boolean;
  event: string | null;
  created_at: number;
}

/** The entries of the job payloads, in table order. */
export function bulkEntries(rows: readonly AttendeeSheetRow[], eventId: string | null, now = Date.now()): BulkAttendeeEntry[] {
  return rows.map((row) => {
    const fields = attendeeFields(row);
    return { ...fields, event: eventId ?? null, email: String(fields.email ?? '').trim().toLowerCase(), created_at: now };
  });
}

/**
 * Queues the rows as "bulkAddAttendees" jobs and resolves with `eventId` once every job is written;
 * rejects when one is refused.
 */
export async function queueBulkAttendees(queue: Pick<QueueService, 'push'>, rows: readonly AttendeeSheetRow[], eventId: string | null): Promise<string | null> {
  const entries = bulkEntries(rows, eventId);
  const writes: Array<PromiseLike<unknown>> = [];
  for (let i = 0; i < entries.length; i += BULK_JOB_ROWS) {
    const task = queue.push({ type: 'bulkAddAttendees', payload: { attendees: entries.slice(i, i + BULK_JOB_ROWS) } });
    if (!task) throw { code: 'events/not-queued', message: 'The attendees could not be sent.' };
    writes.push(task);
  }
  await Promise.all(writes);
  return eventId;
}
