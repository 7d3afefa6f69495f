/*
 * Exercises the agenda service as a client sees it, with several signed-in people working against
 * one shared backend that enforces access rules. A typical test seeds data through the admin
 * handle, acts through a service bound to one person's connection or through a direct write, then
 * reads the stored paths back with the admin handle. That way both the service's own checks and
 * the backend's rules are covered, and a refusal is told apart by its error code. The backend and
 * the seeded events live for the whole run and are not reset between tests, so tests create their
 * own sessions, tracks and speakers. The last tests call the pure schedule helpers and need no
 * stored data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set, update } from '../platform/db';
import { startClientKit, type ClientKit, type Person } from '../core/clients.testkit';
import { AgendaError, createAgenda, scheduleKey, scheduleMeetingIds, scheduleSessionIds, type AgendaService } from './agenda.service';

/**
 * Assigned in beforeAll, so code that runs while tests are being collected, such as an it.each
 * table, can touch these only inside a function body.
 */
let kit: ClientKit;
let ann: Person;
let ben: Person;
let organiser: Person;
let rival: Person;
/**
 * EVENT and PRIVATE are run by organiser and OTHER by rival, which lets a test show that running
 * one event gives no rights over another.
 */
const EVENT = '-Event0000000000000A';
const OTHER = '-Event0000000000000B';
const PRIVATE = '-Event0000000000000P';
/**
 * Shared by the whole run. Resetting it between tests would hand out ids that already have stored
 * data.
 */
let seq = 0;

/**
 * A function rather than a constant, because kit is still undefined when the module loads. Writes
 * made through it can seed states the rules refuse to clients, such as a count that disagrees with
 * the attendee entries.
 */
const admin = () => kit.backend.db.namespace('main');
/**
 * Gives null, not 0, for a session whose count was never written.
 */
const count = async (sessionId: string) => admin().get(`sessions/${sessionId}/attendee_count`);
/**
 * With seq at 0, key('Session') gives '-Session00000000000001'. The zero padding makes ids of one
 * prefix sort as text in the order they were made.
 */
const key = (prefix: string) => `-${prefix}${String(++seq).padStart(14, '0')}`;
/**
 * Builds the service over the person's own connection, so the backend judges its reads and writes
 * as that person's.
 */
const agendaOf = (p: Person): AgendaService => createAgenda({ db: p.db });
/**
 * Matches a backend refusal by its code. The service's own codes, such as 'full' or 'closed', do
 * not match, so a test using this proves the rules said no. The result must be awaited, or a
 * failed expectation escapes the test.
 */
const refused = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: expect.stringMatching(/permission/i) });

/** A new session of an event (written with service rights), with optional fields. */
async function newSession(fields: Record<string, unknown> = {}, event = EVENT): Promise<string> {
  const id = key('Session');
  await admin().set(`sessions/${id}`, { _id: id, event, title: 'Talk', ...fields });
  // The index stores the id as both key and value, the same shape the tests expect from the
  // service's own index entries.
  await admin().set(`events/${event}/agenda/sessions/${id}`, id);
  return id;
}

beforeAll(async () => {
  kit = await startClientKit();
  ann = await kit.person('Ann');
  ben = await kit.person('Ben');
  organiser = await kit.person('Olga');
  rival = await kit.person('Rita');
  await admin().set(`events/${EVENT}`, { _id: EVENT, title: 'Summit', admins: [organiser.key], created_by: organiser.key });
  await admin().set(`events/${OTHER}`, { _id: OTHER, title: 'Other', admins: [rival.key], created_by: rival.key });
  // Ben is a member and organiser is the admin, which leaves ann and rival as outsiders to this
  // event.
  await admin().set(`events/${PRIVATE}`, { _id: PRIVATE, title: 'Closed', is_private: true, admins: [organiser.key], members: { [ben.key]: ben.key } });
});
afterAll(async () => {
  // If the kit failed to start, kit is undefined here. The optional call keeps a second error from
  // covering the first one.
  await kit?.stop();
});

