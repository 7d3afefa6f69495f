/*
 * Checks the pure functions behind the profile form, with no controller or database. Most tests
 * build a draft from one stored record with `draftOf`, edit it, and pass it either to
 * `profileChanges`, which returns what a save would write keyed by path, or to `validateProfile`,
 * which returns the errors keyed by the same kind of path. Expected results are mostly compared
 * whole, so a stray extra key fails as surely as a missing one. The last group tests the checks
 * from `limits` directly with accepted and refused texts.
 */
import { describe, expect, it } from 'vitest';
import { isPhoneNumber, isStoredAddress, isWebAddress } from './limits';
import { addTag, draftOf, profileChanges, validateProfile, PROFILE_FORM_TEXTS } from './profile.form';
import type { UserRecord } from '../types';

/**
 * Besides editable fields it holds things a save must leave alone: counters, stamps, `verified`,
 * `events`, the organisation's `url` and a channel the editor does not offer. The cast on `skills`
 * is needed because the type describes a list and not a map.
 */
const STORED: UserRecord = {
  _id: 'uAda', email: 'ada@x.io', first_name: 'Ada', last_name: 'Lovelace', bio: 'Counts things',
  website: 'ada.dev', verified: true, following: 3, followers: 7, last_online: 1700000000000, created_at: 1,
  organisation: { name: 'Engines', position: 'Analyst', url: 'https://old.example' },
  location: { city: { name: 'London' } },
  // An older record keeps a list as a map.
  skills: { 0: { tag: 'Maths' }, 1: { tag: 'Poetry' } } as unknown as UserRecord['skills'],
  social_profiles: {
    twitter: { url: 'https://twitter.com/ada', username: 'ada', name: 'twitter', label: 'Twitter', display: false },
    gravatar: { url: 'https://gravatar.com/ada', username: 'ada' },
  },
  events: { ev1: { _id: 'ev1' } },
};

describe('what a save writes', () => {
  it('nothing, when nothing was edited: no counter, stamp, address or flag read at opening goes back', () => {
    // Fields missing from the record, such as `phone`, count as unchanged too and do not come back
    // as removals.
    expect(profileChanges(STORED, draftOf(STORED))).toEqual({});
  });

  it('only the edited fields, by path: trimmed, a cleared field removed, nested fields alone', () => {
    const draft = draftOf(STORED);
    draft.fields.first_name = '  Augusta Ada ';
    // Clearing a field that held text yields null, which `writeProfile` takes as a removal, and
    // not an empty string.
    draft.fields.bio = '';
    // The record has a city but no country. The slash path addresses the country's name alone, so
    // the stored city is not overwritten.
    draft.fields['location/country/name'] = 'United Kingdom';
    draft.fields['organisation/position'] = 'Mathematician';
    expect(profileChanges(STORED, draft)).toEqual({
      first_name: 'Augusta Ada',
      bio: null,
      'location/country/name': 'United Kingdom',
      'organisation/position': 'Mathematician',
    });
  });

  it('tags as lists of {tag}; an unchanged list, even stored as a map, is not written; an emptied one is removed', () => {
    const draft = draftOf(STORED);
    expect(draft.tags.skills).toEqual(['Maths', 'Poetry']);
    // Blanks are trimmed and inner runs reduced to one, giving "machine learning". The next call
    // differs from that only in case, so it returns false and the list keeps one entry.
    addTag(draft.tags.interests, ' machine   learning ');
    expect(addTag(draft.tags.interests, 'Machine Learning')).toBe(false);
    addTag(draft.tags.interests, 'looms');
    expect(profileChanges(STORED, draft)).toEqual({ interests: [{ tag: 'machine learning' }, { tag: 'looms' }] });
    // Empties the list in place. The interests added above are still in the same draft, which is
    // why the next check matches only part of the result.
    draft.tags.skills.splice(0);
    expect(profileChanges(STORED, draft)).toMatchObject({ skills: null });
  });

  // Columns are the test name, the channel, the typed name, the display switch (undefined when it
  // was not touched) and the entry to be written, with null for a removal. A channel with no
  // stored entry is expected to come out displayed. In the GitHub row "&" becomes %26 and "="
  // becomes %3D in the address, while `username` keeps the text as typed.
  const social: Array<[string, string, string | null, boolean | undefined, Record<string, unknown> | null]> = [
    ['a LinkedIn name becomes the channel entry', 'linkedin', 'ada-l', undefined, { url: 'https://www.linkedin.com/in/ada-l', username: 'ada-l', name: 'linkedin', label: 'LinkedIn', display: true }],
    ['Tumblr puts the name before its domain', 'tumblr', 'ada', undefined, { url: 'https://ada.tumblr.com', username: 'ada', name: 'tumblr', label: 'Tumblr', display: true }],
    ['a name is encoded whole, so it stays on the channel', 'github', 'a&b=c', undefined, { url: 'https://github.com/a%26b%3Dc', username: 'a&b=c', name: 'github', label: 'GitHub', display: true }],
    ['a channel switched off stays off', 'twitter', 'lovelace', false, { url: 'https://twitter.com/lovelace', username: 'lovelace', name: 'twitter', label: 'Twitter', display: false }],
    ['a cleared name removes the entry', 'twitter', '', false, null],
  ];
  it.each(social)('%s', (_name, channel, username, display, entry) => {
    const draft = draftOf(STORED);
    // Lays the typed name over whatever the draft already holds for the channel. `display` is
    // added only when the row gives one, so the key is absent rather than set to undefined.
    draft.social.social_profiles[channel] = { ...(draft.social.social_profiles[channel] ?? {}), username, ...(display === undefined ? {} : { display }) };
    expect(profileChanges(STORED, draft)).toEqual({ [`social_profiles/${channel}`]: entry });
  });

  it('leaves channels the editor does not offer as they are', () => {
    const draft = draftOf(STORED);
    // Being absent from the draft must not be read as cleared: the next line would otherwise show
    // a null for this channel.
    expect(draft.social.social_profiles).not.toHaveProperty('gravatar');
    expect(profileChanges(STORED, draft)).toEqual({});
  });

  it('the company logo goes with the profile, the old organisation fields stay', () => {
    const draft = draftOf(STORED);
    draft.orgAvatar = { url: 'https://p/logo.jpg', source: 'rovo-zoruz', is_primary: true, type: 'upload' };
    expect(profileChanges(STORED, draft)).toEqual({ 'organisation/avatar': draft.orgAvatar });
  });
});

