/*
 * Exercises event search end to end, posting cluster-shaped bodies over HTTP to a backend and
 * checking the ids, documents and refusals that come back. The first group shares one backend and
 * one signed-in token, and its expected lists hold only while the five seeded events are the whole
 * set, so a test that adds an event removes it again. The second group starts its own backend
 * twice on a temporary folder, editing the index file between the runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startTestBackend, type TestBackend } from '../auth/testkit';
import { startBackend } from '../app';
import { openEventIndex } from './eventIndex';
import { normaliseCategory } from './request';

let backend: TestBackend;
let token: string;

/**
 * A function rather than a constant, because `backend` is only assigned in `beforeAll`, after this
 * line has run.
 */
const main = () => backend.db.namespace('main');
const DAY = 24 * 3600_000;
/**
 * Months count from zero in `Date.UTC`, so this is 10 January 2027, in milliseconds like `DAY`.
 */
const t0 = Date.UTC(2027, 0, 10);

/**
 * Only the text under `multi_match.query` is read by the server; the sort, type and fields mimic a
 * cluster client and have no effect on the answer.
 */
const textBody = (text: string) => ({ query: { sort: [{ start_time: { order: 'asc' } }], query: { multi_match: { query: text, type: 'phrase_prefix', fields: ['title', 'description'] } } } });
const categoryBody = (category: string) => ({ query: { sort: [{ start_time: { order: 'asc' } }], query: { fuzzy: { category } } } });
/**
 * The default is evaluated at each call, so it picks up the token set in `beforeAll`. Passing null
 * does not trigger the default, which is how a signed-out call is made.
 */
const search = (body: unknown, auth: string | null = token) => call(backend, 'POST', '/api/v1/search/events', { token: auth, body });
const ids = (res: { body: { hits: { hits: Array<{ _id: string }> } } }) => res.body.hits.hits.map((h) => h._id);

beforeAll(async () => {
  backend = await startTestBackend({ runWorker: false });
  token = (await signUp(backend, 'searcher@example.com')).token;
  // Start times run against the listing order: eTech2 is day 1, eTech day 2 and eJazz day 3, so an
  // answer in insertion order would fail. The draft starts earliest and would lead the list if it
  // leaked. "TBC" is not a number, so its start is stored as null and sorts last.
  await main().update('', {
    'events/eJazz': {
      _id: 'eJazz', title: 'Summer Jazz Night', description: 'Live <b>music</b> by the river', category: 'Music', format: 'Festival',
      start_time: t0 + 3 * DAY, end_time: t0 + 4 * DAY, created_at: t0 - DAY, is_private: false,
      members: { u1: 'u1' }, admins: ['u1'], config: { menu: {} }, branding: { brand_color: '#123456', avatar: { url: 'https://x.test/a.png', secret: 1 } },
    },
    'events/eTech': { _id: 'eTech', title: 'Tech Summit', description: 'Science and technology talks', category: 'Science & Technology', start_time: t0 + 2 * DAY },
    'events/eTech2': { _id: 'eTech2', title: 'Robots Day', description: 'Summers of robots', category: 'science & tech', start_time: t0 + DAY },
    'events/eDraft': { _id: 'eDraft', title: 'Summer secret draft', category: 'Music', start_time: t0, is_draft: true },
    'events/eTbc': { _id: 'eTbc', title: 'Summer camp', category: 'Music', start_time: 'TBC' },
  });
});

afterAll(async () => {
  // `backend` is still undefined if start-up failed, and the optional call keeps that first error
  // from being joined by a second one here.
  await backend?.stop();
});

