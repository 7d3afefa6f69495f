/*
 * Checks, without a database, what an on-boarding job contains and how it reaches the queue. The
 * payload builder is called directly; the service gets a registry holding only a stub `Queue`,
 * which is enough because `firstOnBoard` looks up nothing else.
 */
import { describe, expect, it, vi } from 'vitest';
import { Registry } from '../core/registry';
import { buildOnBoardPayload, createOnBoarding } from './onboarding.service';

describe('buildOnBoardPayload', () => {
  it('on-boards without an event: the event holds only a null _id', () => {
    const payload = buildOnBoardPayload(false, null, { _id: 'u1', email: 'a@b.co' }, false);
    expect(payload).toEqual({ isAdmin: false, event: { _id: null }, user: { _id: 'u1', email: 'a@b.co' }, eventbrite: false });
  });

  it('cleans the user and event keys the database cannot store, leaving the caller records untouched', () => {
    // The cleaner drops `$id`, the dotted key and the undefined `nick_name`, but keeps the null
    // `bio`.
    const user = { $id: 'u1', _id: 'u1', 'a.b': 1, first_name: 'Ana', nick_name: undefined, bio: null };
    // There is no `_id`, so the builder copies 'e1' from `$id` before the cleaner removes that
    // key.
    const event = { $id: 'e1', title: 'Conf' };
    const payload = buildOnBoardPayload(true, event, user, true);
    expect(payload.user).toEqual({ _id: 'u1', first_name: 'Ana', bio: null });
    expect(payload.event).toEqual({ _id: 'e1', title: 'Conf' });
    expect(user.$id).toBe('u1');
    expect(event).toEqual({ $id: 'e1', title: 'Conf' });
  });

  it('leaves the user out when none is given', () => {
    expect(buildOnBoardPayload(false, undefined, null, false)).not.toHaveProperty('user');
  });
});

describe('firstOnBoard', () => {
  it('hands an "onBoard" job to the queue and resolves true without waiting for the write', async () => {
    const reg = new Registry();
    // Nothing calls `settle`, so the write stays pending and awaiting it would hang the case.
    let settle: (() => void) | null = null;
    const push = vi.fn(() => new Promise<void>((resolve) => { settle = resolve; }));
    reg.provide('Queue', { push });
    const onBoarding = createOnBoarding(reg);
    await expect(onBoarding.firstOnBoard(false, null, { _id: 'u1' }, false)).resolves.toBe(true);
    expect(push).toHaveBeenCalledWith({ type: 'onBoard', payload: { isAdmin: false, event: { _id: null }, user: { _id: 'u1' }, eventbrite: false } });
    expect(settle).not.toBeNull();
  });
});
