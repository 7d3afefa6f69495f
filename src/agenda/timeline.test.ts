/*
 * Exercises the agenda's view functions on hand-built session and track records, with no backend
 * or screen involved. The helpers turn UTC texts into instants, and the zone and the current time
 * go in as arguments, so results do not depend on the machine's clock or zone. Row building
 * compares each session with its neighbour only, so the lists given to it are already in order, as
 * the sorting functions leave them. The default zone is state shared by the whole process, which
 * is why it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getDefaultZone, setDefaultZone } from '../core/dates';
import { compareSessions, hasSessionsOutsideTracks, initialsColours, sortSessions, timelineHeader, timelineRows, trackTile, type ShownSession } from './timeline';

/**
 * The added Z matters: a date and time without an offset would be parsed in the machine's local
 * zone.
 */
const utc = (iso: string) => Date.parse(`${iso}Z`);
/**
 * A missing start or end leaves its field out entirely and sets `is_tbc`. `extra` is spread last,
 * so a case can override any field, or add an end to a session that has no start.
 */
const s = (id: string, start?: string, end?: string, extra: Partial<ShownSession> = {}): ShownSession => ({
  _id: id,
  title: id,
  ...(start ? { start_time: utc(start) } : {}),
  ...(end ? { end_time: utc(end) } : {}),
  is_tbc: !start || !end,
  ...extra,
});

afterEach(() => setDefaultZone(null));

describe('session order', () => {
  it('puts the earlier start first, then the earlier end, then undated sessions by key', () => {
    const list = [
      s('z-tbc'),
      s('long', '2027-03-05T09:00', '2027-03-05T10:00'),
      s('a-tbc'),
      s('short', '2027-03-05T09:00', '2027-03-05T09:30'),
      s('early', '2027-03-05T08:00', '2027-03-05T12:00'),
      s('b-twin', '2027-03-05T13:00', '2027-03-05T14:00'),
      s('a-twin', '2027-03-05T13:00', '2027-03-05T14:00'),
    ];
    // "early" wins on its start although it ends last among the morning sessions. "short" and
    // "long" both start at 09:00, so their ends, 09:30 and 10:00, decide. The twins tie on both
    // times and fall back to the key.
    expect([...list].sort(compareSessions).map((x) => x._id)).toEqual(['early', 'short', 'long', 'a-twin', 'b-twin', 'a-tbc', 'z-tbc']);
  });

  it('waits for every record to load, and leaves out one that cannot', async () => {
    // Mimics a live record: at first it holds only its key and `$loaded`, and its fields are
    // copied into the same object when the timer fires. Sorting before that moment would find no
    // times to compare.
    const later = (ms: number, rec: ShownSession, fail = false): ShownSession => {
      const live: ShownSession = { $id: rec._id, $loaded: () => new Promise((res, rej) => setTimeout(() => {
        if (fail) return rej(new Error('refused'));
        Object.assign(live, rec);
        res(live);
      }, ms)) };
      return live;
    };
    const sorted = await sortSessions([
      later(20, s('b', '2027-03-05T10:00', '2027-03-05T11:00')),
      later(1, s('a', '2027-03-05T09:00', '2027-03-05T10:00')),
      later(5, s('x'), true),
    ]);
    // Titles exist only after loading, so this also proves the wait. The refused record is dropped
    // by its position among the settled results.
    expect(sorted.map((x) => x.title)).toEqual(['a', 'b']);
    expect(await sortSessions([])).toEqual([]);
  });
});

