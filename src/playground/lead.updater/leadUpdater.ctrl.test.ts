/*
 * Tests the page controller against a started backend with two databases, `pipe` for leads and
 * `main` for events and users. The records are written once in `beforeAll` past the access rules,
 * and the controller then reads them through the client as whoever is signed in. Each group that
 * needs the backend first switches the session to its own account. Every test makes a fresh
 * controller, but the stored records are shared, so a test that changes one affects those after it
 * unless it puts the value back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestBackend, type TestBackend } from '../../../server/auth/testkit';
import { initializeApp, sessionTokens } from '../../platform/app';
import { getDatabase, onValue, type Database, type Query } from '../../platform/db';
import { LeadUpdaterCtrl, appLink, leadState, numberedIds, pageDate, type EntryList } from './leadUpdater.ctrl';

let backend: TestBackend;
let main: Database;
let pipe: Database;
let origin: string;
const tokens: Record<string, string> = {};
/**
 * The stop functions of the live lists, collected here so that the teardown can end those a test
 * left open.
 */
const lists: Array<() => void> = [];

/** A small live list over `onValue`: the children in key order, kept current. */
function liveEntries(target: Query): EntryList {
  const list = [] as unknown as EntryList & Array<{ _id?: string; $id: string }>;
  const stop = onValue(target, (snap) => {
    const next: Array<{ _id?: string; $id: string }> = [];
    snap.forEach((c) => {
      // `$id` comes after the spread, so the record's key wins over a stored field of that name.
      next.push({ ...(c.val() as object), $id: c.key });
    });
    list.splice(0, list.length, ...next);
  });
  lists.push(stop);
  Object.assign(list, { $destroy: stop });
  return list;
}

function ctrl(): LeadUpdaterCtrl {
  // The databases are passed as functions and read when called, since both variables are filled in
  // `beforeAll`.
  return new LeadUpdaterCtrl({ pipe: () => pipe, main: () => main, liveList: liveEntries, siteUrl: () => 'https://ops.example.com/', log: () => undefined });
}

