// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import ActiveLinks from './ActiveLinks.vue';
import { cutPieces, linkify } from './linkify';

// Unmounts each test's mounted widgets after it, so none stays alive into the next test.
enableAutoUnmount(afterEach);
// Puts the real `window.open` back after the test that spies on it.
afterEach(() => vi.restoreAllMocks());

/**
 * Reduces the pieces to pairs of shown text and target, dropping plain runs and breaks. The
 * `'href' in p` check is there for the type checker, since the filter has already left only pieces
 * with a target.
 */
const links = (text: string) => linkify(text).filter((p) => p.kind === 'url' || p.kind === 'email').map((p) => [p.text, 'href' in p ? p.href : '']);

describe('linkify', () => {
  it.each([
    ['See www.example.com.', [['www.example.com', 'http://www.example.com']]],
    ['Go to https://example.com/a?b=1, then leave!', [['https://example.com/a?b=1', 'https://example.com/a?b=1']]],
    ['Wiki https://en.wikipedia.org/wiki/Ada_(language) rocks', [['https://en.wikipedia.org/wiki/Ada_(language)', 'https://en.wikipedia.org/wiki/Ada_(language)']]],
    ['twice www.a.io and www.a.io', [['www.a.io', 'http://www.a.io'], ['www.a.io', 'http://www.a.io']]],
    ['mail ada@example.com now', [['ada@example.com', 'mailto:ada@example.com']]],
    ['mail ada.lovelace@mail.example.co.uk', [['ada.lovelace@mail.example.co.uk', 'mailto:ada.lovelace@mail.example.co.uk']]],
    ['inside https://x.io/u?who=ada@example.com end', [['https://x.io/u?who=ada@example.com', 'https://x.io/u?who=ada@example.com']]],
    ['FTP ftp://files.example.com stays text', []],
    ['HTTP://LOUD.EXAMPLE.COM', [['HTTP://LOUD.EXAMPLE.COM', 'HTTP://LOUD.EXAMPLE.COM']]],
  ])('%j', (text, expected) => {
    expect(links(text)).toEqual(expected);
    // Nothing of the text is lost.
    expect(linkify(text).map((p) => p.text).join('')).toBe(text);
  });

  it('turns every kind of line break into a break', () => {
    // Three breaks between four letters give seven pieces; "\r\n" counts as one break because the
    // pattern tries it before a lone "\r".
    expect(linkify('a\r\nb\rc\nd').map((p) => p.kind)).toEqual(['text', 'br', 'text', 'br', 'text', 'br', 'text']);
  });

  it('keeps the characters of every line break, so a cut counts them as the text does', () => {
    const text = 'ab\r\ncd\ref\ngh';
    const pieces = linkify(text);
    expect(pieces.map((p) => p.text).join('')).toBe(text);
    // Two Windows breaks: a cut at 8 ends where the text's own first 8 characters end.
    const windows = 'one\r\ntwo\r\nthree';
    // "one" takes 3 characters, the break 2 and "two" the last 3, so nothing is left for the
    // second break.
    expect(cutPieces(linkify(windows), 8).map((p) => p.text).join('')).toBe(windows.slice(0, 8));
    expect(cutPieces(linkify(windows), 8).map((p) => p.kind)).toEqual(['text', 'br', 'text']);
  });

  it('a cut link keeps its whole target', () => {
    const cut = cutPieces(linkify('Read https://example.com/long/path please'), 20);
    expect(cut.map((p) => p.text).join('')).toBe('Read https://example');
    expect(cut[1]).toMatchObject({ kind: 'url', text: 'https://example', href: 'https://example.com/long/path' });
  });
});

describe('activeLinks', () => {
  it('shows a typed tag as typed, never as markup', () => {
    const w = mount(ActiveLinks, { props: { text: '<b>bold</b> <img src=x onerror=alert(1)>' } });
    expect(w.find('b').exists()).toBe(false);
    expect(w.find('img').exists()).toBe(false);
    expect(w.text()).toBe('<b>bold</b> <img src=x onerror=alert(1)>');
  });

  it('opens web links in the in-app browser without an address bar', async () => {
    // The stub keeps the click from really opening a window and records the arguments.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const w = mount(ActiveLinks, { props: { text: 'Visit www.example.com.' } });
    await w.find('a').trigger('click');
    // Only `location=no` is fixed here; the other window options may change freely.
    expect(open).toHaveBeenCalledWith('http://www.example.com', '_blank', expect.stringContaining('location=no'));
  });

  it('cuts a 300-character text at 270 with "..more", then "..less", then "..more"', async () => {
    // The lengths add up as 100 + 1 + 170 + 1 + 28. The link starts after 101 characters, so a cut
    // at 270 shows 169 of its 170 characters and the `href` check below covers a shortened link.
    const text = `${'a'.repeat(100)} https://example.com/${'p'.repeat(150)} ${'z'.repeat(28)}`;
    expect(text.length).toBe(300);
    const w = mount(ActiveLinks, { props: { text, truncate: 270 } });
    // A function, so each check looks the element up again after a click has redrawn the widget.
    const body = () => w.find('.hrl-active-links');
    expect(body().text()).toBe(`${text.slice(0, 270)}..more`);
    expect(w.find('.hrl-link').attributes('href')).toBe(`https://example.com/${'p'.repeat(150)}`);
    await w.find('.hrl-toggle').trigger('click');
    expect(body().text()).toBe(`${text}..less`);
    await w.find('.hrl-toggle').trigger('click');
    expect(body().text()).toBe(`${text.slice(0, 270)}..more`);
    expect(w.find('.hrl-toggle').text()).toBe('..more');
  });

  it('cuts a text with Windows line breaks at its own character count', () => {
    const text = `${'a'.repeat(10)}\r\n${'b'.repeat(10)}\r\n${'c'.repeat(10)}`;
    // The text has 34 characters. Ten letters, a two-character break, ten letters and another
    // break use 24 of the 26, which leaves two of the "c" letters. The breaks become `br` elements
    // and add nothing to the text read back.
    const w = mount(ActiveLinks, { props: { text, truncate: 26 } });
    expect(w.findAll('br')).toHaveLength(2);
    expect(w.find('.hrl-active-links').text()).toBe(`${'a'.repeat(10)}${'b'.repeat(10)}cc..more`);
  });

  it('shows a 270-character text whole, whatever its links add to the markup', () => {
    // Thirteen runs of 20 characters plus 10 make exactly the limit, so this also pins that a text
    // as long as `truncate` is not cut.
    const text = `${'https://example.com '.repeat(13)}${'b'.repeat(10)}`;
    expect(text.length).toBe(270);
    const w = mount(ActiveLinks, { props: { text, truncate: 270 } });
    expect(w.find('.hrl-toggle').exists()).toBe(false);
    expect(w.findAll('.hrl-link')).toHaveLength(13);
  });

  it('takes the first non-empty text and does not follow later changes', async () => {
    const w = mount(ActiveLinks, { props: { text: '' } });
    // An empty text at mounting does not use up the single take; this first real value does, and
    // the next one is ignored.
    await w.setProps({ text: 'first' });
    await w.setProps({ text: 'second' });
    expect(w.text()).toBe('first');
  });
});