describe('attendSession', () => {
  it('writes the schedule entry, the attendee entry and the count (a missing count counts as 0)', async () => {
    const s = await newSession();
    await agendaOf(ann).attendSession(s, ann.key, EVENT);
    expect(await admin().get(`schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`)).toBe(s);
    expect(await admin().get(`sessions/${s}/attendees`)).toEqual({ [ann.key]: ann.key });
    expect(await count(s)).toBe(1);
  });

  // Starting from 4, two calls in a row must end at 5: the second finds the attendee entry,
  // resolves, and leaves the count alone.
  it('counts an attendee once when called twice, or from two devices at once', async () => {
    const s = await newSession({ attendee_count: 4 });
    const agenda = agendaOf(ann);
    await agenda.attendSession(s, ann.key, EVENT);
    await agenda.attendSession(s, ann.key, EVENT);
    expect(await count(s)).toBe(5);

    const t = await newSession({ attendee_count: 0 });
    const phone = agendaOf(ben);
    const tablet = createAgenda({ db: ben.secondDevice() });
    // Three calls race over two connections of the same person, two of them on one device. None
    // may reject, and together they may raise the count by just 1.
    await Promise.all([phone.attendSession(t, ben.key, EVENT), tablet.attendSession(t, ben.key, EVENT), phone.attendSession(t, ben.key, EVENT)]);
    expect(await count(t)).toBe(1);
    expect(await admin().get(`sessions/${t}/attendees`)).toEqual({ [ben.key]: ben.key });
  });

  it('after a partial write from older data, a second call adds only the missing schedule entry', async () => {
    const s = await newSession();
    // The state is half done: ann is in the attendee list and counted, but has no schedule entry.
    // Joining must fill the gap without raising the count to 2.
    await admin().update(`sessions/${s}`, { [`attendees/${ann.key}`]: ann.key, attendee_count: 1 });
    await agendaOf(ann).attendSession(s, ann.key, EVENT);
    expect(await count(s)).toBe(1);
    expect(await admin().get(`schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`)).toBe(s);
  });

  it('counts different attendees arriving together', async () => {
    const s = await newSession();
    // Both joins may start from the same missing count. Ending at 2 shows that neither increment
    // overwrote the other.
    await Promise.all([agendaOf(ann).attendSession(s, ann.key, EVENT), agendaOf(ben).attendSession(s, ben.key, EVENT)]);
    expect(await count(s)).toBe(2);
  });

  it('lets exactly as many people in as there are places when they all join at once', async () => {
    // One of three places is taken, and the '-Someone' entry backs up the count of 1. Five people
    // then race for two places, so two must succeed and three must be turned away.
    const s = await newSession({ max_attendees: 3, attendee_count: 1, attendees: { '-Someone': '-Someone' } });
    const people = [ann, ben, organiser, rival, await kit.person('Cyd')];
    // allSettled is needed because three rejections are expected here. Promise.all would throw on
    // the first one and lose the other outcomes.
    const outcomes = await Promise.allSettled(people.map((p) => agendaOf(p).attendSession(s, p.key, EVENT)));
    const joined = people.filter((_, i) => outcomes[i].status === 'fulfilled');
    expect(joined).toHaveLength(2);
    // A person who loses the race must get the service's 'full' error, not the bare permission
    // error of a refused write.
    for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toMatchObject({ code: 'full' });
    expect(await count(s)).toBe(3);
    expect(Object.keys((await admin().get(`sessions/${s}/attendees`)) as object)).toHaveLength(3);
    // Every schedule matches the attendee list: no one is in a schedule without a place.
    for (const p of people) {
      const entry = await admin().get(`schedules/${scheduleKey(p.key, EVENT)}/sessions/${s}`);
      // Checked in both directions: those who joined have a schedule entry, and those turned away
      // have none left over from a failed attempt.
      expect(entry !== null).toBe(joined.includes(p));
    }
    // A place freed is a place taken.
    await agendaOf(joined[0]).unattendSession(s, joined[0].key, EVENT);
    const waiting = people.find((p) => !joined.includes(p))!;
    await agendaOf(waiting).attendSession(s, waiting.key, EVENT);
    expect(await count(s)).toBe(3);
  });

  // The third column is the code the service itself reports. Null marks the case where the refusal
  // must carry the backend's permission code instead: the stored count of 0 suggests room for two,
  // while two attendee entries already fill the session.
  it.each([
    ['a closed session', { allow_attendance: false }, 'closed'],
    ['a full session', { max_attendees: 1, attendee_count: 1, attendees: { '-X': '-X' } }, 'full'],
    ['a full session whose count fell behind its entries', { max_attendees: 2, attendee_count: 0, attendees: { '-X': '-X', '-Y': '-Y' } }, null],
  ])('refuses to join %s, on the phone and on the server', async (_what, fields, code) => {
    const s = await newSession(fields);
    const attempt = agendaOf(ann).attendSession(s, ann.key, EVENT);
    if (code) await expect(attempt).rejects.toMatchObject({ code });
    else await refused(attempt);
    // A hand-made client skipping the phone's check is refused all the same.
    const before = (await count(s)) ?? 0;
    // This write is complete: attendee entry, count one higher and schedule entry. A missing part
    // therefore cannot be the cause of the refusal, which leaves the closed or full state of the
    // session. For the full session the count sent is 1 + 1 = 2, above its maximum of 1.
    await refused(update(ref(ann.db), {
      [`sessions/${s}/attendees/${ann.key}`]: ann.key,
      [`sessions/${s}/attendee_count`]: (before as number) + 1,
      [`schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`]: s,
    }));
    expect(await admin().get(`sessions/${s}/attendees/${ann.key}`)).toBeNull();
  });

  it('lets a person leave a full session', async () => {
    // After the join the count equals the maximum of 1. Leaving must not be held to the capacity
    // check that applies to joining, or nobody could leave a full session.
    const s = await newSession({ max_attendees: 1 });
    await agendaOf(ann).attendSession(s, ann.key, EVENT);
    await agendaOf(ann).unattendSession(s, ann.key, EVENT);
    expect(await count(s)).toBe(0);
  });

  it('joins a compulsory session even when closed, and does not let the person leave it', async () => {
    const s = await newSession({ allow_attendance: false });
    // Compulsory sessions are listed in the event's config, not on the session. An entry there
    // outweighs allow_attendance being false for joining, and blocks leaving.
    await admin().set(`events/${EVENT}/config/powerups/manage_session_attendance/compulsory_sessions/${s}`, s);
    await agendaOf(ann).attendSession(s, ann.key, EVENT);
    await expect(agendaOf(ann).unattendSession(s, ann.key, EVENT)).rejects.toMatchObject({ code: 'compulsory' });
    expect(await admin().get(`sessions/${s}/attendees/${ann.key}`)).toBe(ann.key);
    expect(await admin().get(`schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`)).toBe(s);
    // The event's admin can still take the person out.
    await update(ref(organiser.db), {
      [`sessions/${s}/attendees/${ann.key}`]: null,
      [`sessions/${s}/attendee_count`]: 0,
      [`schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`]: null,
    });
    expect(await count(s)).toBe(0);
  });

  it('lets only the people of a private event join its sessions', async () => {
    const s = await newSession({}, PRIVATE);
    await refused(agendaOf(ann).attendSession(s, ann.key, PRIVATE));
    await agendaOf(ben).attendSession(s, ben.key, PRIVATE);
    expect(await count(s)).toBe(1);
  });

  it('lists the session in the schedule of the session\'s own event, whatever event the caller names', async () => {
    const s = await newSession();
    // The session belongs to EVENT although the caller passes OTHER. The service has to go by the
    // event stored on the session, for joining and for leaving alike, or the two calls could work
    // on different schedules.
    await agendaOf(ann).attendSession(s, ann.key, OTHER);
    expect(await admin().get(`schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`)).toBe(s);
    // Looks at ann's whole schedule for OTHER, so it holds only while no earlier test gives her an
    // entry there.
    expect(await admin().get(`schedules/${scheduleKey(ann.key, OTHER)}`)).toBeNull();
    await agendaOf(ann).unattendSession(s, ann.key, OTHER);
    expect(await admin().get(`schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`)).toBeNull();
    expect(await count(s)).toBe(0);
  });

  it('rejects when the backend refuses, e.g. attending in someone else\'s name', async () => {
    const s = await newSession({ attendee_count: 3 });
    // Ann's connection names ben as the attendee. The count of 3 and the absent attendee list
    // afterwards show that no part of the write was kept.
    await refused(agendaOf(ann).attendSession(s, ben.key, EVENT));
    expect(await admin().get(`sessions/${s}/attendees`)).toBeNull();
    expect(await count(s)).toBe(3);
  });

  it('rejects a session that does not exist and leaves no trace of it', async () => {
    // The suffix turns a real id into one with no record. Creating a bare session record just by
    // counting an attendee on it would be the trace this test looks for.
    const s = `${await newSession()}-gone`;
    await expect(agendaOf(ann).attendSession(s, ann.key, EVENT)).rejects.toMatchObject({ code: 'missing' });
    expect(await admin().get(`sessions/${s}`)).toBeNull();
    expect(await admin().get(`schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`)).toBeNull();
    // Leaving a missing session must resolve quietly, unlike joining one, which rejects with
    // 'missing'.
    await agendaOf(ann).unattendSession(s, ann.key, EVENT);
  });

  it('rejects ids that would change the path before anything is sent', async () => {
    // Each row spoils one id: a slash would split the path, an empty id would shorten it, and a
    // dot is not allowed in a database key. The error text must name the argument at fault.
    for (const [args, name] of [[['a/b', ann.key, EVENT], /sessionId/], [['s', '', EVENT], /userId/], [['s', ann.key, 'x.y'], /eventId/]] as const) {
      await expect(agendaOf(ann).attendSession(...(args as [string, string, string]))).rejects.toThrow(name);
    }
    // getTrack throws at once instead of returning a rejected promise, so the call has to be
    // wrapped in a function for expect to catch it.
    expect(() => agendaOf(ann).getTrack('$bad')).toThrow(AgendaError);
  });
});

