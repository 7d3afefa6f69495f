/**
 * Speakers written before the name key existed lack `full_name`, so the type-ahead cannot
 * find them, and `event`, the event whose admins may edit them. The backend fills both once at
 * start (phones never rewrite speakers in bulk); afterwards every write keeps them, and the
 * rules check that `full_name` follows the names.
 */
import type { AdminNamespace } from '../db/admin';
import { fullNameOf } from '../../src/agenda/types';

type OldSpeaker = { first_name?: unknown; last_name?: unknown; full_name?: unknown; event?: unknown; events?: unknown };

/** Fills what older speakers lack, in one write; resolves with how many speakers changed. */
export async function backfillSpeakerNames(main: AdminNamespace): Promise<number> {
  const missing = [
    ...(await main.query('speakers', { orderByChild: 'full_name', equalTo: null })),
    ...(await main.query('speakers', { orderByChild: 'event', equalTo: null })),
  ];
  const changes: Record<string, unknown> = {};
  const changed = new Set<string>();
  for (const { key, value } of missing) {
    if (!value || typeof value !== 'object') continue;
    const speaker = value as OldSpeaker;
    if (typeof speaker.full_name !== 'string') {
      changes[`${key}/full_name`] = fullNameOf(speaker);
      changed.add(key);
    }
    // The first of its events (by key) stands for the event it was made for.
    const events = speaker.events && typeof speaker.events === 'object' ? Object.keys(speaker.events).sort() : [];
    if (typeof speaker.event !== 'string' && events.length > 0) {
      changes[`${key}/event`] = events[0];
      changed.add(key);
    }
  }
  if (changed.size > 0) await main.update('speakers', changes);
  return changed.size;
}
