/**
 * Stored markup made safe to show: DOMPurify, with links only to http, https, mailto
 * and tel addresses, and no `style` (a stored style could lay a full-screen overlay over
 * the app). Kept apart so the sanitiser loads with the widgets that show markup.
 */
import DOMPurify from 'dompurify';
import { addressOfPostLinkId, checkedPostLink, isSafeUrl } from '../safety';

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | null = null;
/** Our own sanitiser instance, so its link hook does not change other users of DOMPurify. */
function getPurifier(): Purifier {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    if (node.hasAttribute('href')) {
      const href = node.getAttribute('href') ?? '';
      if (!isSafeUrl(href)) node.removeAttribute('href');
      else if (node.tagName === 'A') {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    }
  });
  return purifier;
}

/** What every sanitising of markup in the app leaves out besides DOMPurify's own refusals. */
export const MARKUP_FORBIDDEN = { FORBID_TAGS: ['style', 'form', 'input', 'button'], FORBID_ATTR: ['style'] };

/** Stored markup made safe to show: no scripts, no handlers, no styles, only safe links. */
export function sanitizeHtml(markup: unknown): string {
  if (markup === null || markup === undefined || markup === '') return '';
  return getPurifier().sanitize(String(markup), { ADD_ATTR: ['target'], ...MARKUP_FORBIDDEN });
}

/** The blocks and marks the post editor makes, and nothing else. */
const POST_TAGS = ['p', 'br', 'h1', 'blockquote', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'u', 's', 'a', 'span', 'div', 'img'];
const POST_ATTRS = ['id', 'class', 'data-link', 'src', 'alt'];
/** The classes the editor gives, by the element that carries them. */
const POST_CLASSES: Record<string, readonly string[]> = {
  IMG: ['post-image', 'post-image-full'],
  DIV: ['post-image-caption', 'post-divider'],
};
const IMAGE_ID = /^postImage_\d{1,16}$/;
const LINK_ID = /^postLink_[A-Za-z0-9\-_.!~*'()%]{1,2048}$/;

let postPurifier: Purifier | null = null;
/** A second instance for post bodies: its allow-list hook must not run on other markup. */
function getPostPurifier(): Purifier {
  if (postPurifier) return postPurifier;
  postPurifier = DOMPurify(window);
  postPurifier.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    const tag = node.tagName;
    const id = node.getAttribute('id');
    // A link's id is its address: kept only when it names one that may be opened.
    if (id !== null && !((tag === 'DIV' && IMAGE_ID.test(id)) || (tag === 'A' && LINK_ID.test(id) && addressOfPostLinkId(id)))) node.removeAttribute('id');
    const cls = node.getAttribute('class');
    if (cls !== null) {
      const kept = cls.split(/\s+/).filter((c) => POST_CLASSES[tag]?.includes(c));
      if (kept.length) node.setAttribute('class', kept.join(' '));
      else node.removeAttribute('class');
    }
    if (node.hasAttribute('data-link') && (tag !== 'A' || !checkedPostLink(node.getAttribute('data-link')))) node.removeAttribute('data-link');
    if (node.hasAttribute('src') && (tag !== 'IMG' || !/^https?:\/\//i.test(node.getAttribute('src') ?? '') || !isSafeUrl(node.getAttribute('src')))) node.removeAttribute('src');
  });
  return postPurifier;
}

/**
 * A post body (feed post, response, custom page) made safe to show: only the editor's blocks
 * and marks, its picture and link ids, its classes, checked `data-link` addresses and http(s)
 * pictures survive; links carry no `href` (they open through the post-links widget).
 */
export function sanitizePostHtml(markup: unknown): string {
  if (markup === null || markup === undefined || markup === '') return '';
  const body = getPostPurifier().sanitize(String(markup), {
    ALLOWED_TAGS: POST_TAGS, ALLOWED_ATTR: POST_ATTRS, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false, RETURN_DOM: true,
  }) as HTMLElement;
  body.querySelectorAll('img:not([src])').forEach((img) => img.remove());
  // Every picture gets a text: its caption, else a plain "Picture".
  body.querySelectorAll('img:not([alt])').forEach((img) => {
    const caption = img.parentElement?.querySelector('.post-image-caption')?.textContent?.trim();
    img.setAttribute('alt', caption || 'Picture');
  });
  return body.innerHTML;
}

/**
 * Safe markup cut to its first `limit` characters of text (not of markup): what follows is
 * dropped, every element stays whole, and `mark` ends the text where it was cut. `cut` tells
 * whether anything was dropped.
 */
export function cutMarkupText(safeMarkup: string, limit: number, mark = ''): { html: string; cut: boolean } {
  const box = document.createElement('div');
  box.innerHTML = safeMarkup;
  let room = Math.max(0, limit);
  let cut = false;
  const walk = (node: Node): void => {
    for (const child of Array.from(node.childNodes)) {
      if (cut) {
        child.remove();
        continue;
      }
      if (child.nodeType === Node.TEXT_NODE) {
        const t = child.textContent ?? '';
        if (t.trim() === '') continue;
        if (t.length > room) {
          child.textContent = `${t.slice(0, room).replace(/\s+$/, '')}${mark}`;
          cut = true;
        } else room -= t.length;
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        walk(child);
        if (cut && (child as Element).tagName !== 'IMG' && (child.textContent ?? '') === '' && !(child as Element).querySelector('img')) child.remove();
      }
    }
  };
  walk(box);
  return { html: box.innerHTML, cut };
}
