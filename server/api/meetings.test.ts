/*
 * Tests the meetings address: requests, changes, acceptance, cancellation, hourly limits, another
 * person's taken times and the access rules of the stored data. Calls go over HTTP to one shared
 * backend, except in the limits test, which builds its own handler on the same database to choose
 * small limits. A meeting is stored in several places, namely its record, a copy under the event's
 * statistics, a booking at its location and an entry in both schedules, and the tests check which
 * of these a step touches. Event, sessions and schedules are put back before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bindAccount, call, signUp, startTestBackend, type TestBackend } from '../auth/testkit';
import { ruleProbe } from '../rules/testkit';
import { waitFor } from '../worker/testkit';
import { MEETING_REFUSALS, MEETINGS_PATH } from '../../src/networking/meetings';
import { parsePath } from '../../src/platform/db/core/path';
import { exportValue } from '../../src/platform/db/core/value';
import { createMeetings } from './meetings';
import type { MeetingRecord } from '../../src/networking/types';

let backend: TestBackend;
const main = () => backend.db.namespace('main');
/**
 * Takes a function because `backend` is assigned later, in beforeAll. The probe asks the access
 * rules whether a given user may read or write a path.
 */
const probe = ruleProbe(() => backend);
const tokens: Record<string, string> = {};
const people = {
  ada: { key: 'uAda', email: 'ada@x.io', first_name: 'Ada', last_name: 'Lovelace', avatar: { url: 'https://p/a.jpg' } },
  bob: { key: 'uBob', email: 'bob@x.io', first_name: 'Bob', last_name: 'Brown' },
  cat: { key: 'uCat', email: 'cat@x.io', first_name: 'Cat', last_name: 'Cole' },
  dan: { key: 'uDan', email: 'dan@x.io', first_name: 'Dan', last_name: 'Dale' },
  eve: { key: 'uEve', email: 'eve@x.io', first_name: 'Eve', last_name: 'Stranger' },
};
type Who = keyof typeof people;
const as = (who: Who | null, body: Record<string, unknown>) => call(backend, 'POST', MEETINGS_PATH, { token: who ? tokens[who] : null, body });

/** 10:00 UTC on a day ten days ahead, plus `minutes`. */
const DAY = Math.floor(Date.now() / 86400000 + 10) * 86400000;
/**
 * Turns a UTC clock time into a timestamp on the day in `DAY`, which is a midnight: t('10:30') is
 * DAY + 36000000 + 1800000. The day lies more than a week ahead, which keeps these times clear of
 * the refusal of past ones.
 */
const t = (hhmm: string) => DAY + Number(hhmm.slice(0, 2)) * 3600000 + Number(hhmm.slice(3)) * 60000;
const min = (m: number) => ({ duration: m * 60000, title: `${m} mins` });
/**
 * Gives the two members by id alone; their names and the title are filled in by the server. `from`
 * is just one of the members, and the caller is whoever `as` sends the request for, so a test can
 * ask for a meeting between two others. `extra` is spread last and may override or forge fields.
 */
const request = (from: Who, to: Who, start: string, minutes: number, extra: Record<string, unknown> = {}) => ({
  action: 'save',
  meeting: { members: { [people[from].key]: { _id: people[from].key }, [people[to].key]: { _id: people[to].key } }, context: { _id: 'ev' }, start_time: t(start), duration: min(minutes), ...extra },
});

function outbox(): Array<{ to: string; subject: string; html?: string }> {
  const dir = backend.outboxDir;
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort().map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')));
}
type Notice = { description: string; [field: string]: unknown };
const unread = async (key: string) => Object.values((await main().get(`notifications/${key}/unread`)) ?? {}) as Notice[];

