/*
 * Derives the metrics from finished responses: one hook on the app reports route pattern, status
 * and duration, and works out scheduled reminders and sign-in code outcomes from the same route
 * and status.
 */
import type { FastifyInstance } from 'fastify';
import { AUTH_ROUTES, ENDPOINTS, OPERATOR_ROUTES } from '@quorvel/contract';
import type { OperatorGate } from '../http/operatorGate.ts';
import type { Metrics, SignInCodeOutcome } from './metrics.ts';

const SCHEDULE_PREFIX = `/${ENDPOINTS.scheduleReminder}/`;

/**
 * Null means the route has no part in sign-in codes. A 429 is `rate_limited` only for sending a
 * code; on the link and sign-in routes it counts as `rejected`.
 */
function signInCodeOutcome(route: string, status: number): SignInCodeOutcome | null {
  if (route === AUTH_ROUTES.sendCode) {
    if (status === 200) return 'sent';
    if (status === 429) return 'rate_limited';
    return status >= 500 ? 'failed' : 'refused';
  }
  if (route === AUTH_ROUTES.link || route === AUTH_ROUTES.signIn) {
    if (status === 200) return 'confirmed';
    return status >= 500 ? 'failed' : 'rejected';
  }
  return null;
}

/** Counts every answer by its route pattern (never its path, which holds user text), and serves `/metrics`. */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, operatorOnly: OperatorGate): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    // `elapsedTime` is in milliseconds, so 250 is reported as 0.25 seconds.
    metrics.requestFinished(route, status, reply.elapsedTime / 1000);
    if (status === 200 && route.startsWith(SCHEDULE_PREFIX)) metrics.reminderScheduled();
    const outcome = signInCodeOutcome(route, status);
    if (outcome) metrics.signInCode(outcome);
  });

  app.get(OPERATOR_ROUTES.metrics, { onRequest: operatorOnly }, async (_request, reply) =>
    reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
  );
}
