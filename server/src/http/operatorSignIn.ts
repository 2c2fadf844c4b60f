/*
 * Trades the operator token, posted from the sign-in form, for a cookie that the operator gate
 * accepts on later requests. A post must find a token configured, come from this site and carry
 * the right token, in that order, before the cookie is set. Nothing is stored on the server, since
 * the cookie value itself holds the expiry and its MAC.
 */
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { OPERATOR_ROUTES } from '@quorvel/contract';
import type { Clock } from '../clock.ts';
import type { Settings } from '../settings.ts';
import { OPERATOR_SESSION_COOKIE, operatorSessionValue, sameSecret } from './operatorGate.ts';
import { OPERATOR_SIGN_IN_ROUTE, SIGN_IN_FIELDS, renderOperatorSignIn } from './operatorSignInPage.ts';
import { OPENAPI_ROUTE } from './openApi.ts';
import { fromThisSite } from './sameSite.ts';

const HOUR_MS = 60 * 60 * 1000;
const OPERATOR_PATHS = new Set<string>([...Object.values(OPERATOR_ROUTES), OPENAPI_ROUTE]);

/** A field that is missing or not one text (a repeated one) counts as not given: a wrong token, the default page. */
const formText = z.string().optional().catch(undefined);
/**
 * A missing or unusable body becomes an empty object, so the handler answers it as a wrong token
 * instead of the schema refusing it.
 */
const SIGN_IN_FORM = z
  .object({ [SIGN_IN_FIELDS.token]: formText, [SIGN_IN_FIELDS.next]: formText })
  .nullish()
  .transform((form) => form ?? {})
  .catch({});

/** Where a signed-in browser goes next: an operator page of this server, never another site. */
function returnPath(next: string | undefined): string {
  // A leading slash is not enough: `//other/x` has one, yet resolves to another host and fails the
  // origin comparison below. The base is only there for parsing, as just the path and query are
  // returned.
  if (next === undefined || !next.startsWith('/')) return OPERATOR_ROUTES.outboxPage;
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
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<ZodTypeProvider>();
    // Fastify does not parse URL-encoded forms by itself; without this plugin the browser's post
    // would be refused with a 415.
    await scope.register(formbody);
    await scope.register(cookie);
    scope.post(OPERATOR_SIGN_IN_ROUTE, { schema: { body: SIGN_IN_FORM } }, async (request, reply) => {
      reply.header('cache-control', 'no-store').header('referrer-policy', 'same-origin');
      const token = settings.operatorToken;
      if (!token) return reply.code(404).type('text/plain').send('Not found');
      if (!fromThisSite(request, settings)) {
        return reply.code(403).type('text/plain').send('Only the sign-in page itself can sign in.');
      }
      // Worked out before the token is checked, so that a failed attempt shows the form again with
      // the same destination.
      const next = returnPath(request.body[SIGN_IN_FIELDS.next]);
      const presented = request.body[SIGN_IN_FIELDS.token];
      if (presented === undefined || !sameSecret(presented, token)) {
        return reply
          .code(401)
          .type('text/html; charset=utf-8')
          .send(renderOperatorSignIn({ next, wrongToken: true }));
      }
      // One lifetime sets both limits: 12 hours gives 43,200,000 ms for the signed expiry and a
      // `maxAge` of 43,200 seconds.
      const lifetimeMs = settings.operatorSessionHours * HOUR_MS;
      reply.setCookie(OPERATOR_SESSION_COOKIE, operatorSessionValue(token, clock.now() + lifetimeMs), {
        path: '/',
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        maxAge: lifetimeMs / 1000,
      });
      // A 303 makes the browser fetch the page with GET rather than post the token again.
      return reply.redirect(next, 303);
    });
  });
}
