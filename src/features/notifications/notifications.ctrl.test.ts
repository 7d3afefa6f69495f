/*
 * Feeds hand-made notices to the notifications controller through stubbed collaborators, and
 * checks the order of its lists, the screen a notice opens and whose list may be shown. The watch
 * stub delivers its value during the subscribing call, so the lists are filled once `onEnter`
 * resolves. Mocks are made anew for each controller, which keeps their calls separate between
 * cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { noticeList, noticeTarget, NotificationsCtrl, type ListedNotice, type NotificationsCtrlDeps } from './notifications.ctrl';

/**
 * Turns `10:05` into hour 10 and minute 5 of one fixed UTC day (month 0 is January), so the order
 * does not depend on the machine's time zone.
 */
const at = (hhmm: string) => Date.UTC(2027, 0, 1, Number(hhmm.slice(0, 2)), Number(hhmm.slice(3)));
const notice = (id: string, time: string, extra: Partial<ListedNotice> = {}): ListedNotice => ({ _id: id, owner: 'me', created_at: at(time), description: id, ...extra });

/**
 * `extra` is spread last, so a case can replace any of the stubs.
 */
function ctrlWith(value: unknown, extra: Partial<NotificationsCtrlDeps> = {}) {
  const deps: NotificationsCtrlDeps = {
    signedInKey: async () => 'me',
    watchNotifications: vi.fn((_id, onValue) => {
      onValue(value);
      return () => undefined;
    }),
    markAsRead: vi.fn(),
    navigate: vi.fn(),
    ...extra,
  };
  return { ctrl: new NotificationsCtrl(deps), deps };
}

describe('the notifications list', () => {
  it('lists unread notices newest first, then read ones, ties in key order, on the first value', async () => {
    // `a` and `d` share 10:00 and fall back to key order, between `b` at 10:05 and `c` at 09:00.
    // `e` is the newest of all but stays in the read list.
    const { ctrl } = ctrlWith({
      unread: { a: notice('a', '10:00'), b: notice('b', '10:05'), c: notice('c', '09:00'), d: notice('d', '10:00') },
      read: { e: notice('e', '11:00'), f: notice('f', '08:00') },
    });
    await ctrl.onEnter({ userId: 'me' });
    expect(ctrl.loaded).toBe(true);
    expect(ctrl.unread.map((n) => n._id)).toEqual(['b', 'a', 'd', 'c']);
    expect(ctrl.read.map((n) => n._id)).toEqual(['e', 'f']);
    expect(noticeList(undefined)).toEqual([]);
  });

  it.each([
    ['a meeting notice opens the sender’s profile with the meeting', { type: 'meeting', sender: { _id: 's1' }, context: { event_id: 'E1', item_id: 'M1' } },
      { name: 'app.attendee', params: { communityId: '', eventId: 'E1', attendeeId: 's1', isContact: '', showMeeting: true, meetingId: 'M1' } }],
    ['a follow notice opens the follower’s profile without a meeting', { type: 'follow', sender: { _id: 's2' }, context: { event_id: 'E2' } },
      { name: 'app.attendee', params: { communityId: '', eventId: 'E2', attendeeId: 's2', isContact: '' } }],
    ['a message notice opens nothing', { type: null, sender: { _id: 's3' } }, null],
    ['a meeting notice without an event opens nothing', { type: 'meeting', sender: { _id: 's4' }, context: { item_id: 'M1' } }, null],
  ] as const)('%s, and is marked read', (_what, extra, target) => {
    const n = notice('n1', '10:00', extra as Partial<ListedNotice>);
    expect(noticeTarget(n)).toEqual(target);
    const { ctrl, deps } = ctrlWith({});
    // `onEnter` is not run here, so the user id is set by hand.
    ctrl.userId = 'me';
    ctrl.open(n);
    if (target) expect(deps.navigate).toHaveBeenCalledWith(target.name, target.params);
    else expect(deps.navigate).not.toHaveBeenCalled();
    // Checked for rows without a target too: a notice that opens nothing must still be marked
    // read.
    expect(deps.markAsRead).toHaveBeenCalledWith(expect.objectContaining({ _id: 'n1', owner: 'me' }));
  });

  it('refuses another person’s list without listening', async () => {
    const { ctrl, deps } = ctrlWith({});
    // The stub signs in `me`, so `other` must be refused before any subscription starts.
    await ctrl.onEnter({ userId: 'other' });
    expect(ctrl.failure).toBe('not-yours');
    expect(deps.watchNotifications).not.toHaveBeenCalled();
  });
});
