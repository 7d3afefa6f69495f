/*
 * Runs the partner store as three people with different rights against a started backend, then
 * checks the plain helpers for lists, links, colours and social profiles. People act through their
 * own `db`, while `admin()` seeds the events and reads the stored result back. The kit, the people
 * and both events are set up once and shared, and partners saved by one test stay stored for the
 * next. The store tests therefore work on the key they have just created and do not count records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClientKit, type ClientKit, type Person } from '../core/clients.testkit';
import { createPartners, designationsOf, sortFieldOf, sortPartners, mailLink, telLink, webLink, rowHighlight } from './partners.service';

let kit: ClientKit;
let olga: Person;
let rita: Person;
let ann: Person;
const EVENT = '-Event0000000000000A';
const OTHER = '-Event0000000000000B';
const admin = () => kit.backend.db.namespace('main');
/**
 * Matches only the error code, so a rejection for another reason, such as an invalid id, fails the
 * test. The result has to be awaited, or the test could end before the check has run.
 */
const refused = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: expect.stringMatching(/permission/i) });

beforeAll(async () => {
  kit = await startClientKit();
  olga = await kit.person('Olga');
  rita = await kit.person('Rita');
  ann = await kit.person('Ann');
  // Olga administers EVENT and Rita administers OTHER, while Ann administers neither. The refusal
  // test depends on this split.
  await admin().set(`events/${EVENT}`, { _id: EVENT, title: 'Summit', admins: [olga.key] });
  await admin().set(`events/${OTHER}`, { _id: OTHER, title: 'Other', admins: [rita.key] });
});
afterAll(async () => {
  // When `startClientKit` fails, `kit` is still unset here; the optional call keeps that first
  // error from being joined by a second one.
  await kit?.stop();
});

describe('Partners against the backend', () => {
  it('saves a new partner into its event, merges later saves and keeps the follower counter', async () => {
    const partners = createPartners({ db: olga.db });
    // Kept in a variable because `updatePartner` writes the new key into the object it is given,
    // which the next check reads.
    const partner: Record<string, unknown> = { title: 'Acme', designation: 'Sponsor' };
    const key = await partners.updatePartner(EVENT, partner);
    expect(partner._id).toBe(key);
    expect(await admin().get(`events/${EVENT}/partners/${key}`)).toBe(key);
    await admin().set(`partners/${key}/followers`, 2);
    // `followers: 0` is skipped because it is one of `KEPT_FIELDS`, so the stored 2 survives.
    // `designation` is not in this object, so no path is written for it and 'Sponsor' stays.
    await partners.updatePartner(EVENT, { _id: key, title: 'Acme Ltd', followers: 0 });
    expect(await admin().get(`partners/${key}`)).toMatchObject({ _id: key, event: EVENT, title: 'Acme Ltd', designation: 'Sponsor', followers: 2 });
  });

  it('refuses a partner of another event to its admins and to attendees, and changes nothing', async () => {
    const key = await createPartners({ db: olga.db }).updatePartner(EVENT, { title: 'Mine' });
    for (const p of [rita, ann]) {
      // Rita may write to OTHER's index but not to a partner of EVENT. Both writes travel in one
      // update, so refusing the record must also drop the index entry, which the null check on
      // OTHER's partners confirms.
      await refused(createPartners({ db: p.db }).updatePartner(OTHER, { _id: key, title: 'Taken' }));
      await refused(createPartners({ db: p.db }).deletePartner(key, EVENT));
      await refused(createPartners({ db: p.db }).addNewDesignation(EVENT, 'Hacked'));
    }
    expect(await admin().get(`partners/${key}/title`)).toBe('Mine');
    expect(await admin().get(`events/${OTHER}/partners`)).toBeNull();
  });

  it('deletes the record and its index entry together, follower counter included', async () => {
    const partners = createPartners({ db: olga.db });
    const key = await partners.updatePartner(EVENT, { title: 'Gone soon' });
    // The counter lies below the partner record, and setting the whole record to null has to take
    // it along.
    await admin().set(`partners/${key}/followers`, 1);
    await partners.deletePartner(key, EVENT);
    expect(await admin().get(`partners/${key}`)).toBeNull();
    expect(await admin().get(`events/${EVENT}/partners/${key}`)).toBeNull();
  });

  it('offers the built-in designations, then the event\'s own in key order, once', async () => {
    const partners = createPartners({ db: olga.db });
    // The two are added one after the other because the expected order rests on the first pushed
    // key sorting before the second.
    await partners.addNewDesignation(EVENT, 'Media partner');
    await partners.addNewDesignation(EVENT, 'Startup');
    expect(designationsOf((await admin().get(`events/${EVENT}/custom_designations`)) as Record<string, unknown>)).toEqual(['Partner', 'Exhibitor', 'Lead sponsor', 'Sponsor', 'Media partner', 'Startup']);
  });
});