beforeAll(async () => {
  backend = await startTestBackend({ runWorker: false });
  for (const [name, p] of Object.entries(people)) {
    const { key, ...record } = p;
    await main().set(`users/${key}`, { _id: key, ...record });
    tokens[name] = bindAccount(backend, await signUp(backend, p.email), key);
  }
});
afterAll(async () => {
  await backend?.stop();
});
beforeEach(async () => {
  fs.rmSync(backend.outboxDir, { recursive: true, force: true });
  // Each child named here is replaced whole, so bookings and schedule entries of the last test go
  // too. The hall takes one meeting at a time, the lobby carries no such limit. Bob's schedule
  // holds a session from 15:00 to 16:00 and one without an end. Eve has a user record but is not a
  // member of the event.
  await main().update('', {
    events: {
      ev: {
        _id: 'ev', title: 'Summit', admins: ['uAda'], members: { uAda: 'uAda', uBob: 'uBob', uCat: 'uCat', uDan: 'uDan' },
        config: { powerups: { advanced_meetings: {
          locations: { hall: { _id: 'hall', title: 'Hall', limit_concurrent: true }, lobby: { _id: 'lobby', title: 'Lobby' } },
          blocked_times: [{ start_time: t('13:00'), end_time: t('14:00') }],
        } } },
      },
    },
    sessions: { s1: { _id: 's1', start_time: t('15:00'), end_time: t('16:00') }, tbc: { _id: 'tbc', start_time: t('09:00') } },
    schedules: { uBob_ev: { sessions: { s1: 's1', tbc: 'tbc' } } },
    meetings: null, event_stats: null, notifications: null,
  });
});

