/*
 * Runs membership steps, the attendee list, lead claims and two worker queues against one shared
 * test backend, checking the answer and then the stored data. The backend starts once and gives
 * each person in the table a user record, an account and a session token. Before each test the
 * outbox is emptied and the events, statistics and personal indexes are put back, while user
 * records stay as earlier tests left them. An HTTP step has written its data by the time it
 * answers; a worker job has not, so the job tests wait for its effects.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bindAccount, call, signUp, signUpVerified, startTestBackend, type TestBackend } from '../auth/testkit';
import { JOB_QUEUES } from '../../src/core/job-queues';
import { phoneAccount, waitFor, writeJob } from '../worker/testkit';

let backend: TestBackend;
/**
 * A function rather than a constant, because `backend` is assigned in beforeAll, after this line
 * has run.
 */
const main = () => backend.db.namespace('main');
const tokens: Record<string, string> = {};

const people = {
  org: { key: 'uOrg', email: 'org@x.io', first_name: 'Olga', last_name: 'Org', phone: '+1 555 0100' },
  ada: { key: 'uAda', email: 'ada@x.io', first_name: 'Ada', last_name: 'Lovelace', phone: '+1 555 0101', organisation: { name: 'Engines', position: 'Analyst' }, avatar: { url: 'https://p/a.jpg' } },
  eve: { key: 'uEve', email: 'eve@x.io', first_name: 'Eve', last_name: 'Stranger' },
  lead: { key: 'uLead', email: 'lead@x.io', first_name: 'Leo', last_name: 'Lead' },
};

/** The mails in the outbox, newest last. */
function outbox(): Array<{ to: string; subject: string; text?: string; html?: string }> {
  const dir = backend.outboxDir;
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort().map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')));
}

const act = (who: keyof typeof people, body: Record<string, unknown>) => call(backend, 'POST', '/api/v1/event/membership', { token: tokens[who], body });

beforeAll(async () => {
  backend = await startTestBackend();
  for (const [name, p] of Object.entries(people)) {
    const { key, ...record } = p;
    await main().set(`users/${key}`, { _id: key, ...record });
    // Binding ties the account to the record key, which the membership steps compare with the
    // event's `admins`. Leo alone signs up with a proven address, because a claim demands one;
    // Olga's stays unproven, and a claim test below depends on that.
    tokens[name] = bindAccount(backend, name === 'lead' ? await signUpVerified(backend, p.email) : await signUp(backend, p.email), key);
  }
});
afterAll(async () => {
  await backend?.stop();
});
beforeEach(async () => {
  fs.rmSync(backend.outboxDir, { recursive: true, force: true });
  // An update at the root replaces each child named here as a whole and leaves the others alone,
  // so `users` survives while members, counts and requests of the last test go. Null deletes a
  // child. Ada's request to 'priv' is seeded both in the statistics and in her own index, since
  // accepting or denying must clear both.
  await main().update('', {
    events: {
      priv: { _id: 'priv', title: 'Glass Houses', is_private: true, admins: ['uOrg'], created_by: 'uOrg', members: { uOrg: 'uOrg' } },
      pub: { _id: 'pub', title: 'Summit', admins: ['uOrg'], members: { uOrg: 'uOrg', uAda: 'uAda' } },
    },
    event_stats: { priv: { invite_requests: { uAda: 5 }, invited_count: 0 } },
    user_events: { uAda: { invite_requests: { priv: { _id: 'priv', created_at: 5 } } } },
    schedules: null,
    sessions: null,
  });
});

