import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../auth/testkit';
import type { RuleAuth } from '../../db/rules';
import type { ServerSettings } from '../../settings';
import { JOB_QUEUES } from '../../../src/core/job-queues';
import { waitFor, writeJob as writeJobAs } from '../testkit';

const QUEUE = JOB_QUEUES.addAttendee;
const account = (uid: string, email: string, userKey: string | null = null): RuleAuth => ({ uid, email, userKey, roles: [], service: false });
const openEnv = { isPremiumApp: false, eventId: null, version: '1' };

let backend: TestBackend;
const main = () => backend.db.namespace('main');

beforeAll(async () => {
  const settings = { premiumEventId: 'evPremium' } as Partial<ServerSettings>;
  backend = await startTestBackend(settings);
  await main().set('events/evPremium', { _id: 'evPremium', title: 'The Premium Event', created_at: 1 });
  await main().set('events/evOther', { _id: 'evOther', title: 'Another', created_at: 1 });
});
afterAll(async () => {
  await backend?.stop();
});

/** Writes a job of this queue as a signed-in phone does. */
const writeJob = (auth: RuleAuth, payload: Record<string, unknown>): string => writeJobAs(backend, auth, QUEUE, payload);


const failedEntry = (id: string) => main().get(`worker-queues/${QUEUE}/failed/${id}`) as Promise<{ code: string } | null>;
const done = async (id: string) => (await main().get(`worker-queues/${QUEUE}/tasks/${id}`)) === null;

describe('addAttendee from a registration', () => {
  it('creates the record under the key taken in advance, with the lower-case address and the organisation', async () => {
    const before = Date.now();
    const id = writeJob(account('a-nia', 'nia@x.io'), {
      _id: 'uNia', email: 'Nia@X.io', first_name: 'Nia', last_name: '', company: 'Acme', position: 'CTO',
      event: null, isAdmin: false, created_at: 1, env: openEnv,
    });
    const record = await waitFor(() => main().get('users/uNia/email').then((e) => e && main().get('users/uNia')), 'the user record') as Record<string, unknown>;
    expect(record).toMatchObject({ _id: 'uNia', email: 'nia@x.io', first_name: 'Nia', last_name: '', organisation: { name: 'Acme', position: 'CTO' } });
    // The server's clock, not the phone's.
    expect(record.created_at as number).toBeGreaterThanOrEqual(before);
    expect(Object.keys(record).sort()).toEqual(['_id', 'created_at', 'email', 'first_name', 'last_name', 'organisation']);
    await waitFor(() => done(id), 'the job to finish');
    expect(await failedEntry(id)).toBeNull();
  });

  it('completes a record an organiser made without overwriting it', async () => {
    await main().set('users/uKnown', { _id: 'uKnown', email: 'known@x.io', first_name: 'Kim', verified: true, followers: 3, created_at: 5 });
    const id = writeJob(account('a-kim', 'known@x.io'), {
      _id: 'uKnown', email: 'known@x.io', first_name: 'Kimberly', last_name: 'Lee', organisation: { name: 'Org', position: 'Lead' },
      event: null, isAdmin: true, created_at: 1, env: openEnv,
    });
    await waitFor(() => done(id), 'the job to finish');
    expect(await main().get('users/uKnown')).toEqual({
      _id: 'uKnown', email: 'known@x.io', first_name: 'Kim', last_name: 'Lee', verified: true, followers: 3, created_at: 5,
      organisation: { name: 'Org', position: 'Lead' },
    });
  });

  it.each([
    ['another person\'s address', account('a-eve', 'eve@x.io'), { _id: 'uVictim1', email: 'victim@x.io' }, 'attendee/not-own'],
    ['a key that holds another person\'s record', account('a-eve', 'eve@x.io'), { _id: 'uKnown', email: 'eve@x.io' }, 'attendee/key-taken'],
    ['no key', account('a-eve', 'eve@x.io'), { email: 'eve@x.io' }, 'attendee/invalid-job'],
    ['no address', account('a-eve', 'eve@x.io'), { _id: 'uEve' }, 'attendee/invalid-job'],
  ])('refuses %s', async (_label, writer, payload, code) => {
    const id = writeJob(writer, { event: null, isAdmin: false, created_at: 1, env: openEnv, ...payload });
    const entry = await waitFor(() => failedEntry(id), 'the failed entry');
    expect(entry.code).toBe(code);
    expect(await main().get('users/uVictim1')).toBeNull();
    expect(await main().get('users/uKnown/email')).toBe('known@x.io');
  });

  it('in the premium edition registers the person in the server\'s event once, whatever the payload\'s env says', async () => {
    const premiumEnv = { isPremiumApp: true, eventId: 'evOther', version: '1' };
    const payload = { _id: 'uPia', email: 'pia@x.io', first_name: 'Pia', event: null, isAdmin: false, created_at: 1, env: premiumEnv, register: true };
    for (const round of ['the first job', 'the repeated job']) {
      const id = writeJob(account('a-pia', 'pia@x.io'), payload);
      await waitFor(() => done(id), round);
      expect(await failedEntry(id)).toBeNull();
    }
    const stats = await main().get('event_stats/evPremium') as Record<string, unknown>;
    expect(stats).toMatchObject({ registered_count: 1, invited_count: 1, registered_users: { uPia: expect.any(Number) }, invited_users: { uPia: expect.any(Number) } });
    expect(await main().get('events/evPremium/members/uPia')).toBe('uPia');
    expect(await main().get('user_events/uPia/registered/evPremium')).toMatchObject({ _id: 'evPremium', invited_by: 'uPia', created_at: expect.any(Number), last_viewed: expect.any(Number) });
    expect(await main().get('events/evOther/members')).toBeNull();
    expect(await main().get('event_stats/evOther')).toBeNull();
  });

  it('without register, and for an event named in the payload, registers nobody', async () => {
    const id = writeJob(account('a-ray', 'ray@x.io'), { _id: 'uRay', email: 'ray@x.io', event: 'evOther', isAdmin: true, created_at: 1, env: openEnv });
    await waitFor(() => done(id), 'the job');
    expect(await main().get('users/uRay/email')).toBe('ray@x.io');
    expect(await main().get('events/evOther/members')).toBeNull();
    expect(await main().get('user_events/uRay')).toBeNull();
  });
});