describe('unattendSession', () => {
  it('lowers the count once, only while attending, never below 0', async () => {
    const s = await newSession();
    const agenda = agendaOf(ann);
    await agenda.attendSession(s, ann.key, EVENT);
    await agendaOf(ben).attendSession(s, ben.key, EVENT);
    await agenda.unattendSession(s, ann.key, EVENT);
    // The count goes from 2 to 1 on the first call. This second call finds no entry for ann and
    // must not lower it to 0, as ben still attends.
    await agenda.unattendSession(s, ann.key, EVENT);
    expect(await count(s)).toBe(1);
    expect(await admin().get(`sessions/${s}/attendees`)).toEqual({ [ben.key]: ben.key });
    expect(await admin().get(`schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`)).toBeNull();

    // The count is behind the entries: ann attends, yet it says 0. Her entry must still come out,
    // with the count staying at 0 instead of dropping to -1.
    const zero = await newSession({ attendee_count: 0, attendees: { [ann.key]: ann.key } });
    await admin().set(`schedules/${scheduleKey(ann.key, EVENT)}/sessions/${zero}`, zero);
    await agenda.unattendSession(zero, ann.key, EVENT);
    expect(await count(zero)).toBe(0);
  });

  it('changes nothing for someone who does not attend', async () => {
    const s = await newSession({ attendee_count: 2, attendees: { '-X': '-X', '-Y': '-Y' } });
    await agendaOf(ann).unattendSession(s, ann.key, EVENT);
    expect(await count(s)).toBe(2);
  });
});

