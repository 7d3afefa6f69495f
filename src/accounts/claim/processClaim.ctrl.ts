/**
 * `ProcessClaimCtrl`: the claim screen ("/claim-my-app/:token/:user/:email/:pass/:eventId/:leadId").
 * It signs the organiser in with the account details of the link, has the claim recorded
 * and, once the link's account is signed in, hands over to the routing screen.
 *
 * The link's password is used for that one sign-in and then forgotten: the page's address
 * is replaced before anything else happens (so it never stays in the history), and the
 * password is kept nowhere else: not in the screen's state, a log, analytics or a record.
 */
import type { NavigateOptions } from '../entry/entry.ctrl';
import type { ClaimCredentials } from '../types';
import type { ClaimResult, ClaimUser, LeadSummary } from './claim.service';

/** The address segments of the "processClaim" state. */
export interface ProcessClaimParams {
  token?: string | null;
  user?: string | null;
  email?: string | null;
  pass?: string | null;
  eventId?: string | null;
  leadId?: string | null;
  [name: string]: unknown;
}

/** A claim link without its password. */
export interface ClaimLink {
  token: string | null;
  userId: string | null;
  email: string | null;
  eventId: string | null;
  leadId: string | null;
}

/** A signed-in account as the sign-in state listener reports it. */
export interface ClaimAccount {
  email?: string | null;
}

/** What the claim screen needs from the rest of the app. */
export interface ProcessClaimDeps {
  /** Replaces the page's address so the password in it leaves the history. */
  scrubAddress(): void;
  /** Attaches a sign-in state listener (called at once and on every change); returns the detach function. */
  watchSignIn(listener: (account: ClaimAccount | null) => void): () => void;
  /** Signs in; stays unsettled when the sign-in fails (the entry screen is shown instead). */
  claimThrough(credentials: ClaimCredentials): Promise<ClaimAccount>;
  claimApp(user: ClaimUser, lead: LeadSummary): Promise<ClaimResult>;
  navigate(state: string, params?: Record<string, unknown>, options?: NavigateOptions): unknown;
}

/** A segment's text, or null for an empty segment or the text "null". */
function segment(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim();
  return v === '' || v === 'null' ? null : v;
}

/** Reads the link's segments; the password is left out on purpose. */
export function readClaimLink(params: ProcessClaimParams): ClaimLink {
  return {
    token: segment(params.token),
    userId: segment(params.user),
    email: segment(params.email),
    eventId: segment(params.eventId),
    leadId: segment(params.leadId),
  };
}

/** The claim screen's controller; one instance per built view. */
export class ProcessClaimCtrl {
  /** From creation until the link's account is signed in. */
  processing = false;
  /** The claim step's answer, once it came. */
  result: ClaimResult | null = null;
  link: ClaimLink = readClaimLink({});

  private unwatch: (() => void) | null = null;
  private handedOver = false;

  constructor(private deps: ProcessClaimDeps) {}

  /** Runs the claim for the link of this visit. */
  onEnter(_stateName?: string, params: ProcessClaimParams = {}): Promise<void> {
    this.stopWatching();
    this.deps.scrubAddress();
    const link = readClaimLink(params);
    const password = typeof params.pass === 'string' ? params.pass : '';
    this.link = link;
    this.processing = true;
    this.handedOver = false;
    this.result = null;
    this.watchForAccount(link);
    // The only use of the password: it goes straight to the sign-in and is not kept.
    const signedIn = this.deps.claimThrough({ email: link.email, password });
    return signedIn.then(async () => {
      const user: ClaimUser = { _id: link.userId ?? undefined, leadId: link.leadId ?? '-' };
      const lead: LeadSummary = { event_id: link.eventId ?? '-', _id: link.leadId ?? '-', event_title: '', start_month_date_year: '' };
      this.result = await this.deps.claimApp(user, lead);
    });
  }

  /** Stops the sign-in watcher (the claim itself goes on). */
  onLeave(): void {
    this.stopWatching();
  }

  private watchForAccount(link: ClaimLink): void {
    const wanted = (link.email ?? '').toLowerCase();
    let matched = false;
    const stop = this.deps.watchSignIn((account) => {
      if (matched || !wanted || (account?.email ?? '').toLowerCase() !== wanted) return;
      matched = true;
      // The listener may report while it is being attached: detach on the next turn then.
      if (this.unwatch) this.stopWatching();
      this.handOver(link);
    });
    if (matched) Promise.resolve().then(stop);
    else this.unwatch = stop;
  }

  private handOver(link: ClaimLink): void {
    if (this.handedOver) return;
    this.handedOver = true;
    this.processing = false;
    this.deps.navigate(
      'interstitial',
      { leadId: link.leadId, eventId: link.eventId, userId: link.userId, claimNonEvent: link.eventId !== null },
      { replace: true },
    );
  }

  private stopWatching(): void {
    const stop = this.unwatch;
    this.unwatch = null;
    stop?.();
  }
}