describe('event search', () => {
  it('finds a text by phrase prefix in title or description, earliest start first, drafts never', async () => {
    // The last case is reduced to the words drop, table and events, which are searched as an
    // ordinary phrase and match nothing.
    const cases: Array<[string, string[]]> = [
      ['summ', ['eTech2', 'eTech', 'eJazz', 'eTbc']], // "Summers" (description), "Summit", "Summer"; a start of "TBC" comes last
      ['Summer Ja', ['eJazz']],
      ['jazz summer', []], // a phrase, in its order
      ['MUSIC', ['eJazz']], // inside markup, any case
      ['  river  ', ['eJazz']],
      ['"; DROP TABLE events; --', []],
    ];
    for (const [text, expected] of cases) {
      const res = await search(textBody(text));
      expect(res.status, text).toBe(200);
      expect(ids(res), text).toEqual(expected);
    }
  });

  it('answers in the cluster shape: __id, times as text, and only the fields the rows show', async () => {
    const res = await search(textBody('summer jazz'));
    const [hit] = res.body.hits.hits;
    expect(hit._id).toBe('eJazz');
    expect(hit._source).toMatchObject({ __id: 'eJazz', title: 'Summer Jazz Night', start_time: String(t0 + 3 * DAY), end_time: String(t0 + 4 * DAY), created_at: String(t0 - DAY), format: 'Festival' });
    // The avatar was seeded with an extra `secret` key; exact equality here proves that only its
    // `url` is copied.
    expect(hit._source.branding).toEqual({ brand_color: '#123456', avatar: { url: 'https://x.test/a.png' } });
    for (const field of ['members', 'admins', 'config', '_id']) expect(hit._source).not.toHaveProperty(field);
  });

  it('matches categories in their normal form, the short name of science and technology included', async () => {
    // Both spellings meet in one normal form: "science & tech" becomes "science and tech", which
    // the alias turns into "science and technology".
    expect(ids(await search(categoryBody('Science & Technology')))).toEqual(['eTech2', 'eTech']);
    expect(ids(await search(categoryBody('Science & Tech')))).toEqual(['eTech2', 'eTech']);
    expect(ids(await search(categoryBody('music')))).toEqual(['eJazz', 'eTbc']);
    expect(ids(await search(categoryBody('Food & Drink')))).toEqual([]);
    expect(normaliseCategory(' Food  and drink ')).toBe(normaliseCategory('Food & Drink'));
  });

  // The steps build on each other and must stay in this order. Each search follows its write
  // without a wait, so the index has to be current by the time that search is answered.
  it('follows changes of events: new, edited, made a draft, removed', async () => {
    await main().set('events/eNew', { _id: 'eNew', title: 'Quokka meetup', category: 'Community', start_time: t0 });
    expect(ids(await search(textBody('quokka')))).toEqual(['eNew']);
    await main().update('events/eNew', { title: 'Wombat meetup' });
    // The old title's words must go when an event is re-indexed, not just the new ones be added.
    expect(ids(await search(textBody('quokka')))).toEqual([]);
    expect(ids(await search(textBody('wombat')))).toEqual(['eNew']);
    await main().update('events/eNew', { is_draft: true });
    expect(ids(await search(categoryBody('Community')))).toEqual([]);
    await main().update('events/eNew', { is_draft: false });
    expect(ids(await search(categoryBody('Community')))).toEqual(['eNew']);
    await main().remove('events/eNew');
    expect(ids(await search(textBody('wombat')))).toEqual([]);
  });

  it('refuses bad bodies, other indexes and signed-out callers with a clear error', async () => {
    // In order: no query at all, a query one level too shallow, a text that is not a string, text
    // and category together, and 201 characters against the limit of 200.
    const cases: Array<[unknown, number, string]> = [
      [{}, 400, 'invalid_body'],
      [{ query: { multi_match: { query: 'x' } } }, 400, 'invalid_body'], // the search body must sit under query.query
      [{ query: { query: { multi_match: { query: 42 } } } }, 400, 'invalid_body'],
      [{ query: { query: { multi_match: { query: 'a' }, fuzzy: { category: 'Music' } } } }, 400, 'invalid_body'],
      [textBody('x'.repeat(201)), 400, 'text_too_long'],
    ];
    for (const [body, status, code] of cases) {
      const res = await search(body);
      expect(res.status, JSON.stringify(body).slice(0, 60)).toBe(status);
      expect(res.body.error.code).toBe(code);
    }
    expect((await search(textBody('summer'), null)).status).toBe(401);
    const other = await call(backend, 'POST', '/api/v1/search/users', { token, body: textBody('summer') });
    expect(other.status).toBe(404);
  });
});

describe('the index file', () => {
  it('catches up at start with events written while it was not following', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-search-'));
    try {
      let b = await startBackend({ port: 0, host: '127.0.0.1', dataDir, distDir: null, runWorker: false });
      await b.db.namespace('main').set('events/e1', { _id: 'e1', title: 'Kept event', start_time: 1 });
      // Closed before the file is edited, so that no running backend follows the events and only
      // the next start can repair the index.
      await b.close();
      // Change the index behind the database's back: one event missing, one that no longer exists.
      const idx = openEventIndex(path.join(dataDir, 'search'), null);
      idx.put('e1', null);
      // The title shares the word "Kept" with e1 and is not a draft, so the search below would
      // list the ghost if start-up failed to drop it.
      idx.put('ghost', { title: 'Kept ghost' });
      idx.close();
      b = await startBackend({ port: 0, host: '127.0.0.1', dataDir, distDir: null, runWorker: false });
      const t = (await signUp(b, 'a@example.com')).token;
      const res = await call(b, 'POST', '/api/v1/search/events', { token: t, body: textBody('kept') });
      expect(ids(res)).toEqual(['e1']);
      await b.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
