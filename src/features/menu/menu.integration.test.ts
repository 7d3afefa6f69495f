/*
 * Runs the menu controller through its real wiring against a started backend, and compares what is
 * stored afterwards with the draft and the notices. The kit and both people are shared by the
 * tests, while the event records are rewritten before each one. Org is listed in the event's
 * `admins` and may save; Ada is only a member, and the backend refuses her write. The usual path
 * is `onEnter`, edits on the draft, `updateMenu`, then a direct read of the main namespace.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startClientKit, type ClientKit, type Person } from '../../core/clients.testkit';
import { ManageMenuCtrl, MENU_TEXTS } from './menu.ctrl';
import { menuDeps } from './menu.wiring';

let kit: ClientKit;
let org: Person;
let ada: Person;
const main = () => kit.backend.db.namespace('main');

const owner = (p: Person) => ({ _id: p.key, first_name: 'Org', last_name: '', avatar: '' });
/**
 * Settings that sit beside `menu` under `config`. They are nested so that a save replacing
 * `config` as a whole would show up as lost values.
 */
const CONFIG = {
  agenda: { show_times: true, layout: 'tracks' },
  powerups: { live_questions: { is_active: true }, advanced_meetings: { locations: { l1: { name: 'Room 1', bookings: { b1: 'm1' } } } } },
};

beforeAll(async () => {
  kit = await startClientKit();
  org = await kit.person('Org');
  ada = await kit.person('Ada');
});
afterAll(async () => {
  await kit?.stop();
});
// Writing a whole value at each event path drops the `config/menu` an earlier test saved. Without
// this, the refused-save test could not expect a null menu.
beforeEach(async () => {
  await main().update('', {
    [`events/ev`]: {
      _id: 'ev', title: 'Summit', admins: [org.key], members: { [ada.key]: ada.key },
      config: CONFIG,
      pages: { pgB: { _id: 'pgB', label: 'Venue', order: 0 }, pgA: { _id: 'pgA', label: 'Wifi', order: 3 } },
    },
    [`events/old`]: { _id: 'old', title: 'Old', admins: [org.key], config: { menu: { agenda: { hidden: true, label: 'Talks', position: 2 } }, ...CONFIG } },
    'posts/pgA': { _id: 'pgA', created_at: 1, postHTML: '<p>w</p>', context: { event_id: 'ev' }, owner: owner(org) },
    'posts/pgB': { _id: 'pgB', created_at: 1, postHTML: '<p>v</p>', context: { event_id: 'ev' }, owner: owner(org) },
  });
});

/**
 * The database is the given person's own, so the backend judges each write by that person's
 * rights. Only message texts are collected; icons are dropped.
 */
function ctrlOf(p: Person) {
  const notices: string[] = [];
  const ctrl = new ManageMenuCtrl(menuDeps(() => p.db, (m) => notices.push(m)));
  return { ctrl, notices };
}

describe('menu settings against the backend', () => {
  it('opening writes nothing; saving writes the menu and the pages\' labels and visibility, keeping the rest of config and of each page', async () => {
    const { ctrl, notices } = ctrlOf(org);
    const before = await main().get('events/ev');
    await ctrl.onEnter('app.manageMenu', { eventId: 'ev' });
    // The draft sorts pages by key, not by `order`: `pgA` leads although its order is 3 and that
    // of `pgB` is 0.
    expect(ctrl.pages.map((p) => p.id)).toEqual(['pgA', 'pgB']);
    expect(ctrl.menu.info.label).toBe('Info');
    // Gives a stray write time to reach the store; comparing at once could miss it.
    await new Promise((r) => setTimeout(r, 100));
    expect(await main().get('events/ev')).toEqual(before);

    // The spaces stay in the draft and are trimmed when the paths are built, so `Programme` is
    // stored.
    ctrl.menu.agenda.label = '  Programme ';
    ctrl.toggle('partners');
    // Has no effect, as `toggle` ignores `messages`; the expected menu below keeps it visible.
    ctrl.toggle('messages');
    ctrl.togglePage('pgB');
    ctrl.pages[0].label = 'Wi-Fi';
    expect(await ctrl.updateMenu()).toBe(true);
    expect(notices).toEqual([MENU_TEXTS.saved]);

    const ev = (await main().get('events/ev')) as Record<string, Record<string, unknown>>;
    expect(ev.config).toEqual({
      ...CONFIG,
      menu: {
        messages: { hidden: false, label: 'Messages', position: 0 },
        attendees: { hidden: false, label: 'Attendees', position: 0 },
        feed: { hidden: false, label: 'Feed', position: 1 },
        agenda: { hidden: false, label: 'Programme', position: 2 },
        schedule: { hidden: false, label: 'My Schedule', position: 3 },
        partners: { hidden: true, label: 'Partners & Sponsors', position: 4 },
        info: { hidden: false, label: 'Info', position: 5 },
      },
    });
    // `pgA` gains `hidden: false` although it was never toggled, because a save writes both fields
    // of each page. `_id` and `order` survive because only the two child paths are written.
    expect(ev.pages).toEqual({ pgA: { _id: 'pgA', label: 'Wi-Fi', order: 3, hidden: false }, pgB: { _id: 'pgB', label: 'Venue', order: 0, hidden: true } });
  });

  it('a stored menu without messages gets it in the draft only, saved with the next save', async () => {
    const { ctrl } = ctrlOf(org);
    // This stored menu holds `agenda` alone, so the defaults are not taken as a whole and
    // `messages` is filled in separately.
    await ctrl.onEnter('app.manageMenu', { eventId: 'old' });
    expect(ctrl.menu.messages).toEqual({ hidden: false, label: 'Messages', position: 0 });
    expect(ctrl.menu.agenda).toEqual({ hidden: true, label: 'Talks', position: 2 });
    await new Promise((r) => setTimeout(r, 100));
    expect(await main().get('events/old/config/menu/messages')).toBeNull();
    await ctrl.updateMenu();
    expect(await main().get('events/old/config/menu/messages')).toEqual({ hidden: false, label: 'Messages', position: 0 });
    expect(await main().get('events/old/config/agenda')).toEqual(CONFIG.agenda);
  });

  it('a refused save says so and tells no success; the stored menu stays', async () => {
    const { ctrl, notices } = ctrlOf(ada);
    // Ada can load the event, so the refusal comes from the write and not from opening the screen.
    await ctrl.onEnter('app.manageMenu', { eventId: 'ev' });
    ctrl.menu.agenda.label = 'Hacked';
    expect(await ctrl.updateMenu()).toBe(false);
    expect(notices).toEqual([MENU_TEXTS.failed]);
    expect(await main().get('events/ev/config/menu')).toBeNull();
  });

  it('an overlong label is refused before anything is sent; a missing event says so', async () => {
    const { ctrl, notices } = ctrlOf(org);
    await ctrl.onEnter('app.manageMenu', { eventId: 'ev' });
    // One character over the limit of 60. Page labels count as well as menu labels, and the check
    // comes before the write.
    ctrl.pages[0].label = 'x'.repeat(61);
    expect(await ctrl.updateMenu()).toBe(false);
    expect(notices).toEqual([MENU_TEXTS.tooLong]);
    // This key is well formed but has no record, so the load gives null and the failure is
    // `missing`; a rejected load would give `failed`.
    await ctrl.onEnter('app.manageMenu', { eventId: 'nothing' });
    expect(ctrl.failure).toBe('missing');
  });
});
