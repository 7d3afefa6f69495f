// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cutText, getPreviewItems, getReadTime, isEmptyBody } from './derive';

/**
 * Builds exactly `n` words, "w0 w1 w2" for 3, so the reading-time cases can sit right on a limit.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

describe('getPreviewItems', () => {
  it('takes the first heading as title and the paragraphs as a plain intro', () => {
    // The quoted paragraph reaches the intro because paragraphs are matched at any depth, while
    // the second heading goes into neither field.
    const items = getPreviewItems('<h1>My <strong>big</strong> day</h1><p>First <em>line</em>.</p><blockquote><p>Quoted</p></blockquote><h1>Second</h1>');
    expect(items.title).toBe('My big day');
    expect(items.intro).toBe('First line. Quoted');
  });

  // Title and intro share 170 characters: a heading of 100 leaves 70 for the intro. At 170 nothing
  // is left, so the intro falls back to 80, and at 175 the title is cut as well. Without
  // paragraphs the heading is not cut, which is why 200 characters stay whole.
  it.each([
    ['no paragraph: a whole title and no intro', `<h1>${'t'.repeat(200)}</h1>`, 't'.repeat(200), ''],
    ['an intro that fits is not marked as cut', `<p>${'a'.repeat(170)}</p>`, null, 'a'.repeat(170)],
    ['a longer one is cut by its text with ".."', `<p><strong>${'a'.repeat(171)}</strong></p>`, null, `${'a'.repeat(170)}..`],
    ['the heading takes its room from the intro', `<h1>${'h'.repeat(100)}</h1><p>${'a'.repeat(80)}</p>`, 'h'.repeat(100), `${'a'.repeat(70)}..`],
    ['a heading filling the room leaves a short intro', `<h1>${'h'.repeat(170)}</h1><p>${'a'.repeat(100)}</p>`, 'h'.repeat(170), `${'a'.repeat(80)}..`],
    ['a longer heading is cut', `<h1>${'h'.repeat(175)}</h1><p>${'a'.repeat(50)}</p>`, `${'h'.repeat(170)}..`, 'a'.repeat(50)],
  ])('%s', (_name, body, title, intro) => {
    const items = getPreviewItems(body);
    expect(items.title).toBe(title);
    expect(items.intro).toBe(intro);
  });

  it('lists the pictures with their captions in order', () => {
    // The three blocks cover picture with caption, picture alone, and neither; the empty third one
    // must add no entry.
    const body = '<p>x</p><div id="postImage_1"><img src="https://x.io/1.jpg" class="post-image"><div class="post-image-caption">One</div></div>'
      + '<div id="postImage_2"><img src="https://x.io/2.jpg" class="post-image-full"></div><div id="postImage_3"></div>';
    const items = getPreviewItems(body);
    expect(items.imgs).toEqual([{ url: 'https://x.io/1.jpg', caption: 'One' }, { url: 'https://x.io/2.jpg' }]);
    expect(items.img).toEqual({ url: 'https://x.io/1.jpg', caption: 'One' });
    expect(getPreviewItems('<p>x</p>').img).toBeNull();
  });
});

describe('reading time and emptiness', () => {
  // Minutes round up at 200 words each, so 201 words give 2, and the last case reaches 201 only by
  // adding heading and paragraph. An empty paragraph still gives the minimum of 1.
  it.each([
    ['<p></p>', 1],
    [`<p>${words(200)}</p>`, 1],
    [`<p>${words(201)}</p>`, 2],
    [`<h1>${words(100)}</h1><p>${words(101)}</p>`, 2],
  ])('%#: %s minutes', (body, minutes) => {
    expect(getReadTime(body)).toBe(minutes);
  });

  it('counts pictures without a caption as no text, a caption as text', () => {
    expect(isEmptyBody('<p><br></p><div id="postImage_1"><img src="https://x.io/1.jpg"></div>')).toBe(true);
    // A non-breaking space counts as whitespace in the `\s` pattern, so it collapses and is
    // trimmed away like an ordinary one.
    expect(isEmptyBody('<p> &nbsp; </p>')).toBe(true);
    expect(isEmptyBody('<div id="postImage_1"><img src="https://x.io/1.jpg"><div class="post-image-caption">Sunset</div></div>')).toBe(false);
  });

  it('cuts only what is longer', () => {
    // Trimming comes before measuring, so seven typed characters shrink to three and fit. The ".."
    // is added on top of the room: "abcd" cut to 3 ends up five characters long.
    expect(cutText('  abc  ', 3)).toBe('abc');
    expect(cutText('abcd', 3)).toBe('abc..');
  });
});
