// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { CommunityCtrl, feedReportRecipient, textToPostHTML, type FeedDeps } from './feed.ctrl';
import type { LiveRecord } from '../platform/db/live';
import type { PostRecord } from './types';

const record = (id: string, created_at?: number) => ({ $id: id, _id: id, created_at, $destroy: () => undefined }) as unknown as LiveRecord<PostRecord>;

function feed(times: Record<string, number | undefined>) {
  // Does nothing until onEnter subscribes below; from then on it is the controller's own value
  // callback.
  let emit: (v: unknown) => void = () => undefined;
  const written: Array<Partial<PostRecord>> = [];
  const notices: string[] = [];
  const deps: FeedDeps = {
    watchEventPosts: () => (onValue) => {
      emit = onValue;
      return () => undefined;
    },
    getPostsFromIds: (ids) => Object.values(ids ?? {}).map((id) => record(id, times[id])),
    getNewPostId: () => '-Typed',
    updatePost: async (p) => {
      written.push(p);
    },
    notify: (m) => notices.push(m),
    track: () => undefined,
  };
  const ctrl = new CommunityCtrl(deps);
  ctrl.onEnter('app.community', { eventId: 'ev1' });
  return { ctrl, emit: (v: unknown) => emit(v), written, notices };
}

describe('the feed', () => {
  it('shows the newest post first, by time, and by key while a time is missing', () => {
    const { ctrl, emit } = feed({ '-A': 30, '-B': 10, '-C': 20 });
    expect(ctrl.loaded).toBe(false);
    // D and E have no time and count as infinitely new. Their difference is NaN, which is falsy,
    // so the key decides and E precedes D; then come 30, 20 and 10.
    emit({ '-A': '-A', '-B': '-B', '-C': '-C', '-D': '-D', '-E': '-E' });
    expect(ctrl.loaded).toBe(true);
    expect(ctrl.shown.map((p) => p.$id)).toEqual(['-E', '-D', '-A', '-C', '-B']);
    // An event without posts delivers null, which must empty the list rather than keep the old
    // one.
    emit(null);
    expect(ctrl.shown).toEqual([]);
  });

  it('posts what is typed into the chat bar as text, and refuses blanks', async () => {
    const { ctrl, written, notices } = feed({});
    // Both lines are blank after trimming, so the body is empty and no write is made.
    expect(await ctrl.sendPost({ msg: '  \n ', media: [], isAnonymous: false })).toBe(false);
    // The line break yields two paragraphs, and the typed tags are escaped so they show as
    // characters.
    expect(await ctrl.sendPost({ msg: 'Coffee <b>on deck</b>?\nAt 10', media: [], isAnonymous: false })).toBe(true);
    expect(written).toEqual([expect.objectContaining({ _id: '-Typed', postHTML: '<p>Coffee &lt;b&gt;on deck&lt;/b&gt;?</p><p>At 10</p>', context: { event_id: 'ev1' } })]);
    expect(notices).toEqual(['psst.. posts are more fun with actual words', 'Your post is live']);
    expect(textToPostHTML('')).toBe('');
  });

  // Each row gives the case, the admins, the support account, whether the conversation screen
  // exists and the expected recipient; the reporter is "me" throughout. The last row has an admin
  // and a support account, yet gets null because the screen is checked first.
  it.each([
    ['the first admin who is not the reporter', ['me', 'a1', 'a2'], 'sup', true, 'a1'],
    ['the support account when the reporter is the only admin', ['me'], 'sup', true, 'sup'],
    ['the support account when there are no admins', [], 'sup', true, 'sup'],
    ['nobody without admins or support account', [], '', true, null],
    ['nobody when the support account is the reporter', [], 'me', true, null],
    ['nobody while there is no conversation screen', ['a1'], 'sup', false, null],
  ])('a report goes to %s', (_name, admins, support, built, expected) => {
    expect(feedReportRecipient(admins, 'me', support, built)).toBe(expected);
  });
});
