/*
 * Checks that a parked password can be taken once, and is lost after a wrong address, a late
 * request or an explicit forget. Times are passed in, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { forgetPassword, handOverPassword, takePassword } from './credential-handoff';

describe('password hand-over', () => {
  it('gives the parked password once, for the same address in any case', () => {
    handOverPassword('Ana@Example.org', 'pw-1', 1000);
    expect(takePassword('ana@example.org ', 1500)).toBe('pw-1');
    expect(takePassword('ana@example.org', 1600)).toBeNull();
  });

  it.each([
    ['another address', 'bob@example.org', 1500],
    ['after a minute', 'ana@example.org', 62_000],
  ])('gives nothing for %s, and forgets it', (_case, email, at) => {
    handOverPassword('ana@example.org', 'pw-1', 1000);
    expect(takePassword(email, at)).toBeNull();
    // Right address, 500 ms old: null here proves the failed attempt above already emptied the
    // slot.
    expect(takePassword('ana@example.org', 1500)).toBeNull();
  });

  it('forgets on request', () => {
    handOverPassword('ana@example.org', 'pw-1', 1000);
    forgetPassword();
    expect(takePassword('ana@example.org', 1001)).toBeNull();
  });
});
