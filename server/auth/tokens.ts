import crypto from 'node:crypto';

/** A new random token of 256 bits, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** The form in which tokens are stored: SHA-256, so a copy of the database grants nothing. */
export function hashToken(token: string): Buffer {
  return crypto.createHash('sha256').update(token, 'utf8').digest();
}

/** A new account id: 20 random bytes in base64url (27 characters). */
export function newUid(): string {
  return crypto.randomBytes(20).toString('base64url');
}
