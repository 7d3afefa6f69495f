/**
 * Zone look-ups for the display filters and the event-zone watcher.
 */
import { getTimeZone } from '../core/reference';

/** The zone the time-zone table gives for a country code (its first row), or null. */
export function zoneOfCountry(cc: string): string | null {
  const tz = getTimeZone('cc', cc, 'tz');
  return typeof tz === 'string' && tz !== '' ? tz : null;
}
