/*
 * Checks what `buildRegistrationPayload` makes of a record, an event key, an environment and a
 * creation time. The time is passed in as a plain number, so whole payloads can be compared
 * exactly. Two environments, with and without a premium event id, select the edition.
 */
import { describe, expect, it } from 'vitest';
import { buildEnvironment } from '../core/environment';
import { buildRegistrationPayload } from './users.service';

const open = buildEnvironment({});
const premium = buildEnvironment({ VITE_PREMIUM_EVENT_ID: 'evPremium' });

describe('the registration payload', () => {
  it('in a premium edition carries register true and no event, whatever the record held', () => {
    // The address is lowercased, the password left out, and `evOld` ignored in favour of the null
    // argument.
    const payload = buildRegistrationPayload({ _id: 'k1', email: 'A@B.io', password: 'pw-secret', event: 'evOld' }, null, premium, 42);
    expect(payload).toEqual({ _id: 'k1', email: 'a@b.io', event: null, isAdmin: false, created_at: 42, env: premium, register: true });
  });

  it('in an open edition has no register field, keeps the record\'s own isAdmin and drops unstorable keys', () => {
    // A dot is not allowed in a database key, so `a.b` could not be stored.
    const payload = buildRegistrationPayload({ _id: 'k1', email: 'a@b.io', isAdmin: true, 'a.b': 1, first_name: undefined } as never, 'evGiven', open, 1);
    expect(payload).toEqual({ _id: 'k1', email: 'a@b.io', event: 'evGiven', isAdmin: true, created_at: 1, env: open });
  });

  it('carries company and position only when typed', () => {
    // Blanks alone count as untyped, just like an empty string.
    const untyped = buildRegistrationPayload({ _id: 'k1', email: 'a@b.io', company: '', position: '  ' }, null, open, 1);
    expect(untyped).not.toHaveProperty('company');
    expect(untyped).not.toHaveProperty('position');
    const typed = buildRegistrationPayload({ _id: 'k1', email: 'a@b.io', company: 'Acme', position: '' }, null, open, 1);
    expect(typed).toMatchObject({ company: 'Acme' });
    expect(typed).not.toHaveProperty('position');
  });

  it.each([[{}], [{ email: '' }], [{ email: null }]])('gives nothing for a record without an address: %j', (record) => {
    expect(buildRegistrationPayload(record, null, open, 1)).toBeUndefined();
  });
});