describe('attendance rules', () => {
  // These rows write straight to the database, past the service, so only the backend's rules can
  // stop them. Each gets a session with a count of 5 and no attendee entries, which makes 6 the
  // right count for one person joining and 4 for one leaving.
  it.each([
    ['another person\'s attendee entry', (s: string) => set(ref(ann.db, `sessions/${s}/attendees/${ben.key}`), ben.key)],
    ['an attendee entry with another value', (s: string) => set(ref(ann.db, `sessions/${s}/attendees/${ann.key}`), 'x')],
    ['a count raised by two', (s: string) => set(ref(ann.db, `sessions/${s}/attendee_count`), 7)],
    ['a count raised without attending', (s: string) => set(ref(ann.db, `sessions/${s}/attendee_count`), 6)],
    ['a count set to text', (s: string) => set(ref(ann.db, `sessions/${s}/attendee_count`), 'six')],
    ['a count lowered by someone still attending', async (s: string) => {
      // Ben needs an entry first, so that 4 would be the right count if he left. The write keeps
      // his entry in place, and that is what makes it wrong.
      await admin().set(`sessions/${s}/attendees/${ben.key}`, ben.key);
      return set(ref(ben.db, `sessions/${s}/attendee_count`), 4);
    }],
    ['a second count by someone already attending', async (s: string) => {
      // Ann is already in the list when she writes 6, so the step up matches no new entry.
      await admin().set(`sessions/${s}/attendees/${ann.key}`, ann.key);
      return set(ref(ann.db, `sessions/${s}/attendee_count`), 6);
    }],
    ['a count lowered without taking an entry out', (s: string) => set(ref(ann.db, `sessions/${s}/attendee_count`), 4)],
    ['an attendee entry and count without the schedule entry', (s: string) =>
      update(ref(ann.db, `sessions/${s}`), { [`attendees/${ann.key}`]: ann.key, attendee_count: 6 })],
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
    ['a schedule entry without attending', (s: string) => set(ref(ann.db, `schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`), s)],
    ['a schedule entry under another event', (s: string) => update(ref(ann.db), {
      [`sessions/${s}/attendees/${ann.key}`]: ann.key, [`sessions/${s}/attendee_count`]: 6,
      [`schedules/${scheduleKey(ann.key, OTHER)}/sessions/${s}`]: s,
    })],
    ['a schedule of an event that does not exist', (s: string) => set(ref(ann.db, `schedules/${ann.key}_-NoSuchEvent/sessions/${s}`), s)],
    ['an organiser adding someone', (s: string) => set(ref(organiser.db, `sessions/${s}/attendees/${ann.key}`), ann.key)],
    ['a rating in someone else\'s name', (s: string) => set(ref(ann.db, `sessions/${s}/ratings/${ben.key}`), { _id: ben.key, rating: 'up', created_at: 1 })],
    ['a rating that is neither up nor down', (s: string) => set(ref(ann.db, `sessions/${s}/ratings/${ann.key}`), { _id: ann.key, rating: 'meh', created_at: 1 })],
    ['a rating with extra fields', (s: string) => set(ref(ann.db, `sessions/${s}/ratings/${ann.key}`), { _id: ann.key, rating: 'up', created_at: 1, weight: 100 })],
    ['a rating of a private event\'s session by an outsider', async () => {
      // Makes its own session in the private event, since the one passed to each row belongs to
      // the open event.
      const p = await newSession({ attendee_count: 5 }, PRIVATE);
      return set(ref(ann.db, `sessions/${p}/ratings/${ann.key}`), { _id: ann.key, rating: 'up', created_at: 1 });
    }],
    ['an agenda index part of its own', () => set(ref(organiser.db, `events/${EVENT}/agenda/extra`), 'x')],
  ])('refuses %s', async (_what, write) => {
    const s = await newSession({ attendee_count: 5 });
    await refused(write(s));
    // Reading the count back shows that a refused write left nothing behind, including writes that
    // touched several paths.
    expect(await count(s)).toBe(5);
  });

  it("lets signed-in people read a session's attendees and only the owner read a schedule", async () => {
    const s = await newSession();
    await agendaOf(ann).attendSession(s, ann.key, EVENT);
    // Ann's schedule for EVENT collects entries from other tests of this run, so the check asks
    // for this session among them and not for an exact match.
    expect((await get(agendaOf(ann).scheduleRef(ann.key, EVENT))).val().sessions).toMatchObject({ [s]: s });
    await expect(get(agendaOf(ben).scheduleRef(ann.key, EVENT))).rejects.toBeTruthy();
    expect((await get(ref(ben.db, `sessions/${s}/attendees`))).val()).toEqual({ [ann.key]: ann.key });
    await expect(get(ref(kit.anonymous(), `schedules/${scheduleKey(ann.key, EVENT)}`))).rejects.toBeTruthy();
  });
});

