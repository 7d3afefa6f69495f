/*
 * Checks how an event's zone is chosen from its zone name, its country or the device, and how the
 * watcher carries that choice into the process-wide default zone. The current event and the
 * default zone are shared module state, so both are put back after each test. The second test lets
 * `formatDateRange` move the default away, then expects the next event to reclaim it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { appState } from '../core/state';
import { deviceZone, getDefaultZone, setDefaultZone } from '../core/dates';
import { followEventZone, zoneOfEvent } from './eventZone';
import { formatDateRange } from './filters';

afterEach(() => {
  appState.event = undefined;
  setDefaultZone(null);
});

describe('the default zone follows the current event', () => {
  it.each([
    [{ timezone: { offset: 'Asia/Tokyo' } }, 'Asia/Tokyo'],
    [{ timezone: { offset: 'Nowhere/Land' }, location: { address: { country: 'GB' } } }, 'Europe/London'],
    [{ location: { address: { country: 'AU' } } }, 'Australia/Perth'],
    [{}, deviceZone()],
  ])('zoneOfEvent(%j) is %s', (event, zone) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(zoneOfEvent(event)).toBe(zone);
  });

  it('resets the zone that another screen left behind when the event changes or loads', () => {
    const stop = followEventZone();
    try {
      appState.event = { timezone: { offset: 'Europe/London' } };
      // Can be read right after the assignment because the watcher flushes synchronously.
      expect(getDefaultZone()).toBe('Europe/London');

      // An invitation sheet formats another event's range: the default moves away...
      formatDateRange(1520244000000, 1520244000000, 'Asia/Tokyo');
      expect(getDefaultZone()).toBe('Asia/Tokyo');

      // ...and the next current event brings it back to that event's zone.
      const live = reactive<{ timezone?: { offset: string } }>({});
      // The event becomes current before its zone has loaded, so the device zone applies; filling
      // in `timezone` fires the watcher again, since it reads the zone fields through the reactive
      // object.
      appState.event = live;
      expect(getDefaultZone()).toBe(deviceZone());
      live.timezone = { offset: 'America/New_York' };
      expect(getDefaultZone()).toBe('America/New_York');
    } finally {
      // The watcher is a module-wide singleton; left running, it would keep changing the default
      // zone in later tests.
      stop();
    }
  });
});
