/** A refused account operation, with the error code the client reports and the HTTP status. */
export class AuthFailure extends Error {
  constructor(readonly code: string, message: string, readonly status = 400) {
    super(message);
    this.name = 'AuthFailure';
  }
}

/** The texts of the refusals, by code. */
export const AUTH_MESSAGES: Record<string, string> = {
  'auth/invalid-email': 'The e-mail address is badly formatted.',
  'auth/missing-password': 'A password is required.',
  'auth/weak-password': 'The password is too short.',
  'auth/email-already-in-use': 'The e-mail address is already in use by another account.',
  'auth/user-not-found': 'There is no account with this e-mail address.',
  'auth/wrong-password': 'The password is wrong.',
  'auth/too-many-requests': 'Too many attempts. Try again later.',
  'auth/requires-recent-login': 'This operation needs a recent sign-in. Sign in again and retry.',
  'auth/user-mismatch': 'The credential does not belong to the signed-in account.',
  'auth/unauthenticated': 'Nobody is signed in, or the session has ended.',
  'auth/invalid-argument': 'The request is malformed.',
  'auth/invalid-display-name': 'The display name is too long or holds control characters.',
};

/** Builds the failure of a code with its standard text. */
export function fail(code: string, status = 400): AuthFailure {
  return new AuthFailure(code, AUTH_MESSAGES[code] ?? code, status);
}