describe('ratings', () => {
  it('keeps one rating per person: up replaces down, off removes it', async () => {
    const s = await newSession();
    // A fixed clock makes created_at predictable, so the stored rating can be compared as a whole.
    const agenda = createAgenda({ db: ann.db, now: () => 42 });
    await agenda.rateSession({ _id: s }, 'down', true, { _id: ann.key });
    // The rating is stored under the person's key, so 'up' lands on the same path as the earlier
    // 'down' and replaces it without a separate removal.
    await agenda.rateSession({ _id: s }, 'up', true, { _id: ann.key });
    expect(await admin().get(`sessions/${s}/ratings`)).toEqual({ [ann.key]: { _id: ann.key, rating: 'up', created_at: 42 } });
    await agenda.rateSession({ _id: s }, 'up', false, { _id: ann.key });
    expect(await admin().get(`sessions/${s}/ratings`)).toBeNull();
    // The cast gets a bad value past the type checker, to show that the service also checks the
    // rating at run time.
    await expect(agenda.rateSession({ _id: s }, 'sideways' as 'up', true, { _id: ann.key })).rejects.toMatchObject({ code: 'invalid' });
  });
});

describe('tracks', () => {
  it('appends a new track to the list, turning an older map into a list', async () => {
    const agenda = agendaOf(organiser);
    // Seeds the map form of the track list. Its values are kept in order and the new id goes last,
    // giving a plain list of three.
    await admin().set(`events/${EVENT}/agenda/tracks`, { a: 'a', b: 'b' });
    const id = agenda.getNewTrackId();
    const track = await agenda.updateTrack({ _id: id, event: EVENT, title: 'Main stage' });
    expect(await admin().get(`events/${EVENT}/agenda/tracks`)).toEqual(['a', 'b', id]);
    // updateTrack returns a live record, whose fields can be relied on only once it has loaded.
    // is_private was not passed in, so its false value comes from the service's default.
    await track.$loaded();
    expect(track).toMatchObject({ _id: id, title: 'Main stage', is_private: false, event: EVENT });

    const fresh = '-Event00000000Fresh1';
    // This event has no track list at all, so the first track must start one.
    await admin().set(`events/${fresh}`, { _id: fresh, admins: [organiser.key] });
    const first = agenda.getNewTrackId();
    await agenda.updateTrack({ _id: first, event: fresh, title: 'Only' });
    expect(await admin().get(`events/${fresh}/agenda/tracks`)).toEqual([first]);
  });

  it('adds tracks from two admins at once without losing one, and a reorder keeps tracks added meanwhile', async () => {
    const ev = '-Event00000000Fresh2';
    // Ann is made an admin of this event alone, to get two admins on separate connections.
    await admin().set(`events/${ev}`, { _id: ev, admins: [organiser.key, ann.key] });
    const [x, y] = [agendaOf(organiser), agendaOf(ann)];
    const ids = [x.getNewTrackId(), y.getNewTrackId()];
    await Promise.all([x.updateTrack({ _id: ids[0], event: ev, title: 'X' }), y.updateTrack({ _id: ids[1], event: ev, title: 'Y' })]);
    const list = (await admin().get(`events/${ev}/agenda/tracks`)) as string[];
    // Either admin's track may land first, so both sides are sorted before they are compared. A
    // plain overwrite of the list would lose one of them.
    expect([...list].sort()).toEqual([...ids].sort());
    // The screen reorders the two it shows; a third arrived since.
    const late = y.getNewTrackId();
    await y.updateTrack({ _id: late, event: ev, title: 'Late' });
    // The reorder names two of the three tracks. The unnamed one must survive and go after them,
    // otherwise saving from an outdated screen would drop a track.
    await x.updateTracks(ev, [{ _id: list[1] }, { _id: list[0] }]);
    expect(await admin().get(`events/${ev}/agenda/tracks`)).toEqual([list[1], list[0], late]);
  });

  it('saves an edited track without touching its sessions index', async () => {
    const agenda = agendaOf(organiser);
    const id = agenda.getNewTrackId();
    await agenda.updateTrack({ _id: id, event: EVENT, title: 'Old', description: 'words' });
    const live = agenda.getTrack(id);
    await live.$loaded();
    // Changes the stored index between loading the track and saving it. The save must not put an
    // older copy of sessions back over it.
    await admin().set(`tracks/${id}/sessions/-S1`, '-S1');
    live.title = 'New';
    // Deleting a field from the live record has to remove it from the database as well, so the
    // save cannot be a simple merge of the fields that remain.
    delete live.description;
    await agenda.updateTrack(live);
    const stored = (await admin().get(`tracks/${id}`)) as Record<string, unknown>;
    expect(stored).toMatchObject({ title: 'New', sessions: { '-S1': '-S1' } });
    expect(stored.description).toBeUndefined();
    expect((await admin().get(`events/${EVENT}/agenda/tracks`)) as string[]).toContain(id);
  });
});

