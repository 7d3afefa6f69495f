/*
 * Stores three speakers with different gaps, runs the backfill twice on them, and checks both the
 * stored fields and the returned counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../auth/testkit';
import { backfillSpeakerNames } from './speakerNames';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ runWorker: false });
});
afterAll(async () => {
  await backend?.stop();
});

describe('speaker name backfill', () => {
  it('fills only the missing name keys and owning events, and then finds nothing more to do', async () => {
    const main = backend.db.namespace('main');
    // The full_name of c deliberately differs from its names, to show that an existing key is not
    // recomputed.
    await main.set('speakers', {
      a: { _id: 'a', first_name: 'Ab', last_name: 'Cd', events: { e2: 'e2', e1: 'e1' } },
      b: { _id: 'b', first_name: 'Ef', event: 'e3' },
      c: { _id: 'c', first_name: 'Gh', last_name: 'Ij', full_name: 'kept as is', event: 'e4' },
    });
    // Speaker a lacks both fields and is found by both queries, yet counts once: a and b make 2.
    expect(await backfillSpeakerNames(main)).toBe(2);
    // The event keys are sorted, so e1 wins although e2 was written first.
    expect(await main.get('speakers/a')).toMatchObject({ full_name: 'ab cd', event: 'e1' });
    // A missing last name still leaves the separating space in the key.
    expect(await main.get('speakers/b')).toMatchObject({ full_name: 'ef ', event: 'e3' });
    expect(await main.get('speakers/c/full_name')).toBe('kept as is');
    expect(await backfillSpeakerNames(main)).toBe(0);
  });
});
