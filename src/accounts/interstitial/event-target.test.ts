/*
 * Runs the choice of the first event after sign-in on small hand-made indexes, without a
 * controller. Each row gives an index and the expected target; the last test checks the ordering
 * beneath that choice.
 */
import { describe, expect, it } from 'vitest';
import { eventTarget, newestFirst } from './interstitial.ctrl';

describe('eventTarget', () => {
  it.each([
    ['no index', null, { kind: 'none' }],
    ['empty lists', { invited: {}, registered: {} }, { kind: 'none' }],
    [
      'the newest invitation wins over a more recently viewed registration',
      {
        invited: { e1: { _id: 'e1', created_at: 100 }, e2: { _id: 'e2', created_at: 300 } },
        registered: { e3: { _id: 'e3', last_viewed: 9999 } },
      },
      { kind: 'invitation', id: 'e2' },
    ],
    [
      'invitations without _id are ignored',
      { invited: { e1: { created_at: 500 }, e2: { _id: '', created_at: 400 } }, registered: { e3: { _id: 'e3', last_viewed: 1 } } },
      { kind: 'registration', id: 'e3' },
    ],
    [
      'a registration never viewed counts as the oldest',
      { registered: { a: { _id: 'a' }, b: { _id: 'b', last_viewed: 5 } } },
      { kind: 'registration', id: 'b' },
    ],
    [
      'equal times: the later key comes first',
      { registered: { a: { _id: 'a', last_viewed: 5 }, c: { _id: 'c', last_viewed: 5 }, b: { _id: 'b', last_viewed: 5 } } },
      { kind: 'registration', id: 'c' },
    ],
    ['the admin list is not used', { admin: { e9: { _id: 'e9', created_at: 1 } } }, { kind: 'none' }],
  ])('%s', (_name, index, expected) => {
    // The cast lets rows pass null or partial indexes that the declared type might refuse.
    const target = eventTarget(index as never);
    // A 'none' target has no entry, so it is compared by kind alone; the others are reduced to
    // kind and id.
    expect(target.kind === 'none' ? { kind: 'none' } : { kind: target.kind, id: target.entry._id }).toEqual(expected);
  });

  it('orders a whole list newest first', () => {
    // The entry without `created_at` counts as 0, so the times 2, 0 and 7 sort to z, x, y.
    const list = newestFirst({ k1: { _id: 'x', created_at: 2 }, k2: { _id: 'y' }, k3: { _id: 'z', created_at: 7 } }, 'created_at');
    expect(list.map((e) => e._id)).toEqual(['z', 'x', 'y']);
  });
});
