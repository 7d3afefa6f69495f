/*
 * Runs the ticketing integration against a test backend and a local HTTP server that plays the
 * remote service. A test loads `attendeePages` or `searchPages`, calls `ticketing` or the
 * backend's webhook route, then compares the recorded `requests` and what the database holds.
 * `ticketing` works on the backend's own namespaces, so the route can check the secret that was
 * registered through it. The database is filled once and not reset between tests, so no earlier
 * test may register a webhook for `evT`.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../auth/testkit';
import { waitFor } from '../worker/testkit';
import { createTicketing, formatShortLocation, getFormatById, getFormatColor, type Ticketing } from './ticketing';

/** A small stand-in of the ticketing service: attendee pages, webhook registration, event search. */
const requests: Array<{ method: string; url: string; auth?: string; body: string }> = [];
let attendeePages: unknown[][] = [];
let searchPages: unknown[][] = [];
const fake = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    requests.push({ method: req.method!, url: req.url!, auth: req.headers.authorization, body });
    const url = new URL(req.url!, 'http://x');
    const page = Number(url.searchParams.get('page') ?? 1);
    const send = (code: number, value: unknown) => res.writeHead(code, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    // A request without this header passes, because the event search carries its token in the
    // address; only a wrong header gets 401.
    if (req.headers.authorization && req.headers.authorization !== 'Bearer EVTOKEN') return send(401, { error: 'INVALID_AUTH' });
    if (url.pathname === '/v3/webhooks/') return send(200, { id: 'wh1', resource_uri: 'https://fake/v3/webhooks/wh1/' });
    // Pages count from 1: with three pages, `has_more_items` is true for 1 and 2 and false for 3.
    const pagination = (pages: unknown[][]) => ({ page_number: page, page_count: pages.length, has_more_items: page < pages.length, object_count: 9 });
    if (url.pathname === '/v3/events/E42/attendees/') return send(200, { attendees: attendeePages[page - 1] ?? [], pagination: pagination(attendeePages) });
    if (url.pathname === '/v3/events/search/') return send(200, { events: searchPages[page - 1] ?? [], pagination: pagination(searchPages) });
    send(404, { error: 'NOT_FOUND' });
  });
});

let backend: TestBackend;
let ticketing: Ticketing;
/**
 * A function, because `backend` has no value until `beforeAll` has run.
 */
const main = () => backend.db.namespace('main');
const person = (email: string, first = 'F') => ({ profile: { email, first_name: first, last_name: 'L', company: 'Co' } });

beforeAll(async () => {
  // The order is fixed: the port is known only once the fake service listens, the backend takes it
  // in its settings, and `ticketing` needs the backend's namespaces and address.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
  const apiUrl = `http://127.0.0.1:${(fake.address() as { port: number }).port}/v3/`;
  backend = await startTestBackend({ ticketingApiUrl: apiUrl, ticketingSearchToken: 'SEARCHTOKEN' });
  ticketing = createTicketing({
    main: main(), pipe: backend.db.namespace('pipe'), settings: { apiUrl, searchToken: 'SEARCHTOKEN', publicUrl: backend.url },
    tagger: { extractFromText: (text: unknown) => (text ? Promise.resolve({ tags: { keywords: ['Tech'], emails: ['o@x.io'], urls: [], numbers: [] } }) : undefined) },
    tagPaceMs: 1,
  });
  // Only `uOrg` administers this event. The two values written next are the ones the requests must
  // carry: `EVTOKEN` as the bearer header and `E42` in the attendee path.
  await main().set('events/evT', { _id: 'evT', title: 'Ticketed', admins: ['uOrg'], created_at: 1 });
  await main().set('event_stats/evT/integrations/eventbrite/token', 'EVTOKEN');
  await backend.db.namespace('pipe').set('events/evT/id', 'E42');
});
afterAll(async () => {
  await backend?.stop();
  await new Promise<void>((r) => fake.close(() => r()));
});

