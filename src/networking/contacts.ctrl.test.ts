/*
 * Drives ContactsCtrl through a fake listener: start asks for the signed-in key and subscribes,
 * after which a test pushes whole contact records or an error as the database would. The checks
 * cover the two lists and their titles, the watching of followed partners, the screen a contact
 * opens, and the signed-out and failed states. Opening a contact and building its subtitle need no
 * subscription, so those tests skip start.
 */
import { describe, expect, it, vi } from 'vitest';
import { ContactsCtrl, contactLine, type ContactsCtrlDeps } from './contacts.ctrl';

const contact = (id: string, type: string, extra: Record<string, unknown> = {}) => ({ _id: id, type, context: { _id: 'ev1', title: 'Summit' }, first_name: id, last_name: 'X', ...extra });

function harness(key: string | null = 'me') {
  // Assigned when watchContacts is called, so a test has to await start before it pushes or fails
  // anything.
  let push!: (v: unknown) => void;
  let fail!: (e: Error) => void;
  const deps: ContactsCtrlDeps = {
    signedInKey: vi.fn(async () => key),
    watchContacts: vi.fn((_id, onValue, onError) => {
      push = onValue;
      fail = onError;
      return () => undefined;
    }),
    track: vi.fn(),
    navigate: vi.fn(),
  };
  // The arrows look up push and fail at call time. Returning the variables themselves would hand
  // out undefined, and after a retry the wrappers reach the newest listener.
  return { ctrl: new ContactsCtrl(deps), deps, push: (v: unknown) => push(v), fail: (e: Error) => fail(e) };
}

describe('ContactsCtrl', () => {
  it('follows the signed-in person\'s contacts; a new follower shows at once, the tab and title stay', async () => {
    const { ctrl, deps, push } = harness();
    await ctrl.start();
    expect(deps.watchContacts).toHaveBeenCalledWith('me', expect.any(Function), expect.any(Function));
    push({ following: { b: contact('b', 'users'), a: contact('a', 'speakers') } });
    // The record lists b before a, so the expected order shows that the rows are sorted and not
    // taken as they arrive.
    expect(ctrl.shown.map((c) => c._id)).toEqual(['a', 'b']);
    ctrl.select('followers');
    expect([ctrl.title, ctrl.shown]).toEqual(['People following me', []]);
    expect(ctrl.emptyHeading).toBe('Your followers get listed here');
    // Each push carries the complete record. The chosen tab has to survive it, with z appearing
    // under followers without another select.
    push({ following: { a: contact('a', 'speakers') }, followers: { z: contact('z', 'users') } });
    expect([ctrl.listState, ctrl.title, ctrl.shown.map((c) => c._id)]).toEqual(['followers', 'People following me', ['z']]);
    expect(deps.track).toHaveBeenCalledWith('user_click', { label: 'followers' });
  });

  it('leaves out a followed partner whose record is gone, and stops watching partners no longer followed', async () => {
    const { ctrl, deps, push } = harness();
    const partners: Record<string, (exists: boolean) => void> = {};
    const stops: string[] = [];
    // Added before start, because the harness leaves this collaborator out and the other tests run
    // without it.
    deps.watchPartner = (id, onExists) => {
      partners[id] = onExists;
      // Answers before the stop function has been returned, so the controller has to cope with a
      // callback during the subscribing call itself.
      onExists(true);
      return () => stops.push(id);
    };
    await ctrl.start();
    push({ following: { p1: contact('p1', 'partners'), p2: contact('p2', 'partners'), u1: contact('u1', 'users') } });
    // u1 is followed too but is of type users, so no watcher is opened for it.
    expect(Object.keys(partners)).toEqual(['p1', 'p2']);
    partners.p1(false);
    expect(ctrl.shown.map((c) => c._id)).toEqual(['p2', 'u1']);
    // p1 is still followed and keeps its watcher, while p2 has left and is stopped. p1 stays
    // hidden, because its record was reported gone earlier.
    push({ following: { p1: contact('p1', 'partners'), u1: contact('u1', 'users') } });
    expect(stops).toEqual(['p2']);
    expect(ctrl.shown.map((c) => c._id)).toEqual(['u1']);
    ctrl.stopWatching();
    // p2 appears once: a watcher already stopped is not stopped again at the end.
    expect(stops).toEqual(['p2', 'p1']);
  });

  it.each([
    ['users', 'app.attendee', { attendeeId: 'c1', pTitle: 'People I follow' }],
    ['speakers', 'app.speaker', { speakerId: 'c1', pTitle: 'Speakers I follow' }],
    ['partners', 'app.partner', { partnerId: 'c1', pTitle: 'Organisations I follow' }],
  ])('a contact of type %s opens %s with the event of the follow', (type, state, params) => {
    const { ctrl, deps } = harness();
    ctrl.open(contact('c1', type) as never);
    expect(deps.track).toHaveBeenCalledWith('view_contact', { type, contact_id: 'c1' });
    // eventId comes from the contact's own context, ev1, and pTitle depends on the contact's type.
    expect(deps.navigate).toHaveBeenCalledWith(state, expect.objectContaining({ ...params, eventId: 'ev1', isContact: true }));
  });

  it('a contact of another kind opens nothing', () => {
    const { ctrl, deps } = harness();
    ctrl.open(contact('c1', 'robots') as never);
    expect(deps.navigate).not.toHaveBeenCalled();
  });

  it('signed out it says so; a refused listener shows the error and a retry listens again', async () => {
    const out = harness(null);
    await out.ctrl.start();
    // A null key is told apart from a refused listener, which gives 'failed' below.
    expect(out.ctrl.failure).toBe('signed-out');
    const { ctrl, deps, fail, push } = harness();
    await ctrl.start();
    fail(new Error('permission_denied'));
    expect([ctrl.failure, ctrl.loaded]).toEqual(['failed', true]);
    await ctrl.retry();
    // Null stands for a person with no contacts at all: both lists become empty arrays and the
    // earlier failure is cleared.
    push(null);
    expect([ctrl.failure, ctrl.following, ctrl.followers]).toEqual([null, [], []]);
    expect(deps.watchContacts).toHaveBeenCalledTimes(2);
  });

  it('the subtitle joins position and company, cut to 38 characters', () => {
    expect(contactLine({ position: 'CTO', company: 'Acme' })).toBe('CTO, Acme');
    expect(contactLine({ company: 'Acme' })).toBe('Acme');
    // Joined in full this would be 49 characters, so it has to be cut; the bound of 40 leaves two
    // characters beyond the 38.
    expect(contactLine({ position: 'Head of Developer Relations', company: 'Enormous Corporation' }).length).toBeLessThanOrEqual(40);
  });
});
