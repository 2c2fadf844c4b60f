import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { jsonSchemaTransform, validatorCompiler } from 'fastify-type-provider-zod';
import type { OperatorGate } from './operatorGate.ts';

export const OPENAPI_ROUTE = '/docs/openapi.json';

/**
 * Routes check their input with zod schemas, and the same schemas describe them in an OpenAPI
 * document. Must be registered before any route, so that every route is collected.
 */
export async function registerRouteSchemas(app: FastifyInstance): Promise<void> {
  app.setValidatorCompiler(validatorCompiler);
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Quorvel server',
        version: '1',
        description:
          'The routes the app calls (sign-in, reminders, events), the operator pages and the provider webhooks.',
      },
    },
    transform: jsonSchemaTransform,
  });
}

/**
 * The document is an operator page: it names the operator and webhook routes, which the app never
 * needs described, so it opens from this machine or with the operator token like the others.
 */
export function registerOpenApiDocument(app: FastifyInstance, operatorOnly: OperatorGate): void {
  app.get(OPENAPI_ROUTE, { onRequest: operatorOnly, schema: { hide: true } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(JSON.stringify(app.swagger())),
  );
}
