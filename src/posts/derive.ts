/**
 * What the post editor derives from a body before publishing: the title (first heading), the
 * intro, the reading time and the pictures. Titles and intros are plain text, cut by their
 * characters (never inside markup), with ".." only when something was cut.
 */
import type { PostImage } from './types';

/** Room of a title and its intro together. */
export const INTRO_ROOM = 170;
/** The intro's length beside a title that fills the room by itself. */
export const SHORT_INTRO = 80;
const WORDS_PER_MINUTE = 200;

/** What publishing stores besides the body. */
export interface PreviewItems {
  title: string | null;
  intro: string;
  read_time: number;
  imgs: PostImage[];
  img: PostImage | null;
}

/** The first `room` characters of a text, trimmed, with ".." when the text was longer. */
export function cutText(text: string, room: number): string {
  const t = text.trim();
  return t.length > room ? `${t.slice(0, Math.max(0, room)).trim()}..` : t;
}

const words = (text: string): number => text.split(/\s+/).filter(Boolean).length;
const textOf = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

function parse(markup: string): HTMLElement {
  const box = document.createElement('template');
  box.innerHTML = markup;
  const root = document.createElement('div');
  root.appendChild(box.content);
  return root;
}

/** True when the body holds no text at all (pictures without a caption count as nothing). */
export function isEmptyBody(markup: string | null | undefined): boolean {
  return !markup || textOf(parse(markup)) === '';
}

/** The reading time in whole minutes, at least 1, of the headings, quotes and paragraphs of a body. */
export function getReadTime(markup: string | null | undefined): number {
  if (!markup) return 1;
  const root = parse(markup);
  let count = 0;
  // A quote made of paragraphs counts once as the quote and once by its paragraphs.
  root.querySelectorAll('h1, blockquote, p').forEach((el) => (count += words(el.textContent ?? '')));
  return Math.max(1, Math.ceil(count / WORDS_PER_MINUTE));
}

/** The derived fields of a body. */
export function getPreviewItems(markup: string | null | undefined): PreviewItems {
  const root = parse(markup ?? '');
  const heading = textOf(root.querySelector('h1'));
  const paragraphs = Array.from(root.querySelectorAll('p')).map(textOf).filter(Boolean);
  const joined = paragraphs.join(' ');
  let title: string | null = heading || null;
  let intro = '';
  if (paragraphs.length) {
    const room = INTRO_ROOM - heading.length;
    if (room > 0) intro = cutText(joined, room);
    else {
      title = cutText(heading, INTRO_ROOM);
      intro = cutText(joined, SHORT_INTRO);
    }
  }
  const imgs: PostImage[] = [];
  root.querySelectorAll('div[id^="postImage"]').forEach((block) => {
    const [picture, caption] = Array.from(block.children);
    const url = picture?.getAttribute('src') || undefined;
    const text = textOf(caption) || undefined;
    if (url || text) imgs.push({ ...(url ? { url } : {}), ...(text ? { caption: text } : {}) });
  });
  return { title, intro, read_time: getReadTime(markup), imgs, img: imgs[0] ?? null };
}
