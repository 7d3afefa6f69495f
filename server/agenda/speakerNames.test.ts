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
  it('fills only the missing name keys, and then finds nothing more to do', async () => {
    const main = backend.db.namespace('main');
    await main.set('speakers', {
      a: { _id: 'a', first_name: 'Ab', last_name: 'Cd' },
      b: { _id: 'b', first_name: 'Ef' },
      c: { _id: 'c', first_name: 'Gh', last_name: 'Ij', full_name: 'kept as is' },
    });
    expect(await backfillSpeakerNames(main)).toBe(2);
    expect(await main.get('speakers/a/full_name')).toBe('ab cd');
    expect(await main.get('speakers/b/full_name')).toBe('ef ');
    expect(await main.get('speakers/c/full_name')).toBe('kept as is');
    expect(await backfillSpeakerNames(main)).toBe(0);
  });
});