describe('what the form refuses before sending', () => {
  // Each edit spoils one thing in an otherwise valid draft, so the expected map also proves that
  // no other field is marked. The lengths sit just past their bounds: 81 characters against 80,
  // and 31 tags against 30 in a list that starts empty.
  const cases: Array<[string, (d: ReturnType<typeof draftOf>) => void, Record<string, string>]> = [
    ['a valid profile', () => undefined, {}],
    ['no first name', (d) => (d.fields.first_name = '  '), { first_name: PROFILE_FORM_TEXTS.firstNameMissing }],
    ['a first name past 80 characters', (d) => (d.fields.first_name = 'A'.repeat(81)), { first_name: PROFILE_FORM_TEXTS.tooLong(80) }],
    ['a website with another scheme', (d) => (d.fields.website = 'javascript:alert(1)'), { website: PROFILE_FORM_TEXTS.website }],
    ['a work website that is no address', (d) => (d.fields['organisation/website'] = 'my company'), { 'organisation/website': PROFILE_FORM_TEXTS.website }],
    ['a phone of words', (d) => (d.fields.phone = 'call me'), { phone: PROFILE_FORM_TEXTS.phone }],
    ['too many tags', (d) => d.tags.needs.push(...Array.from({ length: 31 }, (_, i) => `t${i}`)), { needs: PROFILE_FORM_TEXTS.tooManyTags }],
    ['a social name with a slash', (d) => (d.social.social_profiles.github = { username: 'ada/repo' }), { 'social_profiles/github': PROFILE_FORM_TEXTS.username }],
  ];
  it.each(cases)('%s', (_name, edit, errors) => {
    const draft = draftOf(STORED);
    edit(draft);
    expect(validateProfile(draft)).toEqual(errors);
  });
});

describe('the bounds the editor and the server share', () => {
  // The refusals take different routes. "localhost:8080" loses its port and is left without a dot,
  // "ftp" is a scheme other than http(s), and "javascript:" and "user@" leave a colon or an at
  // sign in the host.
  it.each([
    ['example.com', true], ['https://www.example.com/path?q=1', true], ['HTTP://Example.org', true], ['localhost:8080', false],
    ['javascript:alert(1)', false], ['data:text/html,x', false], ['ftp://example.com', false], ['two words.com', false], ['user@example.com', false], ['', false],
  ])('web address %j: %s', (text, ok) => expect(isWebAddress(text)).toBe(ok));

  // "0171 234" has seven digits and passes, while "1234" is one short of five. "+44 20 ext. 5"
  // does have five digits but fails because of its letters.
  it.each([['+44 (20) 7946-0000', true], ['0171 234', true], ['1234', false], ['call me', false], ['+44 20 ext. 5', false]])('phone %j: %s', (text, ok) => expect(isPhoneNumber(text)).toBe(ok));

  // A single leading slash is a path on the backend; a second one would make a browser read what
  // follows as a host, so it is refused. The number 42 fails the type check before any pattern
  // runs.
  it.each([['https://p.example/a.jpg', true], ['/storage/v0/b/o/x.jpg', true], ['//evil.example/x', false], ['javascript:alert(1)', false], [42, false]])('stored address %j: %s', (v, ok) => expect(isStoredAddress(v)).toBe(ok));
});
