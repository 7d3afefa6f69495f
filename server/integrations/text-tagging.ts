/**
 * `KeywordExtractor` on the server: sends a text to the text-tagging service and sorts the entity
 * names of its answer into keywords, e-mail addresses, web addresses and phone numbers. The access
 * token is a server setting (TEXT_TAGGING_TOKEN) and never leaves the backend.
 */

export interface TagLists {
  keywords: string[];
  emails: string[];
  urls: string[];
  numbers: string[];
}

export interface TextTaggingSettings {
  /** The service's address, its host followed by "/permid/calais" (TEXT_TAGGING_URL). */
  url: string | null;
  /** Its access token (TEXT_TAGGING_TOKEN). */
  token: string | null;
}

const EMAIL = /[A-Z0-9._%+-]+@[A-Z0-9.-]+.[A-Z]{2,4}/i;
const URL_IN = /[-a-zA-Z0-9@:%._+~#=]{2,256}\.[a-z]{2,6}\b[-a-zA-Z0-9@:%_+.~#?&/=]*/i;
const PHONE = /\+?\d{0,4}[-.\s]?\(?\d{0,3}\)?[-.\s]?\d{1,4}[-.\s]?\d{1,4}[-.\s]?\d{1,9}/i;

/** The lists of an answer (already parsed JSON); values without a name of two characters or more are skipped. */
export function parseOpenCalais(answer: unknown): TagLists {
  const lists: TagLists = { keywords: [], emails: [], urls: [], numbers: [] };
  if (!answer || typeof answer !== 'object') return lists;
  for (const value of Object.values(answer as Record<string, unknown>)) {
    const name = value && typeof value === 'object' ? (value as { name?: unknown }).name : undefined;
    if (typeof name !== 'string' || name.length <= 1) continue;
    let listed = false;
    if (EMAIL.test(name)) {
      lists.emails.push(name);
      listed = true;
    } else if (URL_IN.test(name)) {
      lists.urls.push(name);
      listed = true;
    }
    if (PHONE.test(name)) {
      lists.numbers.push(name);
      listed = true;
    }
    if (listed) continue;
    const pieces = /\r\n|\n|\r/.test(name) ? name.split(/\r\n|\n|\r/).filter((p) => p.length > 1) : [name];
    for (const piece of pieces) lists.keywords.push(piece.replace('_', ' & '));
  }
  return lists;
}

/** A failed answer of the service: its status and body. */
export class TaggingError extends Error {
  constructor(readonly status: number, readonly body: unknown) {
    super(`text tagging failed with status ${status}`);
    this.name = 'TaggingError';
  }
}

/** Most characters sent in one request; the service takes no more than a short document. */
export const MAX_TAGGED_TEXT = 100_000;

/**
 * Tags `text`: nothing for an absent or empty text (and nothing is sent); otherwise the lists of the
 * answer, or a rejection with the failed answer's body.
 */
export function createKeywordExtractor(settings: TextTaggingSettings, fetchImpl: typeof fetch = fetch) {
  return {
    extractFromText(text: unknown): Promise<{ tags: TagLists }> | undefined {
      if (typeof text !== 'string' || !text) return undefined;
      if (!settings.url || !settings.token) return Promise.reject(new Error('text tagging is not configured (TEXT_TAGGING_URL, TEXT_TAGGING_TOKEN)'));
      return (async () => {
        const res = await fetchImpl(settings.url!, {
          method: 'POST',
          headers: { 'Content-Type': 'text/raw', omitOutputtingOriginalText: 'true', outputFormat: 'application/json', 'x-ag-access-token': settings.token! },
          body: text.slice(0, MAX_TAGGED_TEXT),
          signal: AbortSignal.timeout(20_000),
        });
        const raw = await res.text();
        let body: unknown = raw;
        try {
          body = JSON.parse(raw);
        } catch {
          // not JSON: keep the text
        }
        if (!res.ok) {
          console.warn(`text tagging failed with status ${res.status}`);
          throw new TaggingError(res.status, body);
        }
        return { tags: parseOpenCalais(body) };
      })();
    },
  };
}

export type KeywordExtractor = ReturnType<typeof createKeywordExtractor>;
