/**
 * What an event search asks for, read from the body the app sends in the shape of a
 * search cluster's query. Only two things are taken from it: the typed text
 * (`query.query.multi_match.query`) or the category (`query.query.fuzzy.category`).
 * Fields, sort order, sizes and the draft filter are the server's own, so a hand-made
 * body cannot widen the search or reach other data.
 */

/** A free-text search over title and description, or a category search. */
export type EventSearch = { kind: 'text'; text: string } | { kind: 'category'; category: string };

/** A refused body: a code and a message for the caller. */
export interface SearchRefusal {
  code: 'invalid_body' | 'text_too_long';
  message: string;
}

/** The longest text or category accepted. */
export const MAX_SEARCH_TEXT = 200;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Reads a request body; either the search or why it is refused. */
export function readSearchBody(body: unknown): { search: EventSearch } | { refusal: SearchRefusal } {
  const outer = isRecord(body) ? body.query : undefined;
  const query = isRecord(outer) ? outer.query : undefined;
  if (!isRecord(query)) {
    return { refusal: { code: 'invalid_body', message: 'The body must be {"query": {"query": {"multi_match": {"query": text}}}} or {"query": {"query": {"fuzzy": {"category": name}}}}.' } };
  }
  const text = isRecord(query.multi_match) ? query.multi_match.query : undefined;
  const category = isRecord(query.fuzzy) ? query.fuzzy.category : undefined;
  const value = typeof text === 'string' ? text : typeof category === 'string' ? category : undefined;
  if (value === undefined || (typeof text === 'string' && typeof category === 'string')) {
    return { refusal: { code: 'invalid_body', message: 'Give either a text (multi_match.query) or a category (fuzzy.category), as a string.' } };
  }
  if (value.length > MAX_SEARCH_TEXT) return { refusal: { code: 'text_too_long', message: `A search text holds at most ${MAX_SEARCH_TEXT} characters.` } };
  return { search: typeof text === 'string' ? { kind: 'text', text } : { kind: 'category', category: value } };
}

/** Other names of a category, by its normal form; the app's "Science & Tech" row asks for the long name. */
const CATEGORY_ALIASES: Record<string, string> = {
  'science and tech': 'science and technology',
};

/** A category in its normal form: lower case, "&" read as "and", blanks and punctuation folded, aliases resolved. */
export function normaliseCategory(value: unknown): string {
  if (typeof value !== 'string') return '';
  const plain = value
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
  return CATEGORY_ALIASES[plain] ?? plain;
}

/** The words of a text as the full-text index sees them (letters and digits only), at most 16. */
export function searchWords(text: string): string[] {
  return (text.normalize('NFKC').toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, 16);
}
