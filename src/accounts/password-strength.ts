/**
 * Password strength score for the bar under the registration form's password.
 * It only informs: nothing refuses a password because of its score.
 */

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
// 0 again at the end, so that "890" and "098" count as runs.
const DIGITS = '01234567890';
const KEYBOARD_SYMBOLS = '\\!@#$%&/()=?¿';

// Printable ASCII punctuation without the double quote, hash, at sign and backslash.
const SYMBOL_CHARS = new Set('!$%&\'()*+,-./:;<=>?[]^_`{|}~');

/** The runs of three neighbours of a fixed character list. */
function runsOf(list: string): string[] {
  const runs: string[] = [];
  for (let i = 0; i + 3 <= list.length; i++) runs.push(list.slice(i, i + 3));
  return runs;
}

const LETTER_RUNS = runsOf(LETTERS);
const DIGIT_RUNS = runsOf(DIGITS);
const SYMBOL_RUNS = runsOf(KEYBOARD_SYMBOLS);

const isLower = (c: string) => c >= 'a' && c <= 'z';
const isUpper = (c: string) => c >= 'A' && c <= 'Z';
const isDigit = (c: string) => c >= '0' && c <= '9';
const isSymbol = (c: string) => SYMBOL_CHARS.has(c);

const reversed = (s: string) => s.split('').reverse().join('');

/** How many runs of the list occur in the text, forwards or backwards, each counted once. */
function runsFound(text: string, runs: string[]): number {
  let found = 0;
  for (const run of runs) if (text.includes(run) || text.includes(reversed(run))) found++;
  return found;
}

/** The strength of a password, a whole number from 0 to 100. */
export function passwordScore(password: string | null | undefined): number {
  const p = password ?? '';
  const n = p.length;
  if (n === 0) return 0;
  // Index by UTF-16 code unit, as the length is counted.
  const chars = Array.from({ length: n }, (_, i) => p[i]);

  let lower = 0, upper = 0, digits = 0, symbols = 0;
  let middle = 0;
  let pairs = 0;
  for (let i = 0; i < n; i++) {
    const c = chars[i];
    if (isLower(c)) lower++;
    else if (isUpper(c)) upper++;
    else if (isDigit(c)) digits++;
    else if (isSymbol(c)) symbols++;
    if (i > 0 && i < n - 1 && (isDigit(c) || isSymbol(c))) middle++;
    if (i + 1 < n) {
      const d = chars[i + 1];
      if ((isLower(c) && isLower(d)) || (isUpper(c) && isUpper(d)) || (isDigit(c) && isDigit(d))) pairs++;
    }
  }

  let classes = [lower, upper, digits, symbols].filter((count) => count > 0).length;
  if (n >= 8) classes++;
  const variety = classes >= 3 ? classes : 0;

  const lowered = p.toLowerCase();
  const runs = runsFound(lowered, LETTER_RUNS) + runsFound(p, DIGIT_RUNS) + runsFound(p, SYMBOL_RUNS);

  const counts = new Map<string, number>();
  for (let i = 0; i < lowered.length; i++) counts.set(lowered[i], (counts.get(lowered[i]) ?? 0) + 1);
  let repeats = 0;
  for (const count of counts.values()) if (count > 1) repeats += count;

  let score = n * 4;
  if (upper > 0) score += (n - upper) * 2;
  if (lower > 0) score += (n - lower) * 2;
  if (upper > 0 || lower > 0) score += digits * 4;
  score += symbols * 6 + middle * 2 + variety * 2;
  score -= pairs * 2 + runs * 3;
  if (/^[0-9]+$/.test(p)) score -= n;
  if (/^[A-Za-z]+$/.test(p)) score -= n;
  if (repeats > 0) score -= (repeats / n) * 10;

  // A half rounds up; the tiny offset keeps float noise (x.4999…) from rounding down.
  const rounded = Math.floor(score + 0.5 + 1e-9);
  return Math.min(100, Math.max(0, rounded));
}

/** The bar colours, weakest first. */
export const STRENGTH_COLOURS = {
  weak: '#fb9595',
  fair: '#fbd295',
  good: '#94c9f7',
  strong: '#78dcb3',
} as const;

/** The bar colour for a score; 30, 50 and 75 take the stronger of their two neighbours. */
export function strengthColour(score: number): string {
  if (score < 30) return STRENGTH_COLOURS.weak;
  if (score < 50) return STRENGTH_COLOURS.fair;
  if (score < 75) return STRENGTH_COLOURS.good;
  return STRENGTH_COLOURS.strong;
}
