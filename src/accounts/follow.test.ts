/*
 * Feeds fixed records and fixed clock values to the pure builders of a follow and compares what
 * comes back. The contact entries are built once per kind of followed party, because the kind
 * decides where company and position are read from. The notice, the mail and the default kind come
 * after, together with their fallbacks for missing names, addresses and kinds. The follower and
 * the event are shared by the cases; the builders only read them, so the tests can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { buildContactEntries, buildFollowMail, buildFollowNotice, followKind } from './follow';
import type { FollowRequest, UserRecord } from './types';

/**
 * Carries `_id` and no `$id`, so `recordId` falls through to the plain id and yields 'me'.
 */
const follower: UserRecord = {
  _id: 'me',
  first_name: 'Ada',
  last_name: 'Lovelace',
  avatar: { url: 'https://pics/ada.jpg' },
  organisation: { name: 'Engines Ltd', position: 'Analyst' },
};
const event = { _id: 'ev1', title: 'Summit' };

describe('contact entries by kind of followed party', () => {
  // Only the users branch reads a position, and it reads it from `organisation`; the speaker's
  // top-level 'ignored' must therefore come out as null. A partner has no company field of its own
  // here: its first_name doubles as the company.
  const cases: Array<{ kind: 'users' | 'speakers' | 'partners'; follows: FollowRequest['follows']; company: string | null; position: string | null }> = [
    { kind: 'users', follows: { $id: 'u2', first_name: 'Bob', last_name: 'B', avatar: { url: 'b.jpg' }, organisation: { name: 'Acme', position: 'CTO' } }, company: 'Acme', position: 'CTO' },
    { kind: 'speakers', follows: { $id: 's1', first_name: 'Sam', last_name: 'S', company: 'Talks Inc', position: 'ignored' }, company: 'Talks Inc', position: null },
    { kind: 'partners', follows: { $id: 'p1', first_name: 'Partner Title', last_name: null }, company: 'Partner Title', position: null },
  ];
  it.each(cases)('$kind', ({ kind, follows, company, position }) => {
    const { following, followers } = buildContactEntries({ user: 'me', follows, event }, kind, follower, event, 1000);
    expect(following).toMatchObject({ _id: follows.$id, type: kind, company, position, created_at: 1000, context: { _id: 'ev1', title: 'Summit' } });
    // The type is the kind of the followed party even on the follower's own entry, while company
    // and position come from the follower's organisation whatever the kind.
    expect(followers).toEqual({
      _id: 'me',
      type: kind,
      context: { _id: 'ev1', title: 'Summit' },
      first_name: 'Ada',
      last_name: 'Lovelace',
      avatar: { url: 'https://pics/ada.jpg' },
      company: 'Engines Ltd',
      position: 'Analyst',
      created_at: 1000,
    });
  });

  it('a follower without a picture or names gets nulls, and a live event gives its $id', () => {
    // With no avatar at all the entry still holds an avatar object whose url is null, so readers
    // can reach `avatar.url` without a check.
    const { followers } = buildContactEntries({ user: 'me', follows: { $id: 'u2' }, event: { $id: 'live1' } }, 'users', { _id: 'me' }, { $id: 'live1' }, 5);
    expect(followers).toMatchObject({ avatar: { url: null }, first_name: null, last_name: null, company: null, position: null, context: { _id: 'live1', title: null } });
  });
});

describe('follow notice and mail', () => {
  it('names the follower, or says "You have a new follower!" without a first name', () => {
    const request: FollowRequest = { user: 'me', follows: { $id: 'u2' }, event };
    // The one clock value, 7, must land in both `created_at` and `context.starts_at`.
    expect(buildFollowNotice(request, follower, event, 7)).toEqual({
      owner: 'u2',
      recipient: { _id: 'u2' },
      title: 'Ada started following you!',
      description: 'Ada started following you!',
      type: 'follow',
      created_at: 7,
      sender: { first_name: 'Ada', last_name: 'Lovelace', avatar: 'https://pics/ada.jpg', _id: 'me' },
      context: { event_id: 'ev1', item_id: null, starts_at: 7, ends_at: null, type: 'follow', location: null },
    });
    const anonymous = buildFollowNotice(request, { _id: 'me' }, event, 7);
    expect(anonymous.title).toBe('You have a new follower!');
    expect(anonymous.description).toBe('You have a new follower!');
    expect(anonymous.sender).toEqual({ first_name: null, last_name: null, avatar: null, _id: 'me' });
  });

  it('mails the followed record\'s address with the five substitutions in order', () => {
    // Bob has no last name: the mail substitutes an empty string where the contact entries and the
    // notice would store null.
    const mail = buildFollowMail({ email: 'bob@x.io', first_name: 'Bob' }, follower, event, 'tid');
    expect(mail).toEqual({
      fields: { to: 'bob@x.io', subject: 'You have a new follower', title: '\u{1F514} Summit' },
      template: {
        id: 'tid',
        subs: [
          { key: '%user_first_name%', val: 'Bob' },
          { key: '%user_last_name%', val: '' },
          { key: '%sender_first_name%', val: 'Ada' },
          { key: '%sender_last_name%', val: 'Lovelace' },
          { key: '%event_title%', val: 'Summit' },
        ],
      },
    });
    expect(buildFollowMail(null, follower, event).fields.to).toBe('');
    // Another person's address is hidden from the phone: the key names them for the worker.
    expect(buildFollowMail({ first_name: 'Bob' }, follower, event, 'tid', 'uBob').fields).toMatchObject({ to: '', to_user: 'uBob' });
  });

  it('defaults the kind to "users"', () => {
    expect([followKind(undefined), followKind(null), followKind('bogus'), followKind('speakers')]).toEqual(['users', 'users', 'users', 'speakers']);
  });
});
