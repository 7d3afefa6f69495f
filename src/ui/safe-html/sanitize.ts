/**
 * Stored markup made safe to show: DOMPurify, with links only to http, https, mailto
 * and tel addresses, and no `style` (a stored style could lay a full-screen overlay over
 * the app). Kept apart so the sanitiser loads with the widgets that show markup.
 */
import DOMPurify from 'dompurify';
import { isSafeUrl } from '../safety';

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
