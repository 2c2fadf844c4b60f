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
  // Built once: the headers are the same on every answer.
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
  app.addHook('onRequest', (request, reply, done) => setHeaders(request.raw, reply.raw, () => done()));
}