describe('sessions', () => {
  it('writes the indexes of a new session and moves it between tracks', async () => {
    const agenda = agendaOf(organiser);
    const trackA = agenda.getNewTrackId();
    await agenda.updateTrack({ _id: trackA, event: EVENT, title: 'A' });
    const id = agenda.getNewSessionId();
    // Shows how input is cleaned up. A start time without an end time leaves the session to be
    // confirmed and is not stored; 'about 40!' becomes the text '40' and marks the session as
    // limited; a plain tag 'ai' becomes an object like the other one.
    await agenda.updateSession({ _id: id, event: EVENT, title: 'Keynote', track: trackA, start_time: 1000, capacity: 'about 40!', tags: ['ai', { tag: 'ml' }] as never });
    expect(await admin().get(`sessions/${id}`)).toMatchObject({ is_tbc: true, capacity: '40', is_limited: true, tags: [{ tag: 'ai' }, { tag: 'ml' }], is_private: false });
    expect(await admin().get(`sessions/${id}/start_time`)).toBeNull();
    expect(await admin().get(`events/${EVENT}/agenda/sessions/${id}`)).toBe(id);
    expect(await admin().get(`tracks/${trackA}/sessions/${id}`)).toBe(id);

    // Puts an attendee on the session before it is edited, so that the later save can be shown to
    // leave the attendee list and count alone.
    await agendaOf(ann).attendSession(id, ann.key, EVENT);
    const live = agenda.getSession(id);
    await live.$loaded();
    // Clearing the track must remove both the session's track field and the session's entry in the
    // old track's index.
    live.track = null;
    live.start_time = 5000;
    live.end_time = 9000;
    await agenda.updateSession(live);
    expect(await admin().get(`tracks/${trackA}/sessions/${id}`)).toBeNull();
    expect(await admin().get(`sessions/${id}`)).toMatchObject({ is_tbc: false, start_time: 5000, end_time: 9000, attendee_count: 1, attendees: { [ann.key]: ann.key } });
    expect(await admin().get(`sessions/${id}/track`)).toBeNull();
  });

  it('keeps a session in its event, and a session without a track out of every track', async () => {
    const agenda = agendaOf(organiser);
    const id = agenda.getNewSessionId();
    await agenda.updateSession({ _id: id, event: EVENT, title: 'Loose' });
    // The second save names another event and still resolves, but the session stays where it was
    // and gets no entry in the other event's index.
    await agenda.updateSession({ _id: id, event: OTHER, title: 'Moved?' });
    expect(await admin().get(`sessions/${id}/event`)).toBe(EVENT);
    expect(await admin().get(`events/${OTHER}/agenda/sessions/${id}`)).toBeNull();
  });
});

describe('speakers', () => {
  it('links a speaker on all four sides with the name key, and finds them by prefix', async () => {
    const agenda = agendaOf(organiser);
    const s = await newSession();
    // Chosen to test the name key, which is first name, space, last name in lower case. Without a
    // last name 'Ab' becomes 'ab ', trailing space included. 'Cd Ab' contains the search text but
    // does not start with it, so it must not be found.
    const names = [['Ab', undefined], ['Ab', 'Cd'], ['Abe', 'Fg'], ['Cd', 'Ab']] as const;
    const ids: string[] = [];
    for (const [first_name, last_name] of names) {
      const id = agenda.getNewSpeakerId();
      ids.push(id);
      // The spread leaves last_name out altogether when there is none, instead of passing it as
      // undefined.
      await agenda.updateSessionSpeaker({ _id: id, first_name, ...(last_name ? { last_name } : {}) }, s, { _id: s, event: EVENT });
    }
    expect(await admin().get(`speakers/${ids[0]}`)).toMatchObject({ full_name: 'ab ', sessions: { [s]: { _id: s, event: EVENT } }, events: { [EVENT]: EVENT } });
    expect(await admin().get(`sessions/${s}/speakers`)).toEqual(Object.fromEntries(ids.map((i) => [i, i])));
    // The event's speaker index is shared with other tests, so this checks that the new ids are in
    // it and not that they are alone.
    expect(Object.keys((await admin().get(`events/${EVENT}/agenda/speakers`)) as object)).toEqual(expect.arrayContaining(ids));

    const found = agendaOf(ann).searchSpeaker('ab');
    await found.$loaded();
    // A space sorts before letters, which puts 'ab cd' ahead of 'abe fg'. The exact list also
    // means that no earlier test may create a speaker whose name starts with 'ab'.
    expect(found.map((sp) => sp.full_name)).toEqual(['ab ', 'ab cd', 'abe fg']);
    // A prefix search is allowed, while reading the whole speakers list is not.
    await expect(get(ref(ann.db, 'speakers'))).rejects.toBeTruthy();
  });

  it('keeps the speaker in the event index until their last session of the event goes', async () => {
    const agenda = agendaOf(organiser);
    const [s1, s2] = [await newSession(), await newSession()];
    const id = agenda.getNewSpeakerId();
    await agenda.updateSessionSpeaker({ _id: id, first_name: 'Sol', last_name: 'Vo' }, s1, { _id: s1, event: EVENT });
    await agenda.updateSessionSpeaker({ _id: id, first_name: 'Sol', last_name: 'Vo' }, s2, { _id: s2, event: EVENT });
    // The speaker still has s2 in this event, so the link to s1 goes on both sides but the event's
    // speaker index must keep them.
    await agenda.deleteSessionSpeaker(s1, { _id: id });
    expect(await admin().get(`events/${EVENT}/agenda/speakers/${id}`)).toBe(id);
    expect(await admin().get(`speakers/${id}/sessions/${s1}`)).toBeNull();
    expect(await admin().get(`sessions/${s1}/speakers`)).toBeNull();
    await agenda.deleteSessionSpeaker(s2, { _id: id });
    expect(await admin().get(`events/${EVENT}/agenda/speakers/${id}`)).toBeNull();
    // The speaker's own list of events keeps the event even after their last session there is
    // gone; only the event's index drops them.
    expect(await admin().get(`speakers/${id}/events/${EVENT}`)).toBe(EVENT);
  });

  it('lets another event\'s admin link a shared speaker but never rewrite them', async () => {
    const s = await newSession();
    const id = agendaOf(organiser).getNewSpeakerId();
    await agendaOf(organiser).updateSessionSpeaker({ _id: id, first_name: 'Sol', last_name: 'Vo', company: 'Acme' }, s, { _id: s, event: EVENT });
    // The first event to link a new speaker is recorded as the owner, which decides who may change
    // the speaker's details later.
    expect(await admin().get(`speakers/${id}/event`)).toBe(EVENT);
    // Reused by another event: linked there, the rest left as the owning event wrote it.
    const theirs = await newSession({}, OTHER);
    // The call succeeds even though it carries a different company: the links for OTHER are
    // written, and the details stay as the owning event left them.
    await agendaOf(rival).updateSessionSpeaker({ _id: id, first_name: 'Sol', last_name: 'Vo', company: 'Evil Inc' }, theirs, { _id: theirs, event: OTHER });
    expect(await admin().get(`speakers/${id}/events`)).toEqual({ [EVENT]: EVENT, [OTHER]: OTHER });
    expect(await admin().get(`events/${OTHER}/agenda/speakers/${id}`)).toBe(id);
    // Having linked them is no right to rewrite them, nor to take them off another event's session.
    await refused(set(ref(rival.db, `speakers/${id}/company`), 'Evil Inc'));
    await refused(set(ref(rival.db, `speakers/${id}/event`), OTHER));
    await refused(set(ref(rival.db, `speakers/${id}/sessions/${s}`), null));
    // Even the owning event's admin may not store a name key that does not fit the speaker's first
    // and last name.
    await refused(set(ref(organiser.db, `speakers/${id}/full_name`), 'someone else'));
    expect(await admin().get(`speakers/${id}/company`)).toBe('Acme');
    await agendaOf(organiser).updateSessionSpeaker({ _id: id, first_name: 'Sol', last_name: 'Vo', company: 'Acme Ltd' }, s, { _id: s, event: EVENT });
    expect(await admin().get(`speakers/${id}/company`)).toBe('Acme Ltd');
  });

  it('keeps other events\' sessions out of an event\'s indexes', async () => {
    const theirs = await newSession({}, OTHER);
    const agenda = agendaOf(organiser);
    const track = agenda.getNewTrackId();
    await agenda.updateTrack({ _id: track, event: EVENT, title: 'Mine' });
    // Organiser may write to both indexes, as they run the event and own the track. What is
    // refused is the entry itself, because the session belongs to another event.
    await refused(set(ref(organiser.db, `events/${EVENT}/agenda/sessions/${theirs}`), theirs));
    await refused(set(ref(organiser.db, `tracks/${track}/sessions/${theirs}`), theirs));
  });
});

