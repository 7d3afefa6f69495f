/*
 * Drives AttendeesCtrl and its row helpers with no backend: the harness parks each member request
 * in a list, and a test settles them by index to choose the order of answers. Entering the screen
 * runs synchronously up to that request, so loading flags can be read straight after the call and
 * results after awaiting the promise it returned. Event loading goes its own way through a record
 * that is already loaded, whose callback needs a microtask to run. The helpers for search and row
 * lines are checked directly on two sample people.
 */
import { describe, expect, it, vi } from 'vitest';
import { AttendeesCtrl, attendeeLines, matchesSearch, type AttendeeItem, type AttendeesCtrlDeps } from './attendees.ctrl';

const ada: AttendeeItem = { _id: 'uAda', first_name: 'Ada', last_name: 'Lovelace', organisation: { name: 'Engines Ltd', position: 'CTO' } };
const bob: AttendeeItem = { _id: 'uBob', first_name: 'Bob', last_name: 'Byte', position: 'Dev', company: 'Bits' };

/** A backend whose answers the test releases one by one, in any order. */
function harness(current: Record<string, unknown> | null = null) {
  // Entries stand in call order, so pending[1] belongs to the second fetch. A promise executor
  // runs at once, so the entry exists as soon as onEnter returns, before anything is awaited.
  const pending: { eventId: string; resolve: (l: AttendeeItem[]) => void; reject: (e: unknown) => void }[] = [];
  const changed: unknown[] = [];
  const deps: AttendeesCtrlDeps = {
    getEventMembers: (eventId) => new Promise((resolve, reject) => pending.push({ eventId, resolve, reject })),
    getEvent: (eventId) => ({ _id: eventId, title: `Event ${eventId}`, $id: eventId, $loaded: () => Promise.resolve() }) as never,
    // Stays fixed for the life of a harness; changeEvent records its argument without altering it.
    // With the default null, loadEvent goes through getEvent.
    currentEvent: () => current as never,
    changeEvent: (e) => changed.push(e),
    setAttendeesEventId: vi.fn(),
    navigate: vi.fn(),
    // Runs at once, so a test can check navigate right after openAttendee without waiting.
    defer: (fn) => fn(),
  };
  return { ctrl: new AttendeesCtrl(deps), deps, pending, changed };
}