/** Waits until `check` holds (the live lists fill in as the server answers). */
async function until(check: () => boolean): Promise<void> {
  // Up to 200 rounds of 10 ms, so about two seconds at the least before giving up. The check is
  // repeated afterwards as an expectation, so a timeout fails the test here.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

function signInAs(who: string): void {
  // Both databases lie under one origin, so this single entry changes the person for both.
  sessionTokens.set(origin, tokens[who]);
}

beforeAll(async () => {
  backend = await startTestBackend({ operatorEmails: ['boss@example.com'], runWorker: false });
  // The origin without the path, as it is the key under which session tokens are kept.
  origin = new URL(backend.url).origin;
  const boss = await signUp(backend, 'boss@example.com');
  tokens.boss = boss.token;
  // The operator's address is proven, as the role asks.
  backend.auth.markEmailVerified(boss.user.uid, 'boss@example.com');
  tokens.eve = (await signUp(backend, 'eve@example.com')).token;
  // L1 has a flow state and L2 only a next stage; both share one title, so a title search must
  // return two leads while their other fields tell them apart.
  await backend.db.namespace('pipe').update('', {
    'leads/L1': { lead_id: 'L1', event_title: 'Expo 2026', event_id: 'E1', email: 'org@example.com', id: 'EB1', start_date: '2026-05-05', flow_state: 'contacted', claimed: true },
    // A nested record that a typed "L1/inner" would reach if the text were used as a path.
    'leads/L1x': { inner: { lead_id: 'NESTED', event_title: 'Nested' } },
    'leads/L2': { lead_id: 'L2', event_title: 'Expo 2026', event_id: 'E2', email: 'org2@example.com', id: 'EB2', start_date: '2026-06-01', engagement: { next_stage: 'demo' } },
  });
  // E1 has no draft flag and E2 has it set, for the two directions of the switch. The two users
  // share one address, so an e-mail search has more than one match.
  await backend.db.namespace('main').update('', {
    'events/E1': { _id: 'E1', title: 'Expo 2026', start_time: '2026-05-05T09:00:00Z', end_time: '2026-05-06T17:00:00Z' },
    'events/E2': { _id: 'E2', title: 'Summit', is_draft: true },
    'events/E3': { inner: { _id: 'E3', title: 'Nested event' } },
    'users/u1': { _id: 'u1', email: 'ann@example.com', first_name: 'Ann', last_name: 'Lee' },
    'users/u2': { _id: 'u2', email: 'ann@example.com', first_name: 'Ann', last_name: 'Again' },
    'user_events/u1/admin/E1': { _id: 'E1' },
    'user_events/u1/registered/E1': { _id: 'E1' },
    'user_events/u1/registered/E2': { _id: 'E2' },
  });
  const mainApp = initializeApp({ databaseURL: `${backend.url}/db/main` }, 'lead-updater-main');
  const pipeApp = initializeApp({ databaseURL: `${backend.url}/db/pipe` }, 'lead-updater-pipe');
  main = getDatabase(mainApp);
  pipe = getDatabase(pipeApp);
});

afterAll(async () => {
  // `splice(0)` hands over all stop functions and empties the list. The lists are ended before the
  // backend stops, so they do not lose their connection while still listening.
  for (const stop of lists.splice(0)) stop();
  sessionTokens.set(origin, null);
  await backend?.stop();
});

describe('the page helpers', () => {
  // A set flow state wins even when a next stage exists.
  it('shows the next stage when a lead has no flow state, and builds the app link', () => {
    expect(leadState({ flow_state: 'won', engagement: { next_stage: 'demo' } })).toBe('won');
    expect(leadState({ engagement: { next_stage: 'demo' } })).toBe('demo');
    // The site address ends in a slash and the link still has a single one before `my-app`.
    expect(appLink('https://ops.example.com/', { event_id: 'E1', lead_id: 'L1' })).toBe('https://ops.example.com/my-app/E1/L1');
    // Noon in UTC falls on the 5th in nearly all time zones, so the result hardly depends on where
    // the test runs.
    expect(pageDate('2026-05-05T12:00:00Z', 'Do MMM, YYYY')).toMatch(/^5th May, 2026$/);
    expect(pageDate('not a date', 'Do MMM, YYYY')).toBe('');
  });

  // The second argument is the first number: the same two entries give 0 and 1, or start at 1. A
  // missing list gives an empty result, so the page can show it before anything has loaded.
  it('numbers admin rows from 0 and the others from 1, each list its own', () => {
    const entries = Object.assign([{ _id: 'E1', $id: 'E1' }, { _id: 'E2', $id: 'E2' }], {}) as unknown as EntryList;
    expect(numberedIds(entries, 0)).toEqual([{ n: 0, id: 'E1' }, { n: 1, id: 'E2' }]);
    expect(numberedIds(entries, 1)[0]).toEqual({ n: 1, id: 'E1' });
    expect(numberedIds(null, 1)).toEqual([]);
  });
});

describe('as an operator', () => {
  beforeAll(() => signInAs('boss'));

  it('in lead mode keeps the Event ID search, which then finds leads by their event id', async () => {
    const c = ctrl();
    c.onEnter();
    c.setMode('lead');
    // `setMode` leaves the tab as it is; the same field now searches leads by their `event_id` and
    // no longer the event records.
    expect(c.searchTab).toBe('eventId');
    c.search.eventId = 'E2';
    await c.fetch();
    expect(c.leads.map((l) => l.lead_id)).toEqual(['L2']);
  });

  // `as const` keeps the method names as literal types, which lets `c[lookUp]` below pass the type
  // check. The rows cover one match, several in key order, and none.
  it.each([
    ['getLeadById', 'L1', ['L1']],
    ['getLeadById', 'L404', []],
    ['getLeadByTitle', 'Expo 2026', ['L1', 'L2']],
    ['getLeadByEBId', 'EB2', ['L2']],
    ['getLeadByEmail', 'org@example.com', ['L1']],
    // Exact text: other capitals find nothing.
    ['getLeadByEmail', 'Org@Example.com', []],
  ] as const)('%s("%s") finds %j', async (lookUp, text, found) => {
    const c = ctrl();
    c.setMode('lead');
    await c[lookUp](text);
    expect(c.leads.map((l) => l.lead_id)).toEqual(found);
    // The first result is selected, and null when there is none; for 'Expo 2026' that is L1 of L1
    // and L2.
    expect(c.selectedLead?.lead_id ?? null).toBe(found[0] ?? null);
    // True for an empty result too: it says that a search has finished, not that it found
    // something.
    expect(c.fetchedLeads).toBe(true);
  });

  it('marks a published event as draft and back, in the stored record too', async () => {
    const c = ctrl();
    // The record carries no flag on purpose: a missing `is_draft` has to count as published, so
    // the first switch gives true.
    const event: { _id: string; title: string; is_draft?: boolean } = { _id: 'E1', title: 'Expo 2026' }; // no flag: published
    c.toggleDraft(event);
    expect(event.is_draft).toBe(true);
    // `toggleDraft` changes the object at once and the write follows, so the stored value is
    // polled. Waiting here also makes sure the first write has landed before the second begins.
    await expect.poll(() => backend.db.namespace('main').get('events/E1/is_draft')).toBe(true);
    c.toggleDraft(event);
    expect(event.is_draft).toBe(false);
    await expect.poll(() => backend.db.namespace('main').get('events/E1/is_draft')).toBe(false);
    expect(c.refused).toBe(false);
  });

  it('does nothing for an empty search field', async () => {
    const c = ctrl();
    await c.getLeadByEmail('');
    // `fetchedLeads` stays false, so the page can tell "not searched yet" from "nothing found".
    expect([c.isSearching, c.fetchedLeads]).toEqual([false, false]);
  });

  it('switching halves clears the typed texts and keeps the results', async () => {
    const c = ctrl();
    c.onEnter();
    c.setMode('lead');
    c.search.eventId = 'E1';
    await c.fetch();
    expect(c.leads.map((l) => l.lead_id)).toEqual(['L1']);
    c.showAttendees();
    // The typed text is gone, while the lead results are left alone, as the last two checks of
    // this test show.
    expect([c.mainTab, c.attendeeTab, c.search.eventId]).toEqual(['Attendees', 1, '']);
    c.showLeads();
    // Coming back opens event mode, although the search was made in lead mode; the results from
    // before remain.
    expect([c.mode, c.searchTab]).toEqual(['event', 'eventId']);
    expect(c.leads).toHaveLength(1);
    expect(c.selectedLead?.lead_id).toBe('L1');
  });
});

describe('as an operator, in event mode and the attendee half', () => {
  beforeAll(() => signInAs('boss'));

  it('opens in event mode with the Event ID search and finds the event itself', async () => {
    const c = ctrl();
    c.onEnter();
    expect([c.mainTab, c.mode, c.searchTab]).toEqual(['Leads', 'event', 'eventId']);
    expect(c.forms.map((f) => f.tab)).toEqual(['eventId']);
    // Not awaited yet, so the next line sees the flags in the middle of a search: `isSearching` is
    // set before the first wait.
    const looking = c.getLeadByEventId('E1');
    expect([c.isSearching, c.fetchedLeads]).toEqual([true, false]);
    await looking;
    expect([c.isSearching, c.fetchedLeads, c.refused]).toEqual([false, true, false]);
    expect(c.leads.map((l) => l.title)).toEqual(['Expo 2026']);
    expect(c.selectedLead?.title).toBe('Expo 2026');
    // An unknown key replaces the earlier result with an empty one; E1 must not stay on the page.
    await c.getLeadByEventId('E404');
    expect(c.leads).toEqual([]);
  });

  // `L1x/inner` and `E3/inner` would hit real nested records if the text were used as a path, so
  // an empty result proves that it is not. The other two contain characters that a key may not
  // have.
  it.each([
    ['getLeadById', 'lead', 'L1x/inner'],
    ['getLeadById', 'lead', 'leads.L1'],
    ['getLeadByEventId', 'event', 'E3/inner'],
    ['getLeadByEventId', 'event', 'E[1]'],
  ] as const)('%s in %s mode with "%s", which is no key, finds nothing and says so', async (lookUp, mode, text) => {
    const c = ctrl();
    c.setMode(mode);
    await c[lookUp](text);
    expect(c.leads).toEqual([]);
    expect(c.selectedLead).toBeNull();
    // The search counts as finished and not as refused: a text that cannot be a key is an empty
    // result, not a missing right.
    expect([c.isSearching, c.fetchedLeads, c.refused]).toEqual([false, true, false]);
  });

  it('finds every user with the address and follows the first one\'s event lists; a user look-up empties the lead results', async () => {
    const c = ctrl();
    // Fills the lead results first, so that the empty list after the user look-up means something.
    await c.getLeadByEventId('E1');
    expect(c.leads).toHaveLength(1);
    // The second argument picks the field: 1 searches by e-mail address, 2 by the user's key.
    await c.getUser('ann@example.com', 1);
    expect(c.leads).toEqual([]);
    expect(c.users.map((u) => u._id)).toEqual(['u1', 'u2']);
    expect(c.selectedUser?._id).toBe('u1');
    // `getUser` finishes before the event lists have filled, so the test waits for the two lists
    // that have records.
    await until(() => (c.userEvents.registered?.length ?? 0) === 2 && (c.userEvents.admin?.length ?? 0) === 1);
    expect(numberedIds(c.userEvents.admin, 0)).toEqual([{ n: 0, id: 'E1' }]);
    // No invitation is stored at this point; E9 is added a few lines further down.
    expect(numberedIds(c.userEvents.invited, 1)).toEqual([]);
    expect(numberedIds(c.userEvents.registered, 1)).toEqual([{ n: 1, id: 'E1' }, { n: 2, id: 'E2' }]);
    // The lists stay live.
    await backend.db.namespace('main').set('user_events/u1/invited/E9', { _id: 'E9' });
    // The record was written straight into the backend, so it can only appear here through the
    // live list, without a new look-up.
    await until(() => (c.userEvents.invited?.length ?? 0) === 1);
    // Exact text again: another capital finds nobody, and the earlier users are cleared.
    await c.getUser('Ann@example.com', 1);
    expect(c.users).toEqual([]);
    await c.getUser('u2', 2);
    expect(c.users.map((u) => u.last_name)).toEqual(['Again']);
    c.onLeave();
  });
});

describe('as anyone else', () => {
  // Eve has an account and a valid session but is no operator, so the refusals below are about
  // rights and not about a missing sign-in.
  beforeAll(() => signInAs('eve'));

  it.each([
    ['getLeadById', 'L1', 'lead'],
    ['getLeadByTitle', 'Expo 2026', 'lead'],
    ['getLeadByEmail', 'org@example.com', 'lead'],
    // Event mode reads the event record itself, which every signed-in person may read.
    ['getLeadByEventId', 'E1', 'lead'],
  ] as const)('the backend refuses %s("%s") in %s mode', async (lookUp, text, mode) => {
    // The mode matters for the last row: in lead mode the event id is searched among the leads,
    // which Eve may not read.
    const c = ctrl();
    c.setMode(mode);
    await c[lookUp](text);
    expect(c.refused).toBe(true);
    // Each row names a record that exists, so the empty result comes from the refusal.
    // `isSearching` must fall back as well, or the page would go on showing a search that has
    // ended.
    expect(c.leads).toEqual([]);
    expect(c.isSearching).toBe(false);
  });

  it('the backend refuses the draft switch and the page shows the stored value again', async () => {
    const c = ctrl();
    const event = { _id: 'E2', title: 'Summit', is_draft: true };
    c.toggleDraft(event);
    // Shown at once, before the backend has answered; E2 starts as a draft, so the switch gives
    // false.
    expect(event.is_draft).toBe(false);
    await until(() => c.refused);
    // The refusal puts the old value back into the same object the page shows. The next check
    // reads the backend directly, past the client, to see that nothing was stored.
    expect(event.is_draft).toBe(true);
    expect(await backend.db.namespace('main').get('events/E2/is_draft')).toBe(true);
  });

  it('the backend refuses the user look-up', async () => {
    const c = ctrl();
    // The key u1 exists and is found for an operator, so it is the missing right that leaves the
    // list empty.
    await c.getUser('u1', 2);
    expect(c.refused).toBe(true);
    expect(c.users).toEqual([]);
  });
});
