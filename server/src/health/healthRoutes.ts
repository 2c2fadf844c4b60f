import type { FastifyInstance } from 'fastify';
import { HEALTH_ROUTE, READY_ROUTE } from '@quorvel/contract';
import { runChecks, type ReadinessCheck } from './readiness.ts';

export interface HealthChecks {
  /** What this process needs to serve: a failing one makes `/ready` 503 and takes it out of the balancer. */
  own: Record<string, ReadinessCheck>;
  /**
   * What every process shares (the provider's credentials, the delivery worker's lag): reported in
   * the body and the log but not the status, or a balancer would drop every process at once.
   */
  shared: Record<string, ReadinessCheck>;
  /** True once the process has begun to stop. */
  stopping(): boolean;
}

/**
 * `/health` answers while the process is up; `/ready` 200 while this process can serve, else 503
 * with the failing checks' names, and the shared checks that fail as warnings either way. Their
 * reasons go to the log, once each time the set of failures changes.
 */
export function registerHealthRoutes(app: FastifyInstance, checks: HealthChecks): void {
  app.get(HEALTH_ROUTE, async () => ({ ok: true }));

  let lastReport = '';
  app.get(READY_ROUTE, async (request, reply) => {
    const [own, shared] = await Promise.all([runChecks(checks.own), runChecks(checks.shared)]);
    const failing = checks.stopping() ? ['stopping', ...own.failing] : own.failing;
    const ok = failing.length === 0;
    const reasons = { ...own.reasons, ...shared.reasons };
    const report = `${failing.join(', ')} | ${shared.failing.join(', ')}`;
    if (report !== lastReport) {
      if (ok && shared.ok) request.log.info('ready again');
      else if (ok) request.log.warn({ reasons }, `ready, but shared checks fail: ${shared.failing.join(', ')}`);
      else request.log.warn({ reasons }, `not ready: ${failing.join(', ')}`);
      lastReport = report;
    }
    reply.header('cache-control', 'no-store');
    return reply.code(ok ? 200 : 503).send({
      ok,
      ...(ok ? {} : { failing }),
      ...(shared.ok ? {} : { warnings: shared.failing }),
    });
  });
}