describe('accepting and denying a request', () => {
  it('accept: counted as invited, a member with an invitation from the admin, both request entries gone, the mail sent', async () => {
    const res = await act('org', { action: 'accept', eventId: 'priv', userId: 'uAda' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ userId: 'uAda', mail: 'sent' });
    // Ada had no entry in `invited_users`, so the count goes from 0 to 1. Accepting someone
    // already listed there would renew the time and leave the count.
    expect(await main().get('event_stats/priv')).toMatchObject({ invited_count: 1, invited_users: { uAda: expect.any(Number) } });
    // Removing Ada's entry leaves an empty map, and the database keeps no empty nodes, so the path
    // reads as null.
    expect(await main().get('event_stats/priv/invite_requests')).toBeNull();
    expect(await main().get('events/priv/members/uAda')).toBe('uAda');
    expect(await main().get('user_events/uAda/invited/priv')).toMatchObject({ _id: 'priv', invited_by: 'uOrg', notified: false });
    expect(await main().get('user_events/uAda/invite_requests/priv')).toBeNull();
    const [mail] = outbox();
    expect(mail).toMatchObject({ to: 'ada@x.io', subject: "\u{1F389}  Ada you're in! - Glass Houses" });
    expect(mail.text).toContain('Glass Houses');
  });

  it('deny: recorded, gone from both sides, the mail uses the title as it is when it ends in "s"', async () => {
    const res = await act('org', { action: 'deny', eventId: 'priv', userId: 'uAda' });
    expect(res.status).toBe(200);
    // A refusal is pushed, so it gets a generated key below the person's id and a later one would
    // not overwrite it. The test compares the values because it cannot know that key.
    const removed = (await main().get('event_stats/priv/removed_requests/uAda')) as Record<string, unknown>;
    expect(Object.values(removed)).toEqual([{ _id: 'uAda', created_at: expect.any(Number), removed_by: 'uOrg' }]);
    expect(await main().get('event_stats/priv/invite_requests/uAda')).toBeNull();
    expect(await main().get('user_events/uAda/invite_requests/priv')).toBeNull();
    expect(outbox()[0]).toMatchObject({ to: 'ada@x.io', subject: "\u{1F64A} Eep! - looks like Glass Houses going to be a no go we're afraid.." });
  });

  // No row accepts a person without a record: accept looks the record up first and answers 404
  // before it writes. Deny goes on without one, so such a request can still be cleared, and it
  // skips building the mail.
  it.each([
    ['accept', 'a record without an address', { _id: 'uNomi', first_name: 'Nomi' }],
    ['deny', 'a record without an address', { _id: 'uNomi', first_name: 'Nomi' }],
    ['deny', 'no record at all', null],
  ] as const)('%s for a person with %s: the step is done and answers that no mail went out, sending nothing', async (action, _label, record) => {
    await main().update('', {
      'users/uNomi': record,
      'event_stats/priv/invite_requests/uNomi': 6,
      'user_events/uNomi/invite_requests/priv': { _id: 'priv', created_at: 6 },
    });
    const res = await act('org', { action, eventId: 'priv', userId: 'uNomi' });
    expect([res.status, res.body]).toEqual([200, { userId: 'uNomi', mail: 'none' }]);
    expect(await main().get('event_stats/priv/invite_requests/uNomi')).toBeNull();
    expect(await main().get('events/priv/members/uNomi')).toBe(action === 'accept' ? 'uNomi' : null);
    expect(outbox()).toEqual([]);
  });

  it.each([
    ['without a session', null, 401],
    ['by a member who is not an admin', 'ada', 403],
    ['by a stranger', 'eve', 403],
  ] as const)('is refused %s, and nothing changes', async (_name, who, status) => {
    // Calls the address directly, since `act` cannot leave out the token. Signed out, the step
    // stops at 401 before the event is read; Ada and Eve have user records, so they get as far as
    // the comparison with `admins` and stop there with 403.
    const res = await call(backend, 'POST', '/api/v1/event/membership', { token: who ? tokens[who] : null, body: { action: 'accept', eventId: 'priv', userId: 'uAda' } });
    expect(res.status).toBe(status);
    expect(await main().get('event_stats/priv/invite_requests/uAda')).toBe(5);
    expect(await main().get('events/priv/members/uAda')).toBeNull();
    expect(outbox()).toEqual([]);
  });

  // The rows follow the order of the checks. An unknown action and an id that is no valid key are
  // refused before the event is read, so '../users' does not become part of a path; 'nowhere' is
  // well formed and fails at the lookup.
  it.each([
    [{ action: 'promote', eventId: 'priv', userId: 'uAda' }, 400],
    [{ action: 'accept', eventId: '../users', userId: 'uAda' }, 400],
    [{ action: 'accept', eventId: 'nowhere', userId: 'uAda' }, 404],
  ])('a bad request %j answers %i', async (body, status) => {
    expect((await act('org', body)).status).toBe(status);
  });
});

