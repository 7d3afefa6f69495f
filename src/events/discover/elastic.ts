/**
 * `Elastic`: the event search of the own API server. One operation, `query`, posts a search
 * body to "/api/v1/search/<index>" in the signed-in account's name and resolves with the
 * answer's body, or with null when the request fails in any way; it never rejects.
 */
import { registry, type Registry } from '../../core/registry';

/** One search hit as the server answers it. */
export interface ElasticHit {
  _id: string;
  _source: Record<string, unknown>;
}

/** The search answer. */
export interface ElasticAnswer {
  hits?: { hits?: ElasticHit[] };
}

/** Collaborators of `Elastic`. */
export interface ElasticDeps {
  /** The own API server's base address. */
  origin(): string;
  /** The signed-in account's token, or null. */
  token(): Promise<string | null>;
  fetch?: typeof fetch;
}

/** The two search bodies the discovery screens send, earliest start first. */
export const searchBodies = {
  text: (text: string) => ({ sort: [{ start_time: { order: 'asc' } }], query: { multi_match: { query: text, type: 'phrase_prefix', fields: ['title', 'description'] } } }),
  category: (category: string) => ({ sort: [{ start_time: { order: 'asc' } }], query: { fuzzy: { category } } }),
};

/** Builds `Elastic`. */
export function createElastic(deps: ElasticDeps) {
  const doFetch = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  return {
    /** Sends `query` as the search body of index `index`; the answer's body, or null on any failure. */
    async query(query: unknown, index: string, _options?: unknown): Promise<ElasticAnswer | null> {
      try {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        const token = await deps.token();
        if (token) headers.Authorization = `Bearer ${token}`;
        const res = await doFetch(`${deps.origin()}/api/v1/search/${encodeURIComponent(index)}`, { method: 'POST', headers, body: JSON.stringify({ query }) });
        if (!res.ok) {
          console.warn(`event search refused (${res.status})`);
          return null;
        }
        return (await res.json()) as ElasticAnswer;
      } catch (err) {
        console.warn('event search failed', err instanceof Error ? err.message : err);
        return null;
      }
    },
  };
}

/** The operations of `Elastic`. */
export type ElasticService = ReturnType<typeof createElastic>;

/** Builds `Elastic` from the app's registry. */
export function elasticFromRegistry(r: Registry): ElasticService {
  type Firebases = { app(): { origin: string }; auth(): { currentUser: { getIdToken(): Promise<string> } | null } };
  return createElastic({
    origin: () => r.get<Firebases>('Firebases').app().origin,
    token: async () => {
      const account = r.get<Firebases>('Firebases').auth().currentUser;
      return account ? account.getIdToken() : null;
    },
  });
}

registry.define('Elastic', elasticFromRegistry);
