/**
 * POST /api/v1/verify-code {userId, code}: checks an e-mail verification code (typed on
 * the code screen or carried by a verification link) and, when it is right, marks the
 * person verified. No sign-in is needed (the link screen has none); the attempt limit of
 * each code stops guessing.
 */
import type { FastifyInstance } from 'fastify';
import { createVerificationCodes, type CodeTree } from './verificationCodes';

/** The address of the check. */
export const VERIFY_CODE_ROUTE = '/api/v1/verify-code';

const STATUS = { 'wrong-code': 422, expired: 410, 'too-many-attempts': 429, 'no-code': 404, 'bad-request': 400 } as const;

/** Registers the verification-code check on the backend's HTTP server, over the main database. */
export function registerVerifyRoute(app: FastifyInstance, options: { tree: CodeTree; dataDir: string }): void {
  const codes = createVerificationCodes(options);
  app.post(VERIFY_CODE_ROUTE, { bodyLimit: 4096 }, async (request, reply) => {
    const body = request.body as { userId?: unknown; code?: unknown } | null;
    if (!body || typeof body !== 'object') return reply.code(400).send({ verified: false, reason: 'bad-request' });
    const result = await codes.check(body.userId, body.code);
    reply.header('cache-control', 'no-store');
    if (result.verified) return reply.code(200).send(result);
    return reply.code(STATUS[result.reason]).send(result);
  });
}
