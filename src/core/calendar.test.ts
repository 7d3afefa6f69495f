/*
 * Pins the calendar wording to a fixed moment, so the expected weekdays and dates hold whenever
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { configureCalendarWording } from './calendar';
import { dayjs } from './dates';

describe('calendar wording', () => {
  configureCalendarWording();
  // Wednesday 12 June 2024, 15:00 local time.
  const now = dayjs(new Date(2024, 5, 12, 15, 0));
  it.each([
    [0, 2, 'Today'],
    [0, -11, 'Today'],
    [1, 5, 'Tomorrow'],
    [2, 0, 'Friday'],
    [6, 0, 'Tuesday'],
    [7, 0, '06/19/2024'],
    [-1, 3, 'Yesterday'],
    [-2, 0, 'Monday'],
    [-6, 0, 'Thursday'],
    [-7, 0, '06/05/2024'],
  ])('%i days and %i hours away reads "%s"', (days, hours, text) => {
    // Hours count from noon: [0, -11] is 01:00, fourteen hours before now, and still reads
    // "Today".
    const at = now.add(days, 'day').startOf('day').add(12 + hours, 'hour');
    expect(at.calendar(now)).toBe(text);
  });
});
