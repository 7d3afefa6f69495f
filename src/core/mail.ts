/**
 * `Mail`: requests e-mails made from templates stored with the mail service, as
 * "sendTemplateEmail" jobs of the worker queue. A request without a recipient is
 * dropped; the promise always settles, so a screen waiting on it can go on.
 */
import { registry } from './registry';
import type { QueueService } from './queue';

/** One substitution: a placeholder name in percent signs and its text. */
export interface TemplateSub {
  key: string;
  val: string;
}

/** A template e-mail request, the payload of a "sendTemplateEmail" job. */
export interface TemplateMailRequest {
  /** `to_user`: the recipient's user key, when their address is not readable here (the worker looks it up). */
  fields: { to?: string; to_user?: string; from?: string; subject?: string; title?: string };
  template: { id: string; subs: TemplateSub[] };
}

/** What `sendWithTemplate` settles with. */
export interface MailResult {
  /** True once the job record is written. */
  queued: boolean;
  /** Why nothing was queued: no recipient, or the write was refused. */
  reason?: 'no-recipient' | 'refused';
}

/** Builds the mail service over the queue. */
export function createMail(queue: Pick<QueueService, 'push'>) {
  return {
    /** Queues the request unchanged when `fields.to` is set; settles in every case. */
    async sendWithTemplate(request: TemplateMailRequest): Promise<MailResult> {
      const to = request?.fields?.to || request?.fields?.to_user;
      if (typeof to !== 'string' || to === '') return { queued: false, reason: 'no-recipient' };
      const task = queue.push({ type: 'sendTemplateEmail', payload: request });
      if (!task) return { queued: false, reason: 'refused' };
      try {
        await task;
        return { queued: true };
      } catch {
        return { queued: false, reason: 'refused' };
      }
    },
  };
}

/** The operations of the mail service. */
export type MailService = ReturnType<typeof createMail>;

registry.define('Mail', (r) => createMail(r.get<QueueService>('Queue')));
