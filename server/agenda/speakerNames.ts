/**
 * Speakers written before the name key existed lack `full_name`, so the type-ahead cannot
 * find them. The backend fills it once at start (phones never rewrite speakers in bulk);
 * afterwards every write keeps it, and the rules check that it follows the names.
 */
import type { AdminNamespace } from '../db/admin';
import { fullNameOf } from '../../src/agenda/types';

/** Fills the missing `full_name` of every speaker in one write; resolves with how many were filled. */
export async function backfillSpeakerNames(main: AdminNamespace): Promise<number> {
  const missing = await main.query('speakers', { orderByChild: 'full_name', equalTo: null });
  const changes: Record<string, unknown> = {};
  for (const { key, value } of missing) {
    if (value && typeof value === 'object' && typeof (value as { full_name?: unknown }).full_name !== 'string') {
      changes[`${key}/full_name`] = fullNameOf(value as { first_name?: unknown; last_name?: unknown });
    }
  }
  const n = Object.keys(changes).length;
  if (n > 0) await main.update('speakers', changes);
  return n;
}
