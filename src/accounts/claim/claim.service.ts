/**
 * `Claim`: sales leads of the event pipe and the claim of an app. The claim itself is
 * recorded by the backend's claim step (one record per lead, the two claim mails only
 * when the record was created); the phone asks for it in the signed-in account's name.
 */
import { ref, type Database } from '../../platform/db';
import { liveRecord, type LiveRecord } from '../../platform/db/live';
import type { Registry } from '../../core/registry';
import { registry } from '../../core/registry';
import { appState } from '../../core/state';

/** The address of the backend's claim step. */
export const CLAIMS_PATH = '/api/v1/claims';

/** A sales lead of the event pipe, as stored. */
export interface LeadRecord {
  _id?: string;
  lead_id?: string;
  event_title?: string;
  event_id?: string;
  email?: string;
  /** The lead's ticketing-service event id. */
  id?: string;
  start_date?: string | number;
  start_month_date_year?: string;
  flow_state?: string;
  engagement?: { next_stage?: string } | null;
  claimed?: boolean;
  [field: string]: unknown;
}

/** What the claim screen knows of the lead, handed to `claimApp`. */
export interface LeadSummary {
  event_id: string;
  _id: string;
  event_title: string;
  start_month_date_year: string;
}

/** The claimer as `claimApp` takes it: the user record with the link's lead id. */
export interface ClaimUser {
  _id?: string;
  leadId?: string | null;
  [field: string]: unknown;
}

/** The backend's answer to a claim. */
export interface ClaimResult {
  ok: boolean;
  /** True when this claim stored the record (and sent the mails). */
  created: boolean;
  /** The refusal's code, when refused. */
  code?: string;
}

/** The signed-in account, as far as the claim needs it. */
export interface TokenSource {
  getIdToken(): Promise<string>;
}

/** The collaborators of `Claim`. */
export interface ClaimDeps {
  pipe(): Database;
  origin(): string;
  currentAccount(): TokenSource | null;
  track(name: string, properties?: Record<string, unknown>): void;
  /** The app-wide current event, if any. */
  currentEvent(): { title?: unknown; start_time?: unknown } | null;
  fetch?: typeof fetch;
  log?: (message: string, error?: unknown) => void;
}

const absent = (v: unknown) => v === undefined || v === null || v === '' || v === '-' || v === 'null';

/** Builds the `Claim` service over its collaborators. */
export function createClaim(deps: ClaimDeps) {
  const log = deps.log ?? ((m: string, e?: unknown) => console.warn(m, e instanceof Error ? e.message : e ?? ''));
  return {
    /** The live synced record of the event pipe's `leads/<leadId>`. */
    getEventByLeadId(leadId: string): LiveRecord<LeadRecord> {
      return liveRecord<LeadRecord>(ref(deps.pipe(), `leads/${leadId}`));
    },

    /**
     * Claims the app for the signed-in account: records "app_claimed" and asks the backend
     * to store the claim of the user's lead (else of the summary's event). Never rejects.
     */
    async claimApp(user: ClaimUser, lead: LeadSummary): Promise<ClaimResult> {
      deps.track('app_claimed');
      const leadId = absent(user?.leadId) ? null : String(user.leadId);
      const eventId = absent(lead?.event_id) ? null : String(lead.event_id);
      const shown = deps.currentEvent();
      const body = {
        leadId,
        eventId,
        fallbackEvent: shown ? { title: shown.title ?? null, start_time: shown.start_time ?? null } : null,
      };
      try {
        const account = deps.currentAccount();
        if (!account) return { ok: false, created: false, code: 'auth/unauthenticated' };
        const token = await account.getIdToken();
        const res = await (deps.fetch ?? fetch)(`${deps.origin()}${CLAIMS_PATH}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        });
        const answer = (await res.json().catch(() => ({}))) as { created?: unknown; error?: { code?: unknown } };
        if (res.ok) return { ok: true, created: answer.created === true };
        const code = typeof answer.error?.code === 'string' ? answer.error.code : `http/${res.status}`;
        log(`the claim was refused: ${code}`);
        return { ok: false, created: false, code };
      } catch (err) {
        log('the claim could not be sent', err);
        return { ok: false, created: false, code: 'network' };
      }
    },
  };
}

/** The operations of `Claim`. */
export type ClaimService = ReturnType<typeof createClaim>;

/** Builds `Claim` from the app's registry. */
export function claimFromRegistry(r: Registry): ClaimService {
  type Firebases = { pipe(): Database; app(): { origin: string }; auth(): { currentUser: TokenSource | null } };
  type Analytics = { track(name: string, properties?: Record<string, unknown> | null): void };
  return createClaim({
    pipe: () => r.get<Firebases>('Firebases').pipe(),
    origin: () => r.get<Firebases>('Firebases').app().origin,
    currentAccount: () => r.get<Firebases>('Firebases').auth().currentUser,
    track: (name, properties) => {
      try {
        r.get<Analytics>('Analytics').track(name, properties ?? null);
      } catch (err) {
        console.warn('analytics unavailable', err instanceof Error ? err.message : err);
      }
    },
    currentEvent: () => {
      const event = appState.event as { title?: unknown; start_time?: unknown } | null | undefined;
      return event && typeof event === 'object' ? event : null;
    },
  });
}

registry.define('Claim', claimFromRegistry);
