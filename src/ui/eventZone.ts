/**
 * Keeps the process-wide default zone on the current event's zone, so that no time
 * depends on which screen evaluated `formatDateRange` last.
 */
import { watch, type WatchStopHandle } from 'vue';
import { appState } from '../core/state';
import { deviceZone, isZone, setDefaultZone } from '../core/dates';
import { zoneOfCountry } from './zones';

interface ZonedEvent {
  timezone?: { offset?: unknown } | null;
  location?: { address?: { country?: unknown } | null } | null;
}

/** An event's zone: its `timezone.offset`, else its country's zone, else the device's. */
export function zoneOfEvent(event: unknown): string {
  const ev = (event ?? {}) as ZonedEvent;
  const offset = ev.timezone?.offset;
  if (typeof offset === 'string' && offset !== '' && isZone(offset)) return offset;
  const country = ev.location?.address?.country;
  if (typeof country === 'string' && country !== '') {
    const tz = zoneOfCountry(country);
    if (tz && isZone(tz)) return tz;
  }
  return deviceZone();
}

let stop: WatchStopHandle | null = null;

/**
 * Starts following the current event (once; later calls return the same handle's
 * stop function). Fires when the event is replaced and when its zone fields load.
 */
export function followEventZone(): () => void {
  if (!stop) {
    stop = watch(
      [() => appState.event, () => (appState.event ? zoneOfEvent(appState.event) : null)],
      ([event]) => {
        if (event) setDefaultZone(zoneOfEvent(event));
      },
      { immediate: true, flush: 'sync' },
    );
  }
  return () => {
    stop?.();
    stop = null;
  };
}
