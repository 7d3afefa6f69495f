// The event form against the real backend: creating, editing, concurrent changes and refusals.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startClientKit, type ClientKit, type Person } from '../../core/clients.testkit';
import { createQueue } from '../../core/queue';
import { onValue, type Database } from '../../platform/db';
import { createEventsService } from '../events.service';
import type { EventRecord } from '../types';
import { EventCtrl, fromPickerValue, toPickerValue, untitled, type EventCtrlDeps } from './event.ctrl';

/**
 * Drives the controller through its public methods and checks three things: the controller's own
 * state, the calls it made, and what the database then holds. One backend and two people are
 * started once and shared, while the stored event is put back before each test. Controllers get
 * their data through a live listener, so tests poll for loaded state before touching the form.
 * Tests that open an existing event stop that listener at the end.
 */
let kit: ClientKit;
let org: Person;
let eve: Person;
/**
 * A function because `kit` is only assigned in `beforeAll`. It reads and writes the database
 * directly, not through a person's form.
 */
const main = () => kit.backend.db.namespace('main');

/** A controller as a person's phone builds it; broadcasts and navigations are recorded. */
function ctrlOf(person: Person, db: Database = person.db) {
  const events = createEventsService({ db, queue: () => createQueue(db), log: () => undefined });
  const emitted: Array<[string, unknown]> = [];
  const went: Array<[string, unknown]> = [];
  const deps: EventCtrlDeps = {
    getEvent: (id) => events.getEvent(id) as never,
    // The form wants plain values, so the snapshot is unwrapped here. The returned unsubscribe
    // function is what `ctrl.stop()` later calls.
    watchEvent: (id, cb, onError) => onValue(events.watchEvent(id), (s) => cb(s.val() as EventRecord | null), onError),
    getNewEventKey: () => events.getNewEventKey(),
    updateEvent: (e) => events.updateEvent(e),
    updateEventFields: (id, v) => events.updateEventFields(id, v),
    addUserAsAdmin: (u, e) => events.addUserAsAdmin(u, e),
    addEventAdmin: (e, u) => events.addEventAdmin(e, u),
    addEventMember: (e, u) => events.addEventMember(e, u),
    authUser: () => ({ _id: person.key, first_name: 'Org' }),
    authUserKey: () => person.key,
    currentCommunityKey: () => null,
    emit: (name, payload) => emitted.push([name, payload]),
    navigate: (state, params) => went.push([state, params]),
  };
  return { ctrl: new EventCtrl(deps), emitted, went };
}

beforeAll(async () => {
  kit = await startClientKit();
  org = await kit.person('Org');
  eve = await kit.person('Eve');
});
afterAll(async () => {
  await kit?.stop();
});
beforeEach(async () => {
  // Setting the whole `events/ev1` path replaces the record, so a venue, config or member added by
  // an earlier test disappears. The null paths are removed in the same update.
  await main().update('', {
    'events/ev1': { _id: 'ev1', title: 'Old title', description: 'Talks', address: '1 Quay', start_time: 1, end_time: 2, is_draft: false, created_by: org.key, admins: [org.key], members: { [org.key]: org.key }, branding: { brand_color: '#112233', menu_sponsor: { url: 'https://s/x.png' } } },
    user_events: null,
    event_stats: null,
  });
});

describe('a new event', () => {
  it('a draft from an incomplete form holds its creator once as member and admin, is public, and leads to its attendee list', async () => {
    const { ctrl, emitted, went } = ctrlOf(org);
    await ctrl.onEnter('app.createEvent', { communityId: '' });
    // For a new event `loaded` is set by a zero-delay timer, after `onEnter` has already resolved.
    await expect.poll(() => ctrl.loaded).toBe(true);
    const eventId = ctrl.newEvent._id as string;
    // One edit is enough to allow a draft; the title, still missing, is then built from this
    // category.
    ctrl.setField('category', 'Music');
    expect(ctrl.complete).toBe(false);
    expect(await ctrl.createNewEvent(false)).toBe(true);
    const stored = (await main().get(`events/${eventId}`)) as EventRecord;
    expect(stored).toMatchObject({ _id: eventId, title: 'Untitled Music Event', category: 'Music', is_draft: true, is_private: false, created_by: org.key, members: { [org.key]: org.key }, admins: [org.key] });
    // The controller does not wait for `addUserAsAdmin`, so this entry may arrive after the save
    // has resolved.
    await expect.poll(() => main().get(`user_events/${org.key}/admin/${eventId}/_id`)).toBe(eventId);
    await expect.poll(() => main().get(`user_events/${org.key}/registered/${eventId}/_id`)).toBe(eventId);
    expect(await main().get(`events/${eventId}/admins`)).toEqual([org.key]);
    expect(emitted.map(([n]) => n)).toEqual(['notify', 'changingEvent']);
    // The community key is null here, and navigation turns that into an empty string.
    expect(went).toEqual([['app.attendees', { communityId: '', eventId }]]);
  });

  it('an untouched empty form cannot be saved, and publishing needs every required field', async () => {
    const { ctrl } = ctrlOf(org);
    await ctrl.onEnter('app.createEvent', {});
    // Refused because nothing was changed on a new form; the next call is refused because required
    // fields are missing. Both return before any write.
    expect(await ctrl.createNewEvent(false)).toBe(false);
    expect(await ctrl.createNewEvent(true)).toBe(false);
    expect(await main().get(`events/${ctrl.newEvent._id}`)).toBeNull();
  });
});

