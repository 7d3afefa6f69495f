/*
 * Checks the claim screen against in-memory collaborators, so no browser, router or backend takes
 * part. The controller tests share one harness, which plays the sign-in service: it reports an
 * account to the watcher, settles or withholds the sign-in, and records the order of the first
 * steps. The last two groups leave the controller out and give the address scrub a plain page
 * object and the claim request a stub `fetch`. Across the groups, the password must not turn up in
 * the link, the controller's state or the rewritten history.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProcessClaimCtrl, readClaimLink, type ClaimAccount, type ProcessClaimDeps } from './processClaim.ctrl';
import { createClaim } from './claim.service';
import { scrubAddress } from './claim.wiring';

/**
 * The event id is the text "null", which the link reader turns into null, and the address has
 * capitals so that matching it with the lower-cased account is tested too.
 */
const params = { token: 'tok', user: 'u1', email: 'Org@Example.com', pass: 's3cret-pass', eventId: 'null', leadId: 'L1' };

/**
 * `signedIn` is the account present before the screen opens; `signInFails` makes the sign-in hang.
 * A successful sign-in reports the account to the listeners before its promise is returned, so the
 * hand-over comes before the claim request.
 */
function harness(options: { signedIn?: ClaimAccount | null; signInFails?: boolean } = {}) {
  const listeners = new Set<(a: ClaimAccount | null) => void>();
  let account: ClaimAccount | null = options.signedIn ?? null;
  const order: string[] = [];
  const deps: ProcessClaimDeps = {
    scrubAddress: vi.fn(() => order.push('scrub')),
    // Reports before the detach function is returned, so the controller has to cope with a match
    // while it has nothing to detach with yet.
    watchSignIn: (listener) => {
      listeners.add(listener);
      listener(account);
      return () => listeners.delete(listener);
    },
    claimThrough: vi.fn((credentials) => {
      order.push('signIn');
      // A failed sign-in stays unsettled instead of rejecting, so the claim step chained to it
      // never runs.
      if (options.signInFails) return new Promise<ClaimAccount>(() => undefined);
      account = { email: String(credentials.email).toLowerCase() };
      // The controller detaches its listener from inside this call, hence the copy.
      for (const l of [...listeners]) l(account);
      return Promise.resolve(account);
    }),
    claimApp: vi.fn(async () => ({ ok: true, created: true })),
    navigate: vi.fn(),
  };
  return { ctrl: new ProcessClaimCtrl(deps), deps, order, listeners };
}

describe('claim link', () => {
  it('reads "null" and empty segments as absent and never carries the password', () => {
    const link = readClaimLink({ ...params, eventId: 'null', leadId: '' });
    expect(link).toEqual({ token: 'tok', userId: 'u1', email: 'Org@Example.com', eventId: null, leadId: null });
    expect(JSON.stringify(link)).not.toContain('s3cret');
  });
});

describe('ProcessClaimCtrl', () => {
  it('replaces the address first, signs in once with the link details, claims and hands over', async () => {
    const h = harness();
    await h.ctrl.onEnter('processClaim', params);
    expect(h.order).toEqual(['scrub', 'signIn']);
    expect(h.deps.claimThrough).toHaveBeenCalledWith({ email: 'Org@Example.com', password: 's3cret-pass' });
    // The absent event id travels as "-", while the lead id fills both the user's `leadId` and the
    // summary's `_id`.
    expect(h.deps.claimApp).toHaveBeenCalledWith(
      { _id: 'u1', leadId: 'L1' },
      { event_id: '-', _id: 'L1', event_title: '', start_month_date_year: '' },
    );
    expect(h.deps.navigate).toHaveBeenCalledTimes(1);
    expect(h.deps.navigate).toHaveBeenCalledWith('interstitial', { leadId: 'L1', eventId: null, userId: 'u1', claimNonEvent: false }, { replace: true });
    expect(h.listeners.size).toBe(0);
    // The password is nowhere in the screen's state.
    expect(JSON.stringify(h.ctrl)).not.toContain('s3cret');
    expect(h.ctrl.processing).toBe(false);
  });

  it('hands over at once when the link account is signed in already, and claims behind it', async () => {
    const h = harness({ signedIn: { email: 'org@example.com' } });
    const done = h.ctrl.onEnter('processClaim', { ...params, eventId: 'E1' });
    // Checked before awaiting: the watcher matched while it was being attached, so navigation
    // happened inside `onEnter` itself. `claimNonEvent` is true here because "E1" is a real event
    // id.
    expect(h.deps.navigate).toHaveBeenCalledWith('interstitial', { leadId: 'L1', eventId: 'E1', userId: 'u1', claimNonEvent: true }, { replace: true });
    await done;
    expect(h.deps.claimApp).toHaveBeenCalledTimes(1);
    // The sign-in reports the same account again before the postponed detach has run; the
    // watcher's `matched` flag keeps that from navigating twice.
    expect(h.deps.navigate).toHaveBeenCalledTimes(1);
  });

  it('waits for the link account: another signed-in account does not hand over', async () => {
    const h = harness({ signedIn: { email: 'someone@example.com' }, signInFails: true });
    // Not awaited, because this promise never settles.
    void h.ctrl.onEnter('processClaim', params);
    await Promise.resolve();
    expect(h.deps.navigate).not.toHaveBeenCalled();
    expect(h.deps.claimApp).not.toHaveBeenCalled();
    expect(h.ctrl.processing).toBe(true);
    h.ctrl.onLeave();
    expect(h.listeners.size).toBe(0);
  });
});

