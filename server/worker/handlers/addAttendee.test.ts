/*
 * Runs addAttendee jobs through a live backend: a test signs up an account, writes a job as that
 * account, waits for it to be handled, then reads the stored records, the failed entry and the
 * account's binding. Jobs are handled after writeJob returns, so results must be awaited before
 * they are checked. The tests share one backend and one tree, so each uses its own addresses and
 * user keys. The server's settings name a premium event throughout, which makes the register flag
 * decide whether a person joins it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushKeyGenerator } from '../../../src/platform/db/core/pushid';
import { signUp, startTestBackend, type TestBackend } from '../../auth/testkit';
import type { RuleAuth } from '../../db/rules';
import type { ServerSettings } from '../../settings';
import { JOB_QUEUES } from '../../../src/core/job-queues';
import { phoneAccount, waitFor, writeJob as writeJobAs } from '../testkit';

const QUEUE = JOB_QUEUES.addAttendee;
const openEnv = { isPremiumApp: false, eventId: null, version: '1' };
const freshKey = pushKeyGenerator();
/**
 * Made by the same generator as the acceptable keys, so its shape gives no reason for refusal;
 * only its place in the settings does.
 */
const ONBOARDING = freshKey();

let backend: TestBackend;
const main = () => backend.db.namespace('main');

beforeAll(async () => {
  const settings = { premiumEventId: 'evPremium', onboardingUserId: ONBOARDING } as Partial<ServerSettings>;
  backend = await startTestBackend(settings);
  // The event has to be stored: registerInEvent returns without writing when it finds neither an
  // _id nor a title.
  await main().set('events/evPremium', { _id: 'evPremium', title: 'The Premium Event', created_at: 1 });
  await main().set('events/evOther', { _id: 'evOther', title: 'Another', created_at: 1 });
});
afterAll(async () => {
  await backend?.stop();
});

/** A signed-up account as the rules see it (not bound yet). */
async function account(email: string): Promise<RuleAuth> {
  const { user } = await signUp(backend, email);
  return phoneAccount(user.uid, user.email);
}

/** Writes a job of this queue as a signed-in phone does. */
const writeJob = (auth: RuleAuth, payload: Record<string, unknown>): string => writeJobAs(backend, auth, QUEUE, payload);

const failedEntry = (id: string) => main().get(`worker-queues/${QUEUE}/failed/${id}`) as Promise<{ code: string } | null>;
/**
 * A task gone from the queue does not prove success, so callers also check the failed entry or the
 * stored record.
 */
const done = async (id: string) => (await main().get(`worker-queues/${QUEUE}/tasks/${id}`)) === null;
const boundKey = (auth: RuleAuth) => backend.auth.bindings.account(auth.uid)?.userKey ?? null;
/**
 * The payload is spread last, so a test can override these defaults. With event null, a foreign
 * address cannot lead into the organiser's path.
 */
const job = (payload: Record<string, unknown>) => ({ event: null, isAdmin: false, created_at: 1, env: openEnv, ...payload });

