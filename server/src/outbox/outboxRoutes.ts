import type { FastifyInstance } from 'fastify';
import { OPERATOR_ROUTES } from '@quorvel/contract';
import { operatorOnly } from '../http/operatorGate.ts';
import type { Settings } from '../settings.ts';
import type { Outbox } from './outbox.ts';
import { renderOutboxPage } from './outboxPage.ts';

export function registerOutboxRoutes(app: FastifyInstance, outbox: Outbox, settings: Settings): void {
  const onRequest = operatorOnly(settings);
  app.get(OPERATOR_ROUTES.outboxPage, { onRequest }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(renderOutboxPage(await outbox.list())),
  );
  app.get(OPERATOR_ROUTES.outboxJson, { onRequest }, async () => outbox.list());
}