describe('requesting a meeting', () => {
  it('writes the meeting, its copy, the booking and both schedule entries, and tells only the other member', async () => {
    // The forged `owner` and `title` must have no effect: the owner is the calling account and the
    // title is made from her stored name.
    const res = await as('ada', request('ada', 'bob', '10:00', 30, { location: { _id: 'hall' }, notes: 'Coffee?', owner: 'uBob', title: 'forged' }));
    expect(res.status).toBe(200);
    expect(res.body.result).toBe('200 OK');
    const id = res.body.meetingId;
    const meeting = await main().get(`meetings/${id}`);
    expect(meeting).toMatchObject({
      _id: id, owner: 'uAda', title: 'Meeting with Ada Lovelace', start_time: t('10:00'), end_time: t('10:30'), duration: min(30), notes: 'Coffee?',
      context: { _id: 'ev', title: 'Summit', type: 'event' }, location: { _id: 'hall', title: 'Hall', limit_concurrent: true },
      members: { uAda: { accepted: true, name: 'Ada Lovelace', avatar: 'https://p/a.jpg', index: 'uAda_uBob' }, uBob: { accepted: false, name: 'Bob Brown', index: 'uBob_uAda' } },
    });
    expect(await main().get(`event_stats/ev/meetings/${id}`)).toEqual(meeting);
    expect(await main().get(`events/ev/config/powerups/advanced_meetings/locations/hall/meetings/${id}`)).toEqual({ _id: id, start_time: t('10:00'), end_time: t('10:30') });
    for (const key of ['uAda', 'uBob']) {
      expect(await main().get(`schedules/${key}_ev/meetings/${id}`)).toMatchObject({ _id: id, owner: 'uAda', starts_at: t('10:00'), ends_at: t('10:30'), members: { uAda: 'uAda', uBob: 'uBob' } });
    }
    expect(await unread('uAda')).toEqual([]);
    expect(await unread('uBob')).toMatchObject([{ type: 'meeting', title: 'Meeting update', description: 'Ada wants to meet you! ', sender: { _id: 'uAda', first_name: 'Ada' }, context: { event_id: 'ev', item_id: id, location: 'Hall', starts_at: t('10:00') } }]);
    // An empty array counts as true, so the callback turns it into null to keep waitFor waiting
    // until a mail has arrived.
    const mails = await waitFor(() => (outbox().length ? outbox() : null), 'the request mail');
    expect(mails).toMatchObject([{ to: 'bob@x.io', subject: 'Ada wants to meet you! ' }]);
    expect(mails[0].html).toContain('Summit');
    expect(mails[0].html).toContain('Coffee?');
  });

  it('two requests racing for one limited location, or for one person, let exactly one win', async () => {
    // The two pairs share no person, and 10:00 to 10:30 overlaps 10:15 to 10:45, so the hall is
    // the sole ground for a refusal. The second race turns this round: no location, and Bob wanted
    // by both. Either side may win, hence the sorted statuses. If one request could run between
    // another's check and its writes, both would get through.
    const hall = await Promise.all([as('ada', request('ada', 'bob', '10:00', 30, { location: { _id: 'hall' } })), as('cat', request('cat', 'dan', '10:15', 30, { location: { _id: 'hall' } }))]);
    expect(hall.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(hall.find((r) => r.status === 409)!.body.error.message).toBe(MEETING_REFUSALS.location);
    const person = await Promise.all([as('cat', request('cat', 'bob', '11:00', 30)), as('dan', request('dan', 'bob', '11:15', 30))]);
    expect(person.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(person.find((r) => r.status === 409)!.body.error.message).toBe(MEETING_REFUSALS.members);
  });

  it('a limited location refuses overlapping times and takes touching ones; a free one takes any', async () => {
    // A bare booking without a meeting or schedule entries, so that only the location check can
    // object. The four requests cover its end, its start, its inside and its whole length: 10:15
    // to 10:45, 09:45 to 10:15, 10:05 to 10:20 and 09:30 to 11:00.
    await main().set('events/ev/config/powerups/advanced_meetings/locations/hall/meetings/mX', { _id: 'mX', start_time: t('10:00'), end_time: t('10:30') });
    for (const [start, minutes] of [['10:15', 30], ['09:45', 30], ['10:05', 15], ['09:30', 90]] as const) {
      const res = await as('ada', request('ada', 'bob', start, minutes, { location: { _id: 'hall' } }));
      expect([start, res.status, res.body.error?.message]).toEqual([start, 409, MEETING_REFUSALS.location]);
    }
    // The end of a slot does not count as taken: 10:30 to 11:00 begins as the booking ends, and
    // 09:30 to 10:00 ends as it begins.
    for (const [start, who] of [['10:30', 'bob'], ['09:30', 'cat']] as const) expect((await as('ada', request('ada', who, start, 30, { location: { _id: 'hall' } }))).status).toBe(200);
    await main().set('events/ev/config/powerups/advanced_meetings/locations/lobby/meetings/mY', { _id: 'mY', start_time: t('11:00'), end_time: t('12:00') });
    expect((await as('cat', request('cat', 'dan', '11:00', 30, { location: { _id: 'lobby' } }))).status).toBe(200);
  });

  // Ada sends every row, which is why a meeting between Bob and Cat is refused with 400. The 15:30
  // request runs into Bob's session, not one of Ada's. Half a minute gives a duration of 30000 ms.
  // Rows without a message have only their status compared.
  it.each([
    ['a session of the other member', request('ada', 'bob', '15:30', 30), 409, MEETING_REFUSALS.members],
    ['a time already past', { action: 'save', meeting: { ...request('ada', 'bob', '10:00', 30).meeting, start_time: Date.now() - 60000 } }, 409, MEETING_REFUSALS.members],
    ['a blocked time', request('ada', 'bob', '13:30', 30), 409, MEETING_REFUSALS.blocked],
    ['a location the event does not offer', request('ada', 'bob', '10:00', 30, { location: { _id: 'attic' } }), 409, undefined],
    ['a meeting between two other people', request('bob', 'cat', '10:00', 30), 400, undefined],
    ['a person outside the event', request('ada', 'eve', '10:00', 30), 403, undefined],
    ['a length that is not whole minutes', request('ada', 'bob', '10:00', 0.5), 400, undefined],
  ])('refuses %s and writes nothing', async (_what, body, status, message) => {
    const res = await as('ada', body);
    expect(res.status).toBe(status);
    if (message) expect(res.body.error.message).toBe(message);
    expect(await main().get('meetings')).toBeNull();
    expect(await main().get('notifications')).toBeNull();
  });

  it('a session still without an end time does not block', async () => {
    // Bob's 'tbc' session starts at this very time, 09:00, but has no `end_time`.
    expect((await as('ada', request('ada', 'bob', '09:00', 30))).status).toBe(200);
  });
});

describe('changing, accepting and cancelling', () => {
  // The starting point of this group: Ada asks Bob for 10:00 to 10:30 in the hall, so she is the
  // owner and has accepted, and he has yet to answer. Checking the status here makes a failed
  // booking show at its source.
  async function booked(): Promise<string> {
    const res = await as('ada', request('ada', 'bob', '10:00', 30, { location: { _id: 'hall' } }));
    expect(res.status).toBe(200);
    return res.body.meetingId;
  }

  it('accepting sets only the caller’s flag and tells the requester; the copy keeps the request as it was', async () => {
    const id = await booked();
    expect((await as('bob', { action: 'accept', meetingId: id })).status).toBe(200);
    expect(await main().get(`meetings/${id}/members/uBob/accepted`)).toBe(true);
    // The copy still has Bob's flag as false after the record has changed, so it must not be read
    // for the present state of acceptance.
    expect(await main().get(`event_stats/ev/meetings/${id}/members/uBob/accepted`)).toBe(false);
    expect(await unread('uAda')).toMatchObject([{ title: 'Meeting accepted', description: 'Meeting accepted: Bob Brown', sender: { _id: 'uBob', first_name: 'Bob', last_name: 'Brown' } }]);
    // A second tap, or a hand-made repeat, does not tell the requester again.
    expect((await as('bob', { action: 'accept', meetingId: id })).status).toBe(200);
    expect(await unread('uAda')).toHaveLength(1);
  });

  it('a change of time and place keeps owner, title, event and creation, resets acceptance, moves the booking and tells the other', async () => {
    const id = await booked();
    await as('bob', { action: 'accept', meetingId: id });
    const before = (await main().get(`meetings/${id}`)) as MeetingRecord;
    // Bob may move a meeting he does not own, but the `owner` and `context` he sends are ignored,
    // while time, length and place are taken over. 11:00 plus 45 minutes gives the new end of
    // 11:45.
    const res = await as('bob', { action: 'save', meeting: { _id: id, start_time: t('11:00'), duration: min(45), location: { _id: 'lobby' }, owner: 'uBob', context: { _id: 'other' } } });
    expect(res.status).toBe(200);
    const after = (await main().get(`meetings/${id}`)) as MeetingRecord;
    expect(after).toMatchObject({ owner: 'uAda', title: before.title, created_at: before.created_at, context: before.context, organiser: { first_name: 'Bob' }, start_time: t('11:00'), end_time: t('11:45') });
    // The flags follow who made the change: Bob counts as having accepted his own proposal, and
    // Ada, who had accepted as the requester, has to answer again.
    expect(after.members.uAda.accepted).toBe(false);
    expect(after.members.uBob.accepted).toBe(true);
    expect(await main().get(`events/ev/config/powerups/advanced_meetings/locations/hall/meetings/${id}`)).toBeNull();
    expect(await main().get(`events/ev/config/powerups/advanced_meetings/locations/lobby/meetings/${id}`)).toMatchObject({ start_time: t('11:00') });
    expect(await main().get(`schedules/uAda_ev/meetings/${id}/starts_at`)).toBe(t('11:00'));
    expect(await unread('uAda')).toHaveLength(2);
    expect((await unread('uAda')).map((n) => n.description)).toContain('Bob wants to meet you! ');
    // Its own booking and schedule entries never refuse a change of the meeting itself.
    expect((await as('ada', { action: 'save', meeting: { _id: id, start_time: t('11:15'), duration: min(30), location: { _id: 'lobby' } } })).status).toBe(200);
  });

  it('cancelling removes every entry, both schedule forms and the booking, keeps the copy marked, and tells and mails the other', async () => {
    const id = await booked();
    // A second form of schedule entry, named by the pair of user keys and holding the meeting id
    // as its value. Removing the entry named by the meeting id is not enough; this one, left
    // behind, would keep Bob's `meetings` node from reading as null.
    await main().set('schedules/uBob_ev/meetings/uBob_uAda', id);
    expect((await as('ada', { action: 'cancel', meetingId: id })).status).toBe(200);
    expect(await main().get(`meetings/${id}`)).toBeNull();
    expect(await main().get('schedules/uAda_ev/meetings')).toBeNull();
    expect(await main().get('schedules/uBob_ev/meetings')).toBeNull();
    expect(await main().get('events/ev/config/powerups/advanced_meetings/locations/hall/meetings')).toBeNull();
    expect(await main().get(`event_stats/ev/meetings/${id}/cancelled`)).toMatchObject({ cancelled_by: 'uAda', cancelled_at: expect.any(Number) });
    expect((await unread('uBob')).map((n) => n.description)).toContain('Meeting cancelled: Ada Lovelace');
    expect(await unread('uAda')).toEqual([]);
    // Mails go out after the answer: wait for this one, then see that it is the only one of its kind.
    await waitFor(() => outbox().some((m) => m.subject.startsWith('Your meeting')), 'the cancellation mail');
    expect(outbox().filter((m) => m.subject.startsWith('Your meeting'))).toMatchObject([{ to: 'bob@x.io', subject: 'Your meeting with Ada has been cancelled' }]);
  });

  it('refuses a second account, a signed-out client and a missing meeting, and changes nothing', async () => {
    const id = await booked();
    const before = await main().get(`meetings/${id}`);
    // Eve is signed in but no member of this meeting, so all three steps give 403; without a token
    // the answer is 401 whatever the step.
    for (const body of [{ action: 'accept', meetingId: id }, { action: 'cancel', meetingId: id }, { action: 'save', meeting: { _id: id, start_time: t('12:00'), duration: min(30) } }]) {
      expect((await as('eve', body)).status).toBe(403);
      expect((await as(null, body)).status).toBe(401);
    }
    expect((await as('ada', { action: 'cancel', meetingId: 'nope' })).status).toBe(404);
    expect((await as('ada', { action: 'cancel', meetingId: 'a/b' })).status).toBe(400);
    expect(await main().get(`meetings/${id}`)).toEqual(before);
  });
});

describe('limits', () => {
  it('holds back mails past the hourly limit of an address (the notice still stored), and refuses operations past the account’s', async () => {
    const sent: string[] = [];
    // Built directly, with limits small enough to reach in a few calls. It works on the backend's
    // own 'main' data, so helpers such as `unread` see its effects, and a stub mailer notes the
    // recipients instead of sending.
    const meetings = createMeetings({
      read: (at) => exportValue(backend.db.internals('main').tree.get(parsePath(at))),
      main: main(),
      mailer: { sendTemplate: async (m) => { sent.push(m.to); return {} as never; } },
      actionsPerHour: 3,
      mailsPerRecipientHour: 1,
      log: () => {},
    });
    const account = { userKey: 'uAda' } as Parameters<typeof meetings.handle>[0];
    // Both requests go to Bob: the second is booked and its notice stored, but its mail is over
    // the limit of one and is held back.
    for (const start of ['10:00', '11:00']) expect((await meetings.handle(account, request('ada', 'bob', start, 30))).status).toBe(200);
    await waitFor(() => sent.length > 0, 'the first mail');
    expect(sent).toEqual(['bob@x.io']);
    expect(await unread('uBob')).toHaveLength(2);
    // The third of three allowed operations. The fourth asks for the same 12:00 that Ada books
    // here with Cat, yet its answer names the limit and not the clash.
    expect((await meetings.handle(account, request('ada', 'cat', '12:00', 30))).status).toBe(200);
    const over = await meetings.handle(account, request('ada', 'dan', '12:00', 30));
    expect([over.status, over.body]).toMatchObject([429, { error: { code: 'meetings/rate-limited' } }]);
  });
});

describe("another person's taken times", () => {
  it('gives starts and ends only, and the id only of meetings the asker is in', async () => {
    // Bob's meeting with Cat does not involve Ada, while the next one does. She administers the
    // event, and still the first comes back without an id.
    const booked = await as('bob', request('bob', 'cat', '10:00', 30));
    const mine = await as('ada', request('ada', 'bob', '11:00', 30));
    expect([booked.status, mine.status]).toEqual([200, 200]);
    const res = await as('ada', { action: 'busy', eventId: 'ev', userId: 'uBob' });
    expect(res.status).toBe(200);
    const body = res.body as { meetings: Array<Record<string, unknown>>; sessions: Array<Record<string, unknown>> };
    expect(body.meetings.sort((a, b) => Number(a.start_time) - Number(b.start_time))).toEqual([
      { start_time: t('10:00'), end_time: t('10:30') },
      { _id: (mine.body as { meetingId: string }).meetingId, start_time: t('11:00'), end_time: t('11:30') },
    ]);
    // The session without an end takes no time yet.
    expect(body.sessions).toEqual([{ start_time: t('15:00'), end_time: t('16:00') }]);
    expect(JSON.stringify(body)).not.toMatch(/uCat|Cat|notes/);
  });

  it.each([
    ['without a session', null, { eventId: 'ev', userId: 'uBob' }, 401],
    ['for a malformed person', 'ada' as const, { eventId: 'ev', userId: { $gt: '' } }, 400],
    ['without an event', 'ada' as const, { userId: 'uBob' }, 400],
  ])('is refused %s', async (_name, who, body, status) => {
    expect((await as(who, { action: 'busy', ...body })).status).toBe(status);
  });
});

describe('the rules of meeting data', () => {
  // The identity the rules are asked about. Schedules and meeting members are stored under the
  // user key, such as 'uBob', not under the account id 'acct-bob', so a rule has to go by
  // `userKey`.
  const auth = (who: Who) => ({ uid: `acct-${who}`, email: people[who].email, userKey: people[who].key, roles: [], service: false });

  // Ada gets in as the event's admin, not as the owner; Cat is a member of the same event and is
  // kept out.
  it("a schedule is read by its owner and the event's admins only", () => {
    expect(probe.reads(auth('bob'), 'schedules/uBob_ev')).toBe(true);
    expect(probe.reads(auth('ada'), 'schedules/uBob_ev')).toBe(true);
    expect(probe.reads(auth('cat'), 'schedules/uBob_ev')).toBe(false);
    expect(probe.reads(auth('eve'), 'schedules/uBob_ev/meetings')).toBe(false);
    expect(probe.reads(null, 'schedules/uBob_ev')).toBe(false);
  });

  it('members read a meeting, nobody else; no phone writes meetings, copies, bookings or schedule meeting entries', async () => {
    // Stored through the backend's own handle, since the rules refuse such writes to a person. The
    // refusals below include Bob setting his own acceptance, Eve creating a meeting she owns and
    // Bob writing to his own schedule: these changes have to go through the meetings address,
    // which checks for overlaps and tells the other member.
    await main().set('meetings/m1', { _id: 'm1', owner: 'uAda', members: { uAda: { _id: 'uAda' }, uBob: { _id: 'uBob' } } });
    expect(probe.reads(auth('bob'), 'meetings/m1')).toBe(true);
    expect(probe.reads(auth('eve'), 'meetings/m1')).toBe(false);
    expect(probe.reads(null, 'meetings/m1')).toBe(false);
    expect(probe.writes(auth('ada'), { 'meetings/m1/members/uBob/accepted': true })).toBe(false);
    expect(probe.writes(auth('bob'), { 'meetings/m1/members/uBob/accepted': true })).toBe(false);
    expect(probe.writes(auth('eve'), { 'meetings/m2': { _id: 'm2', owner: 'uEve', members: { uEve: {} } } })).toBe(false);
    expect(probe.writes(auth('ada'), { 'schedules/uBob_ev/meetings/m9': { _id: 'm9', starts_at: 1, ends_at: 2 } })).toBe(false);
    expect(probe.writes(auth('bob'), { 'schedules/uBob_ev/meetings/m9': { _id: 'm9', starts_at: 1, ends_at: 2 } })).toBe(false);
    expect(probe.writes(auth('bob'), { 'events/ev/config/powerups/advanced_meetings/locations/hall/meetings/m9': { _id: 'm9', start_time: 1, end_time: 2 } })).toBe(false);
    expect(probe.writes(auth('bob'), { 'event_stats/ev/meetings/m9': { _id: 'm9' } })).toBe(false);
  });
});
