// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { isSafeImageSrc, isSafeUrl, safeColor } from './safety';
import { sanitizeHtml } from './safe-html/sanitize';

describe('isSafeUrl', () => {
  it.each([
    ['http://example.com', true],
    ['HTTPS://example.com/a?b=c', true],
    ['mailto:ada@example.com', true],
    ['tel:+441234567', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>', false],
    ['ftp://files.example.com', false],
    ['www.example.com', false],
    ['/relative/path', false],
    ['', false],
    [null, false],
  ])('%j is %s', (url, ok) => {
    expect(isSafeUrl(url)).toBe(ok);
  });
});

// The result is the trimmed text, not a yes or no, so " #11223344 " comes back without its spaces.
// "#12" fails because a hex colour needs 3, 4, 6 or 8 digits. "inherit" is refused by name before
// CSS.supports is asked, so that row holds with or without an engine that offers it.
describe('safeColor', () => {
  it.each([
    ['#FFF8B6', '#FFF8B6'],
    ['#abc', '#abc'],
    [' #11223344 ', '#11223344'],
    ['rgb(10, 20, 30)', 'rgb(10, 20, 30)'],
    ['rgba(10,20,30,0.5)', 'rgba(10,20,30,0.5)'],
    ['hsl(120 50% 50%)', 'hsl(120 50% 50%)'],
    ['red', 'red'],
    ['#12', undefined],
    ['red; background: url(x)', undefined],
    ['url(javascript:x)', undefined],
    ['expression(alert(1))', undefined],
    ['inherit', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j gives %j', (value, out) => {
    expect(safeColor(value)).toBe(out);
  });
});

describe('sanitizeHtml', () => {
  it('drops scripts, handlers and unsafe links, keeps simple markup', () => {
    const out = sanitizeHtml('<u>Pro tip</u><br><script>alert(1)</script><b onclick="x()">b</b><a href="javascript:x">j</a><a href="https://ok.example">ok</a>');
    expect(out).toContain('<u>Pro tip</u><br>');
    // The pattern searches the whole output, so it also fails if a tag goes but its text or an
    // attribute stays behind.
    expect(out).not.toMatch(/script|onclick|javascript/);
    // The unsafe link keeps its element and text and loses only its address. The exact match on
    // the opening tag also means that no other attribute is put on it.
    expect(out).toContain('<a>j</a>');
    expect(out).toContain('href="https://ok.example"');
    expect(out).toContain('rel="noopener noreferrer"');
  });

  it('gives empty text for nothing', () => {
    expect(sanitizeHtml(null)).toBe('');
  });

  it('drops styles, inline and as sheets, that could lay an overlay over the app', () => {
    const out = sanitizeHtml('<div style="position:fixed;inset:0;z-index:99999">Log in again</div><style>body{display:none}</style><p>ok</p>');
    // Equality rather than toContain: a sheet whose tags were dropped but whose rules stayed
    // behind as text would fail here.
    expect(out).toBe('<div>Log in again</div><p>ok</p>');
  });

});

// Unlike isSafeUrl, this guard accepts relative addresses, so it has to judge the text as a
// browser would read it. "java\tscript:x" becomes "javascript:x" once the tab is removed and is
// refused for its scheme. Two leading slashes or backslashes, in any mix, name another host and
// are refused, while the single slash of "/img/..." passes.
describe('isSafeImageSrc', () => {
  it.each([
    ['https://cdn.example/a.jpg', true],
    ['blob:http://localhost/abc', true],
    ['data:image/png;base64,AAAA', true],
    ['/img/branding_assets/defaultLogo.png', true],
    // The edition's default avatar and list pictures are addresses relative to the page.
    ['./../../img/branding_assets/defaultLogo.png', true],
    ['./img/a.png', true],
    ['img/a.png', true],
    ['../a.png?v=2', true],
    ['data:text/html,hi', false],
    ['DATA:text/html;base64,AAAA', false],
    ['javascript:x', false],
    ['JavaScript:alert(1)', false],
    ['vbscript:msgbox(1)', false],
    [' javascript:x', false],
    ['java\tscript:x', false],
    ['java\nscript:x', false],
    ['ftp://files.example/a.png', false],
    ['//evil.example/a.png', false],
    ['\\\\evil.example/a.png', false],
    ['/\\evil.example/a.png', false],
    [' //evil.example/a.png', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%j is %s', (src, ok) => {
    expect(isSafeImageSrc(src)).toBe(ok);
  });
});
