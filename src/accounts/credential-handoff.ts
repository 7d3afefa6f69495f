/**
 * One-shot hand-over of a typed password from the entry screen to the routing screen
 * that signs in. Router parameters never hold a secret, so the screen passes the
 * sign-in details without the password and parks the password here, in memory only,
 * for the next screen to take once.
 */

const MAX_AGE_MS = 60_000;

interface Parked {
  email: string;
  password: string;
  at: number;
}

let parked: Parked | null = null;

const normalise = (email: string | null | undefined) => (email ?? '').trim().toLowerCase();

/** Parks the password typed for `email`, replacing any earlier one. */
export function handOverPassword(email: string | null | undefined, password: string | null | undefined, now: number = Date.now()): void {
  parked = password ? { email: normalise(email), password, at: now } : null;
}

/** Takes (and forgets) the parked password for `email`; null when none is parked, it is stale or for another address. */
export function takePassword(email: string | null | undefined, now: number = Date.now()): string | null {
  const p = parked;
  parked = null;
  if (!p || p.email !== normalise(email) || now - p.at > MAX_AGE_MS) return null;
  return p.password;
}

/** Forgets any parked password. */
export function forgetPassword(): void {
  parked = null;
}