describe('removing an attendee', () => {
  it('takes the person out of the event, its counts, their index, schedule and session attendance, with one record on each side', async () => {
    await main().update('', {
      'events/pub/members/uAda': 'uAda',
      'event_stats/pub': { registered_users: { uAda: 3, uOrg: 1 }, registered_count: 2, invited_count: 0 },
      'user_events/uAda/registered/pub': { _id: 'pub', created_at: 3 },
      'schedules/uAda_pub/sessions': { s1: 's1', s2: 's2' },
      'schedules/uAda_pub/meetings/m1': { _id: 'm1' },
      'sessions/s1': { _id: 's1', event: 'pub', attendees: { uAda: 'uAda', uOrg: 'uOrg' }, attendee_count: 2 },
      'sessions/s2': { _id: 's2', event: 'pub', attendees: { uOrg: 'uOrg' }, attendee_count: 1 },
    });
    const res = await act('org', { action: 'remove', eventId: 'pub', userId: 'uAda' });
    expect(res.status).toBe(200);
    expect(await main().get('events/pub/members/uAda')).toBeNull();
    // Each count moves only with its own entry: `registered_count` goes from 2 to 1, while
    // `invited_count` stays 0, as the statistics hold no `invited_users` to take Ada from.
    expect(await main().get('event_stats/pub')).toMatchObject({ registered_users: { uOrg: 1 }, registered_count: 1, invited_count: 0 });
    expect(await main().get('user_events/uAda/registered/pub')).toBeNull();
    expect(await main().get('schedules/uAda_pub')).toEqual({ meetings: { m1: { _id: 'm1' } } });
    expect(await main().get('sessions/s1')).toMatchObject({ attendees: { uOrg: 'uOrg' }, attendee_count: 1 });
    // Ada's schedule names 's2' but its attendees do not list her, so the transaction gives up
    // without writing. Lowering the count for each session in her schedule would have made it 0
    // here.
    expect(await main().get('sessions/s2')).toMatchObject({ attendees: { uOrg: 'uOrg' }, attendee_count: 1 });
    expect(Object.values((await main().get('event_stats/pub/removed_users/uAda')) as object)).toEqual([{ removed_by: 'uOrg', created_at: expect.any(Number) }]);
    expect(Object.values((await main().get('user_events/uAda/removed/pub')) as object)).toHaveLength(1);
    expect(await main().get('events/pub/admins')).toEqual(['uOrg']);
  });

  it('a stranger cannot remove anyone', async () => {
    expect((await act('eve', { action: 'remove', eventId: 'pub', userId: 'uAda' })).status).toBe(403);
    expect(await main().get('events/pub/members/uAda')).toBe('uAda');
  });
});

