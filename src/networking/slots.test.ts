/*
 * Lays out event days in named zones and compares the slots, the offered lengths and the reasons
 * for busy slots with clock times written by hand. Times go in as local readings through `at` and
 * are read back in the same zone, so the expected values are what a person at the event would see
 * on a clock. The busy-slot tests all mark one shared grid, which works only because marking
 * returns new slots.
 */
import { describe, expect, it } from 'vitest';
import { dayjs } from '../core/dates';
import { buildSlotGrid, defaultDuration, fixedItems, markSlots, meetingDurations, scheduleItems, SLOT_REFUSAL_TEXTS } from './slots';

/** A time given as a local clock reading in a zone. */
const at = (local: string, zone: string) => dayjs.tz(local, 'YYYY-MM-DD HH:mm', zone).valueOf();
const times = (slots: { slot_start_date: number }[], zone: string) => slots.map((s) => dayjs(s.slot_start_date).tz(zone).format('HH:mm'));

describe('the grid', () => {
  // The day has 480 minutes. At 45 minutes ten whole slots fit and the last 30 minutes stay
  // unused, so the last slot starts 405 minutes after 09:00, at 15:45. At 90 minutes five fit, the
  // last at 15:00.
  it.each([
    ['Europe/London', 30, 16, '16:30'],
    ['America/New_York', 45, 10, '15:45'],
    ['Asia/Kolkata', 90, 5, '15:00'],
  ])('a day from 09:00 to 17:00 in %s with %i-minute meetings: %i slots, the last at %s, each ending by 17:00', (zone, minutes, count, last) => {
    const event = { start_time: at('2030-05-01 09:00', zone), end_time: at('2030-05-01 17:00', zone) };
    const { days, slots } = buildSlotGrid(event, zone, minutes);
    expect(days).toHaveLength(1);
    expect(slots).toHaveLength(count);
    expect(times(slots, zone)[0]).toBe('09:00');
    expect(times(slots, zone).at(-1)).toBe(last);
    expect(Math.max(...slots.map((s) => s.slot_end_date))).toBeLessThanOrEqual(event.end_time);
    // The format `HH:mma` puts am or pm after a 24-hour clock, hence 09:00am here and 17:00pm for
    // a day's end below.
    expect(slots[0]).toMatchObject({ time_pretty: '09:00am', slot_date_pretty: '1st May 2030', is_available: true, duration: { duration: minutes * 60000, title: `${minutes} mins` } });
  });

  it('lays each day out in the zone passed, not the device zone: three days, 09:00 to 17:00 local each', () => {
    const zone = 'Pacific/Auckland';
    const { days, slots } = buildSlotGrid({ start_time: at('2030-03-01 09:00', zone), end_time: at('2030-03-03 17:00', zone) }, zone, 45);
    expect(days.map((d) => [d.date_pretty, d.start_time_pretty, d.end_time_pretty])).toEqual([
      ['1st Mar 2030', '09:00am', '17:00pm'],
      ['2nd Mar 2030', '09:00am', '17:00pm'],
      ['3rd Mar 2030', '09:00am', '17:00pm'],
    ]);
    for (const d of days) expect(slots.filter((s) => s.slot_date_pretty === d.date_pretty)).toHaveLength(10);
  });

  it('keeps the clock times over a change to summer time', () => {
    const zone = 'Europe/Berlin';
    const { days } = buildSlotGrid({ start_time: at('2030-03-30 09:00', zone), end_time: at('2030-03-31 17:00', zone) }, zone, 60);
    expect(days.map((d) => dayjs(d.start_time).tz(zone).format('HH:mm'))).toEqual(['09:00', '09:00']);
    // Berlin's clocks go forward early on 31 March 2030, so 09:00 to 09:00 is 23 hours. Adding 24
    // hours to the first start would give 10:00 on the second day.
    expect(days[1].start_time - days[0].start_time).toBe(23 * 3600_000);
  });

  it('gives a day that ends before it starts no slots, and refuses an unknown zone', () => {
    const zone = 'UTC';
    // Two dates are covered, but on each the end clock (09:00) lies before the start clock
    // (17:00), so no slot passes the loop's condition.
    expect(buildSlotGrid({ start_time: at('2030-05-01 17:00', zone), end_time: at('2030-05-02 09:00', zone) }, zone, 30).slots).toEqual([]);
    expect(() => buildSlotGrid({ start_time: 0, end_time: 1 }, 'Mars/Olympus', 30)).toThrow(/time zone/);
  });
});

describe('lengths', () => {
  // A keyed map keeps its own order and is not sorted, so 40 stays the default. Zero, text and
  // negative lengths are filtered out, and once nothing is left the built-in list applies.
  it.each([
    [undefined, [15, 30, 45, 60, 90], 15],
    [{ meeting_durations: [20, 40] }, [20, 40], 20],
    [{ meeting_durations: { a: 40, b: 20 } }, [40, 20], 40],
    [{ meeting_durations: [0, 'x', -5] }, [15, 30, 45, 60, 90], 15],
  ])('%j offers %j, %i first', (config, offered, first) => {
    expect(meetingDurations(config)).toEqual(offered);
    expect(defaultDuration(config)).toBe(first);
  });
});

