/**
 * POST /api/v1/claims: records the claim of an app from a sales-lead link, for the signed-in
 * account, at most once per lead (else once per event), and sends the two claim mails only
 * when this request created the record. Phones cannot touch `claims` at all; this step is
 * the only writer, and it runs one claim at a time, so two racing claims make one record.
 *
 * Nothing the phone sends is trusted beyond the two ids: the claimer is the signed-in
 * account's own (bound) user record, the lead and its event are read as stored, and a lead can
 * be claimed only by the account whose address is the lead's and proven (or by an operator); an
 * event without a lead only by its creator or one of its admins (or by an operator).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthAccount } from '../auth/service';
import type { AdminNamespace } from '../db/admin';
import type { Mailer } from '../mail/mailer';
import { OPERATOR } from '../rules/operator';
import { isKey } from './verificationCodes';
import {
  claimDetails, claimKey, claimNotice, claimRecord, claimWelcome, leadSummary, linkId,
  type ClaimLead, type ClaimMail, type ClaimUser, type FallbackEvent,
} from './claimRecord';

/** The address of the claim step. */
export const CLAIMS_ROUTE = '/api/v1/claims';


/** The data the claim step reads and writes, with service rights. */
export interface ClaimData {
  /** The value at a path of the main database. */
  main(path: string): Promise<unknown>;
  /** The value at a path of the event pipe. */
  pipe(path: string): Promise<unknown>;
  /** Whether a claim exists whose `child` equals `value`. */
  hasClaim(child: 'lead_id' | 'event_id', value: string): Promise<boolean>;
  /** Stores a new claim under a fresh push key; resolves with the key once it is durable. */
  addClaim(record: Record<string, unknown>): Promise<string>;
}

/** What a claim request may carry. */
export interface ClaimRequest {
  leadId?: unknown;
  eventId?: unknown;
  /** The event the phone shows, for a lead without title or start. */
  fallbackEvent?: unknown;
}

/** The outcome of a claim. */
export type ClaimOutcome =
  | { status: 200; body: { created: boolean; claimId?: string; mails?: { notice: MailState; welcome: MailState } } }
  | { status: 400 | 401 | 403 | 404; body: { error: { code: string; message: string } } };

/** What became of one claim mail. */
export type MailState = 'sent' | 'failed' | 'none';

/** Options of `createClaims`. */
export interface ClaimsOptions {
  data: ClaimData;
  mailer: Pick<Mailer, 'sendTemplate' | 'operatorsEmail'>;
  now?: () => number;
  log?: (message: string) => void;
}

const MAX_TEXT = 300;

function refuse(status: 400 | 401 | 403 | 404, code: string, message: string): ClaimOutcome {
  return { status, body: { error: { code, message } } };
}

/** A link id from the request: null for none, undefined for one that is not a database key. */
function requestId(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  const id = linkId(value);
  if (id === null) return null;
  return isKey(id) ? id : undefined;
}

function fallbackOf(value: unknown): FallbackEvent | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x.slice(0, MAX_TEXT) : undefined);
  const start = typeof v.start_time === 'number' && Number.isFinite(v.start_time) ? v.start_time : text(v.start_time);
  return { title: text(v.title), start_time: start };
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** True when the user created the event or is one of its admins (`admins` is a list or a map of user ids). */
function managesEvent(event: Record<string, unknown>, userKey: string): boolean {
  if (event.created_by === userKey) return true;
  const admins = event.admins;
  return !!admins && typeof admins === 'object' && Object.values(admins as Record<string, unknown>).includes(userKey);
}