describe('the attendee list', () => {
  const list = (who: keyof typeof people | null, eventId: unknown) => call(backend, 'POST', '/api/v1/event/attendees', { token: who ? tokens[who] : null, body: { eventId } });

  it('answers a public event\'s members with public profile fields only', async () => {
    const res = await list('eve', 'pub');
    expect(res.status).toBe(200);
    const ada = (res.body as Array<Record<string, unknown>>).find((p) => p._id === 'uAda');
    expect(ada).toMatchObject({ first_name: 'Ada', last_name: 'Lovelace', organisation: { name: 'Engines', position: 'Analyst' }, avatar: { url: 'https://p/a.jpg' } });
    // Searches the whole serialised answer, so an address or phone number is caught under whatever
    // field name, for Olga as well as Ada.
    expect(JSON.stringify(res.body)).not.toMatch(/@x\.io|555/);
  });

  it.each([
    ['without a session', null, 'pub', 401],
    ['for a private event to a stranger', 'eve', 'priv', 403],
    ['for an event that does not exist', 'eve', 'nowhere', 404],
    ['for a malformed id', 'eve', { $gt: '' }, 400],
  ] as const)('is refused %s', async (_name, who, eventId, status) => {
    expect((await list(who, eventId)).status).toBe(status);
  });

  it('gives the addresses to an admin of the event who asks for them, and to nobody else', async () => {
    const ask = (who: keyof typeof people, eventId: string) => call(backend, 'POST', '/api/v1/event/attendees', { token: tokens[who], body: { eventId, contacts: true } });
    const res = await ask('org', 'pub');
    expect(res.status).toBe(200);
    expect((res.body as Array<Record<string, unknown>>).find((p) => p._id === 'uAda')).toMatchObject({ first_name: 'Ada', email: expect.stringMatching(/@x\.io$/) });
    expect(JSON.stringify(res.body)).not.toMatch(/555/);
    // Eve may read the plain list of this public event, and Ada is even a member of it, yet asking
    // for contacts gets both a 403: the request is refused as a whole, not answered with the
    // addresses left out.
    for (const who of ['eve', 'ada'] as const) {
      const refused = await ask(who, 'pub');
      expect(refused.status).toBe(403);
      expect(JSON.stringify(refused.body)).not.toMatch(/@x\.io/);
    }
  });

  it('a private event\'s admin gets its list', async () => {
    const res = await list('org', 'priv');
    expect(res.status).toBe(200);
    expect((res.body as Array<{ _id: string }>).map((p) => p._id)).toEqual(['uOrg']);
  });
});

describe('an organiser\'s claim of a lead\'s event', () => {
  beforeEach(async () => {
    await backend.db.namespace('pipe').set('leads', { L1: { _id: 'L1', email: 'Lead@X.io', event_id: 'pub' }, L2: { _id: 'L2', email: 'org@x.io', event_id: 'priv' } });
  });

  it('makes the lead\'s proven owner a member and an admin, and marks the lead claimed', async () => {
    const res = await call(backend, 'POST', '/api/v1/event/claim', { token: tokens.lead, body: { leadId: 'L1' } });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ eventId: 'pub' });
    expect(await main().get('events/pub/admins')).toEqual(['uOrg', 'uLead']);
    expect(await main().get('events/pub/members/uLead')).toBe('uLead');
    expect(await main().get('user_events/uLead/admin/pub')).toMatchObject({ _id: 'pub' });
    expect(await backend.db.namespace('pipe').get('leads/L1')).toMatchObject({ claimed: true, claimed_at: expect.any(Number) });
  });

  // The two 403 rows fail at different checks: Eve's address is not the lead's, while Olga's
  // matches 'L2' and is stopped by the later check for a proven address. 'L9' passes as a key and
  // fails at the lookup.
  it.each([
    ['another person\'s lead', 'eve', 'L1', 403],
    ['the own lead with an address not yet proven', 'org', 'L2', 403],
    ['a lead that does not exist', 'lead', 'L9', 404],
  ] as const)('refuses %s', async (_name, who, leadId, status) => {
    const res = await call(backend, 'POST', '/api/v1/event/claim', { token: tokens[who], body: { leadId } });
    expect(res.status).toBe(status);
    expect(await main().get('events/pub/admins')).toEqual(['uOrg']);
    expect(await main().get('events/priv/admins')).toEqual(['uOrg']);
  });
});

