// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { EDITOR_TEXTS, PostEditorCtrl, type PostEditorDeps, type PostEditorOptions } from './post-editor.ctrl';

/** A store whose writes wait until the test settles them. */
function fakeStore(stored: Record<string, unknown> | null = null) {
  // Notices and tracked names share one list, so a test can check their order as well as their
  // content.
  const log: string[] = [];
  // Each write stays pending until a test calls its settle: without an argument the promise
  // resolves, with an error it rejects. That lets a test look at the controller between the call
  // and its outcome.
  const writes: Array<{ op: string; post: Record<string, unknown>; page?: unknown; settle: (err?: Error) => void }> = [];
  const deps: PostEditorDeps = {
    getNewPostId: () => '-New1',
    loadPost: async () => stored,
    updatePost: (post, page) => new Promise((resolve, reject) => writes.push({ op: 'updatePost', post, page, settle: (e) => (e ? reject(e) : resolve()) })),
    postResponse: (post) => new Promise((resolve, reject) => writes.push({ op: 'postResponse', post, settle: (e) => (e ? reject(e) : resolve()) })),
    notify: (m) => log.push(`notify:${m}`),
    track: (n) => log.push(`track:${n}`),
    now: () => 1_800_000_000_000,
  };
  return { deps, log, writes };
}
/**
 * Waits one timer turn, by which time the promise callbacks already queued have run; a success
 * message sent too early would be in the log by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * The default store is built anew for each call, so tests share no log or writes. A test that
 * changes the store's behaviour passes its own.
 */
const editorFor = (options: Partial<PostEditorOptions>, store = fakeStore()) => ({ ctrl: new PostEditorCtrl({ eventId: 'ev1', eventTitle: 'Summit', ...options }, store.deps), ...store });

describe('the post editor', () => {
  it('refuses a body without text, pictures alone included, and writes nothing', async () => {
    const { ctrl, log, writes } = editorFor({});
    await ctrl.start();
    for (const body of ['<p><br></p>', '<p>  </p><div id="postImage_1"><img src="https://x.io/a.jpg"></div>']) expect(await ctrl.publish(body)).toBe(false);
    expect(writes).toEqual([]);
    // One notice per refused body, hence the same text twice.
    expect(log).toEqual([`notify:${EDITOR_TEXTS.empty}`, `notify:${EDITOR_TEXTS.empty}`]);
  });

  it('stores the sanitised body with what it derives, and tells success only once the write is stored', async () => {
    const { ctrl, log, writes } = editorFor({});
    await ctrl.start();
    // The heading supplies the title and the paragraph the intro. The expected body drops the
    // script, the click handler and the anchor's attributes, but keeps the anchor's text.
    const done = ctrl.publish('<h1>Hi</h1><p onclick="x()">Some <a id="postLink_javascript%3Ax" data-link="javascript:x">text</a></p><script>alert(1)</script>');
    await tick();
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatchObject({ op: 'updatePost', page: null });
    expect(writes[0].post).toMatchObject({
      _id: '-New1', postHTML: '<h1>Hi</h1><p>Some <a>text</a></p>', title: 'Hi', intro: 'Some text', read_time: 1,
      context: { event_id: 'ev1', event_title: 'Summit' }, created_at: 1_800_000_000_000,
    });
    // The write is still pending here, and publish awaits it before it tracks or notifies.
    expect(log).toEqual([]);
    writes[0].settle();
    expect(await done).toBe(true);
    expect(log).toEqual(['track:publish_new_post', `notify:${EDITOR_TEXTS.published}`]);
  });

  it('keeps the text and says so when the write fails', async () => {
    // An _id in respondTo selects response mode, so the record carries responded_to and goes
    // through postResponse instead of updatePost.
    const { ctrl, log, writes } = editorFor({ respondTo: { _id: '-Parent' } });
    await ctrl.start();
    const done = ctrl.publish('<p>An answer</p>');
    await tick();
    expect(writes[0]).toMatchObject({ op: 'postResponse', post: { responded_to: { _id: '-Parent' } } });
    // The message matches the permission pattern in publish, so the notice is the plain failure
    // text; another reason would be appended in brackets.
    writes[0].settle(Object.assign(new Error('permission denied'), { code: 'PERMISSION_DENIED' }));
    expect(await done).toBe(false);
    expect(log).toEqual([`notify:${EDITOR_TEXTS.failed}`]);
    expect(ctrl.isDirty('<p>An answer</p>')).toBe(true);
  });

  it('never overwrites a page whose stored body could not be read', async () => {
    const store = fakeStore();
    // Must be replaced before start() runs, which is when the controller calls it.
    store.deps.loadPost = async () => {
      throw new Error('permission denied');
    };
    const { ctrl, writes, log } = editorFor({ isPage: true, page: { _id: '-Pg', label: 'Venue' } }, store);
    expect(await ctrl.start()).toBe('');
    // start() swallows the error and only sets loadFailed; publish checks that flag first, so even
    // a body with text is refused, and the one notice comes from here.
    expect(await ctrl.publish('<p>Fresh text</p>')).toBe(false);
    expect(writes).toEqual([]);
    expect(log).toEqual([`notify:${EDITOR_TEXTS.loadFailed}`]);
  });

  it('edits a stored page with its label, "Custom page" when the label is empty, and leaves likes and responses to the store', async () => {
    const store = fakeStore({ _id: '-Pg', postHTML: '<p>Old</p>', created_at: 5, likes: { u: 'u' }, responses: { r: 'r' }, responses_count: 1, context: { event_id: 'ev1' } });
    const { ctrl, writes } = editorFor({ isPage: true, page: { _id: '-Pg', label: 'Venue' } }, store);
    expect(ctrl.mode).toBe('editPage');
    expect(await ctrl.start()).toBe('<p>Old</p>');
    expect(ctrl.isDirty('<p>Old</p>')).toBe(false);
    // Blanks trim to an empty string, which publish replaces with the default label.
    ctrl.setLabel('  ');
    const done = ctrl.publish('<p>New</p>');
    await tick();
    expect(writes[0].page).toEqual({ _id: '-Pg', label: 'Custom page', order: 0 });
    // start() copies the whole stored record, so these three keys are present until publish
    // deletes them from its copy.
    expect(writes[0].post).not.toHaveProperty('likes');
    expect(writes[0].post).not.toHaveProperty('responses');
    expect(writes[0].post).not.toHaveProperty('responses_count');
    writes[0].settle();
    expect(await done).toBe(true);
  });
});