/** Creates the claim step over its data and mailer. */
export function createClaims(options: ClaimsOptions) {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((message: string) => console.warn(message));
  // One claim at a time: the check for an existing record and the write belong together.
  let turn: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = turn.then(fn, fn);
    turn = run.catch(() => undefined);
    return run;
  };

  async function send(mail: ClaimMail | null, fromAddress: string | null): Promise<MailState> {
    if (!mail) return 'none';
    try {
      await options.mailer.sendTemplate({
        to: mail.to,
        // The mail's title is the sender's display name; without an operators' address the configured sender is used.
        from: fromAddress ? `"${mail.title.replace(/["\\]/g, '')}" <${fromAddress}>` : undefined,
        subject: mail.subject,
        template: mail.template,
        subs: mail.subs,
      });
      return 'sent';
    } catch (err) {
      log(`claim mail "${mail.template}" failed: ${(err as Error)?.message ?? 'unknown error'}`);
      return 'failed';
    }
  }

  return {
    /** Claims for `account`; see the module comment for what is checked. */
    async claim(account: AuthAccount | null, request: ClaimRequest | null): Promise<ClaimOutcome> {
      if (!account) return refuse(401, 'auth/unauthenticated', 'Sign in to claim an app.');
      const body = request && typeof request === 'object' ? request : {};
      const leadId = requestId(body.leadId);
      const eventId = requestId(body.eventId);
      if (leadId === undefined || eventId === undefined) return refuse(400, 'claim/bad-request', 'The claim link is not valid.');
      if (!leadId && !eventId) return { status: 200, body: { created: false } };

      const userKey = account.userKey;
      if (!userKey) return refuse(403, 'claim/no-user', 'There is no user record for this account yet.');
      const user = (record(await options.data.main(`users/${userKey}`)) ?? {}) as ClaimUser;

      let lead: (ClaimLead & { email?: unknown }) | null = null;
      if (leadId) {
        lead = record(await options.data.pipe(`leads/${leadId}`));
        if (!lead) return refuse(404, 'claim/no-lead', 'This claim link names no lead.');
        const owner = typeof lead.email === 'string' ? lead.email.toLowerCase() : null;
        const operator = account.roles.includes(OPERATOR);
        if (owner !== account.email.toLowerCase() && !operator) {
          return refuse(403, 'claim/not-your-lead', 'This lead belongs to another account.');
        }
        // Anyone may sign up with the lead's address: only a proven one claims it.
        if (!operator && !account.emailProven) {
          return refuse(403, 'claim/unproven', 'Please verify your e-mail address before claiming this app.');
        }
      } else {
        const event = record(await options.data.main(`events/${eventId}`));
        if (!event) return refuse(404, 'claim/no-event', 'This claim link names no event.');
        if (!managesEvent(event, userKey) && !account.roles.includes(OPERATOR)) {
          return refuse(403, 'claim/not-your-event', 'This event belongs to another account.');
        }
      }

      const leadEventId = lead && typeof lead.event_id === 'string' && isKey(lead.event_id) ? lead.event_id : null;
      const leadEvent = leadEventId ? record(await options.data.main(`events/${leadEventId}`)) : null;
      const summary = leadSummary({ eventId, leadId }, lead, leadEvent);
      const details = claimDetails(user, leadId, summary, fallbackOf(body.fallbackEvent));
      const key = claimKey(details);
      if (!key) return { status: 200, body: { created: false } };

      const claimId = await serial(async () => {
        if (await options.data.hasClaim(key.child, key.value)) return null;
        return options.data.addClaim({ ...claimRecord(details, summary, now()) });
      });
      if (!claimId) return { status: 200, body: { created: false } };

      const operators = options.mailer.operatorsEmail;
      const [notice, welcome] = await Promise.all([
        send(claimNotice(details, operators), operators),
        send(claimWelcome(details), operators),
      ]);
      return { status: 200, body: { created: true, claimId, mails: { notice, welcome } } };
    },
  };
}

/** The operations of the claim step. */
export type Claims = ReturnType<typeof createClaims>;

/** Registers the claim step on the backend's HTTP server. */
export function registerClaimsRoute(app: FastifyInstance, claims: Claims, accountOf: (request: FastifyRequest) => Promise<AuthAccount | null>): void {
  app.post(CLAIMS_ROUTE, { bodyLimit: 8192 }, async (request, reply) => {
    const outcome = await claims.claim(await accountOf(request), request.body as ClaimRequest | null);
    return reply.code(outcome.status).header('cache-control', 'no-store').send(outcome.body);
  });
}

/** The admin API calls the claim step uses (of `backend.db.namespace(...)`). */
export interface ClaimNamespaces {
  namespace(name: 'main' | 'pipe'): Pick<AdminNamespace, 'get' | 'push' | 'query'>;
}

/** The claim step's data over the database's in-process admin API. */
export function claimData(db: ClaimNamespaces): ClaimData {
  const main = () => db.namespace('main');
  const pipe = () => db.namespace('pipe');
  return {
    main: (path) => main().get(path),
    pipe: (path) => pipe().get(path),
    hasClaim: async (child, value) => (await pipe().query('claims', { orderByChild: child, equalTo: value, limitToFirst: 1 })).length > 0,
    addClaim: (rec) => pipe().push('claims', rec),
  };
}

/** Sets up the claim step on the backend (one call from `startBackend`). */
export function registerClaims(app: FastifyInstance, services: { db: ClaimNamespaces; mailer: ClaimsOptions['mailer']; accountOf: (request: FastifyRequest) => Promise<AuthAccount | null> }): Claims {
  const claims = createClaims({ data: claimData(services.db), mailer: services.mailer });
  registerClaimsRoute(app, claims, services.accountOf);
  return claims;
}
