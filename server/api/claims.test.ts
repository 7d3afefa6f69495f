/*
 * Runs the claim step against one started backend and checks its answers, the `claims` records it
 * stores and the mails in the outbox. The users, events and leads are seeded once and shared by
 * the tests, so records and mails pile up from test to test. The first test counts mails from an
 * empty outbox and has to stay first; the later ones that check mails compare against a count
 * taken beforehand. Each successful claim uses a lead or event of its own, because a second claim
 * of the same one creates nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindAccount, call, signUp, signUpVerified, startTestBackend, type TestBackend } from '../auth/testkit';
import { readOutbox } from '../mail/mailer';
import { CLAIMS_ROUTE } from './claims';

let backend: TestBackend;
let org: string;
let eve: string;
let boss: string;

/**
 * Functions rather than constants, because `backend` has no value until `beforeAll` has run.
 */
const pipe = () => backend.db.namespace('pipe');
const main = () => backend.db.namespace('main');
const claimsOf = async (child: string, value: string) => pipe().query('claims', { orderByChild: child, equalTo: value });
const mails = () => readOutbox(backend.outboxDir);
const claim = (token: string | null, body: unknown) => call(backend, 'POST', CLAIMS_ROUTE, { token, body });

beforeAll(async () => {
  // `operatorsEmail` receives the claim notices and is the sender address of both mails;
  // `operatorEmails` lists the accounts that get the operator role.
  backend = await startTestBackend({ operatorsEmail: 'ops@example.com', operatorEmails: ['boss@example.com'], runWorker: false });
  // Claiming the lead of one's address, and the operator's role, need the address proven.
  org = bindAccount(backend, await signUpVerified(backend, 'org@example.com'), 'uOrg');
  // Eve's address stays unproven, which is enough for her claims by event: only the lead branch
  // checks `emailProven`.
  eve = bindAccount(backend, await signUp(backend, 'eve@example.com'), 'uEve');
  boss = bindAccount(backend, await signUpVerified(backend, 'boss@example.com'), 'uBoss');
  // Each key is a path below the root. uBoss has no first name, so claims fall back to "Team"; E1
  // has neither creator nor admins, so without a lead only an operator can claim it.
  await main().update('', {
    'users/uOrg': { _id: 'uOrg', email: 'org@example.com', first_name: 'Olga', last_name: 'Ortiz' },
    'users/uEve': { _id: 'uEve', email: 'eve@example.com', first_name: 'Eve' },
    'users/uBoss': { _id: 'uBoss', email: 'boss@example.com' },
    'events/E1': { _id: 'E1', title: 'Expo <2026>', start_time: 1780000000000 },
    'events/E9': { _id: 'E9', title: 'Solo event', created_by: 'uEve' },
    'events/E8': { _id: 'E8', title: 'Run by admins', created_by: 'uSomeone', admins: { a0: 'uOrg' } },
  });
  // L1 spells the address in mixed case, so claiming it depends on the comparison ignoring case.
  await pipe().update('', {
    'leads/L1': { lead_id: 'L1', event_id: 'E1', email: 'Org@Example.com', start_month_date_year: 'May 5, 2026' },
    'leads/L2': { lead_id: 'L2', event_id: 'E1', email: 'org@example.com' },
    'leads/L3': { lead_id: 'L3', email: 'someone@example.com' },
  });
});

afterAll(async () => {
  // `backend` is still undefined here if starting it failed.
  await backend?.stop();
});

