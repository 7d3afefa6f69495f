/*
 * Drives `SessionPeopleCtrl` through mocked collaborators: `setup` queues one answer per load, and
 * the `watch` mock keeps the callback the controller hands it. Nothing arrives by itself; a test
 * enters a list, then calls `value` to signal a change and wait for the load to settle. The tests
 * then look at the people shown, the failure state, the records let go and the navigation.
 */
import { describe, expect, it, vi } from 'vitest';
import { SessionPeopleCtrl, type Person, type SessionPeopleCtrlDeps, type SessionPeopleKind } from './session-people.ctrl';

/**
 * With `fields` given as an empty object only the `$` members remain, which stands for a person
 * whose record is gone. Each person has its own `$destroy` spy, so releases can be told apart.
 */
const person = (id: string, fields: Record<string, unknown> = { first_name: id }): Person =>
  ({ $id: id, ...fields, $loaded: () => Promise.resolve(), $destroy: vi.fn() }) as unknown as Person;

function setup(lists: Array<Person[] | Error | Promise<Person[]>>) {
  const onValue: Array<() => void> = [];
  const stop = vi.fn();
  const deps: SessionPeopleCtrlDeps = {
    load: vi.fn(async () => {
      // Answers are used up in order, one per load; once the queue is empty a load gives an empty
      // list.
      const next = lists.shift() ?? [];
      if (next instanceof Error) throw next;
      // A queued promise is adopted by the async function, so that load stays pending until the
      // test releases it.
      return next;
    }),
    watch: vi.fn((_kind: SessionPeopleKind, _id: string, value: () => void) => {
      onValue.push(value);
      // All watches share this one spy, so its call count covers the whole test.
      return stop;
    }),
    authUserKey: () => 'me',
    communityId: () => 'c1',
    navigate: vi.fn(),
  };
  const ctrl = new SessionPeopleCtrl(deps);
  const value = async () => {
    // The latest callback is the one to fire, since entering again after leaving registers a new
    // one.
    onValue.at(-1)!();
    await vi.waitFor(() => expect(ctrl.isThinking).toBe(false));
  };
  return { ctrl, deps, value, stop };
}

