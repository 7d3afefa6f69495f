/*
 * Checks three pieces of menu logic as plain functions and objects, with no screen or backend.
 * Unread notifications go straight into `report` as whole snapshots, and hand-fired timers with
 * recording callbacks show which banners come out, in what order, and what is published. The menu
 * cases turn an event record into an ordered list of labels and targets. The last cases turn links
 * and sponsor records from data into something to open, or into a refusal.
 */
import { describe, expect, it } from 'vitest';
import { manualTimers } from './timers.testkit';
import { MenuCtrl, menuEntries, reminderText, type Notice } from './menu.ctrl';
import { absoluteLink, sponsorTarget } from './app-functions';

/** Timers that run only when told. */
describe('the unread-notification banners', () => {
  // Each test gets its own clock, recording arrays and controller, so no pending reminder or
  // raised banner carries over to the next one.
  const setUp = () => {
    const clock = manualTimers();
    const raised: Array<Record<string, unknown>> = [];
    const published: Notice[][] = [];
    const menu = new MenuCtrl({
      // `watchUnread` delivers nothing and only returns a stop, because the tests call `report`
      // themselves with the user key and event id they need.
      userKey: async () => 'u1', firstEventId: () => 'ev1', watchUnread: () => () => undefined,
      publish: (l) => published.push(l), notify: (p) => raised.push(p), teamAvatar: () => 'https://x/logo.png', timers: clock.timers,
    });
    return { clock, raised, published, menu };
  };
  // A missing or zero `displayed` leaves `displayed_at` out altogether, which is how a
  // notification not yet shown looks.
  const n = (id: string, displayed?: number) => ({ _id: id, owner: 'u1', title: id, ...(displayed ? { displayed_at: displayed } : {}) });

  it('raises the oldest undisplayed one with the count of the others, then the next as each is stamped, then one reminder', () => {
    const { clock, raised, menu } = setUp();
    // The keys are given as b, a, c, yet a is raised first, so the order comes from sorting and
    // not from insertion. `has_more` is 2 for the waiting b and c.
    menu.report('u1', 'ev1', { b: n('b'), a: n('a'), c: n('c') });
    menu.report('u1', 'ev1', { b: n('b'), a: n('a', 1), c: n('c') });
    menu.report('u1', 'ev1', { b: n('b', 2), a: n('a', 1), c: n('c') });
    expect(raised.map((r) => [r._id, r.has_more])).toEqual([['a', 2], ['b', 1], ['c', undefined]]);
    // With a, b and c all stamped there is no banner left to raise, so this report sets the
    // reminder timer. The reminder counts all 3 unread, displayed or not.
    menu.report('u1', 'ev1', { b: n('b', 2), a: n('a', 1), c: n('c', 3) });
    expect(clock.pending.size).toBe(1);
    clock.fire();
    expect(raised[3]).toMatchObject({ type: 'reminder', description: 'You have 3 unread notifications..', context: { event_id: 'ev1' }, sender: { first_name: 'Events', last_name: 'Team', _id: 'u1' } });
  });

  it('keeps one reminder timer: a newer report replaces the pending one', () => {
    const { clock, raised, menu } = setUp();
    menu.report('u1', null, { a: n('a', 1) });
    menu.report('u1', null, { a: n('a', 1) });
    expect(clock.pending.size).toBe(1);
    clock.fire();
    expect(raised.map((r) => r.description)).toEqual([reminderText(1)]);
    expect(reminderText(1)).toBe('You have 1 unread notification..');
  });

  it('raises nothing for no unread notifications, and nothing after the shell ends', () => {
    const { clock, raised, published, menu } = setUp();
    menu.report('u1', null, null);
    // An empty report still publishes one empty list, so a list shown earlier gets cleared, but it
    // sets no timer.
    expect([raised, published, clock.pending.size]).toEqual([[], [[]], 0]);
    menu.report('u1', null, { a: n('a', 1) });
    // The report before this had set a reminder; ending the controller must keep it from being
    // raised even when the clock fires.
    menu.end();
    clock.fire();
    expect(raised).toEqual([]);
  });
});

describe('the event part of the menu', () => {
  const labels = (event: Record<string, unknown>) => menuEntries(event).map((e) => e.label);
  it.each([
    ['no config, nothing added', { _id: 'e' }, ['Attendees', 'My Schedule', 'Event Info']],
    ['every item present', { _id: 'e', agenda: { tracks: ['t'], speakers: { s: 's' } }, partners: { p: 'p' } }, ['Attendees', 'Agenda', 'Speakers', 'My Schedule', 'Partners & Sponsors', 'Event Info']],
    ['a label without agenda shows no agenda', { _id: 'e', config: { menu: { agenda: { label: 'Programme' } } } }, ['Attendees', 'My Schedule', 'Event Info']],
    ['labels and hidden items', { _id: 'e', agenda: {}, config: { menu: { agenda: { label: 'Programme' }, info: { hidden: true }, attendees: { label: ' ' } } } }, ['Attendees', 'Programme', 'My Schedule']],
    ['custom pages in key order, hidden ones left out', { _id: 'e', partners: {}, pages: { z: { _id: 'z', label: 'Zed' }, a: { _id: 'a', label: 'Ay' }, h: { _id: 'h', label: 'Hid', hidden: true } } }, ['Attendees', 'My Schedule', 'Partners & Sponsors', 'Ay', 'Zed', 'Event Info']],
  ])('%s', (_name, event, expected) => {
    // The comparison covers order as well as presence. An empty `agenda` or `partners` object is
    // enough to show its item, while a blank label such as ' ' falls back to the default
    // 'Attendees'.
    expect(labels(event)).toEqual(expected);
  });

  it('sends the agenda to the track list, or to every session without tracks', () => {
    expect(menuEntries({ $id: 'e', agenda: { tracks: ['t'] } }).find((x) => x.id === 'agenda')).toMatchObject({ state: 'app.tracks', params: { eventId: 'e' } });
    // These events carry only `$id`, so `eventId` must be taken from it when `_id` is absent.
    expect(menuEntries({ $id: 'e', agenda: { sessions: {} } }).find((x) => x.id === 'agenda')).toMatchObject({ state: 'app.track', params: { eventId: 'e', trackId: 'all' } });
  });
});

describe('links and sponsors from data', () => {
  it.each([
    ['example.org/x', 'http://example.org/x'],
    ['https://example.org', 'https://example.org'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['tel:+441234', 'tel:+441234'],
    ['javascript:alert(1)', null],
    ['ftp://files.example.org', null],
    ['', null],
  ])('%s opens as %s', (link, expected) => {
    expect(absoluteLink(link)).toBe(expected);
  });

  it('opens only states of the table for "page" sponsors, and safe links for the others', () => {
    expect(sponsorTarget({ link_type: 'page', link_url: 'app.info', params: { eventId: 'e' } })).toEqual({ kind: 'state', state: 'app.info', params: { eventId: 'e' } });
    expect(sponsorTarget({ link_type: 'page', link_url: 'app' })).toEqual({ kind: 'none' });
    expect(sponsorTarget({ link_type: 'page', link_url: 'evil.state' })).toEqual({ kind: 'none' });
    expect(sponsorTarget({ link_type: 'web', link_url: 'sponsor.example.org' })).toEqual({ kind: 'link', url: 'http://sponsor.example.org' });
    // A refused `link_url` ends in 'none': the record's `url` is not used in its place.
    expect(sponsorTarget({ link_type: 'web', url: 'https://pic', link_url: 'javascript:x' })).toEqual({ kind: 'none' });
  });
});
