import type { FastifyInstance } from 'fastify';

export const BAD_TEXT_REASON = 'Text in the request may not hold a NUL character or a lone surrogate.';

const BAD_TEXT = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Walks a parsed input (keys included); a NUL or a lone surrogate is text no store keeps alike. */
export function holdsBadText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return BAD_TEXT.test(value);
  // Deeper than any input a route or frame takes; their own checks refuse it.
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  if (Array.isArray(value)) return value.some((item) => holdsBadText(item, depth + 1));
  return Object.entries(value).some(([key, item]) => holdsBadText(key, depth + 1) || holdsBadText(item, depth + 1));
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Path parameters the route cleans of control characters itself, NUL included. */
    paramsCleanedByRoute?: readonly string[];
  }
}

/** Path parameters hold bad text, leaving out those the route cleans itself. */
function paramsHoldBadText(params: unknown, cleaned: readonly string[] | undefined): boolean {
  if (!cleaned || params === null || typeof params !== 'object') return holdsBadText(params);
  for (const [name, value] of Object.entries(params)) {
    if (!cleaned.includes(name) && (holdsBadText(name) || holdsBadText(value))) return true;
  }
  return false;
}

/**
 * Refuses such text once, before any route sees it: in path parameters, the query and the body.
 * SQLite would store it and PostgreSQL refuse it, so without this the engines would answer apart.
 */
export function registerTextCheck(app: FastifyInstance): void {
  app.addHook('preValidation', (request, reply, done) => {
    const cleaned = request.routeOptions.config.paramsCleanedByRoute;
    if (paramsHoldBadText(request.params, cleaned) || holdsBadText(request.query) || holdsBadText(request.body)) {
      reply.code(400).type('text/plain; charset=utf-8').send(BAD_TEXT_REASON);
      return;
    }
    done();
  });
}
