/*
 * Runs the partner form against a started test backend and checks both what the controller shows
 * and what ends up stored. Each test enters the form as a signed-in person, the organiser or a
 * plain attendee, and then compares the database through a separate admin handle. Event and
 * partner are written anew before each test, while backend and people are shared by the whole run.
 * Timers are collected instead of started, so a test decides when they fire. The first group needs
 * no database and covers the value checks alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, onValue, ref, remove } from '../platform/db';
import { startClientKit, type ClientKit, type Person } from '../core/clients.testkit';
import { createPartners } from './partners.service';
import { FORM_TEXTS, PartnerFormCtrl, formProblems, emptyForm, type PartnerFormDeps } from './partners.form';
import { partnerColour, type PartnerRecord } from './partners';

let kit: ClientKit;
let org: Person;
let ada: Person;
const EVENT = '-FormEvent000000000A';
const PARTNER = '-FormPartner0000001';
/**
 * Reads and writes the stored data directly, not through a person's client, so results can be
 * checked independently of what that person may do.
 */
const admin = () => kit.backend.db.namespace('main');
/**
 * Polls for up to three seconds, for changes that reach the controller through a listener some
 * time after the write has finished.
 */
const until = async (cond: () => boolean) => { await vi.waitFor(() => expect(cond()).toBe(true), { timeout: 3000 }); };

/**
 * Builds a controller on the person's own database connection with the real partner service; only
 * notices, navigation and timers are replaced. What that person is not allowed to write therefore
 * fails as a real save would.
 */
function formOf(p: Person) {
  const partners = createPartners({ db: p.db });
  const timers: (() => void)[] = [];
  const deps: PartnerFormDeps = {
    readPartner: async (id) => (await get(partners.getPartner(id))).val() as PartnerRecord | null,
    watch: (path, onVal, onError) => onValue(ref(p.db, path), (s) => onVal(s.val()), onError),
    updatePartner: (e, partner) => partners.updatePartner(e, partner),
    addNewDesignation: (e, t) => partners.addNewDesignation(e, t),
    deleteDesignation: (e, k) => remove(ref(p.db, `events/${e}/custom_designations/${k}`)),
    notify: vi.fn(),
    navigate: vi.fn(),
    // Keeps the callback and ignores the delay, so the 2.5 second notice can be ended at once by
    // `runTimers`.
    setTimer: (fn) => timers.push(fn),
    clearTimer: () => undefined,
  };
  // `splice(0)` empties the queue while running it, so a second call does not fire the same
  // callbacks again.
  return { ctrl: new PartnerFormCtrl(deps), deps, runTimers: () => timers.splice(0).forEach((t) => t()) };
}

/**
 * The last line holds fields the form does not edit; the save test relies on them to show that
 * they survive.
 */
const STORED = {
  _id: PARTNER, event: EVENT, title: 'Acme', designation: 'Sponsor', website: 'acme.example', tags: [{ tag: 'rockets' }],
  branding: { highlight_color: '#fff6c7', avatar: { url: 'https://cdn.example/a.png' } },
  followers: 3, members: { '-m1': '-m1' }, social_profiles: { github: { username: 'acme' } }, is_highlighted: true,
};

beforeAll(async () => {
  kit = await startClientKit();
  org = await kit.person('Org');
  ada = await kit.person('Ada');
});
beforeEach(async () => {
  // Replaces the whole event, which also removes designations added by an earlier test. Only the
  // organiser is listed as admin.
  await admin().set(`events/${EVENT}`, { _id: EVENT, title: 'Summit', admins: [org.key], partners: { [PARTNER]: PARTNER } });
  await admin().set(`partners/${PARTNER}`, STORED);
});
afterAll(async () => {
  // `kit` is still undefined if starting it failed, and the optional call keeps that first error
  // from being followed by another.
  await kit?.stop();
});

