import type { FastifyError, FastifyInstance } from 'fastify';
import { isStoreUnavailable } from '../store/unavailable.ts';
import { STORE_UNAVAILABLE_TEXT, markUnavailable } from './unavailableReply.ts';

export const INTERNAL_ERROR_TEXT = 'Something went wrong on the server.';

/**
 * Every failure the routes do not answer themselves: a store that is away is a 503 to try again;
 * another 5xx is logged with its stack and answered with a generic text, so nothing internal (an
 * SQLite code, a path) reaches the client; a 4xx keeps Fastify's own answer.
 */
export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) throw error;
    if (isStoreUnavailable(error)) {
      request.log.warn({ code: error.code }, `request failed: the store is unavailable (${error.message})`);
      return markUnavailable(reply).type('text/plain; charset=utf-8').send(STORE_UNAVAILABLE_TEXT);
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(status).type('text/plain; charset=utf-8').send(INTERNAL_ERROR_TEXT);
  });
}
