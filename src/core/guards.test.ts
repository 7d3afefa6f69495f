/*
 * Exercises the guards through `createGuards` with stub collaborators and a 20 ms limit, then the
 * choice of the user key and the first sign-in state. The `guards` helper starts from
 * collaborators that let the admin check pass, so a table row breaks just the one it overrides.
 * The user key test works on the shared `appState.authUser` and clears it at its end.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFirebaseAuth, type AuthAccount } from './firebase-auth';
import { createGuards, signedInUserKey } from './guards';
import { NOT_ADMIN } from './router';
import { appState } from './state';

const account = { uid: 'u1', email: 'Ana@Example.io' } as AuthAccount;
/**
 * Never settles, so only the guard's own time limit can end the wait.
 */
const never = () => new Promise<never>(() => {});

function guards(over: Partial<Parameters<typeof createGuards>[0]> = {}) {
  return createGuards({
    firebaseAuth: () => ({ waitForSignIn: async () => account, requireSignIn: async () => account }),
    events: () => ({ isAdmin: async () => true }),
    userKeyOf: async () => 'k1',
    timeoutMs: 20,
    ...over,
  });
}

describe('the admin guard always settles', () => {
  it.each([
    ['the admin check hangs', { events: () => ({ isAdmin: never }) }],
    ['the sign-in state never arrives', { firebaseAuth: () => ({ waitForSignIn: never, requireSignIn: never }) }],
    ['the user look-up fails', { userKeyOf: async () => Promise.reject(new Error('offline')) }],
    ['no user record matches', { userKeyOf: async () => null }],
    ['the check answers something other than true', { events: () => ({ isAdmin: async () => 'yes' as unknown as boolean }) }],
  ])('%s: NOT_ADMIN', async (_, over) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `toBe` wants the very `NOT_ADMIN` value, so a 'timed out' or 'offline' error leaking out of
    // the guard would fail here.
    await expect(guards(over as never).admin({ eventId: 'E' })).rejects.toBe(NOT_ADMIN);
  });

  it('asks with the target event and the signed-in user key', async () => {
    const isAdmin = vi.fn(async () => true);
    await expect(guards({ events: () => ({ isAdmin }) }).admin({ eventId: 'E9' })).resolves.toBe(true);
    expect(isAdmin).toHaveBeenCalledWith('E9', 'k1');
  });
});

describe('the signed-in user key', () => {
  it('takes the published user only when it is the account\'s own record', async () => {
    const lookUp = vi.fn(async () => 'looked-up');
    appState.authUser = { _id: 'pub', email: 'ana@example.io' };
    await expect(signedInUserKey(account, lookUp)).resolves.toBe('pub');
    // The `_id` stays and only the e-mail differs, which must be enough to drop the published user
    // and search by the account's address.
    appState.authUser = { _id: 'pub', email: 'someone@else.io' };
    await expect(signedInUserKey(account, lookUp)).resolves.toBe('looked-up');
    expect(lookUp).toHaveBeenCalledWith('ana@example.io');
    appState.authUser = undefined;
  });
});

describe('FirebaseAuth', () => {
  it('waits for the first sign-in state, also when it comes at once, and stops listening', async () => {
    const stop = vi.fn();
    const listen = vi.fn((_auth: unknown, cb: (a: AuthAccount | null) => void) => {
      // Calls back before `stop` is returned, so the first state arrives while the caller does not
      // yet hold the function that ends the listening.
      cb(null);
      return stop;
    });
    const service = createFirebaseAuth({ currentUser: null } as never, listen as never);
    await expect(service.requireSignIn()).rejects.toBe('AUTH_REQUIRED');
    await Promise.resolve();
    expect(stop).toHaveBeenCalled();
    expect(service.getAuth()).toBeNull();
  });
});
