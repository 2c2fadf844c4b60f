import { isIP } from 'node:net';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AUTH_ROUTES, DOCUMENTS_SOCKET_PATH, ENDPOINTS, EVENTS_ROUTE } from '@quorvel/contract';
import type { Settings } from '../settings.ts';
import { hostName, isLoopbackHost } from '../hostNames.ts';

type HostSettings = Pick<Settings, 'host' | 'allowedHosts'>;
type OriginSettings = HostSettings & Pick<Settings, 'corsOrigins'>;

const AUTH_PREFIX = `/${AUTH_ROUTES.anonymous.split('/')[1]}/`;

/**
 * The routes the app calls, the only ones readable cross-origin: the sign-in service, the event
 * log, the reminder endpoints (with their path segments) and the live documents socket.
 */
export const APP_ROUTES: readonly { path: string; withSegments: boolean }[] = [
  { path: AUTH_PREFIX, withSegments: true },
  { path: EVENTS_ROUTE, withSegments: false },
  { path: DOCUMENTS_SOCKET_PATH, withSegments: false },
  ...Object.values(ENDPOINTS).map((name) => ({ path: `/${name}`, withSegments: true })),
];

export function isAppRoute(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return APP_ROUTES.some(({ path, withSegments }) => {
    if (pathname === path) return true;
    if (!withSegments) return false;
    return pathname.startsWith(path.endsWith('/') ? path : `${path}/`);
  });
}

function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/**
 * Whether the server answers to this Host: loopback names, the listen host, the configured
 * names, and, while listening on every interface, any IP address (DNS rebinding needs a name).
 */
export function isServedHost(hostHeader: string | undefined, settings: HostSettings): boolean {
  const name = hostName(hostHeader);
  if (name === null) return false;
  if (isLoopbackHost(name)) return true;
  if (name === settings.host.toLowerCase()) return true;
  if (settings.allowedHosts.some((allowed) => allowed.toLowerCase() === name)) return true;
  return isWildcardHost(settings.host) && isIP(name.replace(/^\[|\]$/g, '')) !== 0;
}

/** The configured origins, and the server's own origin as the request's Host names it. */
export function isAllowedOrigin(origin: string, hostHeader: string | undefined, settings: OriginSettings): boolean {
  const normalized = origin.toLowerCase();
  if (settings.corsOrigins.some((allowed) => allowed.toLowerCase() === normalized)) return true;
  if (!hostHeader || !isServedHost(hostHeader, settings)) return false;
  const host = hostHeader.toLowerCase();
  return normalized === `http://${host}` || normalized === `https://${host}`;
}

const NO_CORS: FastifyCorsOptions = { origin: false };

function corsAllowed(request: FastifyRequest, settings: OriginSettings): boolean {
  const origin = request.headers.origin;
  return origin !== undefined && isAppRoute(request.url) && isAllowedOrigin(origin, request.headers.host, settings);
}

function refuse(request: FastifyRequest, reply: FastifyReply, reason: string) {
  // A refused WebSocket handshake owns a bare socket that nothing else will close.
  if (request.headers.upgrade) reply.raw.once('finish', () => request.raw.socket.destroy());
  return reply.code(403).type('text/plain').send(reason);
}

/** Host headers whose answer is kept; a client sends the same one each time, and the settings do not change. */
const HOSTS_KEPT = 64;

/** `isServedHost` for the settings, remembering its answer for the last few Host headers. */
function servedHostCheck(settings: HostSettings): (hostHeader: string | undefined) => boolean {
  const answers = new Map<string, boolean>();
  return (hostHeader) => {
    if (hostHeader === undefined) return false;
    let served = answers.get(hostHeader);
    if (served === undefined) {
      served = isServedHost(hostHeader, settings);
      if (answers.size >= HOSTS_KEPT) answers.delete(answers.keys().next().value!);
      answers.set(hostHeader, served);
    }
    return served;
  };
}

/** Why the request is refused, or null when it may go on. */
function refusalOf(
  request: FastifyRequest,
  settings: OriginSettings,
  isSignedWebhook: (url: string) => boolean,
  isServed: (hostHeader: string | undefined) => boolean,
): string | null {
  // The provider's webhooks arrive under the public address's name, behind whatever proxy, and
  // prove their sender by their signature; a browser cannot sign one, so rebinding gains nothing.
  if (isSignedWebhook(request.url)) return null;
  if (!isServed(request.headers.host)) return 'This server does not answer to that host name.';
  const origin = request.headers.origin;
  if (origin !== undefined && isAppRoute(request.url) && !isAllowedOrigin(origin, request.headers.host, settings)) {
    return 'Cross-origin requests from this origin are not allowed.';
  }
  return null;
}

/**
 * Refuses requests for names the server does not serve (against DNS rebinding) and app-route
 * requests from foreign origins, and answers CORS for the app's routes only. Register it before
 * any route. Requests without an Origin (native apps, curl) pass.
 */
export async function registerHttpSecurity(
  app: FastifyInstance,
  settings: Settings,
  /** Paths whose callers prove themselves by a signature instead (the provider's webhooks). */
  isSignedWebhook: (url: string) => boolean,
): Promise<void> {
  const isServed = servedHostCheck(settings);
  app.addHook('onRequest', (request, reply, done) => {
    const refusal = refusalOf(request, settings, isSignedWebhook, isServed);
    if (refusal === null) done();
    else refuse(request, reply, refusal);
  });

  // Answering in the callback, without a promise, keeps a request without an Origin (nearly all
  // of them) from paying for a CORS decision it does not need.
  await app.register(cors, {
    delegator: (request: FastifyRequest, answer: (error: null, options: FastifyCorsOptions) => void) =>
      answer(
        null,
        corsAllowed(request, settings)
          ? {
              origin: request.headers.origin,
              methods: ['GET', 'POST', 'OPTIONS'],
              allowedHeaders: ['Authorization', 'Content-Type'],
              maxAge: 600,
            }
          : NO_CORS,
      ),
  });
}
