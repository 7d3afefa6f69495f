/*
 * Runs bulk-add jobs through a started backend and compares what ends up in its database. One
 * backend serves every test, with two accounts bound to the user keys `uOrg` and `uEve`, each the
 * admin of one event. A test writes a job as one of them, waits until a record appears under
 * `results` or `failed`, and only then reads members and users. Data is not reset between tests,
 * so the refusals compare members before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestBackend, type TestBackend } from '../../auth/testkit';
import { JOB_QUEUES } from '../../../src/core/job-queues';
import { phoneAccount, waitFor, writeJob } from '../testkit';
import type { RuleAuth } from '../../db/rules';
import { MAX_BULK_ATTENDEES } from './bulkAddAttendees';

const QUEUE = JOB_QUEUES.bulkAddAttendees;
let backend: TestBackend;
let organiser: RuleAuth;
let stranger: RuleAuth;
const main = () => backend.db.namespace('main');

async function account(email: string, userKey: string): Promise<RuleAuth> {
  const { user } = await signUp(backend, email);
  // The event's `admins` list holds user keys, not uids, so the account must be bound to its key
  // before it writes jobs.
  backend.auth.bindings.bind(user.uid, userKey);
  return phoneAccount(user.uid, user.email, userKey);
}

beforeAll(async () => {
  backend = await startTestBackend();
  organiser = await account('org@x.io', 'uOrg');
  stranger = await account('eve@x.io', 'uEve');
  await main().set('events/evBulk', { _id: 'evBulk', title: 'Bulk', admins: ['uOrg'], created_at: 1 });
  await main().set('events/evOther', { _id: 'evOther', title: 'Other', admins: ['uEve'], created_at: 1 });
  // A record that exists before the job makes its row come out as "invited" instead of "created".
  await main().set('users/uKnown', { _id: 'uKnown', email: 'known@x.io', first_name: 'Kim', verified: true });
});
afterAll(async () => {
  // `backend` is still undefined if the start failed, hence the optional call.
  await backend?.stop();
});

const failed = (id: string) => main().get(`worker-queues/${QUEUE}/failed/${id}`) as Promise<{ code: string } | null>;
const results = (id: string) => main().get(`worker-queues/${QUEUE}/results/${id}`) as Promise<{ counts: Record<string, number>; rows: Array<{ email: string; result: string }> } | null>;
/**
 * `over` is spread last, so a case can replace any default, even the event.
 */
const entry = (over: Record<string, unknown>) => ({ event: 'evBulk', created_at: 1, first_name: 'F', last_name: 'L', ...over });

describe('bulkAddAttendees', () => {
  it('adds each row once with only the attendee fields, and a repeated job adds nobody again', async () => {
    // The first row tries to set `_id`, `verified` and `organisation`, the second reuses the
    // stored address of `uKnown` under another name, and the third fails the address pattern.
    const attendees = [
      entry({ email: 'new@x.io', first_name: 'Nia', company: 'Acme', position: 'CTO', _id: 'uOrg', verified: true, organisation: { name: 'Forged' } }),
      entry({ email: 'known@x.io', first_name: 'Imposter' }),
      entry({ email: 'not-an-address' }),
    ];
    const id = writeJob(backend, organiser, QUEUE, { attendees });
    const first = await waitFor(() => results(id), 'the results');
    // The handler pushes one result per row in a plain loop, so results keep the order of the
    // rows.
    expect(first.rows.map((r) => r.result)).toEqual(['created', 'invited', 'invalid']);
    expect(first.counts).toEqual({ created: 1, invited: 1, member: 0, invalid: 1 });

    const found = await main().query('users', { orderByChild: 'email', equalTo: 'new@x.io' });
    expect(found).toHaveLength(1);
    const made = found[0].value as Record<string, unknown>;
    // `organisation` is built from the row's `company` and `position`; the row's own
    // `organisation` object is ignored.
    expect(made).toMatchObject({ email: 'new@x.io', first_name: 'Nia', last_name: 'L', organisation: { name: 'Acme', position: 'CTO' } });
    expect(made.verified).toBeUndefined();
    expect(found[0].key).not.toBe('uOrg');
    expect(await main().get('users/uKnown')).toEqual({ _id: 'uKnown', email: 'known@x.io', first_name: 'Kim', verified: true });
    // Exact equality also proves that the invalid row left no member behind.
    expect(await main().get('events/evBulk/members')).toEqual({ [found[0].key]: found[0].key, uKnown: 'uKnown' });
    expect(await main().get('user_events/uKnown/invited/evBulk')).toMatchObject({ invited_by: 'uOrg', notified: false });

    const again = writeJob(backend, organiser, QUEUE, { attendees });
    const second = await waitFor(() => results(again), 'the second results');
    expect(second.rows.map((r) => r.result)).toEqual(['member', 'member', 'invalid']);
    // Two people were invited by the first run and none by the second, so the count stays at 2.
    expect(await main().get('event_stats/evBulk/invited_count')).toBe(2);
    expect(await main().query('users', { orderByChild: 'email', equalTo: 'new@x.io' })).toHaveLength(1);
  });

  // The writer is given as a function because this table is built before `beforeAll` assigns the
  // accounts.
  it.each([
    ['from someone who is not an admin of the event', () => stranger, { attendees: [entry({ email: 'a@x.io' })] }, 'attendee/not-admin'],
    ['with rows of two events', () => organiser, { attendees: [entry({ email: 'a@x.io' }), entry({ email: 'b@x.io', event: 'evOther' })] }, 'bulk/invalid-job'],
    ['for an event that does not exist', () => organiser, { attendees: [entry({ email: 'a@x.io', event: 'evNone' })] }, 'attendee/no-event'],
    ['without rows', () => organiser, { attendees: 'none' }, 'bulk/invalid-job'],
    ['with more rows than one job takes', () => organiser, { attendees: Array.from({ length: MAX_BULK_ATTENDEES + 1 }, (_, i) => entry({ email: `p${i}@x.io` })) }, 'bulk/too-large'],
  ])('refuses a job %s and adds nobody', async (_label, who, payload, code) => {
    const before = await main().get('events/evBulk/members');
    const id = writeJob(backend, who(), QUEUE, payload);
    expect((await waitFor(() => failed(id), 'the refusal', 10_000)).code).toBe(code);
    expect(await main().get('events/evBulk/members')).toEqual(before);
    // The job with rows of two events is refused before its first row is added, so the second
    // event gains nobody either.
    expect(await main().get('events/evOther/members')).toBeNull();
    expect(await main().query('users', { orderByChild: 'email', equalTo: 'a@x.io' })).toHaveLength(0);
  });
});
