// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Editor } from '@tiptap/vue-3';
import { postEditorExtensions } from './extensions';
import { POST_EDITOR_TOOLBAR, POST_EDITOR_TOOLS, toolbarTools, type NewPostLinkDetail } from './tools';

/**
 * Every editor a test creates is kept here so that the hook below can destroy it, also when the
 * test fails halfway.
 */
const editors: Editor[] = [];
function editor(content: string) {
  const e = new Editor({ extensions: postEditorExtensions(), content });
  editors.push(e);
  return e;
}
/** Selects the text `word` in the editor. */
function select(e: Editor, word: string) {
  // Stays -1 until the first match, and the check on it keeps later matches from replacing that
  // one. The words used in these tests all occur in their content.
  let from = -1;
  e.state.doc.descendants((node, pos) => {
    // A text node's position is where its first character starts. In "See the docs here" the text
    // starts at 1 and "docs" at index 8, so the selection runs from 9 to 13.
    if (from < 0 && node.isText && node.text?.includes(word)) from = pos + node.text.indexOf(word);
  });
  e.commands.setTextSelection({ from, to: from + word.length });
}
/**
 * Gives a tool its own event target instead of the page's document, and a fixed clock, so the ids
 * built from the time can be written out in the expectations. Only the detail of each event is
 * recorded.
 */
function events(name: string) {
  const seen: unknown[] = [];
  const target = new EventTarget();
  target.addEventListener(name, (ev) => seen.push((ev as CustomEvent).detail));
  return { seen, context: { target, now: () => 1700000000000 } };
}

afterEach(() => {
  while (editors.length) editors.pop()!.destroy();
});

describe('post editor tools', () => {
  it('the toolbar lists its tools in order and skips unknown names', () => {
    expect(toolbarTools().map((t) => t.name)).toEqual(POST_EDITOR_TOOLBAR);
    // A name that is not a key of POST_EDITOR_TOOLS is filtered out before the lookup, so the
    // result holds no undefined entry.
    expect(toolbarTools(['bold', 'nope', 'link']).map((t) => t.name)).toEqual(['bold', 'link']);
  });

  it.each([
    ['header', '<h1>Hello world</h1>'],
    ['bquote', '<blockquote><p>Hello world</p></blockquote>'],
    ['ul', '<ul><li><p>Hello world</p></li></ul>'],
  ])('%s wraps the selection', (tool, html) => {
    const e = editor('<p>Hello world</p>');
    // Only one word is selected, yet these tools act on blocks, so the expected result changes the
    // whole paragraph.
    select(e, 'Hello');
    POST_EDITOR_TOOLS[tool as 'header'].run(e);
    // The editor keeps an empty paragraph after a last block that is not one.
    expect(e.getHTML().replace(/<p><\/p>$/, '')).toBe(html);
  });

  it.each([
    ['bold', '<strong>Hello</strong>'],
    ['italics', '<em>Hello</em>'],
    ['underline', '<u>Hello</u>'],
  ])('%s marks the selection', (tool, marked) => {
    const e = editor('<p>Hello world</p>');
    select(e, 'Hello');
    const t = POST_EDITOR_TOOLS[tool as 'bold'];
    t.run(e);
    expect(e.getHTML()).toBe(`<p>${marked} world</p>`);
    // isActive is optional on a tool; were it absent, the call would give undefined and this check
    // would fail.
    expect(t.isActive?.(e)).toBe(true);
  });

  it('divider inserts an empty block with the class post-divider', () => {
    const e = editor('<p>One</p>');
    // The text "One" covers positions 1 to 4, so 4 is the end of the paragraph.
    e.commands.setTextSelection(4);
    POST_EDITOR_TOOLS.divider.run(e);
    expect(e.getHTML()).toContain('<div class="post-divider"></div>');
  });

  it('image raises addNewPostImage with a timed id and inserts an empty block with it', () => {
    const e = editor('<p>One</p>');
    const { seen, context } = events('addNewPostImage');
    POST_EDITOR_TOOLS.image.run(e, context);
    // The detail is the bare id string, unlike the link tool's event, which carries an object with
    // id and text.
    expect(seen).toEqual(['postImage_1700000000000']);
    // With no src the node renders just its div; the id is the one attribute that is written out.
    expect(e.getHTML()).toContain('<div id="postImage_1700000000000"></div>');
  });

  it('link raises addNewPostLink and wraps the selected text in a link with that id, then a non-breaking space', () => {
    const e = editor('<p>See the docs here</p>');
    select(e, 'docs');
    const { seen, context } = events('addNewPostLink');
    POST_EDITOR_TOOLS.link.run(e, context);
    expect(seen).toEqual([{ id: 'postLink_1700000000000', text: 'docs' } satisfies NewPostLinkDetail]);
    // The tool adds its own non-breaking space after the link, and the original space before
    // "here" stays, so both appear. No href is rendered because the mark has only an id so far.
    expect(e.getHTML()).toBe('<p>See the <a id="postLink_1700000000000" target="_blank" location="no" rel="noopener noreferrer">docs</a>&nbsp; here</p>');
  });

  it('link without a selection raises the event and inserts the link with its id at the cursor, then a non-breaking space', () => {
    const e = editor('<p>Plain text</p>');
    // Position 6 lies right after "Plain", before the space: the five letters cover 1 to 6.
    e.commands.setTextSelection(6);
    const { seen, context } = events('addNewPostLink');
    POST_EDITOR_TOOLS.link.run(e, context);
    expect(seen).toEqual([{ id: 'postLink_1700000000000', text: '' }]);
    // The link holds a non-breaking space until the page gives it its text: an editor cannot hold an empty link.
    expect(e.getHTML()).toBe('<p>Plain<a id="postLink_1700000000000" target="_blank" location="no" rel="noopener noreferrer">&nbsp;</a>&nbsp; text</p>');
    // Typing goes on after the link, not into it.
    e.commands.insertContent('more');
    expect(e.getHTML()).toContain('</a>&nbsp;more text</p>');
  });

  it('every rendered link opens in a new window without an address bar; unsafe schemes lose their address', () => {
    // The mark declares no target attribute, so "_self" is dropped on parsing and rendering writes
    // "_blank". The second address fails LINK_SCHEMES, so its anchor does not become a link mark
    // at all.
    const e = editor('<p><a href="https://x.io" target="_self">ok</a> <a href="javascript:alert(1)">bad</a></p>');
    const html = e.getHTML();
    expect(html).toContain('<a href="https://x.io" target="_blank" location="no" rel="noopener noreferrer">ok</a>');
    expect(html).not.toContain('javascript:');
  });
});