describe('editing an event', () => {
  it('writes only the edited fields: a change made elsewhere meanwhile survives, and a remote change never resets what is typed', async () => {
    const { ctrl, emitted } = ctrlOf(org);
    await ctrl.onEnter('app.editEvent', { eventId: 'ev1' });
    await expect.poll(() => ctrl.loaded).toBe(true);
    expect(ctrl.newEvent.title).toBe('Old title');
    expect(emitted[0][0]).toBe('changingEvent');
    ctrl.setField('title', 'New title');
    // Recorded as the path `branding/brand_color`, so saving does not replace the sibling
    // `menu_sponsor`.
    ctrl.setBranding('brand_color', '#ff0000');
    // Another admin's device changes other fields, the same field being typed, and guarded sub-trees.
    await main().update('events/ev1', { venue_name: 'Pier Hall', title: 'Remote title', 'config/menu/agenda/label': 'Programme', [`members/${eve.key}`]: eve.key, 'branding/menu_sponsor/url': 'https://s/y.png' });
    // The remote title came in the same update, so once the venue shows, the title check below
    // really tests that the typed value won.
    await expect.poll(() => ctrl.newEvent.venue_name).toBe('Pier Hall');
    expect(ctrl.newEvent.title).toBe('New title');
    // Writes just `is_draft: false`, `title` and `branding/brand_color`.
    expect(await ctrl.createNewEvent(true)).toBe(true);
    const stored = (await main().get('events/ev1')) as EventRecord & Record<string, unknown>;
    expect(stored).toMatchObject({ title: 'New title', venue_name: 'Pier Hall', is_draft: false, config: { menu: { agenda: { label: 'Programme' } } }, members: { [org.key]: org.key, [eve.key]: eve.key } });
    expect(stored.branding).toEqual({ brand_color: '#ff0000', menu_sponsor: { url: 'https://s/y.png' } });
    ctrl.stop();
  });

  it('clearing the address of a published event saves it as a draft', async () => {
    const { ctrl } = ctrlOf(org);
    await ctrl.onEnter('app.editEvent', { eventId: 'ev1' });
    await expect.poll(() => ctrl.loaded).toBe(true);
    // `setField` turns blank text into null, and saving null removes the stored address.
    ctrl.setField('address', '  ');
    expect(ctrl.complete).toBe(false);
    expect(await ctrl.createNewEvent(false)).toBe(true);
    expect(await main().get('events/ev1/is_draft')).toBe(true);
    expect(await main().get('events/ev1/address')).toBeNull();
    ctrl.stop();
  });

  it('a person who is not an admin is refused: the form says so and nothing changes', async () => {
    const { ctrl, emitted } = ctrlOf(eve);
    await ctrl.onEnter('app.editEvent', { eventId: 'ev1' });
    await expect.poll(() => ctrl.loaded).toBe(true);
    ctrl.setField('title', 'Hijacked');
    // The form is complete, so this passes the controller's own checks and the refusal comes from
    // the database as `PERMISSION_DENIED`.
    expect(await ctrl.createNewEvent(true)).toBe(false);
    expect(ctrl.saveError).toMatch(/no longer one of its admins/);
    // Edits are cleared only after a successful write, so the typed title stays and can be saved
    // again.
    expect(ctrl.newEvent.title).toBe('Hijacked');
    // Filtered by name because loading the event already emitted `changingEvent`.
    expect(emitted.filter(([n]) => n === 'notify')).toEqual([]);
    expect(await main().get('events/ev1/title')).toBe('Old title');
    ctrl.stop();
  });

  it('an event that does not exist is said so', async () => {
    const { ctrl } = ctrlOf(org);
    await ctrl.onEnter('app.manageEvent', { eventId: 'nothing-here' });
    // A null record fails at once with this reason, whereas a load that gets no answer ends as
    // `failed` after the timeout.
    await expect.poll(() => ctrl.failure).toBe('no-event');
    ctrl.stop();
  });
});

describe('the form\'s helpers', () => {
  it('untitled names, and picked times as the event\'s own wall-clock time', () => {
    expect([untitled('Music', null), untitled(null, null), untitled('Music', 'Conference')]).toEqual(['Untitled Music Event', 'Untitled Event', 'Untitled Music Conference']);
    const ms = fromPickerValue('2027-03-05T09:30', 'Asia/Tokyo');
    // Tokyo is nine hours ahead of UTC, so 09:30 there is 00:30 UTC; month 2 is March, as
    // `Date.UTC` counts from zero.
    expect(ms).toBe(Date.UTC(2027, 2, 5, 0, 30));
    expect(toPickerValue(ms, 'Asia/Tokyo')).toBe('2027-03-05T09:30');
    // London is on UTC in early March, so the same instant reads 00:30.
    expect(toPickerValue(ms, 'Europe/London')).toBe('2027-03-05T00:30');
    expect(fromPickerValue('', 'Asia/Tokyo')).toBeNull();
  });
});
