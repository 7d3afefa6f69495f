import { DbError } from './errors';

/** Longest key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;
/** Deepest path (path segments plus nesting of the value written there). */
export const MAX_DEPTH = 32;

/** True when the key holds . # $ / [ ] or an ASCII control character. */
function hasBadChar(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    // . # $ / [ ]
    if (c < 0x20 || c === 0x7f || c === 0x2e || c === 0x23 || c === 0x24 || c === 0x2f || c === 0x5b || c === 0x5d) return true;
  }
  return false;
}

/** Longest path text accepted before any work on it (every segment at its longest, plus slashes). */
export const MAX_PATH_LENGTH = MAX_DEPTH * (MAX_KEY_BYTES + 1);

/** UTF-8 length of a string without allocating (a lone surrogate counts as the 3 bytes of U+FFFD). */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) { n += 4; i++; }
    else n += 3;
  }
  return n;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * True when the text is well-formed Unicode (no lone surrogate). Storage keeps text as UTF-8,
 * where a lone surrogate cannot be written and would come back as U+FFFD.
 */
export function isWellFormedText(s: string): boolean {
  const native = (s as { isWellFormed?: () => boolean }).isWellFormed;
  return typeof native === 'function' ? native.call(s) : !LONE_SURROGATE.test(s);
}

/** Why a key is invalid, or null when it is fine. */
export function keyProblem(key: string): string | null {
  if (typeof key !== 'string' || key.length === 0) return 'keys must be non-empty strings';
  // Each UTF-16 unit is at least one UTF-8 byte: a long key is refused before it is scanned.
  if (key.length > MAX_KEY_BYTES) return `key "${printable(key.slice(0, 40))}..." is longer than ${MAX_KEY_BYTES} bytes`;
  if (hasBadChar(key)) return `key "${printable(key)}" holds one of . # $ / [ ] or a control character`;
  if (!isWellFormedText(key)) return `key "${printable(key.slice(0, 40))}" is not well-formed Unicode (it holds a lone surrogate)`;
  if (key.length * 3 > MAX_KEY_BYTES && utf8Length(key) > MAX_KEY_BYTES) return `key "${printable(key.slice(0, 40))}..." is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

/** True when `key` may name a child. */
export function isValidKey(key: string): boolean {
  return keyProblem(key) === null;
}

/** The text with control characters and lone surrogates escaped (callers pass a short slice). */
function printable(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const pair = c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    if (pair) { out += s.slice(i, i + 2); i++; }
    else if (c < 0x20 || c === 0x7f || (c >= 0xd800 && c <= 0xdfff)) out += `\\u${c.toString(16).padStart(4, '0')}`;
    else out += s[i];
  }
  return out;
}

/**
 * Splits a path into validated segments ("" and "/" are the root; repeated slashes collapse).
 * With `allowInfo`, a first segment ".info" is accepted (the client's local connection data).
 */
export function parsePath(path: string, allowInfo = false): string[] {
  if (typeof path !== 'string') throw new DbError('invalid_path', 'paths must be strings');
  if (path.length > MAX_PATH_LENGTH) throw new DbError('invalid_path', `path "${printable(path.slice(0, 80))}..." is longer than ${MAX_PATH_LENGTH} characters`);
  const segs = path.split('/').filter((s) => s.length > 0);
  if (segs.length > MAX_DEPTH) throw new DbError('invalid_path', `path "${printable(path.slice(0, 80))}" is deeper than ${MAX_DEPTH}`);
  for (let i = 0; i < segs.length; i++) {
    if (i === 0 && allowInfo && segs[0] === '.info') continue;
    const problem = keyProblem(segs[i]);
    if (problem) throw new DbError('invalid_path', `invalid path "${printable(path.slice(0, 200))}": ${problem}`);
  }
  return segs;
}

/** Joins segments into the canonical path form ("" for the root). */
export function joinPath(segs: readonly string[]): string {
  return segs.join('/');
}

/** True when `a` is `b` or one of its ancestors. */
export function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
