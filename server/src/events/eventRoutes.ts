import type { FastifyError, FastifyInstance } from 'fastify';
import { EVENT_MAX_BYTES, EVENTS_ROUTE, OPERATOR_ROUTES } from '@quorvel/contract';
import type { RateLimiter } from '../http/rateLimiter.ts';
import { operatorOnly } from '../http/operatorGate.ts';
import type { Settings } from '../settings.ts';
import { parseAppEvent } from './appEvent.ts';
import type { EventLog } from './eventLog.ts';

const MINUTE_MS = 60 * 1000;

/** `POST /events` stays open to the app everywhere; the list is an operator page. */
export async function registerEventRoutes(
  app: FastifyInstance,
  log: EventLog,
  limiter: RateLimiter,
  settings: Settings,
): Promise<void> {
  await app.register(async (scope) => {
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'event request failed');
      return reply
        .code(status)
        .type('text/plain')
        .send(status === 500 ? 'The event could not be stored.' : error.message);
    });

    scope.post(EVENTS_ROUTE, { bodyLimit: EVENT_MAX_BYTES }, async (request, reply) => {
      const allowed = await limiter.tryConsume([
        {
          bucket: 'events-per-address',
          key: request.ip,
          limit: settings.eventsPerAddressPerMinute,
          windowMs: MINUTE_MS,
        },
      ]);
      if (!allowed) return reply.code(429).type('text/plain').send('Too many events. Try again later.');
      const check = parseAppEvent(request.body);
      if (!check.ok) return reply.code(400).type('text/plain').send(check.reason);
      await log.append(check.event);
      return reply.code(204).send();
    });

    scope.get(OPERATOR_ROUTES.eventsJson, { onRequest: operatorOnly(settings) }, async () => log.list());
  });
}
