import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

/**
 * Security headers on every answer, with a content security policy the web app runs under:
 * react-native-web writes `<style>` elements at run time, so styles may be inline; scripts,
 * sockets and everything else come from the server itself, and error reports go to the error
 * tracker the web app was built for.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  settings: Pick<Settings, 'sentryDsn'>,
): Promise<void> {
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...(settings.sentryDsn ? [new URL(settings.sentryDsn).origin] : [])],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        // The server is reached over plain http on a local network too; TLS is the proxy's job.
        upgradeInsecureRequests: null,
      },
    },
  });
  const headers = headersOf(setHeaders);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}

type Middleware = (request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void) => void;

/**
 * The headers helmet sets, taken once: none of them depends on the request, so each answer is
 * given the same set without running helmet's chain of middleware for it.
 */
function headersOf(middleware: Middleware): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value;
    },
    // Node adds no header helmet would remove (X-Powered-By is Express's).
    removeHeader() {},
  };
  let failure: unknown;
  let finished = false;
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error) => {
    failure = error;
    finished = true;
  });
  if (!finished || failure) throw new Error(`helmet did not give its headers: ${String(failure)}`);
  return headers;
}