describe('deletes', () => {
  /** A session with two attendees and two speakers, one of whom also speaks at `keep`. */
  async function furnished(agenda: AgendaService, track: string | null) {
    const s = agenda.getNewSessionId();
    await agenda.updateSession({ _id: s, event: EVENT, title: 'Doomed', track });
    const keep = await newSession();
    const [solo, shared] = [agenda.getNewSpeakerId(), agenda.getNewSpeakerId()];
    await agenda.updateSessionSpeaker({ _id: solo, first_name: 'Solo', last_name: 'One' }, s, { _id: s, event: EVENT });
    await agenda.updateSessionSpeaker({ _id: shared, first_name: 'Shared', last_name: 'Two' }, s, { _id: s, event: EVENT });
    // This second link is what separates the two speakers: after the session is deleted, shared
    // still speaks in the event and solo does not.
    await agenda.updateSessionSpeaker({ _id: shared, first_name: 'Shared', last_name: 'Two' }, keep, { _id: keep, event: EVENT });
    await agendaOf(ann).attendSession(s, ann.key, EVENT);
    await agendaOf(ben).attendSession(s, ben.key, EVENT);
    return { s, keep, solo, shared };
  }

  /** Every path that could still point at a deleted session. */
  async function references(s: string, track: string | null, solo: string, shared: string) {
    return {
      session: await admin().get(`sessions/${s}`),
      index: await admin().get(`events/${EVENT}/agenda/sessions/${s}`),
      track: track ? await admin().get(`tracks/${track}/sessions/${s}`) : null,
      schedules: [await admin().get(`schedules/${scheduleKey(ann.key, EVENT)}/sessions/${s}`), await admin().get(`schedules/${scheduleKey(ben.key, EVENT)}/sessions/${s}`)],
      speakerEntries: [await admin().get(`speakers/${solo}/sessions/${s}`), await admin().get(`speakers/${shared}/sessions/${s}`)],
      soloInIndex: await admin().get(`events/${EVENT}/agenda/speakers/${solo}`),
    };
  }

  it('deletes a session with every reference to it, and keeps what others still use', async () => {
    const agenda = agendaOf(organiser);
    const track = agenda.getNewTrackId();
    await agenda.updateTrack({ _id: track, event: EVENT, title: 'T' });
    const { s, keep, solo, shared } = await furnished(agenda, track);
    await agenda.deleteTrackSession(track, s, EVENT);
    // Deleting one session has to clear it from many places: its record, the event index, the
    // track index, both attendees' schedules and both speakers' entries. Solo also leaves the
    // event's speaker index, having no other session there.
    expect(await references(s, track, solo, shared)).toEqual({ session: null, index: null, track: null, schedules: [null, null], speakerEntries: [null, null], soloInIndex: null });
    expect(await admin().get(`events/${EVENT}/agenda/speakers/${shared}`)).toBe(shared);
    expect(await admin().get(`speakers/${shared}/sessions/${keep}`)).toEqual({ _id: keep, event: EVENT });
  });

  it('deletes a track with its sessions and takes it off the list', async () => {
    const agenda = agendaOf(organiser);
    const track = agenda.getNewTrackId();
    await agenda.updateTrack({ _id: track, event: EVENT, title: 'Gone' });
    const { s, solo, shared } = await furnished(agenda, track);
    await agenda.deleteTrackAndSessions({ _id: track }, EVENT);
    expect(await references(s, track, solo, shared)).toMatchObject({ session: null, index: null, track: null, schedules: [null, null], speakerEntries: [null, null] });
    expect(await admin().get(`tracks/${track}`)).toBeNull();
    expect((await admin().get(`events/${EVENT}/agenda/tracks`)) as string[]).not.toContain(track);
  });

  // Rival is an admin, but of OTHER, and ann attends the session without running this event.
  // Neither may delete or write here, through the service or directly.
  it('refuses deletes and agenda writes from people who do not run the event', async () => {
    const agenda = agendaOf(organiser);
    const track = agenda.getNewTrackId();
    await agenda.updateTrack({ _id: track, event: EVENT, title: 'Kept' });
    const { s } = await furnished(agenda, track);
    await refused(agendaOf(rival).deleteTrackSession(track, s, EVENT));
    await refused(agendaOf(ann).deleteTrackAndSessions({ _id: track }, EVENT));
    await refused(agendaOf(rival).updateSession({ _id: agenda.getNewSessionId(), event: EVENT, title: 'Sneaked in' }));
    await refused(agendaOf(rival).updateTrack({ _id: agenda.getNewTrackId(), event: EVENT, title: 'Sneaked in' }));
    await refused(set(ref(rival.db, `sessions/${s}/title`), 'Taken over'));
    await refused(set(ref(rival.db, `events/${EVENT}/agenda/tracks`), []));
    // Moving a session into an event one runs is not running the session's own event.
    await refused(set(ref(rival.db, `sessions/${s}/event`), OTHER));
    expect(await admin().get(`sessions/${s}/title`)).toBe('Doomed');
    // Both attendees are still counted, so the refused deletes did not take effect in part.
    expect(await count(s)).toBe(2);
  });
});

