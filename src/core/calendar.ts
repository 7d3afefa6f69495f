/**
 * The calendar wording of dates in English, counted in calendar days from today:
 * "Today", "Tomorrow", the weekday up to six days either way, "Yesterday", else the
 * locale's short date. Used by the day separators of conversations and notes.
 */
import updateLocale from 'dayjs/plugin/updateLocale';
import { dayjs } from './dates';

dayjs.extend(updateLocale);

/** The calendar patterns (bracketed text is literal, "dddd" the weekday, "L" the short date). */
export const CALENDAR_WORDING = {
  sameDay: '[Today]',
  nextDay: '[Tomorrow]',
  nextWeek: 'dddd',
  lastDay: '[Yesterday]',
  lastWeek: 'dddd',
  sameElse: 'L',
} as const;

/** Sets the wording on the English locale, so every `calendar()` call uses it. */
export function configureCalendarWording(): void {
  dayjs.updateLocale('en', { calendar: { ...CALENDAR_WORDING } });
}
