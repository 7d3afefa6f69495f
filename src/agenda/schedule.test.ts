/*
 * Checks how schedule records become rows, titles and id lists, and how a schedule address is
 * built and read back. Small builders make records in their stored form and hand them straight to
 * the functions, with no controller or database. Zone, viewer and current time are passed as
 * arguments, so results depend on neither the machine's clock nor its zone.
 */
import { describe, expect, it } from 'vitest';
import { meetingTitle, otherMember, scheduleIds, scheduleRows, type ScheduleItem } from './schedule';
import { communityOfChannel, scheduleParams } from './schedule.entry';
import { isValidKey } from '../platform/db/core/path';

/**
 * Without the added Z, a date with a time is parsed as local time, and the expected hours would
 * shift with the machine's zone.
 */
const utc = (iso: string) => Date.parse(`${iso}Z`);
const MIN = 60_000;
const ME = 'me';

/**
 * A start or end left out leaves its field off the record. `extra` is spread last, so it can add
 * or override fields.
 */
const session = (key: string, start?: string, end?: string, extra: Record<string, unknown> = {}): ScheduleItem => ({
  kind: 'sessions',
  key,
  record: { title: key, ...(start ? { start_time: utc(start) } : {}), ...(end ? { end_time: utc(end) } : {}), ...extra },
});
const member = (id: string, name: string, accepted = false, avatar: string | null = null) => ({ _id: id, name, accepted, avatar });
/**
 * With `minutes` null the duration is absent, with 0 it is stored as zero; `endOf` takes both for
 * an unknown end. The viewer comes first in `members`, so finding another member means skipping
 * the viewer.
 */
const meeting = (key: string, start: string | undefined, minutes: number | null, others: ReturnType<typeof member>[] = [member('ann', 'Ann Lee')], extra: Record<string, unknown> = {}): ScheduleItem => ({
  kind: 'meetings',
  key,
  record: {
    _id: key,
    title: 'Meeting with Me Myself',
    ...(start ? { start_time: utc(start) } : {}),
    ...(minutes === null ? {} : { duration: { duration: minutes * MIN, title: `${minutes} mins` } }),
    members: Object.fromEntries([member(ME, 'Me Myself', true), ...others].map((m) => [m._id, m])),
    ...extra,
  },
});

describe('schedule rows', () => {
  it('merges meetings and sessions in start order under one divider per day', () => {
    const rows = scheduleRows(
      [session('talk', '2027-05-12T14:00', '2027-05-12T15:00'), meeting('coffee', '2027-05-12T09:00', 30), session('next-day', '2027-05-13T10:00', '2027-05-13T11:00')],
      'UTC', ME, 0,
    );
    expect(rows.map((r) => [r.key, r.divider, r.times])).toEqual([
      ['coffee', 'May 12, 2027', '9:00am - 9:30am'],
      ['talk', null, '2:00pm - 3:00pm'],
      ['next-day', 'May 13, 2027', '10:00am - 11:00am'],
    ]);
  });

  // 23:30 and 00:30 UTC fall on one day in New York, on another in Tokyo and on two days in London.
  it.each([
    ['Europe/London', ['Mar 5, 2027', 'Mar 6, 2027'], '11:30pm - 12:15am'],
    ['America/New_York', ['Mar 5, 2027', null], '6:30pm - 7:15pm'],
    ['Asia/Tokyo', ['Mar 6, 2027', null], '8:30am - 9:15am'],
  ])('divides the days and tells the times in the event\'s zone (%s)', (zone, dividers, firstTimes) => {
    const rows = scheduleRows([session('late', '2027-03-05T23:30', '2027-03-06T00:15'), meeting('after', '2027-03-06T00:30', 15)], zone, ME, 0);
    expect(rows.map((r) => r.divider)).toEqual(dividers);
    expect(rows[0].times).toBe(firstTimes);
    expect(rows[0].date).toBe(dividers[0]);
  });

  it('puts items without a time last under one TBC divider, never greyed', () => {
    const now = utc('2027-05-12T12:00');
    // `flagged` starts before `now`, yet `is_tbc` makes `startOf` return null, so it is neither
    // timed nor past. The three untimed sessions tie on start, end and kind, which leaves the
    // order to their keys.
    const rows = scheduleRows(
      [
        session('tbc-b'),
        session('flagged', '2027-05-12T08:00', '2027-05-12T09:00', { is_tbc: true }),
        session('done', '2027-05-12T11:00', '2027-05-12T11:30'),
        session('tbc-a'),
        meeting('soon', '2027-05-12T13:00', 30),
      ],
      'UTC', ME, now,
    );
    expect(rows.map((r) => [r.key, r.divider, r.times, r.date, r.past])).toEqual([
      ['done', 'May 12, 2027', '11:00am - 11:30am', 'May 12, 2027', true],
      ['soon', null, '1:00pm - 1:30pm', 'May 12, 2027', false],
      ['flagged', 'TBC', 'TBC', 'TBC', false],
      ['tbc-a', null, 'TBC', 'TBC', false],
      ['tbc-b', null, 'TBC', 'TBC', false],
    ]);
  });

  it('greys what started before now, also while it still runs', () => {
    const now = utc('2027-05-12T10:00');
    // `past` looks at the start alone: 9:00 is before 10:00, so the first row is past although it
    // ends at 11:00.
    const rows = scheduleRows([session('running', '2027-05-12T09:00', '2027-05-12T11:00'), session('later', '2027-05-12T11:00', '2027-05-12T12:00')], 'UTC', ME, now);
    expect(rows.map((r) => r.past)).toEqual([true, false]);
  });

  // In each case `endOf` returns null and only the start is printed: a length must be above 0, and
  // an end of 9:00 lies before the 10:00 start.
  it.each([
    ['a meeting without a duration', meeting('m', '2027-05-12T10:00', null), '10:00am'],
    ['a meeting of no length', meeting('m', '2027-05-12T10:00', 0), '10:00am'],
    ['a session without an end', session('s', '2027-05-12T10:00'), '10:00am'],
    ['a session ending before it starts', session('s', '2027-05-12T10:00', '2027-05-12T09:00'), '10:00am'],
  ])('shows %s by its start', (_, item, times) => {
    expect(scheduleRows([item], 'UTC', ME, 0)[0].times).toBe(times);
  });

  it('shows a meeting\'s place, members with their answers and only safe pictures', () => {
    // Ann's script address becomes a null picture while the rest of her face stays; Bo's https
    // address is kept.
    const item = meeting('m', '2027-05-12T10:00', 30, [member('ann', 'Ann Lee', false, 'javascript:alert(1)'), member('bo', 'Bo Chen', true, 'https://img.example/bo.png')], {
      location: { _id: 'l1', title: 'Lounge' },
      description: 'Bring the plans',
    });
    const [row] = scheduleRows([item], 'UTC', ME, 0);
    expect(row).toMatchObject({ location: 'Lounge', description: 'Bring the plans', title: 'Meeting with Ann Lee and 1 more' });
    expect(row.faces).toEqual([
      { id: ME, name: 'Me Myself', picture: null, initials: 'MM', accepted: true },
      { id: 'ann', name: 'Ann Lee', picture: null, initials: 'AL', accepted: false },
      { id: 'bo', name: 'Bo Chen', picture: 'https://img.example/bo.png', initials: 'BC', accepted: true },
    ]);
    // A session stores its place as plain text, a meeting as an object with a `title`, so each
    // kind needs its own reading.
    expect(scheduleRows([session('s', undefined, undefined, { location: 'Hall A' })], 'UTC', ME, 0)[0]).toMatchObject({ location: 'Hall A', faces: [] });
  });
});

