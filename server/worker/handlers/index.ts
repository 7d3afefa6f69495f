import type { JobHandler } from '../types';
import { sendTemplateEmail } from './sendTemplateEmail';
import { onBoard } from './onBoard';
import { addAttendee } from './addAttendee';
import { verifyCode } from './verifyCode';
import { requestInvite } from './requestInvite';
import { bulkAddAttendees } from './bulkAddAttendees';

/** Every job handler, one file each in this folder: a new job type adds its file and one line here. */
export const HANDLERS: JobHandler[] = [
  sendTemplateEmail,
  onBoard,
  addAttendee,
  verifyCode,
  requestInvite,
  bulkAddAttendees,
];
