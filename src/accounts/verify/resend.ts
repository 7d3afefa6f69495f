/**
 * Asks the backend for a new verification code for the signed-in account. The backend
 * answers once the mail is out, or says why it refused, so the screens confirm a re-send
 * only when one really went out.
 */

/** The path of a request for a new code on the backend. */
export const VERIFY_SEND_PATH = '/api/v1/verify-code/send';

/** Why a new code was not sent. */
export type ResendRefusal = 'unauthenticated' | 'other-address' | 'no-user' | 'rate-limited' | 'unavailable';

/** The outcome of a request for a new code. */
export type ResendOutcome = { sent: true } | { sent: false; reason: ResendRefusal };

/** Whom the new code is for, as the screen knows it. */
export interface ResendTarget {
  displayName?: string | null;
  email?: string | null;
}

/** What the request needs. */
export interface ResendDeps {
  /** Origin of the backend. */
  origin(): string;
  /** The session token of the signed-in account, or null when nobody is signed in. */
  token(): Promise<string | null>;
  fetch?: typeof fetch;
  log?: (message: string, error?: unknown) => void;
}

const REFUSALS: readonly ResendRefusal[] = ['unauthenticated', 'other-address', 'no-user', 'rate-limited'];

/** Requests a new code for `target`; never rejects. */
export async function requestVerificationCode(deps: ResendDeps, target: ResendTarget): Promise<ResendOutcome> {
  try {
    const token = await deps.token();
    if (!token) return { sent: false, reason: 'unauthenticated' };
    const res = await (deps.fetch ?? fetch)(`${deps.origin()}${VERIFY_SEND_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ email: target?.email ?? null, first_name: target?.displayName ?? null }),
    });
    const body = (await res.json().catch(() => ({}))) as { sent?: unknown; reason?: unknown };
    if (res.ok && body.sent === true) return { sent: true };
    const reason = REFUSALS.find((r) => r === body.reason) ?? 'unavailable';
    return { sent: false, reason };
  } catch (err) {
    (deps.log ?? ((m: string, e?: unknown) => console.warn(m, e instanceof Error ? e.message : e ?? '')))('requesting a new code failed', err);
    return { sent: false, reason: 'unavailable' };
  }
}
