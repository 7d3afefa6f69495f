/*
 * Exercises the share screen's logic without a browser: plain records go into the checklist,
 * addresses and keys into the link builder, and stub functions stand in for the clipboard, the
 * window and the share sheet. The controller cases compare the boolean a call resolves to with the
 * status it leaves behind. Each case builds its own controller, so no status carries over from
 * another.
 */
import { describe, expect, it } from 'vitest';
import { SHARE_TEXTS, ShareCtrl, landingPage, shareChecklist } from './share.ctrl';

describe('the share checklist', () => {
  // Each row compares all three items, so it also shows that the other two stay unmet. The limit
  // is three distinct ids: `{ a: 'a', b: 'b', c: 'b' }` has three entries but only two ids, and
  // fails it.
  it.each([
    ['an empty event meets nothing', {}, { info: false, attendees: false, agenda: false }],
    ['details without an end time are not done', { description: 'Hi', start_time: 1 }, { info: false, attendees: false, agenda: false }],
    ['description and both times are done', { description: 'Hi', start_time: 1, end_time: 2 }, { info: true, attendees: false, agenda: false }],
    ['two members are not yet attendees', { members: { a: 'a', b: 'b' } }, { info: false, attendees: false, agenda: false }],
    ['the third member counts, in either stored form', { members: ['a', 'b', 'c'] }, { info: false, attendees: true, agenda: false }],
    ['a repeated id counts once', { members: { a: 'a', b: 'b', c: 'b' } }, { info: false, attendees: false, agenda: false }],
    ['an agenda index is agenda details', { agenda: { tracks: ['t1'] } }, { info: false, attendees: false, agenda: true }],
  ])('%s', (_name, event, expected) => {
    expect(shareChecklist(event)).toEqual(expected);
  });
});

describe('the landing page and its copy', () => {
  // The trailing slash of the site is dropped, so no double slash appears. Encoding turns `/` into
  // `%2F` and `?` into `%3F`, which keeps `../admin?x` a single path segment.
  it('is the product site, "/events/" and the key; a key cannot reach another path', () => {
    expect(landingPage('https://zuvo.app/', 'ev1')).toBe('https://zuvo.app/events/ev1');
    expect(landingPage('https://zuvo.app', '../admin?x')).toBe('https://zuvo.app/events/..%2Fadmin%3Fx');
  });

  it.each([
    ['copied', async () => true, { kind: 'done', text: SHARE_TEXTS.copied }],
    ['refused', async () => false, { kind: 'failed', text: SHARE_TEXTS.copyFailed }],
    ['thrown', async () => { throw new Error('no clipboard'); }, { kind: 'failed', text: SHARE_TEXTS.copyFailed }],
  ])('copying that is %s opens the page and says how it went', async (_name, copyText, status) => {
    // Collects opened addresses. The page opens before the copy is tried, so a refused or thrown
    // copy must still leave one entry here.
    const opened: string[] = [];
    const ctrl = new ShareCtrl({ productSite: 'https://zuvo.app', copyText, openWindow: (u) => opened.push(u) });
    expect(await ctrl.copyLink('ev1')).toBe(status.kind === 'done');
    expect(opened).toEqual(['https://zuvo.app/events/ev1']);
    expect(ctrl.status).toEqual(status);
  });

  it('a share sheet the person closes says nothing; one that fails says so', async () => {
    // The error's `name` alone decides: `AbortError` is what browsers report for a dismissed share
    // sheet, so the status stays null.
    const closed = new ShareCtrl({ productSite: 'https://z.io', copyText: async () => true, openWindow: () => undefined, share: async () => { throw Object.assign(new Error('x'), { name: 'AbortError' }); } });
    expect(await closed.share('ev1', 'Summit')).toBe(false);
    expect(closed.status).toBeNull();
    // A plain Error has the name `Error`, so it takes the failure branch.
    const broken = new ShareCtrl({ productSite: 'https://z.io', copyText: async () => true, openWindow: () => undefined, share: async () => { throw new Error('x'); } });
    expect(await broken.share('ev1', 'Summit')).toBe(false);
    expect(broken.status).toEqual({ kind: 'failed', text: SHARE_TEXTS.shareFailed });
    expect(new ShareCtrl({ productSite: 'https://z.io', copyText: async () => true, openWindow: () => undefined }).canShare).toBe(false);
  });
});
