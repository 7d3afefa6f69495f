/*
 * Checks who may change an event's menu settings and custom pages, and which shapes those entries
 * may take. Each case names an actor and a set of path-to-value changes that are tried as one
 * write against the seeded event, and compares the boolean answer with the expected one. Pages
 * span two places, an entry under the event and a post of the same key, so several cases touch
 * both.
 */
import { describe, expect, it } from 'vitest';
import { person, ruleTestBackend } from './testkit';

/**
 * The third argument is the user key that the seed's admins and members refer to. Ada plays two
 * parts: she is an attendee of "conf" and the admin of "other".
 */
const who = {
  org: person('acct-org', 'org@x.io', 'uOrg'),
  co: person('acct-co', 'co@x.io', 'uCo'),
  ada: person('acct-ada', 'ada@x.io', 'uAda'),
  nobody: null,
} as const;
/**
 * Typing actors by these keys turns a misspelled name in the table into a compile error instead of
 * an undefined account.
 */
type Who = keyof typeof who;

const orgOwner = { _id: 'uOrg', first_name: 'Olga', last_name: '', avatar: '' };
/**
 * Put into the post when Cora rewrites Olga's page, because the accepted edit names its own writer
 * as owner.
 */
const coOwner = { _id: 'uCo', first_name: 'Cora', last_name: '', avatar: '' };
/**
 * Fields in extra come last and so replace the defaults. By default a page belongs to "conf" and
 * is owned by Olga.
 */
const page = (id: string, extra: Record<string, unknown> = {}) => ({ _id: id, created_at: 1, postHTML: '<p>Venue</p>', views: 0, context: { event_id: 'conf' }, owner: orgOwner, ...extra });

/** An event run by Olga and Cora with a custom page Olga wrote, and another event's post. */
const SEED = {
  users: { uOrg: { _id: 'uOrg', first_name: 'Olga' }, uCo: { _id: 'uCo', first_name: 'Cora' }, uAda: { _id: 'uAda', first_name: 'Ada' } },
  events: {
    conf: {
      _id: 'conf', title: 'Conf', admins: ['uOrg', 'uCo'], members: { uAda: 'uAda' },
      config: { menu: { agenda: { hidden: false, label: 'Programme', position: 2 } }, agenda: { show_times: true } },
      pages: { pg1: { _id: 'pg1', label: 'Venue', order: 0 } },
    },
    other: { _id: 'other', title: 'Other', admins: ['uAda'] },
  },
  posts: { pg1: page('pg1'), elsewhere: { ...page('elsewhere'), context: { event_id: 'other' }, owner: { _id: 'uAda', first_name: 'Ada', last_name: '', avatar: '' } } },
};

const { writes } = ruleTestBackend(SEED);

/**
 * Test name, actor, changes by path, and whether the write is accepted.
 */
type Case = [string, Who, Record<string, unknown>, boolean];

describe('menu settings and custom pages', () => {
  // The malformed cases are tried by admins of the event, so the refusal comes from the value and
  // not from the person. The post "elsewhere" does exist but its context names "other", which is
  // what bars its entry from "conf". Likewise 'pg2' fails for holding the _id 'pg1', and the
  // overlong label has 61 characters. Moving a page is refused even though the same admin may
  // rewrite its body.
  const cases: Case[] = [
    ['an admin saves the menu entries and the pages\' labels and visibility', 'co', {
      'events/conf/config/menu/agenda': { hidden: true, label: 'Talks', position: 2 },
      'events/conf/config/menu/messages': { hidden: false, label: 'Messages', position: 0 },
      'events/conf/pages/pg1/label': 'Getting here', 'events/conf/pages/pg1/hidden': true,
    }, true],
    ['an attendee changes a label', 'ada', { 'events/conf/config/menu/agenda/label': 'Mine' }, false],
    ['an attendee hides a page', 'ada', { 'events/conf/pages/pg1/hidden': true }, false],
    ['nobody signed in changes the menu', 'nobody', { 'events/conf/config/menu/agenda/hidden': true }, false],
    ['an admin of another event changes this menu', 'ada', { 'events/conf/config/menu/info': { hidden: true, label: '', position: 5 } }, false],
    ['a menu entry that is no menu item', 'org', { 'events/conf/config/menu/evil': { hidden: false, label: 'x', position: 0 } }, false],
    ['a menu entry with other fields', 'org', { 'events/conf/config/menu/info': { hidden: false, label: 'Info', position: 5, href: 'javascript:x' } }, false],
    ['a label that is not text', 'org', { 'events/conf/config/menu/info/label': { html: '<b>' } }, false],
    ['an overlong label', 'org', { 'events/conf/pages/pg1/label': 'x'.repeat(61) }, false],
    ['hidden that is not a flag', 'org', { 'events/conf/pages/pg1/hidden': 'yes' }, false],
    ['a page entry under another key than its own', 'org', { 'events/conf/pages/pg2': { _id: 'pg1', label: 'Copy', order: 0 } }, false],
    ['a page entry pointing at another event\'s post', 'org', { 'events/conf/pages/elsewhere': { _id: 'elsewhere', label: 'Theirs', order: 0 } }, false],
    ['a page entry with other fields', 'org', { 'events/conf/pages/pg1/link': 'https://x.io' }, false],
    ['another admin rewrites a page\'s body, signing it', 'co', { 'posts/pg1/postHTML': '<p>New venue</p>', 'posts/pg1/owner': coOwner, 'events/conf/pages/pg1': { _id: 'pg1', label: 'Venue', order: 0 } }, true],
    ['another admin moves a page to another event', 'co', { 'posts/pg1/context/event_id': 'other' }, false],
    ['another admin signs a page in someone else\'s name', 'co', { 'posts/pg1/owner': { ...coOwner, _id: 'uAda' } }, false],
    ['an attendee rewrites a page\'s body', 'ada', { 'posts/pg1/postHTML': '<p>Mine now</p>' }, false],
  ];
  // The title uses only the first two columns, for example "an attendee hides a page: ada".
  it.each(cases)('%s: %s', (_name, actor, values, allowed) => {
    // The actor key is turned into an account here; 'nobody' becomes null, which stands for being
    // signed out.
    expect(writes(who[actor], values)).toBe(allowed);
  });
});
