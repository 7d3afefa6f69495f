/**
 * The queue under `worker-queues/` of each job type: the one table the app's queue
 * service writes by and the server's worker reads by. Pure, so both sides import it.
 */

/** The queue of each job type. */
export const JOB_QUEUES = {
  addAttendee: 'new_event_attendees',
  bulkAddAttendees: 'process_bulk_users',
  requestInvite: 'request_event_invite',
  sendTemplateEmail: 'send_template_email',
  verifyCode: 'verify_email_with_code',
  onBoard: 'on_boarding',
  sendMail: 'send_email',
  verifyEmail: 'verify_email',
  updateEventClaim: 'update_event_claim',
} as const;

/** A job type the worker knows. */
export type JobType = keyof typeof JOB_QUEUES;

/** The queue of a job type, or undefined for a type outside the table. */
export function queueOf(type: unknown): string | undefined {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(JOB_QUEUES, type) ? JOB_QUEUES[type as JobType] : undefined;
}