describe('attendee sync', () => {
  it('imports every page as a bulk add, each address of a page once, and an empty page adds nothing', async () => {
    attendeePages = [[person('a@x.io'), person('A@x.io', 'Twice'), { profile: {} }], [], [person('b@x.io'), person('a@x.io')]];
    // Emptied in place, since the fake server pushes to this same array.
    requests.length = 0;
    expect(await ticketing.importAttendees('evT', 'uOrg')).toEqual({ pages: 3, queued: 3 });
    expect(requests.map((r) => r.url)).toEqual(['/v3/events/E42/attendees/?page=1', '/v3/events/E42/attendees/?page=2', '/v3/events/E42/attendees/?page=3']);
    expect(requests.every((r) => r.auth === 'Bearer EVTOKEN')).toBe(true);
    const members = Object.keys((await main().get('events/evT/members')) as object);
    expect(members).toHaveLength(2);
    const [a] = await main().query('users', { orderByChild: 'email', equalTo: 'a@x.io' });
    expect(a.value).toMatchObject({ first_name: 'F', organisation: { name: 'Co' } });
  });

  it('is refused for someone who is not an admin of the event, before any request', async () => {
    requests.length = 0;
    await expect(ticketing.importAttendees('evT', 'uEve')).rejects.toMatchObject({ code: 'attendee/not-admin' });
    await expect(ticketing.setupWebhook('evT', 'uEve')).rejects.toMatchObject({ code: 'attendee/not-admin' });
    expect(requests).toEqual([]);
  });

  it('registers the webhook once, and the webhook answers only a call with the event\'s secret', async () => {
    requests.length = 0;
    expect(await ticketing.setupWebhook('evT', 'uOrg')).toMatchObject({ id: 'wh1' });
    expect(await ticketing.setupWebhook('evT', 'uOrg')).toBeNull();
    // Counted after both calls, so it shows that the second one sent nothing.
    expect(requests).toHaveLength(1);
    const sent = JSON.parse(requests[0].body);
    expect(sent).toMatchObject({ actions: 'attendee.updated', event_id: 'E42' });
    expect(sent.endpoint_url).toMatch(new RegExp(`^${backend.url}/api/v1/updateAttendeeWebhook/evT\\?secret=[\\w-]{32}$`));
    expect(await main().get('event_webhooks/evT')).toEqual({ id: 'wh1', resource_uri: 'https://fake/v3/webhooks/wh1/' });
    expect(await main().get('event_stats/evT/integrations/eventbrite/webhook')).toEqual({ url: 'https://fake/v3/webhooks/wh1/', id: 'wh1' });

    // The body names another host in `api_url`, yet the import expected below asks for the stored
    // event's attendee page at the fake service.
    const hook = (path: string) => fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ api_url: 'http://169.254.169.254/' }) });
    const secret = new URL(sent.endpoint_url).searchParams.get('secret')!;
    // Refused in turn: no secret, a wrong one of the right length (first character dropped, `x`
    // appended), and the right secret used for another event.
    for (const path of ['/api/v1/updateAttendeeWebhook/evT', `/api/v1/updateAttendeeWebhook/evT?secret=${secret.slice(1)}x`, `/api/v1/updateAttendeeWebhook/evOther?secret=${secret}`]) {
      expect((await hook(path)).status).toBe(403);
    }
    attendeePages = [[person('c@x.io')]];
    requests.length = 0;
    expect((await hook(`/api/v1/updateAttendeeWebhook/evT?secret=${secret}`)).status).toBe(200);
    // The import is polled for, so the test does not depend on it being finished when the 200
    // arrives.
    await waitFor(async () => (await main().query('users', { orderByChild: 'email', equalTo: 'c@x.io' })).length === 1, 'the webhook import');
    expect(requests.map((r) => r.url)).toEqual(['/v3/events/E42/attendees/?page=1']);
  });
});

describe('public event import', () => {
  const event = (id: string, over: Record<string, unknown> = {}) => ({
    id, name: { text: `Event ${id}` }, description: { text: 'About tech', html: '<p>About tech</p>' }, format_id: '2', category_id: 102,
    venue: { name: 'Hall', id: 'v1', address: { country: 'GB', city: 'Leeds' } }, organizer: { id: 'o1', twitter: '@org', logo: { url: 'https://l/x.png' } }, capacity: 0, is_series: false, ...over,
  });

  it('writes each event once across pages as made by the importing admin, updates it by its key on a second import, and tags it', async () => {
    // `S2` stands on both pages, so four entries give three records. `S3` has an empty text, for
    // which the tagger returns undefined, and a format without a colour; its record must lack both
    // fields.
    searchPages = [[event('S1'), event('S2')], [event('S2'), event('S3', { description: { text: '' }, format_id: '20' })]];
    const first = await ticketing.importEvents('uOrg');
    expect(first.map((e) => e.record.event_source_id)).toEqual(['S1', 'S2', 'S3']);
    expect(requests.at(-1)!.url).toContain('token=SEARCHTOKEN');
    const stored = (await main().get(`events/${first[0].id}`)) as Record<string, unknown>;
    expect(stored).toMatchObject({
      event_source_id: 'S1', event_title: 'Event S1', event_format: 'Seminar', format_colour: '#b6ab60', event_category: 'Science & Tech',
      event_location: 'Hall, GB', event_twitter: 'https://twitter.com/org', event_is_series: false, created_by: 'uOrg', tags: ['Tech'], organiser_emails: ['o@x.io'],
    });
    // A capacity of 0 is left out of the record, whereas a false `is_series` is stored as false.
    expect(stored.event_capacity).toBeUndefined();
    const third = (await main().get(`events/${first[2].id}`)) as Record<string, unknown>;
    expect(third.tags).toBeUndefined();
    expect(third.format_colour).toBeUndefined();

    searchPages = [[event('S1', { name: { text: 'Renamed' } })]];
    // Another user imports this time: the title changes, but the key and `created_by` stay as the
    // first import set them.
    const again = await ticketing.importEvents('uEve');
    expect(again[0].id).toBe(first[0].id);
    expect(await main().get(`events/${first[0].id}/event_title`)).toBe('Renamed');
    expect(await main().get(`events/${first[0].id}/created_by`)).toBe('uOrg');
  });

  // The country is used when there is one, and the region comes before the city. Without an
  // address the venue's name stands alone; without a name the result is null, even if a city is
  // known.
  it.each([
    [{ venue: { name: 'Hall', address: { country: 'GB' } } }, 'Hall, GB'],
    [{ venue: { name: 'Hall', address: { region: 'Yorks', city: 'Leeds' } } }, 'Hall, Yorks'],
    [{ venue: { name: 'Hall' } }, 'Hall'],
    [{ venue: { address: { city: 'Leeds' } } }, null],
  ])('short location of %j', (e, expected) => {
    expect(formatShortLocation(e)).toBe(expected);
  });

  // An id may be text or a number. `constructor` guards the lookup against names that plain
  // objects inherit, which would otherwise give a function instead of null.
  it('names formats and their colours by id as text', () => {
    expect([getFormatById('2'), getFormatColor(2), getFormatById('20'), getFormatColor('20'), getFormatById('constructor')]).toEqual(['Seminar', '#b6ab60', null, null, null]);
  });
});