describe('busy slots', () => {
  const zone = 'America/Sao_Paulo';
  const event = { start_time: at('2030-05-01 09:00', zone), end_time: at('2030-05-01 17:00', zone) };
  const grid = buildSlotGrid(event, zone, 30).slots;
  // A month before the event, so no slot counts as past and a refusal can come only from an item.
  const now = at('2030-04-01 00:00', zone);
  // A clock reading identifies a single slot because the event lasts one day.
  const state = (slots: ReturnType<typeof markSlots>, clock: string) => {
    const s = slots.find((x) => dayjs(x.slot_start_date).tz(zone).format('HH:mm') === clock)!;
    return s.is_available ? 'free' : s.refused_because;
  };

  // Sessions come once as a list and once as a keyed map with its times as digit strings; both
  // forms must give the same kind of item.
  it('marks clashes with each kind of item, with its reason, and leaves touching slots free', () => {
    const items = [
      ...scheduleItems({ sessions: [{ _id: 's1', start_time: at('2030-05-01 10:15', zone), end_time: at('2030-05-01 11:00', zone) }] }, 'theirs'),
      ...scheduleItems({ sessions: { s2: { start_time: String(at('2030-05-01 14:00', zone)), end_time: String(at('2030-05-01 14:30', zone)) } } }, 'mine'),
      ...fixedItems({
        blocked_times: [{ start_time: at('2030-05-01 12:00', zone), end_time: at('2030-05-01 13:00', zone) }],
        locations: { hall: { _id: 'hall', limit_concurrent: true, meetings: { m9: { _id: 'm9', start_time: at('2030-05-01 15:00', zone), end_time: at('2030-05-01 15:30', zone) } } } },
      }, 'hall'),
    ];
    const marked = markSlots(grid, items, { now });
    // The session from 10:15 to 11:00 takes the 10:00 slot, which ends at 10:30, and the 10:30
    // slot. The 11:00 slot starts just as the session ends, so it stays free.
    expect(['10:00', '10:30', '11:00', '11:30', '12:00', '12:30', '13:00', '13:30', '14:00', '14:30', '15:00', '15:30'].map((c) => state(marked, c))).toEqual(
      ['theirs', 'theirs', 'free', 'free', 'blocked', 'blocked', 'free', 'free', 'mine', 'free', 'location', 'free'],
    );
    expect(SLOT_REFUSAL_TEXTS[marked.find((s) => !s.is_available)!.refused_because!]).toMatch(/\w/);
    expect(grid.every((s) => s.is_available)).toBe(true);
  });

  // The lobby has no `limit_concurrent`, so its all-day booking yields no item, and the session is
  // skipped because its end is missing.
  it('ignores the bookings of a location that takes several meetings, and items with no end yet', () => {
    const items = [
      ...fixedItems({ locations: { lobby: { _id: 'lobby', meetings: { m1: { _id: 'm1', start_time: at('2030-05-01 09:00', zone), end_time: at('2030-05-01 17:00', zone) } } } } }, 'lobby'),
      ...scheduleItems({ sessions: [{ start_time: at('2030-05-01 09:00', zone) }] }, 'mine'),
    ];
    expect(markSlots(grid, items, { now }).every((s) => s.is_available)).toBe(true);
  });

  // The id is read from `_id` in a meeting record and from `$id` in a schedule entry. Both must
  // match `meetingId`, or the meeting would clash with its old time.
  it('a meeting being changed does not block its own slot, in either schedule or at its location', () => {
    const mine = { _id: 'm1', start_time: at('2030-05-01 10:00', zone), end_time: at('2030-05-01 10:30', zone) };
    const items = [
      ...scheduleItems({ meetings: [mine] }, 'mine'),
      ...scheduleItems({ meetings: [{ $id: 'm1', start_time: mine.start_time, end_time: mine.end_time }] }, 'theirs'),
      ...fixedItems({ locations: { hall: { limit_concurrent: true, meetings: { m1: { _id: 'm1', start_time: mine.start_time, end_time: mine.end_time } } } } }, 'hall'),
    ];
    expect(state(markSlots(grid, items, { now, meetingId: 'm1' }), '10:00')).toBe('free');
    // Without `meetingId` all three items clash, and the first in the list gives the reason, so
    // the order of `items` matters.
    expect(state(markSlots(grid, items, { now }), '10:00')).toBe('mine');
  });

  it('with nothing scheduled, every slot that starts before the injected now is past and the rest free', () => {
    const marked = markSlots(grid, [], { now: at('2030-05-01 12:10', zone) });
    expect(state(marked, '12:00')).toBe('past');
    expect(state(marked, '12:30')).toBe('free');
    // Only a slot's start is compared with now: 09:00 to 12:00 in half-hour steps makes seven past
    // slots, including the 12:00 one still running at 12:10.
    expect(marked.filter((s) => !s.is_available)).toHaveLength(7);
  });
});
