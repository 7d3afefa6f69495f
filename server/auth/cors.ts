import type { FastifyInstance } from 'fastify';

/**
 * Lets pages of any origin (the native shell's, a dev server's) call the routes of a scope. Safe because these
 * services authenticate by bearer token only: no cookie or other ambient credential rides along.
 */
export function allowCrossOrigin(scope: FastifyInstance, allowHeaders = 'authorization, content-type'): void {
  scope.addHook('onRequest', async (request, reply) => {
    if (!request.headers.origin) return undefined;
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', 'retry-after');
    if (request.method === 'OPTIONS') {
      return reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', allowHeaders)
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
    return undefined;
  });
  // Preflights need a route to land on; the hook above answers them.
  scope.options('/*', async (_request, reply) => reply.code(204).send());
}
