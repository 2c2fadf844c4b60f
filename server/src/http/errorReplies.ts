import type { FastifyError, FastifyInstance } from 'fastify';

export const INTERNAL_ERROR_TEXT = 'Something went wrong on the server.';

/**
 * Every failure the routes do not answer themselves: a 5xx is logged with its stack and answered
 * with a generic text, so nothing internal (an SQLite code, a path) reaches the client; a 4xx
 * keeps Fastify's own answer.
 */
export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) throw error;
    request.log.error({ err: error }, 'request failed');
    return reply.code(status).type('text/plain; charset=utf-8').send(INTERNAL_ERROR_TEXT);
  });
}
