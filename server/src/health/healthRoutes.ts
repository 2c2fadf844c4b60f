import type { FastifyInstance } from 'fastify';
import { HEALTH_ROUTE, READY_ROUTE } from '@quorvel/contract';
import { runChecks, type ReadinessCheck } from './readiness.ts';

/**
 * `/health` answers while the process is up; `/ready` while every check passes, else 503 with the
 * failing checks' names. Their reasons go to the log, once each time the set of failures changes.
 */
export function registerHealthRoutes(app: FastifyInstance, checks: Record<string, ReadinessCheck>): void {
  app.get(HEALTH_ROUTE, async () => ({ ok: true }));

  let lastFailing = '';
  app.get(READY_ROUTE, async (request, reply) => {
    const report = await runChecks(checks);
    const failing = report.failing.join(', ');
    if (failing !== lastFailing) {
      if (report.ok) request.log.info('ready again');
      else request.log.warn({ reasons: report.reasons }, `not ready: ${failing}`);
      lastFailing = failing;
    }
    reply.header('cache-control', 'no-store');
    return reply.code(report.ok ? 200 : 503).send(report.ok ? { ok: true } : { ok: false, failing: report.failing });
  });
}
