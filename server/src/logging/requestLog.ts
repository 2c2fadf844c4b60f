import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { HEALTH_ROUTE, READY_ROUTE } from '@quorvel/contract';

export const REQUEST_ID_HEADER = 'x-request-id';
/** An id a proxy or client gave, taken only in a form that cannot break a log line or a header. */
const GIVEN_ID = /^[\w.:@/+=-]{1,128}$/;
/** Polled every few seconds by load balancers and orchestrators: their lines would drown the rest. */
const QUIET_ROUTES = new Set<string>([HEALTH_ROUTE, READY_ROUTE]);

/** The request's id: the caller's `X-Request-Id` when it has a sound one, else a fresh one unique across processes. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
}

/**
 * One line per request once it is answered, naming the route's pattern, never its path, which
 * carries what users wrote (a reminder's text, a notice); and the request id, echoed to the caller.
 */
export function registerRequestLog(app: FastifyInstance): void {
  // The line is built here of fields that hold no secret, so it skips the logger's search for them.
  const lines = app.log.child({}, { redact: { paths: [] } });
  // Hooks with a callback: an async one costs each request a promise and a later turn of its own.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const line = {
      reqId: request.id,
      req: { method: request.method, route, remoteAddress: request.ip },
      res: { statusCode: reply.statusCode },
      responseTimeMs: Math.round(reply.elapsedTime * 10) / 10,
    };
    const message = `${request.method} ${route} ${reply.statusCode}`;
    if (QUIET_ROUTES.has(route)) lines.debug(line, message);
    else lines.info(line, message);
    done();
  });
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type LogArguments = Parameters<FastifyBaseLogger['info']>;

/**
 * A request's logger, made only once something logs through it: most requests never do, and
 * making one runs the logger's redaction over its bindings. Its methods live on the prototype,
 * so a request that never logs allocates one small object.
 */
class LazyChildLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.real.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  child(bindings: Bindings, options?: ChildOptions) {
    return this.real.child(bindings, options);
  }

  fatal(...args: LogArguments) {
    this.real.fatal(...args);
  }

  error(...args: LogArguments) {
    this.real.error(...args);
  }

  warn(...args: LogArguments) {
    this.real.warn(...args);
  }

  info(...args: LogArguments) {
    this.real.info(...args);
  }

  debug(...args: LogArguments) {
    this.real.debug(...args);
  }

  trace(...args: LogArguments) {
    this.real.trace(...args);
  }

  silent(...args: LogArguments) {
    this.real.silent(...args);
  }
}

/** Fastify's `childLoggerFactory`: the request's logger, made when first used. */
export const lazyChildLogger = (logger: FastifyBaseLogger, bindings: Bindings, options: ChildOptions) =>
  new LazyChildLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