describe('claiming an app', () => {
  it('stores one record for the lead and sends both mails, and a second claim stores and sends nothing', async () => {
    // The text "null" counts as no event id, so the E1 expected below comes from the lead's own
    // `event_id`.
    const first = await claim(org, { leadId: 'L1', eventId: 'null' });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ created: true, mails: { notice: 'sent', welcome: 'sent' } });

    const stored = await claimsOf('lead_id', 'L1');
    expect(stored).toHaveLength(1);
    expect(stored[0].key).toBe(first.body.claimId);
    expect(stored[0].value).toMatchObject({
      email: 'org@example.com', event_id: 'E1', lead_id: 'L1', event_title: 'Expo <2026>', first_name: 'Olga', last_name: 'Ortiz',
      event_starts: 'May 5, 2026', merge_index: 'org@example.com_E1',
    });
    expect(typeof stored[0].value.created_at).toBe('number');

    const sent = mails();
    // Sorted because the two mails are sent concurrently and may land in either order.
    expect(sent.map((m) => [m.to, m.subject]).sort()).toEqual([
      ['ops@example.com', '🎉 WOOP! 🎊 Another App Claimed!'],
      ['org@example.com', 'Thanks for claiming your app! :)'],
    ]);
    const welcome = sent.find((m) => m.to === 'org@example.com')!;
    expect(welcome.from).toBe('"Team Zuvo" <ops@example.com>');
    // Values are escaped in the markup.
    expect(welcome.html).toContain('Expo &#60;2026&#62;');

    // Naming the event as well changes nothing: `claimKey` prefers the lead, so the key is again
    // `lead_id` L1.
    const again = await claim(org, { leadId: 'L1', eventId: 'E1' });
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ created: false });
    expect(await claimsOf('lead_id', 'L1')).toHaveLength(1);
    expect(mails()).toHaveLength(2);
  });

  it('makes one record when two claims of a lead race', async () => {
    const before = mails().length;
    // Neither claim waits for the other. The step queues its check and write as one unit;
    // otherwise both could find no record and both store one.
    const [a, b] = await Promise.all([claim(org, { leadId: 'L2' }), claim(org, { leadId: 'L2' })]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect([a.body.created, b.body.created].sort()).toEqual([false, true]);
    expect(await claimsOf('lead_id', 'L2')).toHaveLength(1);
    expect(mails().length - before).toBe(2);
  });

  it('keeps a claim without a lead to one per event', async () => {
    const first = await claim(eve, { leadId: 'null', eventId: 'E9' });
    // The operator role gets boss past the ownership check, so this claim reaches the duplicate
    // check instead of a 403.
    const second = await claim(boss, { leadId: '', eventId: 'E9' });
    expect(first.body.created).toBe(true);
    expect(second.body.created).toBe(false);
    const stored = await claimsOf('event_id', 'E9');
    expect(stored).toHaveLength(1);
    // The title is "-" although E9 has one: the summary takes titles only from a lead's event, and
    // this request has no lead and sends no fallback event.
    expect(stored[0].value).toMatchObject({ lead_id: '-', event_id: 'E9', first_name: 'Eve', last_name: '-', event_title: '-' });
  });

  // The expected codes also pin the order of the checks: Eve's address is unproven, yet L3 answers
  // `not-your-lead`, because ownership is tested before proof.
  it.each([
    ['nobody signed in', null, { leadId: 'L3' }, 401, 'auth/unauthenticated'],
    ['another account\'s lead', eveToken, { leadId: 'L3' }, 403, 'claim/not-your-lead'],
    ['a lead that does not exist', eveToken, { leadId: 'L404' }, 404, 'claim/no-lead'],
    ['an event that does not exist', eveToken, { eventId: 'E404' }, 404, 'claim/no-event'],
    ['an id that is not a key', eveToken, { leadId: 'L1/../x' }, 400, 'claim/bad-request'],
    ['an event without a lead that the account neither created nor administers', eveToken, { eventId: 'E1' }, 403, 'claim/not-your-event'],
    ['another account\'s event named without a lead', eveToken, { leadId: 'null', eventId: 'E8' }, 403, 'claim/not-your-event'],
  ] as const)('refuses %s and stores and sends nothing', async (_name, tokenOf, body, status, code) => {
    const before = mails().length;
    const res = await claim(tokenOf ? tokenOf() : null, body);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    // Holds for every row only while the operator's claim of L3 runs later in the file.
    expect(await claimsOf('lead_id', 'L3')).toHaveLength(0);
    expect(mails().length).toBe(before);
  });

  it('stores nothing and sends nothing for a link that names neither lead nor event', async () => {
    const before = mails().length;
    const res = await claim(eve, { leadId: 'null', eventId: 'null' });
    // A link without ids is answered as a normal 200 with nothing created, not as an error.
    expect(res.body).toEqual({ created: false });
    expect(mails().length).toBe(before);
  });

  it('lets an admin of the event claim it without a lead', async () => {
    // uOrg is found among the values of the `admins` map; its keys, such as `a0`, play no part.
    const res = await claim(org, { eventId: 'E8' });
    expect(res.status).toBe(200);
    expect(res.body.created).toBe(true);
    expect(await claimsOf('event_id', 'E8')).toHaveLength(1);
  });

  it('lets the lead\'s address claim it only once that address is proven', async () => {
    const lee = await signUp(backend, 'lee@example.com');
    const token = bindAccount(backend, lee, 'uLee');
    await main().set('users/uLee', { _id: 'uLee', email: 'lee@example.com', first_name: 'Lee' });
    await pipe().set('leads/L4', { lead_id: 'L4', email: 'lee@example.com' });
    // Counted after the sign-up, so that only mails caused by the claim can change the number.
    const before = mails().length;
    const early = await claim(token, { leadId: 'L4' });
    expect(early.status).toBe(403);
    expect(early.body.error.code).toBe('claim/unproven');
    expect(await claimsOf('lead_id', 'L4')).toHaveLength(0);
    expect(mails().length).toBe(before);
    backend.auth.markEmailVerified(lee.user.uid, 'lee@example.com');
    // The same token works now because the account is looked up again on each request, and the
    // refused attempt left no record to block this one.
    expect((await claim(token, { leadId: 'L4' })).body.created).toBe(true);
  });

  it('lets an operator claim a lead of another address', async () => {
    // The operator role skips both the address comparison and the proof check.
    const res = await claim(boss, { leadId: 'L3' });
    expect(res.body.created).toBe(true);
    const [stored] = await claimsOf('lead_id', 'L3');
    // In the operator's own name: the claimer is the signed-in account, whatever the link says.
    expect(stored.value).toMatchObject({ email: 'boss@example.com', first_name: 'Team' });
  });
});

/**
 * The `it.each` table is built before `beforeAll` assigns `eve`, so its rows hold this function
 * and the token is read only when a test runs.
 */
function eveToken(): string {
  return eve;
}