describe('timeline rows', () => {
  // 23:30 and 00:30 UTC: one day in New York, another in Tokyo, two days in London.
  const lateNight = [s('one', '2027-03-05T23:30', '2027-03-06T00:15', { description: 'first' }), s('two', '2027-03-06T00:30', '2027-03-06T01:00', { description: 'second' })];

  // New York is five hours behind UTC on these dates, giving 18:30 and 19:30 on the 5th; Tokyo is
  // nine ahead, giving 08:30 and 09:30 on the 6th. In London midnight falls between the two
  // starts, so each gets its own divider.
  it.each([
    ['Europe/London', ['5th Mar 2027', '6th Mar 2027'], '11:30pm - 12:15am'],
    ['America/New_York', ['5th Mar 2027', null], '6:30pm - 7:15pm'],
    ['Asia/Tokyo', ['6th Mar 2027', null], '8:30am - 9:15am'],
  ])('divides the days and shows the times in the event\'s zone (%s)', (zone, dividers, firstTimes) => {
    const rows = timelineRows(lateNight, zone, null, 0);
    expect(rows.map((r) => r.divider)).toEqual(dividers);
    expect(rows[0].times).toBe(firstTimes);
    // The second tile of a day shows its description; the first of a day does not.
    expect(rows.map((r) => r.showDescription)).toEqual(dividers.map((d) => d === null));
  });

  it('does not depend on, or change, the process-wide default zone', () => {
    setDefaultZone('Asia/Kolkata');
    const inKolkata = timelineRows(lateNight, 'America/New_York', null, 0);
    setDefaultZone('Pacific/Auckland');
    const inAuckland = timelineRows(lateNight, 'America/New_York', null, 0);
    // The session itself is left out of the comparison, which leaves the values worked out for the
    // row.
    expect(inAuckland.map(({ session: _, ...r }) => r)).toEqual(inKolkata.map(({ session: _, ...r }) => r));
    expect(getDefaultZone()).toBe('Pacific/Auckland');
    expect(inKolkata[0].dates).toBe('5th Mar, 2027');
  });

  it('gives two days and the undated sessions one divider each', () => {
    const rows = timelineRows([
      s('d1a', '2027-03-05T09:00', '2027-03-05T10:00'),
      s('d1b', '2027-03-05T11:00', '2027-03-05T12:00', { description: 'shown' }),
      s('d2', '2027-03-06T09:00', '2027-03-07T10:00'),
      s('t1', undefined, undefined, { description: 'not shown' }),
      s('t2'),
    ], 'UTC', null, 0);
    // The first undated session takes the "TBC" divider and the second gets null, because the
    // function remembers that it was already shown.
    expect(rows.map((r) => r.divider)).toEqual(['5th Mar 2027', null, '6th Mar 2027', 'TBC', null]);
    // "t1" has a description but stays false: without a start it can never count as sharing a day
    // with the row before it.
    expect(rows.map((r) => r.showDescription)).toEqual([false, true, false, false, false]);
    expect(rows[2].dates).toBe('6th - 7th Mar, 2027');
    expect(rows[3]).toMatchObject({ times: 'TBC', dates: 'TBC' });
    expect(rows.map((r) => r.last)).toEqual([false, false, false, false, true]);
  });

  it('marks the sessions the person attends and those already over, never an undated one', () => {
    const now = utc('2027-03-05T12:00');
    const rows = timelineRows([
      s('over', '2027-03-05T09:00', '2027-03-05T10:00', { attendees: { me: 'me' }, speakers: { a: 'a', b: 'b' }, location: 'Hall 1' }),
      s('later', '2027-03-05T13:00', '2027-03-05T14:00', { attendees: { other: 'other' } }),
      s('undated', undefined, undefined, { end_time: utc('2027-03-01T00:00') }),
    ], 'UTC', 'me', now);
    // "over" ended at 10:00, before the noon `now`. The undated session's end is also in the past,
    // but with no start it counts as TBC, and a TBC row is never past.
    expect(rows.map((r) => [r.attending, r.past])).toEqual([[true, true], [false, false], [false, false]]);
    expect(rows[0]).toMatchObject({ speakerCount: 2, location: 'Hall 1' });
  });
});

describe('tiles and header', () => {
  it('shows a track\'s session count, the VIP note and initials without a picture', () => {
    expect(trackTile({ _id: 't', event: 'e', title: 'main stage talks', sessions: { a: 'a', b: 'b' }, is_private: true })).toMatchObject({
      summary: '2 sessions · This is a VIP track', initials: 'MS', picture: null,
    });
    // A script address fails the image check, so the picture is null and the tile can fall back to
    // initials.
    expect(trackTile({ _id: 't', title: 'Side', branding: { avatar: { url: 'javascript:alert(1)' } } })).toMatchObject({ summary: '0 sessions', picture: null });
  });

  it('takes the main image, else the avatar, else the event\'s main image, and cuts the title', () => {
    const ev = { main_image: { url: 'https://x.test/event.png' } };
    // An empty address counts as no picture, so the choice moves on to the avatar.
    expect(timelineHeader({ title: 'T', branding: { main_image: { url: '' }, avatar: { url: 'https://x.test/a.png' } } }, ev).picture).toBe('https://x.test/a.png');
    expect(timelineHeader({ title: 'x'.repeat(90) }, ev)).toEqual({ picture: 'https://x.test/event.png', title: `${'x'.repeat(80)}..` });
    expect(timelineHeader(null, null)).toEqual({ picture: null, title: '' });
  });

  it('keeps initials readable on any brand colour', () => {
    // The luminance here is about 0.81, far above the 0.18 limit, so the text is dark. `#123`
    // expands to 112233 and comes to about 0.015, so its text is white.
    expect(initialsColours('#ffeb3b')).toEqual({ background: '#ffeb3b', color: '#1f1f2b' });
    expect(initialsColours('#123')).toEqual({ background: '#123', color: '#ffffff' });
    expect(initialsColours('rgb(250, 250, 250)').color).toBe('#1f1f2b');
    // A named colour has no channels to measure, so background and text both come from the default
    // tile.
    expect(initialsColours('rebeccapurple')).toEqual({ background: '#3d4f7c', color: '#ffffff' });
  });

  it('offers "All sessions" only when a session is in no track', () => {
    expect(hasSessionsOutsideTracks(['a', 'b'], [{ sessions: { a: 'a' } }, { sessions: { b: 'b' } }])).toBe(false);
    expect(hasSessionsOutsideTracks(['a', 'b'], [{ sessions: { a: 'a' } }])).toBe(true);
  });
});
