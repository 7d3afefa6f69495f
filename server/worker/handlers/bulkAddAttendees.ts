/**
 * "bulkAddAttendees": an event's admin adds the rows of a spreadsheet to the event. The job is taken
 * only from an admin of the one event all rows name; each row gives only the five attendee fields,
 * is added like a one-by-one add (found by address or made, invited, made a member) and gets its
 * own result. A row that was added already comes out as "member", so a retried run adds nobody twice.
 *
 * Results stay with the server at `worker-queues/process_bulk_users/results/<taskId>`:
 * {event, by, finished_at, counts: {created, invited, member, invalid}, rows: [{email, result, reason?}]}.
 */
import { JOB_QUEUES } from '../../../src/core/job-queues';
import { JobRefused, type JobContext, type JobHandler } from '../types';
import { EMAIL, KEY, addPersonToEvent, eventOfAdmin, type AddOutcome } from './addAttendee';

/** Most rows one job takes; the app sends a larger sheet as several jobs. */
export const MAX_BULK_ATTENDEES = 5000;

type RowResult = { email: string | null; result: AddOutcome | 'invalid'; reason?: string };

function field(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t ? t.slice(0, 200) : null;
}

/** The rows of the payload as a list: the database gives a list back as an object keyed "0", "1", ... when it has holes. */
function rowsOf(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.every(([k]) => /^\d+$/.test(k))) return entries.sort(([a], [b]) => Number(a) - Number(b)).map(([, v]) => v);
  }
  return null;
}

export async function handleBulkAddAttendees(ctx: Pick<JobContext, 'job' | 'by' | 'db' | 'id' | 'log'>): Promise<void> {
  const rows = rowsOf(ctx.job.attendees);
  if (!rows || rows.length === 0) throw new JobRefused('bulk/invalid-job', 'the job holds no attendees');
  if (rows.length > MAX_BULK_ATTENDEES) throw new JobRefused('bulk/too-large', `one job takes at most ${MAX_BULK_ATTENDEES} attendees`);
  const events = new Set(rows.map((r) => (r && typeof r === 'object' ? (r as Record<string, unknown>).event : undefined)));
  const [eventId] = events;
  if (events.size !== 1 || typeof eventId !== 'string' || !KEY.test(eventId)) throw new JobRefused('bulk/invalid-job', 'every attendee of a job names the same event');
  const { organiser } = await eventOfAdmin(ctx, eventId);

  const results: RowResult[] = [];
  const counts = { created: 0, invited: 0, member: 0, invalid: 0 };
  for (const raw of rows) {
    const row = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const email = typeof row.email === 'string' ? row.email.trim().toLowerCase() : '';
    if (!EMAIL.test(email) || email.length > 254) {
      results.push({ email: email || null, result: 'invalid', reason: 'no valid address' });
      counts.invalid++;
      continue;
    }
    // Only the attendee fields: `_id`, `verified`, `organisation` and the like in a row change nothing.
    const person = { email, first_name: field(row.first_name), last_name: field(row.last_name), company: field(row.company), position: field(row.position) };
    const { outcome } = await addPersonToEvent(ctx.db, person, eventId, organiser);
    results.push({ email, result: outcome });
    counts[outcome]++;
  }
  await ctx.db.set(`worker-queues/${JOB_QUEUES.bulkAddAttendees}/results/${ctx.id}`, { event: eventId, by: organiser, finished_at: Date.now(), counts, rows: results });
  ctx.log('bulkAddAttendees: done', { event: eventId, ...counts });
}

/** The "bulkAddAttendees" handler of the worker. */
export const bulkAddAttendees: JobHandler = { type: 'bulkAddAttendees', handle: handleBulkAddAttendees };
