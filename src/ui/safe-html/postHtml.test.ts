// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cutMarkupText, sanitizePostHtml } from './sanitize';
import { addressOfPostLinkId, checkedPostLink, postLinkFromInput, postLinkId } from '../safety';

describe('sanitizePostHtml', () => {
  // Compares the whole string, so attribute order, the `&nbsp;` and the empty divider must survive
  // too. The link keeps its id because it decodes to an address that may be opened, and the
  // picture keeps its own `alt`.
  it('keeps what the editor makes, as it made it', () => {
    const body = [
      '<h1>Title <strong>bold</strong></h1>',
      '<p>Text <em>it</em> <u>u</u> <a id="postLink_https%3A%2F%2Fexample.com%2Fa%3Fb%3D1" data-link="https://example.com/a?b=1">link</a><span>&nbsp;</span></p>',
      '<blockquote><p>quoted</p></blockquote>',
      '<ul><li><p>item</p></li></ul>',
      '<div class="post-divider"></div>',
      '<div id="postImage_1700000000000"><img src="https://cdn.example.com/a.jpg" class="post-image" alt="A caption"><div class="post-image-caption">A caption</div></div>',
    ].join('');
    expect(sanitizePostHtml(body)).toBe(body);
  });

  // Some outputs need two steps. A picture that loses its `src` is removed whole, while one that
  // keeps it but has neither `alt` nor caption gets "Picture". Classes are checked per element:
  // `post-divider` stays on a div, but `post-image` on a paragraph goes, and the emptied `class`
  // attribute with it.
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an event handler', '<p onclick="alert(1)">hi</p><img src="https://x.io/a.png" onerror="alert(1)">', '<p>hi</p><img src="https://x.io/a.png" alt="Picture">'],
    ['a javascript link', '<a href="javascript:alert(1)" id="postLink_javascript%3Aalert(1)" data-link="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a data link', '<a data-link="data:text/html;base64,PHNjcmlwdD4=">x</a>', '<a>x</a>'],
    ['an href of any kind', '<a href="https://example.com">x</a>', '<a>x</a>'],
    ['a data picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>"><p>t</p>', '<p>t</p>'],
    ['a protocol-relative picture', '<img src="//evil.example/a.png"><p>t</p>', '<p>t</p>'],
    ['a crafted id', '<div id="postImage_1 onload"></div><a id="postLink_&quot;><b>">x</a><p id="location">t</p>', '<div></div><a>x</a><p>t</p>'],
    ['foreign classes and styles', '<div class="post-divider fullscreen-overlay" style="position:fixed"></div><p class="post-image">t</p>', '<div class="post-divider"></div><p>t</p>'],
    ['forms, frames and svg', '<form><input></form><iframe src="https://x.io"></iframe><svg><a href="javascript:1"><text>x</text></a></svg><p>t</p>', '<p>t</p>'],
    ['other data attributes', '<p data-bind="x" aria-label="y">t</p>', '<p>t</p>'],
  ])('drops %s', (_name, input, output) => {
    expect(sanitizePostHtml(input)).toBe(output);
  });

  // Without the early return, String(null) would put the word "null" on the page.
  it('gives nothing for nothing', () => {
    expect(sanitizePostHtml(null)).toBe('');
    expect(sanitizePostHtml(undefined)).toBe('');
  });
});

describe('cutMarkupText', () => {
  // "Hello " uses 6 of the 10 characters, leaving 4 for "wonderful", which becomes "wond" plus the
  // mark. The mark is not counted in the limit. Everything after the cut is removed, including the
  // second paragraph.
  it('counts text, not tags, and keeps every element whole', () => {
    const { html, cut } = cutMarkupText('<p>Hello <a id="postLink_x">wonderful</a> world</p><p>more</p>', 10, '..');
    expect(html).toBe('<p>Hello <a id="postLink_x">wond..</a></p>');
    expect(cut).toBe(true);
  });

  // Five characters against a limit of 5 is no cut, since only a longer text is shortened. The
  // picture has no text, so it costs nothing and stays even with no room left.
  it('says nothing was cut when the text fits, however long the markup', () => {
    const markup = `<p><strong>${'a'.repeat(5)}</strong></p><div id="postImage_1"><img src="https://x.io/a.png"></div>`;
    expect(cutMarkupText(markup, 5)).toEqual({ html: markup, cut: false });
  });
});

describe('post links', () => {
  // An accepted address comes back unchanged. Post links take fewer schemes than openInAppBrowser,
  // which has a branch for `tel`. A scheme with nothing behind it, whitespace inside the address
  // and a value that is no string all give null.
  it.each([
    ['https://example.com/path?q=1#x', 'https://example.com/path?q=1#x'],
    ['http://example.com', 'http://example.com'],
    ['mailto:ada@example.com', 'mailto:ada@example.com'],
    ['javascript:alert(1)', null],
    ['JavaScript://%0aalert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['tel:+441234', null],
    ['file:///etc/passwd', null],
    ['http://', null],
    ['https://exa mple.com', null],
    ['https://example.com/\nx', null],
    ['mailto:', null],
    ['/relative/path', null],
    [42, null],
  ])('checkedPostLink(%j) is %j', (input, expected) => {
    expect(checkedPostLink(input)).toBe(expected);
  });

  it.each([
    ['example.com/docs', 'link', 'http://example.com/docs'],
    ['https://example.com', 'link', 'https://example.com'],
    ['ftp://example.com', 'link', null],
    ['javascript:alert(1)', 'link', null],
    ['javascript://x.com/%0aalert(1)', 'link', null],
    ['ada@example.com', 'email', 'mailto:ada@example.com'],
    ['not an address', 'email', null],
    ['  ', 'link', null],
  ] as const)('the sheet turns %j (%s) into %j', (typed, type, expected) => {
    expect(postLinkFromInput(typed, type)).toBe(expected);
  });

  it('reads back the address an id names, and ignores malformed or unsafe ids', () => {
    const address = 'https://example.com/a b?x=ü&y=(1)';
    expect(addressOfPostLinkId(postLinkId('mailto:ada@example.com'))).toBe('mailto:ada@example.com');
    // The address already holds an escape and must return as `%C3%BC`, not as the letter, so
    // reading an id may undo only one level of encoding.
    expect(addressOfPostLinkId(postLinkId('https://example.com/a?x=%C3%BC'))).toBe('https://example.com/a?x=%C3%BC');
    // The raw space and unescaped letter make this address unacceptable, although its id was built
    // the regular way.
    expect(addressOfPostLinkId(postLinkId(address))).toBeNull();
    // The first id ends in a broken escape, on which decodeURIComponent throws; the reader has to
    // answer null instead, because the post sanitiser's hook calls it on ids from stored markup
    // and drops the id on null.
    for (const id of ['postLink_%E0%A4%A', 'postLink_1700000000000', `postLink_${encodeURIComponent('javascript:alert(1)')}`, 'postImage_1', '', null]) {
      expect(addressOfPostLinkId(id)).toBeNull();
    }
  });
});
