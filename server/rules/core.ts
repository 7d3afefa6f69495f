/**
 * Rules of the app core's paths in the main database.
 *
 * - `app_config/<eventId or "zuvo">`: the published app-version record; written
 *   outside the app (service rights), read by anyone, signed in or not, because the
 *   version check may run before sign-in.
 */
import type { RuleSet } from '../db/rules';

/** Rules of the main namespace for the core's paths. */
export const main: RuleSet = {
  'app_config/$configId': {
    read: () => true,
  },
};
