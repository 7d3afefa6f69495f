/**
 * Builds the claim screen's collaborators from the app's service registry, and the step
 * that takes the link's password out of the page's address and history.
 */
import { onAuthStateChanged, type Auth as AuthObject } from '../../platform/auth';
import { registry as appRegistry, type Registry } from '../../core/registry';
import { go } from '../../core/router';
import { FALLBACK_ADDRESS } from '../../core/states';
import type { AuthService } from '../auth.service';
import type { ClaimService } from './claim.service';
import type { ProcessClaimDeps } from './processClaim.ctrl';
// The services the screen uses register themselves when their modules load.
import '../auth.service';
import '../users.service';
import './claim.service';

/** The page's history and address, as far as the scrub needs them. */
export interface AddressOwner {
  history: Pick<History, 'state' | 'replaceState'>;
  location: Pick<Location, 'pathname' | 'search'>;
}

/**
 * Replaces the current history entry by the routing screen's address, so the claim link
 * (and its password) is neither in the address bar nor in the history; a reload then
 * routes by sign-in status. The router's own record of the entry is rewritten as well.
 */
export function scrubAddress(page: AddressOwner = window, replacement: string = FALLBACK_ADDRESS): void {
  const state = page.history.state;
  const next = state && typeof state === 'object' ? { ...(state as Record<string, unknown>), current: replacement } : state;
  page.history.replaceState(next, '', `${page.location.pathname}${page.location.search}#${replacement}`);
}

const navigate = (state: string, params?: Record<string, unknown>, options?: { replace?: boolean }) => {
  go(state, params ?? {}, options).catch((err) => console.warn(`navigation to ${state} failed`, err));
};

/** The claim screen's collaborators. */
export function processClaimDeps(r: Registry = appRegistry): ProcessClaimDeps {
  const auth = () => r.get<AuthService>('Auth');
  return {
    scrubAddress: () => scrubAddress(),
    watchSignIn: (listener) => onAuthStateChanged(auth().getAuth() as AuthObject, (account) => listener(account ? { email: account.email } : null)),
    claimThrough: (credentials) => auth().claimThrough(credentials),
    claimApp: (user, lead) => r.get<ClaimService>('Claim').claimApp(user, lead),
    navigate,
  };
}