describe('a meeting as the viewer reads it', () => {
  // The count leaves out the viewer and the member named, so three others read as "2 more". With
  // nobody else, the stored title is used and there is no other id.
  it.each([
    ['one other member', [member('ann', 'Ann Lee')], 'Meeting with Ann Lee', 'ann'],
    ['two other members', [member('ann', 'Ann Lee'), member('bo', 'Bo Chen')], 'Meeting with Ann Lee and 1 more', 'ann'],
    ['three other members', [member('ann', 'Ann Lee'), member('bo', 'Bo Chen'), member('cy', 'Cy Dee')], 'Meeting with Ann Lee and 2 more', 'ann'],
    ['no other member', [], 'Meeting with Me Myself', null],
  ])('with %s', (_, others, title, other) => {
    const { record } = meeting('m', '2027-05-12T10:00', 30, others);
    expect(meetingTitle(record, ME)).toBe(title);
    expect(otherMember(record, ME)).toBe(other);
  });
});

describe('the ids a schedule names', () => {
  it('takes both meeting entry forms and session values, each valid id once', () => {
    // Map keys are sorted before the ids are picked: bad, empty, m1, m1copy, me_ann. The first two
    // are dropped, m1copy repeats m1, and me_ann gives m0, which is why m0 follows m1. Among the
    // sessions, 7 is not a string and a/b is not a valid key.
    const ids = scheduleIds(
      {
        meetings: { m1: { _id: 'm1', starts_at: 1 }, me_ann: 'm0', m1copy: { _id: 'm1' }, bad: { _id: '../users/x' }, empty: {} },
        sessions: { s2: 's2', s1: 's1', odd: 7, path: 'a/b' },
      },
      isValidKey,
    );
    expect(ids).toEqual({ meetings: ['m1', 'm0'], sessions: ['s1', 's2'] });
    // A null schedule gives two empty lists, so the controller can finish loading with no rows.
    expect(scheduleIds(null, isValidKey)).toEqual({ meetings: [], sessions: [] });
  });
});

describe('the schedule address', () => {
  it('always names a channel, and reads the stand-in back as no community', () => {
    expect(scheduleParams('e1', 'c1')).toEqual({ channelId: 'c1', eventId: 'e1' });
    // The empty string also counts as no community because `scheduleParams` falls back with `||`;
    // `??` would let it through as an empty segment.
    for (const none of [null, undefined, '']) {
      const params = scheduleParams('e1', none);
      expect(params.channelId).not.toBe('');
      expect(communityOfChannel(params.channelId)).toBeNull();
    }
    expect(communityOfChannel('c1')).toBe('c1');
  });
});
