import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set, update } from '../platform/db';
import { startClientKit, type ClientKit, type Person } from '../core/clients.testkit';
import { createAgenda, scheduleKey, scheduleMeetingIds, scheduleSessionIds } from './agenda.service';

let kit: ClientKit;
let ann: Person;
let ben: Person;
let organiser: Person;
const EVENT = '-Event0000000000000A';
let sessionSeq = 0;

const admin = () => kit.backend.db.namespace('main');
const count = async (sessionId: string) => admin().get(`sessions/${sessionId}/attendee_count`);

/** A new session of the event, with an optional starting count. */
async function newSession(attendee_count?: number): Promise<string> {
  const id = `-Session${String(++sessionSeq).padStart(12, '0')}`;
  await admin().set(`sessions/${id}`, { _id: id, event: EVENT, title: 'Talk', ...(attendee_count === undefined ? {} : { attendee_count }) });
  return id;
}

beforeAll(async () => {
  kit = await startClientKit();
  ann = await kit.person('Ann');
  ben = await kit.person('Ben');
  organiser = await kit.person('Olga');
  await admin().set(`events/${EVENT}`, { _id: EVENT, title: 'Summit', admins: [organiser.key], created_by: organiser.key });
});
afterAll(async () => {
  await kit?.stop();
});

describe('attendSession', () => {
  it('writes the schedule entry, the attendee entry and the count (a missing count counts as 0)', async () => {
    const s = await newSession();
    await createAgenda({ db: ann.db }).attendSession(s, ann.key, EVENT);
    expect(await admin().get(`schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`)).toBe(s);
    expect(await admin().get(`sessions/${s}/attendees`)).toEqual({ [ann.key]: ann.key });
    expect(await count(s)).toBe(1);
  });

  it('counts an attendee once when called twice, or from two devices at once', async () => {
    const s = await newSession(4);
    const agenda = createAgenda({ db: ann.db });
    await agenda.attendSession(s, ann.key, EVENT);
    await agenda.attendSession(s, ann.key, EVENT);
    expect(await count(s)).toBe(5);

    const t = await newSession(0);
    const phone = createAgenda({ db: ben.db });
    const tablet = createAgenda({ db: ben.secondDevice() });
    await Promise.all([phone.attendSession(t, ben.key, EVENT), tablet.attendSession(t, ben.key, EVENT), phone.attendSession(t, ben.key, EVENT)]);
    expect(await count(t)).toBe(1);
    expect(await admin().get(`sessions/${t}/attendees`)).toEqual({ [ben.key]: ben.key });
  });

  it('after a failure between the two writes, a second call adds only the missing schedule entry', async () => {
    const s = await newSession();
    // Left by a run that stopped after the session's write.
    await update(ref(ann.db, `sessions/${s}`), { [`attendees/${ann.key}`]: ann.key, attendee_count: 1 });
    await createAgenda({ db: ann.db }).attendSession(s, ann.key, EVENT);
    expect(await count(s)).toBe(1);
    expect(await admin().get(`schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`)).toBe(s);
  });

  it('counts different attendees arriving together', async () => {
    const s = await newSession();
    await Promise.all([createAgenda({ db: ann.db }).attendSession(s, ann.key, EVENT), createAgenda({ db: ben.db }).attendSession(s, ben.key, EVENT)]);
    expect(await count(s)).toBe(2);
  });

  it('rejects when the backend refuses, e.g. attending in someone else\'s name', async () => {
    const s = await newSession(3);
    await expect(createAgenda({ db: ann.db }).attendSession(s, ben.key, EVENT)).rejects.toBeTruthy();
    expect(await admin().get(`sessions/${s}/attendees`)).toBeNull();
    expect(await count(s)).toBe(3);
  });

  it('rejects a session that does not exist and leaves no trace of it', async () => {
    const s = `${await newSession()}-gone`;
    await expect(createAgenda({ db: ann.db }).attendSession(s, ann.key, EVENT)).rejects.toThrow(/session/);
    expect(await admin().get(`sessions/${s}`)).toBeNull();
    expect(await admin().get(`schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`)).toBeNull();
    await createAgenda({ db: ann.db }).unattendSession(s, ann.key, EVENT);
  });

  it('rejects ids that would change the path', async () => {
    await expect(createAgenda({ db: ann.db }).attendSession('a/b', ann.key, EVENT)).rejects.toThrow(/sessionId/);
    await expect(createAgenda({ db: ann.db }).attendSession('s', '', EVENT)).rejects.toThrow(/userId/);
  });
});

describe('unattendSession', () => {
  it('lowers the count once, only while attending, never below 0', async () => {
    const s = await newSession();
    const agenda = createAgenda({ db: ann.db });
    await agenda.attendSession(s, ann.key, EVENT);
    await createAgenda({ db: ben.db }).attendSession(s, ben.key, EVENT);
    await agenda.unattendSession(s, ann.key, EVENT);
    await agenda.unattendSession(s, ann.key, EVENT);
    expect(await count(s)).toBe(1);
    expect(await admin().get(`sessions/${s}/attendees`)).toEqual({ [ben.key]: ben.key });
    expect(await admin().get(`schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`)).toBeNull();

    const zero = await newSession(0);
    await admin().set(`sessions/${zero}/attendees/${ann.key}`, ann.key);
    await agenda.unattendSession(zero, ann.key, EVENT);
    expect(await count(zero)).toBe(0);
  });
});

