import type { FastifyReply } from 'fastify';

/** Seconds a client is asked to wait before trying again while the store is away. */
const UNAVAILABLE_RETRY_SECONDS = 5;
export const STORE_UNAVAILABLE_TEXT = 'The server cannot reach its database right now; try again in a few seconds.';

/** Marks the answer as one to try again: 503 with Retry-After. */
export function markUnavailable(reply: FastifyReply): FastifyReply {
  return reply.code(503).header('retry-after', String(UNAVAILABLE_RETRY_SECONDS));
}
