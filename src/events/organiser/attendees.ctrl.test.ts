/*
 * Checks the attendee list's behaviour between a removal request and its answer, with no backend
 * involved. The harness keeps each listener's callback so a test can push values by hand, and
 * holds the removal promise open until the test settles it. List updates run synchronously on a
 * pushed value, so they can be checked on the next line. The id and swipe helpers are covered by
 * tables.
 */
import { describe, expect, it } from 'vitest';
import { ManageAttendeesCtrl, memberIds, swipeDirection, type AttendeesDeps, type Followed } from './attendees.ctrl';
import type { Person } from './membership.ctrl';

/** A controller over hand-driven listeners and a removal that settles when the test says. */
function harness() {
  // Stopping a listener deletes its entry, so an empty map proves that all were ended.
  const feeds = new Map<Followed, (v: unknown) => void>();
  let settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  const destroyed: string[] = [];
  const deps: AttendeesDeps = {
    follow: (what, _id, cb) => {
      feeds.set(what, cb);
      return () => feeds.delete(what);
    },
    usersOf: (ids) => ids.map((id) => ({ $id: id, first_name: id, $loaded: async () => undefined, $destroy: () => destroyed.push(id) }) as Person),
    removeEventAttendee: () => new Promise<void>((resolve, reject) => (settle = { resolve, reject })),
    getContacts: async () => [],
    pushJob: async () => undefined,
    emit: () => undefined,
    navigate: () => undefined,
  };
  const ctrl = new ManageAttendeesCtrl(deps);
  ctrl.onEnter({ communityId: 'c', eventId: 'ev1' });
  const members = (ids: string[]) => feeds.get('members')?.(Object.fromEntries(ids.map((i) => [i, i])));
  // `settle` is a function because the promise's handlers exist only once a removal has started.
  return { ctrl, feeds, members, destroyed, settle: () => settle! };
}
const keys = (ctrl: ManageAttendeesCtrl) => ctrl.eventAttendees.map((p) => p.$id);

describe('the attendee list while a removal is on its way', () => {
  it('a members value that still holds the person does not bring the row back; a refusal puts it back where it was', async () => {
    const h = harness();
    h.members(['a', 'b', 'c']);
    // Not awaited: the call runs up to the pending backend request, so the row is already gone on
    // the next line.
    const removing = h.ctrl.deleteExistingAttendee(h.ctrl.eventAttendees[1]);
    expect(keys(h.ctrl)).toEqual(['a', 'c']);
    h.members(['a', 'b', 'c', 'd']);
    expect(keys(h.ctrl)).toEqual(['a', 'c', 'd']);
    h.settle().reject(new Error('refused'));
    expect(await removing).toBe(false);
    // "b" returns to index 1, its place before the removal, although "d" joined meanwhile.
    expect(keys(h.ctrl)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('keeps the live records of people still listed and lets go of those who left', () => {
    const h = harness();
    h.members(['a', 'b']);
    const first = h.ctrl.eventAttendees[0];
    h.members(['a', 'c']);
    // The same object, not an equal one: a rebuilt record would lose its live listener.
    expect(h.ctrl.eventAttendees[0]).toBe(first);
    expect(h.destroyed).toEqual(['b']);
    h.ctrl.stop();
    expect(h.destroyed.sort()).toEqual(['a', 'b', 'c']);
    expect(h.feeds.size).toBe(0);
  });

  it.each([
    ['a map of ids', { x: 'u1', y: 'u2' }, ['u1', 'u2']],
    ['an older list with a gap', ['u1', null, 'u2'], ['u1', 'u2']],
    ['an id twice', { u1: 'u1', z: 'u1' }, ['u1']],
    ['a value that cannot name a record', { a: 'bad/id', b: 'u3' }, ['u3']],
    ['nothing', null, []],
  ])('member ids of %s', (_name, value, expected) => {
    expect(memberIds(value)).toEqual(expected);
  });
});

describe('swipes on the attendee manager', () => {
  // The last two rows give null for different reasons: 30 is under the 60 pixel minimum, while 70
  // against 60 is too slanted, as one travel must exceed twice the other.
  it.each([
    [80, 5, 'right'],
    [-80, 10, 'left'],
    [4, 90, 'down'],
    [-3, -90, 'up'],
    [30, 10, null],
    [70, 60, null],
  ])('a travel of (%i, %i) is %s', (dx, dy, expected) => {
    expect(swipeDirection(dx, dy)).toBe(expected);
  });

  it('right shows delete mode unless the side menu is moving; left hides it; down and up open and close the panel', () => {
    const { ctrl } = harness();
    ctrl.swipeManager('right', true);
    expect(ctrl.showDeleteEventAttendee).toBe(false);
    ctrl.swipeManager('right');
    expect(ctrl.showDeleteEventAttendee).toBe(true);
    ctrl.swipeManager('left');
    expect(ctrl.showDeleteEventAttendee).toBe(false);
    ctrl.swipeManager('down');
    expect(ctrl.showHeaderSlide).toBe(true);
    ctrl.swipeManager('up');
    expect(ctrl.showHeaderSlide).toBe(false);
  });
});