describe('AttendeesCtrl', () => {
  it('a new event shows the skeleton until its answer; entering it again keeps the rows and fetches silently', async () => {
    const { ctrl, pending, deps } = harness();
    // Kept unawaited on purpose: the promise settles only after pending[0] is answered, so
    // awaiting it here would hang the test.
    const first = ctrl.onEnter({ eventId: 'e1' });
    expect([ctrl.attendeesLoaded, ctrl.showListLoader]).toEqual([false, true]);
    pending[0].resolve([ada, bob]);
    await first;
    expect(ctrl.attendees.map((a) => a._id)).toEqual(['uAda', 'uBob']);
    expect(deps.setAttendeesEventId).toHaveBeenCalledWith('e1');
    const again = ctrl.onEnter({ eventId: 'e1' });
    // listEventId is already e1, so fetch skips its reset and both rows stay while the second
    // request is open.
    expect([ctrl.attendeesLoaded, ctrl.attendees.length]).toEqual([true, 2]);
    pending[1].resolve([ada]);
    await again;
    // An answer replaces the list rather than merging into it, so Bob is gone.
    expect(ctrl.attendees).toEqual([ada]);
  });

  it('a late answer for the event left behind never lands under the next one', async () => {
    const { ctrl, pending } = harness();
    const one = ctrl.onEnter({ eventId: 'e1' });
    // Moves eventId to e2 and the turn from 1 to 2 while the first request is still open.
    const two = ctrl.onEnter({ eventId: 'e2' });
    expect(ctrl.attendees).toEqual([]);
    pending[1].resolve([bob]);
    await two;
    // This answer carries turn 1 against the current 2, so fetch returns before it writes the rows
    // or listEventId.
    pending[0].resolve([ada]);
    await one;
    expect(ctrl.attendees).toEqual([bob]);
    expect(ctrl.listEventId).toBe('e2');
  });

  it('a failed request shows the error with a retry; over a list already shown the list stays, marked stale', async () => {
    const { ctrl, pending } = harness();
    const first = ctrl.onEnter({ eventId: 'e1' });
    pending[0].reject({ code: 'http/500' });
    await first;
    // attendeesLoaded turns true on failure too: it means the waiting is over, not that rows
    // arrived. No list was held for e1, hence 'failed' and not 'stale'.
    expect([ctrl.failure, ctrl.attendeesLoaded, ctrl.attendees.length]).toEqual(['failed', true, 0]);
    const retry = ctrl.fetch();
    // A fetch after 'failed' brings the skeleton back, since there are no rows to keep on screen.
    expect([ctrl.failure, ctrl.attendeesLoaded]).toEqual([null, false]);
    pending[1].resolve([ada]);
    await retry;
    const refresh = ctrl.refresh();
    pending[2].reject(new Error('offline'));
    await refresh;
    // The retry had set listEventId to e1, so this third request fails over a held list and Ada
    // stays.
    expect([ctrl.failure, ctrl.attendees]).toEqual(['stale', [ada]]);
  });

  it('loads and makes current the event of the address unless it is current already', async () => {
    const elsewhere = harness({ _id: 'other', $id: 'other' });
    // The member request is left open, so this promise does not settle; just the event part
    // matters here.
    void elsewhere.ctrl.onEnter({ eventId: 'e1' });
    await Promise.resolve();
    await Promise.resolve();
    expect(elsewhere.changed).toHaveLength(1);
    expect(elsewhere.ctrl.headerTitle).toBe('Event e1');
    const here = harness({ _id: 'e1', $id: 'e1', title: 'Here', branding: { main_image: { url: 'https://x/cover.jpg' } } });
    void here.ctrl.onEnter({ eventId: 'e1' });
    // Gives a wrongly started event load the chance to broadcast before the count of zero is
    // checked.
    await Promise.resolve();
    expect(here.changed).toHaveLength(0);
    expect([here.ctrl.headerTitle, here.ctrl.headerImage]).toEqual(['Here', 'https://x/cover.jpg']);
  });

  it('a tap covers the screen and opens the profile with the name as title', () => {
    const { ctrl, deps } = harness();
    // communityId and eventId are set in the synchronous part of onEnter, so the tap below can
    // already use them.
    void ctrl.onEnter({ eventId: 'e1', communityId: 'c1' });
    ctrl.openAttendee(ada);
    expect(ctrl.stateChanging).toBe(true);
    expect(deps.navigate).toHaveBeenCalledWith('app.attendee', expect.objectContaining({ communityId: 'c1', eventId: 'e1', attendeeId: 'uAda', pTitle: 'Ada Lovelace' }));
  });

  it.each([
    ['an organisation name alone', 'engines', ada, true],
    ['a nested field, any case', 'cto', ada, true],
    ['the company', 'BITS', bob, true],
    ['nothing of the record', 'zebra', ada, false],
    ['a $ field is not searched', 'secret', { ...ada, $note: 'secret' }, false],
  ])('search: %s', (_name, text, record, hit) => {
    // 'cto' is found one level down, in organisation.position, after both sides are lowercased. In
    // the last row the value equals the text, yet its key starts with $ and is skipped.
    expect(matchesSearch(record, text)).toBe(hit);
  });

  it('the row lines join position and organisation, else either alone', () => {
    // Ada has no position or company of her own, so the second line comes out empty and is
    // dropped.
    expect(attendeeLines(ada)).toEqual(['CTO, Engines Ltd']);
    expect(attendeeLines(bob)).toEqual(['Dev, Bits']);
    expect(attendeeLines({ _id: 'x', organisation: { name: 'Solo' } })).toEqual(['Solo']);
  });
});