describe('the colour and the contact values', () => {
  // Hex colours keep their letter case, while names are trimmed and lowercased. Four hex digits,
  // `rgb()` and unknown names give null.
  it.each([
    ['#fff6c7', '#fff6c7'], ['#FFF', '#FFF'], ['LightYellow', 'lightyellow'], [' white ', 'white'],
    ['#ffff', null], ['rgb(1,2,3)', null], ['red;x', null], ['notacolour', null], ['', null],
  ])('%j is stored as %j', (text, stored) => {
    expect(partnerColour(text)).toBe(stored);
  });

  it('names each value that is not what its field asks for', () => {
    const f = { ...emptyForm(), phone: 'call me', email: 'a@b', website: 'javascript:alert(1)', highlight_color: 'blurple' };
    // Sorted so that the check does not depend on the order in which the problems were found.
    expect(Object.keys(formProblems(f)).sort()).toEqual(['email', 'highlight_color', 'phone', 'website']);
    expect(formProblems({ ...emptyForm(), phone: '+44 20 7946 0958', email: 'hi@acme.example', website: 'acme.example', highlight_color: 'gold' })).toEqual({});
  });
});

describe('the partner form', () => {
  it('is filled once on entry with the first section open, and a change saved elsewhere does not overwrite what is typed', async () => {
    const { ctrl } = formOf(org);
    await ctrl.onEnter('app.managePartner', { eventId: EVENT, partnerId: PARTNER });
    expect(ctrl.form).toMatchObject({ title: 'Acme', designation: 'Sponsor', tags: ['rockets'], highlight_color: '#fff6c7' });
    expect([ctrl.highlighted, ctrl.open]).toEqual([true, { about: true, contact: false, design: false }]);
    ctrl.form.title = 'Acme Rockets';
    await admin().set(`partners/${PARTNER}/title`, 'Renamed elsewhere');
    await admin().set(`partners/${PARTNER}/followers`, 4);
    // The form should not react, so there is no condition to wait for; the pause gives an unwanted
    // refill time to arrive before the title is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(ctrl.form.title).toBe('Acme Rockets');
    ctrl.stop();
  });

  it('saves only what it edits: the follower count, team and social links stay, then goes back to the managing list', async () => {
    const { ctrl, deps } = formOf(org);
    await ctrl.onEnter('app.managePartner', { eventId: EVENT, partnerId: PARTNER });
    // Changed after the form was filled while the count was 3. Writing the whole record back would
    // bring the 3 back, so finding 4 after the save proves that only edited fields were written.
    await admin().set(`partners/${PARTNER}/followers`, 4);
    ctrl.form.stand = 'B7';
    ctrl.setHighlight(false);
    await ctrl.save();
    expect(ctrl.error).toBe('');
    const stored = await admin().get(`partners/${PARTNER}`) as Record<string, unknown>;
    expect(stored).toMatchObject({ title: 'Acme', stand: 'B7', followers: 4, members: { '-m1': '-m1' }, social_profiles: { github: { username: 'acme' } }, is_highlighted: true });
    // Switching the highlight off saves null, and a null value is removed from the database.
    // `is_highlighted` stays true above because the form does not write it.
    expect((stored.branding as Record<string, unknown>).highlight_color).toBeUndefined();
    expect(deps.notify).toHaveBeenCalledWith('Partner updates saved', 'fa fa-check-circle');
    expect(deps.navigate).toHaveBeenCalledWith('app.managePartnerList', { eventId: EVENT });
  });

  it('creates a partner listed by its event, all sections open; without a name there is nothing to save', async () => {
    const { ctrl } = formOf(org);
    await ctrl.onEnter('app.managePartner', { eventId: EVENT, partnerId: '' });
    expect([ctrl.isEdit, ctrl.screenTitle, ctrl.open]).toEqual([false, FORM_TEXTS.newTitle, { about: true, contact: true, design: true }]);
    expect(ctrl.canSave).toBe(false);
    ctrl.form.title = 'Nova';
    ctrl.addTag('Space');
    // Differs from the first tag only in letter case, so it is ignored and a single 'Space' is
    // stored.
    ctrl.addTag('space');
    await ctrl.save();
    // The id exists only after the save, which puts the key returned by the service into
    // `partnerId`.
    const id = ctrl.partnerId;
    expect(await admin().get(`events/${EVENT}/partners/${id}`)).toBe(id);
    expect(await admin().get(`partners/${id}`)).toMatchObject({ _id: id, event: EVENT, title: 'Nova', tags: [{ tag: 'Space' }] });
  });

  it('refuses a value that is not what its field asks for, saying so, and keeps what was typed', async () => {
    const { ctrl, deps } = formOf(org);
    await ctrl.onEnter('app.managePartner', { eventId: EVENT, partnerId: PARTNER });
    ctrl.form.email = 'not an address';
    await ctrl.save();
    expect(ctrl.problem('email')).toBe(FORM_TEXTS.badEmail);
    // Editing starts with this section closed; the refused save opens it so that the message under
    // the field can be seen.
    expect(ctrl.open.contact).toBe(true);
    expect(deps.navigate).not.toHaveBeenCalled();
    expect(await admin().get(`partners/${PARTNER}/email`)).toBeNull();
    expect(ctrl.form.email).toBe('not an address');
  });

  it('tells an attendee who is no admin that the save failed, and nothing changes', async () => {
    const { ctrl, deps } = formOf(ada);
    await ctrl.onEnter('app.managePartner', { eventId: EVENT, partnerId: PARTNER });
    ctrl.form.title = 'Mine now';
    await ctrl.save();
    expect(ctrl.error).toBe(FORM_TEXTS.saveFailed);
    expect(deps.notify).not.toHaveBeenCalled();
    expect(await admin().get(`partners/${PARTNER}/title`)).toBe('Acme');
  });

  it('offers the built-in designations, then the event\'s own in the order they were added; a designation already offered is refused in any case', async () => {
    const { ctrl, runTimers } = formOf(org);
    await ctrl.onEnter('app.managePartner', { eventId: EVENT, partnerId: PARTNER });
    for (const text of ['Media partner', 'Startup']) {
      ctrl.startOwn();
      ctrl.ownText = text;
      await ctrl.saveOwn();
    }
    // Four built-in designations plus the two just added. The list follows the event's listener,
    // so it may lag behind the finished saves.
    await until(() => ctrl.designations.length === 6);
    expect(ctrl.designations).toEqual(['Partner', 'Exhibitor', 'Lead sponsor', 'Sponsor', 'Media partner', 'Startup']);
    expect([ctrl.form.designation, ctrl.addingOwn]).toEqual(['Startup', false]);

    ctrl.startOwn();
    // Matches the built-in 'Sponsor' despite the lower case: the notice appears, the input stays
    // open and nothing is written, as the stored values below confirm.
    ctrl.ownText = 'sponsor';
    await ctrl.saveOwn();
    expect([ctrl.ownExists, ctrl.addingOwn]).toEqual([true, true]);
    runTimers();
    expect(ctrl.ownExists).toBe(false);
    expect(Object.values(await admin().get(`events/${EVENT}/custom_designations`) as object)).toEqual(['Media partner', 'Startup']);

    // `own` is sorted by key, so its first entry is the one added first, 'Media partner'. The
    // later slice skips the four built-in designations.
    await ctrl.deleteOwn(ctrl.own[0]);
    await until(() => ctrl.designations.length === 5);
    expect(ctrl.designations.slice(4)).toEqual(['Startup']);
    ctrl.stop();
  });

  it('an attendee cannot add a designation and is told so', async () => {
    const { ctrl } = formOf(ada);
    await ctrl.onEnter('app.managePartner', { eventId: EVENT, partnerId: PARTNER });
    ctrl.startOwn();
    ctrl.ownText = 'Hacker';
    await ctrl.saveOwn();
    // The attendee's write is rejected, and `saveOwn` turns that into a message instead of
    // throwing.
    expect(ctrl.error).toBe(FORM_TEXTS.designationFailed);
    expect(await admin().get(`events/${EVENT}/custom_designations`)).toBeNull();
    ctrl.stop();
  });
});
