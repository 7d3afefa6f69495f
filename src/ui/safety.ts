/**
 * The UI kit's guards for outside data: links open only with http, https, mailto or
 * tel; colours are used only when they are colours (stored markup: safe-html/sanitize).
 */
const SAFE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** True when the address is absolute and uses http, https, mailto or tel. */
export function isSafeUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  const trimmed = url.trim();
  const m = /^([a-z][a-z0-9+.-]*:)/i.exec(trimmed);
  if (!m || !SAFE_SCHEMES.has(m[1].toLowerCase())) return false;
  try {
    new URL(trimmed);
    return true;
  } catch {
    return false;
  }
}

const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NUM = String.raw`\s*-?(?:\d+(?:\.\d+)?|\.\d+)(?:%|deg)?\s*`;
const FUNC = new RegExp(String.raw`^(?:rgba?|hsla?)\((?:${NUM},){2}${NUM}(?:,${NUM})?\)$|^(?:rgba?|hsla?)\((?:${NUM}){3}(?:/${NUM})?\)$`, 'i');
const NAMED = /^[a-z]{3,24}$/i;

/** The colour text when it is a colour (hex, rgb(a), hsl(a) or a colour name), else undefined. */
export function safeColor(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const v = value.trim();
  if (v === '') return undefined;
  if (HEX.test(v) || FUNC.test(v)) return v;
  if (NAMED.test(v)) {
    // A name counts only when the engine knows it as a colour (no "inherit" tricks either).
    if (/^(?:inherit|initial|unset|revert|currentcolor)$/i.test(v)) return undefined;
    if (typeof CSS !== 'undefined' && typeof CSS.supports === 'function') return CSS.supports('color', v) ? v : undefined;
    return v;
  }
  return undefined;
}

/** Escapes a text for use inside markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * True for picture addresses that may be shown: http(s), blob, data pictures, and
 * addresses relative to the page (such as the edition's default avatar, "./../../img/...").
 * Other schemes (javascript:, vbscript:, data: that is no picture) and protocol-relative
 * addresses, which would load from another host, are refused.
 */
export function isSafeImageSrc(src: unknown): src is string {
  if (typeof src !== 'string') return false;
  // Judge the address as the browser reads it: tabs and line breaks anywhere are dropped,
  // controls and spaces at either end are trimmed, and a backslash counts as a slash.
  const s = src.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  if (s === '') return false;
  if (/^(https?:|blob:)/i.test(s) || /^data:image\/(png|jpe?g|gif|webp|svg\+xml)[;,]/i.test(s)) return true;
  return !SCHEME.test(s) && !/^[\\/]{2}/.test(s);
}

/** Schemes a post's link may open: the web and mail, nothing that runs or reads local data. */
const POST_LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * The address when a post link may open it, else null: parsed by the URL parser, with http,
 * https (and a host) or mailto (and a recipient), and no spaces or control characters.
 */
export function checkedPostLink(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const a = address.trim();
  if (a === '' || a.length > 2048 || /[\s\u0000-\u001f\u007f]/.test(a)) return null;
  let url: URL;
  try {
    url = new URL(a);
  } catch {
    return null;
  }
  if (!POST_LINK_SCHEMES.has(url.protocol)) return null;
  if (url.protocol === 'mailto:') return /^mailto:[^@?]+@[^@?]+/i.test(a) ? a : null;
  return url.hostname !== '' && /^https?:\/\//i.test(a) ? a : null;
}

/**
 * The address the link sheet makes of what was typed: "mailto:" before an e-mail address,
 * "http://" before a web address without "://"; null when the result may not be opened.
 */
export function postLinkFromInput(typed: unknown, type: 'link' | 'email' = 'link'): string | null {
  if (typeof typed !== 'string' || typed.trim() === '') return null;
  const t = typed.trim();
  if (type === 'email') return checkedPostLink(/^mailto:/i.test(t) ? t : `mailto:${t}`);
  return checkedPostLink(t.includes('://') ? t : `http://${t}`);
}

/** The id of a post link's anchor: "postLink_" and the address encoded as a URI component. */
export function postLinkId(address: string): string {
  return `postLink_${encodeURIComponent(address)}`;
}

/** The address a post link's id names, or null for a malformed id or an address that may not be opened. */
export function addressOfPostLinkId(id: unknown): string | null {
  if (typeof id !== 'string' || !id.startsWith('postLink_')) return null;
  try {
    return checkedPostLink(decodeURIComponent(id.slice('postLink_'.length)));
  } catch {
    return null;
  }
}