describe('worker jobs', () => {
  // The writer of a job, with an account id that differs from the user key. The refusals below
  // turn on this writer, not on the people named inside the job.
  const asPhone = (who: keyof typeof people) => phoneAccount(`acct-${who}`, people[who].email, people[who].key);

  it('requestInvite records the request on both sides for the writer and tells the admins', async () => {
    await main().update('', { 'event_stats/priv/invite_requests': null, 'user_events/uAda/invite_requests': null });
    writeJob(backend, asPhone('eve'), JOB_QUEUES.requestInvite, { user: { _id: 'uEve', first_name: 'Eve' }, event: { _id: 'priv', title: 'Glass Houses' } });
    await waitFor(() => main().get('event_stats/priv/invite_requests/uEve'), 'the request');
    expect(await main().get('user_events/uEve/invite_requests/priv')).toMatchObject({ _id: 'priv', created_at: expect.any(Number) });
    const notices = (await waitFor(() => main().get('notifications/uOrg/unread'), 'the notice')) as Record<string, Record<string, unknown>>;
    expect(Object.values(notices)[0]).toMatchObject({ owner: 'uOrg', sender: { _id: 'uEve' }, context: { event_id: 'priv' } });
  });

  it('requestInvite in another person\'s name is refused', async () => {
    // Eve is the writer but the payload names Ada, so the job must end under `failed` of its
    // queue, keyed by the id that writeJob returned.
    const id = writeJob(backend, asPhone('eve'), JOB_QUEUES.requestInvite, { user: { _id: 'uAda' }, event: { _id: 'pub' } });
    const failed = await waitFor(() => main().get(`worker-queues/${JOB_QUEUES.requestInvite}/failed/${id}`), 'the refusal');
    expect(failed).toMatchObject({ code: 'invite/not-own' });
  });

  it('addAttendee from an admin invites the person into the event; with isAdmin also makes them an admin and mails the details', async () => {
    writeJob(backend, asPhone('org'), JOB_QUEUES.addAttendee, { first_name: 'Nia', last_name: 'New', email: 'nia@x.io', company: 'Acme', event: 'priv', isAdmin: true, created_at: 1 });
    // The record is created under a key the test cannot know, so it is found by its address. That
    // key then leads to the invitation, the membership and the admin entry.
    const found = await waitFor(async () => (await main().query('users', { orderByChild: 'email', equalTo: 'nia@x.io', limitToFirst: 1 }))[0], 'the record');
    const nia = found.key;
    await waitFor(async () => ((await main().get('events/priv/admins')) as string[]).includes(nia), 'the new admin');
    expect(found.value).toMatchObject({ _id: nia, first_name: 'Nia', organisation: { name: 'Acme' } });
    expect(await main().get(`user_events/${nia}/invited/priv`)).toMatchObject({ invited_by: 'uOrg' });
    expect(await main().get(`events/priv/members/${nia}`)).toBe(nia);
    expect(await main().get('event_stats/priv/invited_count')).toBe(1);
    const mail = await waitFor(() => outbox().find((m) => m.to === 'nia@x.io'), 'the admin details');
    expect(mail.subject).toBe('Your Admin details');
    expect(mail.text).toContain('Glass Houses');
  });

  it('addAttendee for someone else\'s event is refused', async () => {
    // `isAdmin: true` is the writer's own claim and must carry no weight: Eve does not administer
    // 'priv', so its admin list has to stay as it was.
    const id = writeJob(backend, asPhone('eve'), JOB_QUEUES.addAttendee, { first_name: 'X', last_name: 'Y', email: 'x@x.io', event: 'priv', isAdmin: true, created_at: 1 });
    const failed = await waitFor(() => main().get(`worker-queues/${JOB_QUEUES.addAttendee}/failed/${id}`), 'the refusal');
    expect(failed).toMatchObject({ code: 'attendee/not-admin' });
    expect(await main().get('events/priv/admins')).toEqual(['uOrg']);
  });
});
