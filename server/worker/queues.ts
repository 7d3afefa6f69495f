/** The queue under `worker-queues/` of each job type. */
export const JOB_QUEUES: Readonly<Record<string, string>> = {
  addAttendee: 'new_event_attendees',
  bulkAddAttendees: 'process_bulk_users',
  requestInvite: 'request_event_invite',
  sendTemplateEmail: 'send_template_email',
  verifyCode: 'verify_email_with_code',
  onBoard: 'on_boarding',
  sendMail: 'send_email',
  verifyEmail: 'verify_email',
  updateEventClaim: 'update_event_claim',
};
