/*
 * Checks how the slot picker handles overlapping builds and failed schedule look-ups.
 * Hand-resolved promises let the first test finish a later build before an earlier one, which is
 * the order that could overwrite good marks with stale ones. The second test makes the look-up
 * fail and expects an error text and no selectable slot.
 */
import { describe, expect, it, vi } from 'vitest';
import { dayjs } from '../core/dates';
import { SlotPickerCtrl, type SlotPickerInput } from './slot-picker.ctrl';

const zone = 'Asia/Tokyo';
/**
 * Turns a Tokyo wall-clock time into epoch milliseconds, so the result does not depend on the
 * machine's own zone.
 */
const at = (clock: string) => dayjs.tz(`2030-06-01 ${clock}`, 'YYYY-MM-DD HH:mm', zone).valueOf();
const input: SlotPickerInput = {
  event: { _id: 'ev', start_time: at('09:00'), end_time: at('12:00'), config: { powerups: { advanced_meetings: { meeting_durations: [30, 60] } } } },
  zone,
  me: 'uAda',
  meeting: { members: { uAda: {}, uBob: {} } },
};
/**
 * The promise executor runs synchronously, so both functions are assigned before the object is
 * returned.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
};

describe('SlotPickerCtrl', () => {
  it('shows only the latest build, loaded once its marking is done, with the event’s first length by default', async () => {
    const pending: Array<ReturnType<typeof deferred<{ sessions: unknown[] }>>> = [];
    const ctrl = new SlotPickerCtrl({ getSchedule: () => { const d = deferred<{ sessions: unknown[] }>(); pending.push(d); return d.promise; }, now: () => at('00:00') });
    const first = ctrl.build(input);
    // With no length given, the first configured one, 30, is set before any schedule has arrived.
    expect(ctrl.meetingDuration).toBe(30);
    const second = ctrl.build(input, 60);
    expect(ctrl.loadedSlots).toBe(false);
    // The later build's schedules come first, the earlier one's late: the late marks must not land.
    pending[1].resolve({ sessions: [] });
    // Each build asks for its schedules one after the other: entries 0 and 1 are the first
    // requests of the two builds, 2 is the later build's second request and 3 the earlier build's.
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    pending[2].resolve({ sessions: [{ start_time: at('10:00'), end_time: at('11:00') }] });
    await second;
    // This session covers the whole event, 09:00 to 12:00, so if the stale build's marks landed no
    // slot would stay available.
    pending[0].resolve({ sessions: [{ start_time: at('09:00'), end_time: at('12:00') }] });
    await vi.waitFor(() => expect(pending).toHaveLength(4));
    pending[3].resolve({ sessions: [] });
    await first;
    expect(ctrl.loadedSlots).toBe(true);
    // The three hours split into 60-minute slots, which shows the later build's length won over
    // the default 30. Only the 10:00 slot meets the 10:00 to 11:00 session.
    expect(ctrl.allSlots.map((s) => [s.time_pretty, s.is_available, s.refused_because])).toEqual([
      ['09:00am', true, undefined], ['10:00am', false, 'mine'], ['11:00am', true, undefined],
    ]);
    expect(ctrl.selectSlot(ctrl.allSlots[1])).toBe(false);
    expect(ctrl.selectSlot(ctrl.allSlots[2])).toBe(true);
  });

  it('a failed look-up shows an error and offers no slot', async () => {
    const ctrl = new SlotPickerCtrl({ getSchedule: async () => { throw new Error('offline'); }, now: () => 0 });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await ctrl.build(input);
    expect(ctrl.loadedSlots).toBe(false);
    expect(ctrl.error).toMatch(/could not be looked up/);
    expect(ctrl.selectSlot(ctrl.allSlots[0])).toBe(false);
  });
});