describe('partner helpers', () => {
  it('orders by title ignoring case, or by the chosen field of the record', () => {
    const list = [{ title: 'beta', designation: 'Sponsor' }, { title: 'Alpha', designation: 'partner' }, { title: 'Gamma' }];
    expect(sortPartners(list, sortFieldOf(null)).map((p) => p.title)).toEqual(['Alpha', 'beta', 'Gamma']);
    // By designation the sort keys are 'sponsor', 'partner' and null. Alpha therefore comes before
    // beta, and Gamma, which has no designation, goes last.
    expect(sortPartners(list, sortFieldOf({ is_active: true, sort_by: 'designation' })).map((p) => p.title)).toEqual(['Alpha', 'beta', 'Gamma']);
    expect(sortFieldOf({ is_active: false, sort_by: 'designation' })).toBe('title');
    // Only the record's own fields: a name from the data outside them falls back to the title.
    expect(sortFieldOf({ is_active: true, sort_by: '__proto__' })).toBe('title');
  });

  it.each([
    ['javascript:alert(1)', null],
    ['example.com', 'http://example.com/'],
    ['https://x.io/a', 'https://x.io/a'],
  ])('website %s opens as %s', (site, link) => {
    const url = webLink(site);
    // Both sides are compared in the form `URL` gives them, so 'example.com' ends with a slash
    // whether or not `webLink` adds one.
    expect(url === null ? null : new URL(url).toString()).toBe(link);
  });

  it('checks phone and mail values and encodes the subject', () => {
    // Spaces, brackets, dots and hyphens are removed, while the leading plus is kept.
    expect(telLink('+44 (20) 7946-0958')).toBe('tel:+442079460958');
    expect(telLink('javascript:x')).toBeNull();
    // Unencoded, the `&` would end the subject and begin another mail field; it becomes `%26`, and
    // the question mark becomes `%3F`.
    expect(mailLink('a@b.io', 'New partner message from - A&B?')).toBe('mailto:a@b.io?subject=New%20partner%20message%20from%20-%20A%26B%3F');
    // The address pattern allows a single `@`, so the second one makes the whole value fail.
    expect(mailLink('a@b.io?bcc=all@x.io', 'x')).toBeNull();
  });

  it('highlights a row only with the record\'s own flag and a real colour', () => {
    expect(rowHighlight({ is_highlighted: true, highlight_color: '#ffcc00' })).toBe('#ffcc00');
    // The branding colour is valid, but without `is_highlighted` on the record it is not even
    // looked at.
    expect(rowHighlight({ branding: { highlight_color: '#ffcc00' } })).toBeUndefined();
    expect(rowHighlight({ is_highlighted: true, highlight_color: 'red;background:url(x)' })).toBeUndefined();
  });
});

describe('social links', () => {
  it('rebuilds links from the user name, keeps addresses only on the channel\'s own site, in order', async () => {
    const { socialLinks, SOCIAL_ORDER } = await import('./social');
    // The facebook entry names that site only in its path, not as its host, and has no user name
    // to rebuild a link from, so it is dropped. The github entry is dropped for `display: false`.
    // Twitter is given first but expected after linkedin, since `SOCIAL_ORDER.partners` sets the
    // order.
    const links = socialLinks({
      twitter: { url: 'https://twitter.com/acme', username: 'acme' },
      linkedin: { url: 'https://www.linkedin.com/in/acme' },
      facebook: { url: 'https://evil.example/facebook.com' },
      github: { url: 'https://github.com/acme', display: false },
      tumblr: { url: 'https://acme.tumblr.com/' },
    }, SOCIAL_ORDER.partners);
    expect(links.map((l) => [l.channel, l.url])).toEqual([
      ['linkedin', 'https://www.linkedin.com/in/acme'],
      ['twitter', 'https://twitter.com/acme'],
      ['tumblr', 'https://acme.tumblr.com/'],
    ]);
  });
});