describe('attendance rules', () => {
  const refused = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: expect.stringMatching(/permission/i) });

  it.each([
    ['another person\'s attendee entry', (s: string) => set(ref(ann.db, `sessions/${s}/attendees/${ben.key}`), ben.key)],
    ['an attendee entry with another value', (s: string) => set(ref(ann.db, `sessions/${s}/attendees/${ann.key}`), 'x')],
    ['a count raised by two', (s: string) => set(ref(ann.db, `sessions/${s}/attendee_count`), 7)],
    ['a count raised without attending', (s: string) => set(ref(ann.db, `sessions/${s}/attendee_count`), 6)],
    ['a count set to text', (s: string) => set(ref(ann.db, `sessions/${s}/attendee_count`), 'six')],
    ['a count lowered by someone still attending', async (s: string) => {
      await admin().set(`sessions/${s}/attendees/${ben.key}`, ben.key);
      return set(ref(ben.db, `sessions/${s}/attendee_count`), 4);
    }],
    ['a second count by someone already attending', async (s: string) => {
      await admin().set(`sessions/${s}/attendees/${ann.key}`, ann.key);
      return set(ref(ann.db, `sessions/${s}/attendee_count`), 6);
    }],
    ['a count lowered without taking an entry out', (s: string) => set(ref(ann.db, `sessions/${s}/attendee_count`), 4)],
    ['an attendee entry added without the count', (s: string) => set(ref(ann.db, `sessions/${s}/attendees/${ann.key}`), ann.key)],
    ['an attendee entry taken out without the count', async (s: string) => {
      await admin().set(`sessions/${s}/attendees/${ann.key}`, ann.key);
      return set(ref(ann.db, `sessions/${s}/attendees/${ann.key}`), null);
    }],
    ['an entry and a count raised by two in one write', (s: string) =>
      update(ref(ann.db, `sessions/${s}`), { [`attendees/${ann.key}`]: ann.key, attendee_count: 7 })],
    ['an admin taking an entry out without the count', async (s: string) => {
      await admin().set(`sessions/${s}/attendees/${ann.key}`, ann.key);
      return set(ref(organiser.db, `sessions/${s}/attendees/${ann.key}`), null);
    }],
    ['another field of the session changed with the attendance', (s: string) =>
      update(ref(ann.db, `sessions/${s}`), { [`attendees/${ann.key}`]: ann.key, attendee_count: 6, title: 'Mine now' })],
    ['attending a session that does not exist', (s: string) =>
      update(ref(ann.db, `sessions/${s}-none`), { [`attendees/${ann.key}`]: ann.key, attendee_count: 1 })],
    ['another person\'s schedule', (s: string) => set(ref(ann.db, `schedules/${scheduleKey(ben.key, EVENT)}/sessions/${s}`), s)],
    ['a schedule entry with another value', (s: string) => set(ref(ann.db, `schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`), 'other')],
    ['a schedule of an event that does not exist', (s: string) => set(ref(ann.db, `schedules/${ann.key}_-NoSuchEvent/sessions/${s}`), s)],
    ['an organiser adding someone', (s: string) => set(ref(organiser.db, `sessions/${s}/attendees/${ann.key}`), ann.key)],
  ])('refuses %s', async (_what, write) => {
    const s = await newSession(5);
    await refused(write(s));
    expect(await count(s)).toBe(5);
  });

  it('lets an admin of the session\'s event take an attendee out, lower the count and clear the schedule entry', async () => {
    const s = await newSession();
    await createAgenda({ db: ann.db }).attendSession(s, ann.key, EVENT);
    // The entry and the count leave together.
    await update(ref(organiser.db, `sessions/${s}`), { [`attendees/${ann.key}`]: null, attendee_count: 0 });
    await set(ref(organiser.db, `schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`), null);
    expect(await count(s)).toBe(0);
    expect(await admin().get(`schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`)).toBeNull();
  });

  it('lets signed-in people read schedules and attendees, and nobody else', async () => {
    const s = await newSession();
    await createAgenda({ db: ann.db }).attendSession(s, ann.key, EVENT);
    expect((await get(createAgenda({ db: ben.db }).scheduleRef(ann.key, EVENT))).val().sessions).toMatchObject({ [s]: s });
    expect((await get(ref(ben.db, `sessions/${s}/attendees`))).val()).toEqual({ [ann.key]: ann.key });
    await expect(get(ref(kit.anonymous(), `schedules/${scheduleKey(ann.key, EVENT)}`))).rejects.toBeTruthy();
  });
});

describe('schedule records', () => {
  it('takes session ids from the values', () => {
    expect(scheduleSessionIds({ sessions: { a: 'a', b: 'b' } })).toEqual(['a', 'b']);
    expect(scheduleSessionIds({ sessions: ['x', 'y'] as unknown as Record<string, string> })).toEqual(['x', 'y']);
    expect(scheduleSessionIds(null)).toEqual([]);
  });

  it('reads both forms of meeting entries', () => {
    const schedule = {
      meetings: {
        m1: { _id: 'm1', members: {}, owner: 'u', starts_at: 1, ends_at: 2, created_at: 0 },
        'u_other': 'm2',
        'u_again': 'm1',
      },
    };
    expect(scheduleMeetingIds(schedule)).toEqual(['m1', 'm2']);
    expect(scheduleMeetingIds({})).toEqual([]);
  });
});
