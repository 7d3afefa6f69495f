/**
 * The cut of `trim-to`: a body of markup shortened to a number of characters, made
 * whole again by the sanitiser, with ".." and a label appended inside its last block.
 */
import { escapeHtml } from '../safety';
import { sanitizeHtml } from '../safe-html/sanitize';

const VOID = new Set(['BR', 'HR', 'IMG', 'INPUT', 'WBR', 'AREA', 'COL', 'EMBED', 'SOURCE', 'TRACK']);

/** The innermost last element that can hold the appended text. */
function lastContainer(root: HTMLElement): HTMLElement {
  let node: HTMLElement = root;
  for (;;) {
    let child = node.lastElementChild as HTMLElement | null;
    // Skip trailing void elements and trailing white space after the last element.
    while (child && VOID.has(child.tagName)) child = child.previousElementSibling as HTMLElement | null;
    if (!child) return node;
    const after = child.nextSibling;
    if (after && after.textContent && after.textContent.trim() !== '') return node;
    node = child;
  }
}

/**
 * The shown markup: the whole body when it is not longer than `limit`, else its first
 * `limit` characters, trimmed, then "..", a non-breaking space and the label link.
 */
export function trimMarkup(text: string | null | undefined, limit: number, label: string): string {
  if (!text) return '';
  if (!(text.length > limit)) return sanitizeHtml(text);
  const cut = sanitizeHtml(text.slice(0, Math.max(0, limit)).trim());
  const box = document.createElement('div');
  box.innerHTML = cut;
  const target = lastContainer(box);
  const tail = document.createElement('template');
  tail.innerHTML = `..&nbsp;<a class="hrl-trim-label">${escapeHtml(label)}</a>`;
  target.appendChild(tail.content);
  return box.innerHTML;
}