describe('addAttendee from a registration', () => {
  it('creates the record under the fresh key taken in advance and binds the account to it, once', async () => {
    const before = Date.now();
    const nia = await account('nia@x.io');
    const key = freshKey();
    const id = writeJob(nia, job({ _id: key, email: 'Nia@X.io', first_name: 'Nia', last_name: '', company: 'Acme', position: 'CTO' }));
    const record = await waitFor(() => main().get(`users/${key}/email`).then((e) => e && main().get(`users/${key}`)), 'the user record') as Record<string, unknown>;
    expect(record).toMatchObject({ _id: key, email: 'nia@x.io', first_name: 'Nia', last_name: '', organisation: { name: 'Acme', position: 'CTO' } });
    // The server's clock, not the phone's.
    expect(record.created_at as number).toBeGreaterThanOrEqual(before);
    // The exact key list shows that job fields such as company, isAdmin and env do not leak into
    // the record.
    expect(Object.keys(record).sort()).toEqual(['_id', 'created_at', 'email', 'first_name', 'last_name', 'organisation']);
    await waitFor(() => done(id), 'the job to finish');
    expect(await failedEntry(id)).toBeNull();
    expect(boundKey(nia)).toBe(key);
    // A bound account cannot move to another key.
    const again = writeJob(nia, job({ _id: freshKey(), email: 'nia@x.io' }));
    // The key is fresh, but keyFor compares it with the account's bound key first and refuses
    // there.
    expect((await waitFor(() => failedEntry(again), 'the refusal')).code).toBe('attendee/key-taken');
    expect(boundKey(nia)).toBe(key);
  });

  it('leaves a record an organiser made unbound until the address is proven, then completes it without overwriting it', async () => {
    const key = freshKey();
    // Last name and organisation are left out on purpose: they are the gaps the job may fill,
    // while Kim and created_at 5 must survive the job's Kimberly and the current time.
    const made = { _id: key, email: 'known@x.io', first_name: 'Kim', verified: true, followers: 3, created_at: 5 };
    await main().set(`users/${key}`, made);
    const kim = await account('known@x.io');
    const payload = job({ _id: key, email: 'known@x.io', first_name: 'Kimberly', last_name: 'Lee', organisation: { name: 'Org', position: 'Lead' }, isAdmin: true });
    const early = writeJob(kim, payload);
    expect((await waitFor(() => failedEntry(early), 'the refusal')).code).toBe('attendee/unproven');
    expect(await main().get(`users/${key}`)).toEqual(made);
    expect(boundKey(kim)).toBeNull();

    // A right code or a used reset link proves the address: the account takes the record over.
    backend.auth.markEmailVerified(kim.uid, 'known@x.io');
    // The proof itself binds the account, before the second job is written. That job then finds
    // its own key already bound and goes straight on to filling the record.
    await waitFor(() => boundKey(kim) === key, 'the binding');
    const id = writeJob(kim, payload);
    await waitFor(() => done(id), 'the job to finish');
    expect(await failedEntry(id)).toBeNull();
    expect(await main().get(`users/${key}`)).toEqual({ ...made, last_name: 'Lee', organisation: { name: 'Org', position: 'Lead' } });
  });

  const taken = freshKey();
  const referenced = freshKey();
  const old = '-Aaaaaaaaaaaaaaaaaaa';
  // Rows that give no email use the account's own address, so the key alone causes the refusal.
  // The key !aaa passes the KEY pattern, hence key-taken and not invalid-job.
  it.each([
    ['another person\'s address', () => ({ _id: freshKey(), email: 'victim@x.io' }), 'attendee/not-own'],
    ['a key that holds another person\'s record', () => ({ _id: taken }), 'attendee/key-taken'],
    ['a key other data refers to', () => ({ _id: referenced }), 'attendee/key-taken'],
    ['the configured on-boarding account\'s key', () => ({ _id: ONBOARDING }), 'attendee/key-taken'],
    ['a key the app would not make (sorting first)', () => ({ _id: '!aaa' }), 'attendee/key-taken'],
    ['an old key', () => ({ _id: old }), 'attendee/key-taken'],
    ['no key', () => ({ _id: null }), 'attendee/invalid-job'],
    ['no address', () => ({ _id: freshKey(), email: null }), 'attendee/invalid-job'],
  ])('refuses %s', async (_label, payload, code) => {
    await main().update('', { [`users/${taken}`]: { _id: taken, email: 'other@x.io' }, [`user_events/${referenced}/admin/evOther`]: { _id: 'evOther' } });
    // Each row needs an address not yet signed up. The key's last six characters are made fit for
    // one: aB-_9Z becomes abxx9z.
    const eve = await account(`eve-${freshKey().slice(-6).toLowerCase().replace(/[^a-z0-9]/g, 'x')}@x.io`);
    const id = writeJob(eve, job({ email: eve.email, ...payload() } as Record<string, unknown>));
    const entry = await waitFor(() => failedEntry(id), 'the failed entry');
    expect(entry.code).toBe(code);
    expect(boundKey(eve)).toBeNull();
    expect(await main().get(`users/${taken}/email`)).toBe('other@x.io');
    // Refusals come before the write to users, so no half-made record may remain under these keys.
    for (const k of [referenced, ONBOARDING, old]) expect(await main().get(`users/${k}`)).toBeNull();
  });

  it('in the premium edition registers the person in the server\'s event once, whatever the payload\'s env says', async () => {
    const premiumEnv = { isPremiumApp: true, eventId: 'evOther', version: '1' };
    const pia = await account('pia@x.io');
    const payload = { _id: 'uPia', email: 'pia@x.io', first_name: 'Pia', event: null, isAdmin: false, created_at: 1, env: premiumEnv, register: true };
    // A key made at the tools' end: the service binds nobody.
    backend.auth.bindings.bind(pia.uid, 'uPia');
    // The first job finds no entry in invited_users or registered_users and raises both counts
    // from 0 to 1. The second finds both entries, so it only refreshes times and the counts stay
    // at 1.
    for (const round of ['the first job', 'the repeated job']) {
      const id = writeJob(pia, payload);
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
    const ray = await account('ray@x.io');
    const key = freshKey();
    // The address is the account's own, so despite isAdmin and a named event the job is treated as
    // a self-registration and the event is ignored. Without register the premium event is skipped
    // as well.
    const id = writeJob(ray, { _id: key, email: 'ray@x.io', event: 'evOther', isAdmin: true, created_at: 1, env: openEnv });
    await waitFor(() => done(id), 'the job');
    expect(await main().get(`users/${key}/email`)).toBe('ray@x.io');
    expect(await main().get('events/evOther/members')).toBeNull();
    expect(await main().get(`user_events/${key}`)).toBeNull();
  });
});