describe('readers', () => {
  it('hands out one live record per index entry, in stored order, and pages by key', async () => {
    // A separate event keeps its track and session lists down to what this test adds, which the
    // exact comparisons below rely on.
    const ev = '-Event00000000Reader';
    await admin().set(`events/${ev}`, { _id: ev, admins: [organiser.key] });
    const agenda = agendaOf(organiser);
    const ids = [agenda.getNewTrackId(), agenda.getNewTrackId()];
    for (const [i, id] of ids.entries()) await agenda.updateTrack({ _id: id, event: ev, title: `T${i}` });
    // Stores the tracks in the reverse of the order they were made, so a reader that sorted by id
    // would return T0 first and fail.
    await agenda.updateTracks(ev, [{ _id: ids[1] }, { _id: ids[0] }]);
    const tracks = await agendaOf(ann).getTracks(ev);
    await Promise.all(tracks.map((t) => t.$loaded()));
    expect(tracks.map((t) => t.title)).toEqual(['T1', 'T0']);
    expect(await agendaOf(ann).getTracks('-Event00000NoAgenda')).toEqual([]);

    // Paging follows key order, so the expected ids are sorted to match.
    const sessions = [await newSession({}, ev), await newSession({}, ev)].sort();
    expect((await agenda.getMoreSessions(ev, '', 20)).map((r) => r.$id)).toEqual(sessions);
    // Starting from the last key gives an empty page, so the key passed in is not itself repeated.
    expect(await agenda.getMoreSessions(ev, sessions[1], 20)).toEqual([]);
  });
});

describe('schedule records', () => {
  it('takes session ids from the values', () => {
    expect(scheduleSessionIds({ sessions: { a: 'a', b: 'b' } })).toEqual(['a', 'b']);
    // In the list form the keys are just 0 and 1, so getting 'x' and 'y' proves that the ids come
    // from the values.
    expect(scheduleSessionIds({ sessions: ['x', 'y'] as unknown as Record<string, string> })).toEqual(['x', 'y']);
    expect(scheduleSessionIds(null)).toEqual([]);
  });

  // A meeting entry is either a full record with its own _id or a bare id under some other key.
  // Here m1 appears in both forms and must be listed once, so three entries give two ids.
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
