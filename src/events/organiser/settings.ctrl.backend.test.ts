// The settings screen's test notification against the real backend: stored once in the person's
// unread list with its text, and told only once it is there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClientKit, type ClientKit, type Person } from '../../core/clients.testkit';
import { createNotify } from '../../core/notify';
import { onValue } from '../../platform/db';
import { SETTINGS_TEXTS, EventSettingsCtrl } from './settings.ctrl';

let kit: ClientKit;
let ann: Person;
const main = () => kit.backend.db.namespace('main');

beforeAll(async () => {
  kit = await startClientKit();
  ann = await kit.person('Ann');
});
afterAll(async () => {
  // The optional call lets teardown pass when startClientKit rejected and `kit` was never
  // assigned, so the startup error is the one reported.
  await kit?.stop();
});

/**
 * Passing `pushToUser` replaces only the store step; the unread watch still runs on the person's
 * own database, so a test can break delivery alone.
 */
function ctrlOf(person: Person, pushToUser?: (id: string, payload: Record<string, unknown>) => void) {
  const notify = createNotify({ db: person.db });
  return new EventSettingsCtrl({
    userKey: () => person.key,
    pushToUser: pushToUser ?? ((id, payload) => notify.pushToUser(id, payload)),
    // The unsubscribe function from onValue is returned as the stop that `push` calls once the
    // wait ends.
    watchUnread: (id, cb, onError) => onValue(notify.watchUnreadNotifications(id), (s) => cb(s.val() as Record<string, unknown> | null), onError),
    waitMs: 3000,
  });
}

describe('"Send Push!"', () => {
  it('stores one unread notification with its text for the signed-in person, and says so once it is there', async () => {
    const ctrl = ctrlOf(ann);
    expect(await ctrl.push()).toBe(true);
    expect(ctrl.result).toEqual({ kind: 'done', text: SETTINGS_TEXTS.sent });
    // Reads the list from the backend instead of the controller's watch. An absent list becomes an
    // empty one, so the comparison below fails instead of throwing.
    const unread = Object.values(((await main().get(`notifications/${ann.key}/unread`)) ?? {}) as Record<string, { description?: string; owner?: string }>);
    // Comparing the whole mapped list also fails on a second copy of the notice.
    expect(unread.map((n) => [n.description, n.owner])).toEqual([[SETTINGS_TEXTS.ding, ann.key]]);
  });

  it('a notice that never arrives is told as a failure, not as sent', async () => {
    // With nothing stored, only the 3000 ms timer can end the wait, which fits within Vitest's
    // default limit of 5000 ms. A ding left by the test above does not count, because `push`
    // accepts only a `created_at` at or after its own start.
    const ctrl = ctrlOf(ann, () => undefined);
    expect(await ctrl.push()).toBe(false);
    expect(ctrl.result).toEqual({ kind: 'failed', text: SETTINGS_TEXTS.failed });
  });
});
