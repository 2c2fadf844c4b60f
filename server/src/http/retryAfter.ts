import type { FastifyInstance } from 'fastify';

/** What a refused caller is told to wait when the refusing limit does not say: its shortest window, a minute. */
const RATE_LIMITED_RETRY_SECONDS = 60;

/** Every 429 says when to try again, whichever route or limit refused it. */
export function registerRetryAfter(app: FastifyInstance): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (reply.statusCode === 429 && !reply.hasHeader('retry-after')) {
      reply.header('retry-after', String(RATE_LIMITED_RETRY_SECONDS));
    }
    done(null, payload);
  });
}
