/**
 * POST /api/v1/search/events: the event search of the discovery screens, answered in the
 * shape of a search cluster (`hits.hits[]` with `_id` and `_source`). Signed-in accounts
 * only, as the events it lists are readable only by them. Any other index name is refused.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { EventSearchIndex } from './eventIndex';
import { readSearchBody } from './request';

/** The address of the event search. */
export const SEARCH_ROUTE = '/api/v1/search/:index';

/** What the route needs. */
export interface SearchRouteOptions {
  index: EventSearchIndex;
  /** The signed-in account of a request, or null. */
  accountOf(request: FastifyRequest): Promise<unknown | null>;
}

const refuse = (code: string, message: string) => ({ error: { code, message } });

/** Registers the search route. */
export function registerSearchRoute(app: FastifyInstance, options: SearchRouteOptions): void {
  app.post<{ Params: { index: string } }>(SEARCH_ROUTE, async (request, reply) => {
    if (request.params.index !== 'events') return reply.code(404).send(refuse('unknown_index', 'Only "events" can be searched.'));
    if (!(await options.accountOf(request))) return reply.code(401).send(refuse('auth_required', 'Sign in to search events.'));
    const read = readSearchBody(request.body);
    if ('refusal' in read) return reply.code(400).send(refuse(read.refusal.code, read.refusal.message));
    const hits = options.index.search(read.search);
    return reply.send({ hits: { total: hits.length, hits } });
  });
}
