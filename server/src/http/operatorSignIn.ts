import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import { OPERATOR_ROUTES } from '@quorvel/contract';
import type { Clock } from '../clock.ts';
import type { Settings } from '../settings.ts';
import { OPERATOR_SESSION_COOKIE, operatorSessionValue, sameSecret } from './operatorGate.ts';
import { OPERATOR_SIGN_IN_ROUTE, SIGN_IN_FIELDS, renderOperatorSignIn } from './operatorSignInPage.ts';
import { fromThisSite } from './sameSite.ts';

const HOUR_MS = 60 * 60 * 1000;
const OPERATOR_PATHS = new Set<string>(Object.values(OPERATOR_ROUTES));

/** Where a signed-in browser goes next: an operator page of this server, never another site. */
function returnPath(next: unknown): string {
  if (typeof next !== 'string' || !next.startsWith('/')) return OPERATOR_ROUTES.outboxPage;
  const url = new URL(next, 'http://this.server');
  return url.origin === 'http://this.server' && OPERATOR_PATHS.has(url.pathname)
    ? url.pathname + url.search
    : OPERATOR_ROUTES.outboxPage;
}

type SignInSettings = Pick<Settings, 'operatorToken' | 'operatorSessionHours' | 'host' | 'allowedHosts'>;

/** The operator sign-in form's post: the right token buys a browser a session cookie for the operator pages. */
export async function registerOperatorSignIn(
  app: FastifyInstance,
  settings: SignInSettings,
  clock: Clock,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(formbody);
    scope.post(OPERATOR_SIGN_IN_ROUTE, async (request, reply) => {
      reply.header('cache-control', 'no-store').header('referrer-policy', 'same-origin');
      const token = settings.operatorToken;
      if (!token) return reply.code(404).type('text/plain').send('Not found');
      if (!fromThisSite(request, settings)) {
        return reply.code(403).type('text/plain').send('Only the sign-in page itself can sign in.');
      }
      const form = (request.body ?? {}) as Record<string, unknown>;
      const next = returnPath(form[SIGN_IN_FIELDS.next]);
      const presented = form[SIGN_IN_FIELDS.token];
      if (typeof presented !== 'string' || !sameSecret(presented, token)) {
        return reply
          .code(401)
          .type('text/html; charset=utf-8')
          .send(renderOperatorSignIn({ next, wrongToken: true }));
      }
      const lifetimeMs = settings.operatorSessionHours * HOUR_MS;
      reply.setCookie(OPERATOR_SESSION_COOKIE, operatorSessionValue(token, clock.now() + lifetimeMs), {
        path: '/',
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        maxAge: lifetimeMs / 1000,
      });
      return reply.redirect(next, 303);
    });
  });
}
