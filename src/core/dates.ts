import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import timezone from 'dayjs/plugin/timezone';
import calendar from 'dayjs/plugin/calendar';
import relativeTime from 'dayjs/plugin/relativeTime';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import localizedFormat from 'dayjs/plugin/localizedFormat';

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(calendar);
dayjs.extend(relativeTime);
dayjs.extend(advancedFormat);
dayjs.extend(localizedFormat);

/**
 * The one way the app makes dates. dayjs's own default zone applies only to
 * `dayjs.tz(...)`, so every date goes through `day()` to honour the
 * process-wide default zone.
 */
let defaultZone: string | null = null;

/** The device's own zone name. */
export function deviceZone(): string {
  return dayjs.tz.guess();
}

/** Sets the process-wide default zone; an unknown or empty name falls back to the device's zone. */
export function setDefaultZone(zone: string | null | undefined): void {
  defaultZone = zone && isZone(zone) ? zone : null;
  dayjs.tz.setDefault(defaultZone ?? undefined);
}

/** The zone in force for dates that name none. */
export function getDefaultZone(): string {
  return defaultZone ?? deviceZone();
}

/** True when `zone` is a zone name the runtime knows. */
export function isZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** A date in the default zone (or in `zone` when given). */
export function day(input?: dayjs.ConfigType, zone?: string): dayjs.Dayjs {
  const z = zone && isZone(zone) ? zone : getDefaultZone();
  return input === undefined ? dayjs().tz(z) : dayjs(input).tz(z);
}

export { dayjs };
export type Dayjs = dayjs.Dayjs;
