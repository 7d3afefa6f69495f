/*
 * Drives the discovery controller through fake dependencies and a manual clock, checking its text
 * search, category search, result ordering and release of live records. A search in these tests
 * moves in steps: the typing timer is fired by hand, the request body lands in `bodies`, and the
 * test settles the matching entry of `answers`. A flush then lets the controller's promise chains
 * finish before the state is read. Answers can therefore be given out of order or as failures,
 * without a network.
 */
import { describe, expect, it } from 'vitest';
import { manualTimers } from '../../shell/timers.testkit';
import { DiscoverCtrl, orderResults, type DiscoverDeps, type DiscoverEvent } from './discover.ctrl';
import type { ElasticAnswer } from './elastic';

/** A controller whose searches answer when the test says so. */
function setUp(records: Record<string, DiscoverEvent> = {}) {
  const clock = manualTimers();
  const bodies: unknown[] = [];
  const answers: Array<(a: ElasticAnswer | null) => void> = [];
  const deps = {
    authUser: () => ({ _id: 'me' }),
    // Each call builds a new copy, so fields the controller writes, such as `starts_in`, don't
    // leak back into `records`. An id missing from `records` still loads, but has no `_id`.
    getEvent: (id: string) => Object.assign({ ...(records[id] ?? {}) }, { $id: id, $loaded: () => Promise.resolve() }),
    getFeaturedEvents: async () => [],
    watchInviteRequests: () => () => undefined,
    getEventMembers: async () => [],
    addEventMember: async () => ({ redirect: true }),
    joinEvent: () => undefined,
    // Body and resolver are pushed together, so `answers[n]` settles the request whose body is
    // `bodies[n]`.
    search: (body: unknown) => (bodies.push(body), new Promise<ElasticAnswer | null>((resolve) => answers.push(resolve))),
    parseResults: (hits: unknown) => (hits as Array<{ _id: string; _source: DiscoverEvent }>).map((h) => ({ ...h._source, _id: h._id })),
    daysDiff: (t: unknown) => Number(t),
    navigate: () => undefined,
    track: () => undefined,
    alertShow: () => undefined,
    openWindow: () => undefined,
    directionsUrl: (a: string) => a,
    timers: clock.timers,
    log: () => undefined,
  } satisfies DiscoverDeps;
  return { ctrl: new DiscoverCtrl(deps), clock, bodies, answers };
}
/**
 * Uses the real `setTimeout`, not the manual clock: a macrotask runs after the queued promise
 * callbacks, so a search answer and the `$loaded` steps behind it are done when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const textOf = (body: unknown) => (body as { query: { multi_match: { query: string } } }).query.multi_match.query;

describe('the free-text search', () => {
  it('sends nothing under three characters after trimming, and one request per pause in typing', () => {
    const { ctrl, clock, bodies } = setUp();
    ctrl.searchEvents('ab');
    // Four characters, but two after trimming, so the controller returns before it sets a timer.
    ctrl.searchEvents('ab  ');
    expect(clock.pending.size).toBe(0);
    ctrl.searchEvents('abc');
    ctrl.searchEvents('abcd ');
    expect(clock.pending.size).toBe(1);
    expect([...clock.pending.values()][0].ms).toBe(350);
    clock.fire();
    // The length check trims, but the text is sent as typed, trailing space included.
    expect(bodies.map(textOf)).toEqual(['abcd ']);
    expect(ctrl.thinking).toBe(true);
  });

  it('never lets a late answer of an earlier search into a newer list', async () => {
    const { ctrl, clock, answers } = setUp({ old: { _id: 'old', title: 'Old', start_time: 1 }, fresh: { _id: 'fresh', title: 'Fresh', start_time: 2 } });
    ctrl.searchEvents('first');
    clock.fire();
    // The first timer has already fired, so this can't cancel that request: both are in flight,
    // and only the search number tells them apart.
    ctrl.searchEvents('second');
    clock.fire();
    answers[1]({ hits: { hits: [{ _id: 'fresh', _source: {} }] } });
    await flush();
    // Search 1 answers while the latest number is 2, so it is dropped before the list is touched.
    answers[0]({ hits: { hits: [{ _id: 'old', _source: {} }] } });
    await flush();
    expect(ctrl.events.map((e) => e._id)).toEqual(['fresh']);
    expect([ctrl.thinking, ctrl.hasSearched]).toEqual([false, true]);
  });

  it('tells a failed search from an empty answer, and "Cancel" forgets everything', async () => {
    const { ctrl, clock, answers } = setUp();
    ctrl.startSearch();
    ctrl.searchEvents('nothing');
    clock.fire();
    // `null` stands for a failed search, unlike the answer with empty `hits` further down; both
    // leave the list empty.
    answers[0](null);
    await flush();
    expect([ctrl.searchFailed, ctrl.thinking, ctrl.events]).toEqual([true, false, []]);
    ctrl.searchEvents('nothing!');
    clock.fire();
    answers[1]({ hits: { hits: [] } });
    await flush();
    expect([ctrl.searchFailed, ctrl.hasSearched]).toEqual([false, true]);
    ctrl.cancelSearch();
    expect([ctrl.showSearch, ctrl.searchText, ctrl.events, ctrl.hasSearched]).toEqual([false, '', [], false]);
  });
});

describe('results and categories', () => {
  it('lists upcoming events first, then the rest, each by days to go; drafts and records without id never', () => {
    const e = (id: string, starts_in: number, extra: Partial<DiscoverEvent> = {}) => ({ _id: id, starts_in, ...extra });
    // Zero days to go counts as not upcoming, so `today` follows `past` (-3 before 0) in the
    // second group. By its 2 days, `draft` would otherwise sit between `soon` (1) and `far` (20).
    const listed = orderResults([e('past', -3), e('today', 0), e('far', 20), e('soon', 1), e('draft', 2, { is_draft: true }), { starts_in: 5 }]);
    expect(listed.map((x) => x._id)).toEqual(['soon', 'far', 'past', 'today']);
  });

  it('asks for the category and shows the answer in its order', async () => {
    const { ctrl, bodies, answers } = setUp();
    // Not awaited yet, because the category request goes out synchronously, before the first
    // `await`, and the loading state must be seen while it is unanswered.
    const done = ctrl.setUp('app.discoverCategory', { category: 'Science & Technology' });
    expect(bodies).toEqual([{ sort: [{ start_time: { order: 'asc' } }], query: { fuzzy: { category: 'Science & Technology' } } }]);
    expect([ctrl.showSearch, ctrl.searchByCategory, ctrl.thinking]).toEqual([true, true, true]);
    answers[0]({ hits: { hits: [{ _id: 'b', _source: { title: 'B' } }, { _id: 'a', _source: { title: 'A' } }] } });
    await done;
    // `done` covers the featured events but not the category search, which `setUp` starts without
    // awaiting, hence the extra flush.
    await flush();
    expect(ctrl.events.map((x) => x._id)).toEqual(['b', 'a']);
  });
});

describe('the live records of the screen', () => {
  /** A controller whose `getEvent` records say which of them still listen. */
  function tracked() {
    const made = setUp({ a: { _id: 'a', title: 'A' }, b: { _id: 'b', title: 'B' }, c: { _id: 'c', title: 'C' } });
    const live: Array<{ id: string; open: boolean }> = [];
    // The controller keeps a reference to this same object, so replacing `getEvent` here affects
    // its later calls.
    const deps = (made.ctrl as unknown as { deps: DiscoverDeps }).deps;
    deps.getEvent = (id: string) => {
      // One entry per call, not per id, so a record held by both the list and the modal would be
      // listed twice.
      const entry = { id, open: true };
      live.push(entry);
      return Object.assign({ _id: id }, { $loaded: () => Promise.resolve(), $destroy: () => { entry.open = false; } });
    };
    const listening = () => live.filter((e) => e.open).map((e) => e.id).sort();
    return { ...made, listening };
  }

  it('end when a newer search replaces them, when the modal shows another event or is closed, and when the screen goes', async () => {
    const { ctrl, clock, answers, listening } = tracked();
    ctrl.searchEvents('first');
    clock.fire();
    answers[0]({ hits: { hits: [{ _id: 'a', _source: {} }, { _id: 'b', _source: {} }] } });
    await flush();
    expect(listening()).toEqual(['a', 'b']);
    ctrl.searchEvents('second');
    clock.fire();
    // The first search's records are released when this answer arrives, not when the second search
    // is typed or sent.
    answers[1]({ hits: { hits: [{ _id: 'c', _source: {} }] } });
    await flush();
    expect(listening()).toEqual(['c']);

    await ctrl.openInfoModal({ _id: 'a' });
    await ctrl.openInfoModal({ _id: 'b' });
    expect(listening()).toEqual(['b', 'c']);
    ctrl.closeInfoModal();
    // Closing releases the modal's record from a timer, so `b` would still be listening without
    // this.
    clock.fire();
    expect(listening()).toEqual(['c']);

    await ctrl.openInfoModal({ _id: 'a' });
    // Ends the list's `c` and the modal's `a` at once, with no timer to fire.
    ctrl.dispose();
    expect(listening()).toEqual([]);
  });
});