describe('SessionPeopleCtrl', () => {
  it('follows the index of the list it shows and loads on each value', async () => {
    const { ctrl, deps, value } = setup([[person('a')], [person('a'), person('b')]]);
    ctrl.enter('likers', { eventId: 'e1', sessionId: 's1', questionId: 'q1' });
    expect(deps.watch).toHaveBeenCalledWith('likers', 'q1', expect.any(Function), expect.any(Function));
    await value();
    expect(ctrl.people.map((p) => p.$id)).toEqual(['a']);
    await value();
    expect(ctrl.people.map((p) => p.$id)).toEqual(['a', 'b']);
  });

  // Attendees and likers put the signed-in person first, then people with a picture, then the rest
  // in the order given; speakers keep the loaded order throughout.
  it.each([
    ['attendees', ['x', 'pic', 'me', 'y'], ['me', 'pic', 'x', 'y']],
    ['likers', ['x', 'me', 'pic'], ['me', 'pic', 'x']],
    ['speakers', ['x', 'pic', 'me'], ['x', 'pic', 'me']],
  ] as const)('orders the %s list', async (kind, ids, expected) => {
    const list = ids.map((id) => person(id, { first_name: id, ...(id === 'pic' ? { avatar: { url: 'https://x/p.png' } } : {}) }));
    const { ctrl, value } = setup([list]);
    ctrl.enter(kind, { eventId: 'e1', sessionId: 's1', questionId: 'q1' });
    await value();
    expect(ctrl.people.map((p) => p.$id)).toEqual(expected);
  });

  it('leaves out people whose record is gone, and lets go of the records it replaces', async () => {
    const first = [person('a'), person('gone', {})];
    const { ctrl, value } = setup([first, [person('a')]]);
    ctrl.enter('attendees', { sessionId: 's1' });
    await value();
    expect(ctrl.people.map((p) => p.$id)).toEqual(['a']);
    expect(first[1].$destroy).toHaveBeenCalled();
    await value();
    // The second load brings a new object for the same id, so the first `a` must be released even
    // though that person is still shown.
    expect(first[0].$destroy).toHaveBeenCalled();
  });

  it('never lets a late answer land over a newer one', async () => {
    let release!: (p: Person[]) => void;
    const slow = new Promise<Person[]>((r) => (release = r));
    const { ctrl, value } = setup([slow, [person('new')]]);
    ctrl.enter('attendees', { sessionId: 's1' });
    // This reload takes the slow answer from the queue, and the value below takes `new`. Releasing
    // the slow one afterwards makes the older request finish last; its people must be destroyed,
    // not shown.
    const late = ctrl.reload();
    await value();
    const old = person('old');
    release([old]);
    await late;
    expect(ctrl.people.map((p) => p.$id)).toEqual(['new']);
    expect(old.$destroy).toHaveBeenCalled();
  });

  it('says the list failed, or that a list shown may be stale', async () => {
    // The same kind of error reads differently by what is on screen: `failed` with no list yet,
    // `stale` once `a` is shown, and that list stays.
    const { ctrl, value } = setup([new Error('denied'), [person('a')], new Error('offline')]);
    ctrl.enter('speakers', { sessionId: 's1' });
    await value();
    expect([ctrl.loaded, ctrl.failure]).toEqual([true, 'failed']);
    await value();
    expect(ctrl.failure).toBeNull();
    await value();
    expect(ctrl.failure).toBe('stale');
    expect(ctrl.people.map((p) => p.$id)).toEqual(['a']);
  });

  it('without the id of its list shows the failure and follows nothing', () => {
    const { ctrl, deps } = setup([]);
    // Likers are looked up by question, so a session id alone does not help when the question id
    // is empty.
    ctrl.enter('likers', { sessionId: 's1', questionId: '' });
    expect(deps.watch).not.toHaveBeenCalled();
    expect(ctrl.failure).toBe('failed');
  });

  it('stops following when left and starts again when entered', async () => {
    const { ctrl, deps, stop } = setup([]);
    ctrl.enter('attendees', { sessionId: 's1' });
    ctrl.enter('attendees', { sessionId: 's1' });
    expect(deps.watch).toHaveBeenCalledTimes(1);
    ctrl.leave();
    expect(stop).toHaveBeenCalledTimes(1);
    ctrl.enter('attendees', { sessionId: 's1' });
    expect(deps.watch).toHaveBeenCalledTimes(2);
  });

  it('opens a speaker profile from the speakers, an attendee profile from the others', () => {
    const { ctrl, deps } = setup([]);
    ctrl.enter('speakers', { eventId: 'e1', sessionId: 's1' });
    ctrl.open(person('sp', { first_name: 'Ada', last_name: 'Byron' }));
    expect(deps.navigate).toHaveBeenLastCalledWith('app.speaker', { eventId: 'e1', speakerId: 'sp', communityId: 'c1', isContact: 'false', pTitle: 'Ada Byron' });
    ctrl.enter('attendees', { eventId: 'e1', sessionId: 's1' });
    // Without a last name the title must be just "Bo", with no trailing space.
    ctrl.open(person('u1', { first_name: 'Bo' }));
    expect(deps.navigate).toHaveBeenLastCalledWith('app.attendee', expect.objectContaining({ eventId: 'e1', attendeeId: 'u1', communityId: 'c1', pTitle: 'Bo' }));
  });

  it('narrows the list by any field and builds each kind its subtitle', async () => {
    const { ctrl, value } = setup([[person('a', { first_name: 'Ada', organisation: { position: 'CTO', name: 'Acme' } }), person('b', { first_name: 'Bo' })]]);
    ctrl.enter('attendees', { sessionId: 's1' });
    await value();
    ctrl.search = 'acme';
    expect(ctrl.shown.map((p) => p.$id)).toEqual(['a']);
    expect(ctrl.lineOf(ctrl.shown[0])).toBe('CTO, Acme');
    // Setting `kind` directly switches the subtitle form without entering or loading another list.
    ctrl.kind = 'speakers';
    expect(ctrl.lineOf(person('s', { position: 'Host' }))).toBe('Host');
  });
});