describe('taking the password out of the address', () => {
  it('replaces the entry by the routing address and rewrites the router\'s record of it', () => {
    const calls: Array<[unknown, string]> = [];
    const page = {
      history: {
        state: { back: null, current: '/claim-my-app/t/u/e/s3cret/null/L1', forward: null, position: 3 },
        replaceState: (state: unknown, _unused: string, url?: string | URL | null) => calls.push([state, String(url)]),
      },
      location: { pathname: '/', search: '' },
    };
    scrubAddress(page as never);
    // Pathname "/" plus an empty search plus "#/int" gives "/#/int"; in the router's record
    // `current` alone changes, so its position 3 survives.
    expect(calls).toEqual([[{ back: null, current: '/int', forward: null, position: 3 }, '/#/int']]);
    expect(JSON.stringify(calls)).not.toContain('s3cret');
  });
});

describe('the claim request', () => {
  it('names the lead and event (none for "-"), in the signed-in account\'s name, and never rejects', async () => {
    const sent: Array<{ url: string; init: RequestInit }> = [];
    const tracked: string[] = [];
    const claim = createClaim({
      // Throws to prove that claiming does not touch the event pipe.
      pipe: () => { throw new Error('not used'); },
      origin: () => 'http://backend.test',
      currentAccount: () => ({ getIdToken: async () => 'tok-1' }),
      track: (name) => tracked.push(name),
      currentEvent: () => ({ title: 'Shown', start_time: 5 }),
      fetch: (async (url: string, init: RequestInit) => {
        sent.push({ url, init });
        return new Response(JSON.stringify({ created: true }), { status: 200 });
      }) as typeof fetch,
      log: () => undefined,
    });
    // "-" counts as absent, so the request body carries a null event id; the lead id is taken from
    // the user, not from the summary.
    expect(await claim.claimApp({ leadId: 'L1' }, { event_id: '-', _id: 'L1', event_title: '', start_month_date_year: '' })).toEqual({ ok: true, created: true });
    expect(tracked).toEqual(['app_claimed']);
    expect(sent[0].url).toBe('http://backend.test/api/v1/claims');
    expect((sent[0].init.headers as Record<string, string>).authorization).toBe('Bearer tok-1');
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ leadId: 'L1', eventId: null, fallbackEvent: { title: 'Shown', start_time: 5 } });

    // A `fetch` that rejects must come back as a plain result with code "network", since callers
    // do not expect a rejection.
    const offline = createClaim({
      pipe: () => { throw new Error('not used'); },
      origin: () => 'http://backend.test',
      currentAccount: () => ({ getIdToken: async () => 'tok-1' }),
      track: () => undefined,
      currentEvent: () => null,
      fetch: (async () => { throw new TypeError('Failed to fetch'); }) as typeof fetch,
      log: () => undefined,
    });
    expect(await offline.claimApp({ leadId: 'L1' }, { event_id: 'E1', _id: 'L1', event_title: '', start_month_date_year: '' })).toEqual({ ok: false, created: false, code: 'network' });
  });
});
