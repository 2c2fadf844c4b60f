import type { FastifyError, FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { AUTH_ROUTES } from '@quorvel/contract';
import { textFields } from './body.ts';
import { invalidInput } from '../http/invalidInput.ts';
import { STORE_UNAVAILABLE_TEXT, markUnavailable } from '../http/unavailableReply.ts';
import { isStoreUnavailable } from '../store/unavailable.ts';
import { AuthError } from './errors.ts';
import type { SignInOperations } from './operations.ts';

/**
 * Counts the whole JSON text, so field names and quotes use up part of the 4096 bytes too.
 */
const BODY_LIMIT_BYTES = 4 * 1024;
const MAX_PHONE_LENGTH = 32;
const MAX_CODE_LENGTH = 16;
const MAX_ID_LENGTH = 128;
const MAX_TOKEN_LENGTH = 4096;

const PHONE_BODY = textFields({ phoneNumber: MAX_PHONE_LENGTH });
const CODE_BODY = textFields({ verificationId: MAX_ID_LENGTH, code: MAX_CODE_LENGTH });
const REFRESH_BODY = textFields({ refreshToken: MAX_TOKEN_LENGTH });

/** The `/auth/*` routes; every refusal, including malformed bodies, answers `{ error: { code, message } }`. */
export async function registerAuthRoutes(app: FastifyInstance, operations: SignInOperations): Promise<void> {
  // Fastify keeps parsers and error handlers to the plugin that sets them, so this inner plugin
  // leaves the app's other routes with their own.
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<ZodTypeProvider>();
    // Body-less POSTs that still say "application/json" are accepted as having no body.
    const parseJson = scope.getDefaultJsonParser('error', 'error');
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '') done(null, undefined);
      else void parseJson(request, body as string, done);
    });

    // The order matters: invalid input and an unavailable store are recognised first, then the
    // operations' own refusals, then Fastify's; what is left counts as a server fault.
    scope.setErrorHandler((error: FastifyError | AuthError, request, reply) => {
      const invalid = invalidInput(error);
      if (invalid) return reply.code(400).send(new AuthError('auth/invalid-argument', invalid.message).toBody());
      if (isStoreUnavailable(error)) {
        request.log.warn(`sign-in request failed: the store is unavailable (${error.message})`);
        return markUnavailable(reply).send(new AuthError('auth/internal-error', STORE_UNAVAILABLE_TEXT, 503).toBody());
      }
      // A refusal keeps its own status; only those from 500 up are logged, so a wrong code, say,
      // leaves no error line.
      if (error instanceof AuthError) {
        if (error.status >= 500) request.log.error({ err: error }, 'sign-in request failed');
        return reply.code(error.status).send(error.toBody());
      }
      // Fastify's own refusals carry a status, which is kept: a body over the limit answers 413.
      // An error without one counts as 500.
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send(new AuthError('auth/invalid-argument', error.message, status).toBody());
      }
      // The real error goes to the log alone; the client gets a fixed text.
      request.log.error({ err: error }, 'sign-in request failed');
      return reply.code(500).send(new AuthError('auth/internal-error', 'Something went wrong.', 500).toBody());
    });

    const limit = { bodyLimit: BODY_LIMIT_BYTES };

    scope.post(AUTH_ROUTES.anonymous, limit, async (request) => operations.signUpAnonymously(request.ip));

    scope.post(AUTH_ROUTES.sendCode, { ...limit, schema: { body: PHONE_BODY } }, async (request) =>
      operations.sendCode(request.body.phoneNumber, request.ip),
    );

    scope.post(AUTH_ROUTES.link, { ...limit, schema: { body: CODE_BODY } }, async (request) =>
      operations.linkPhone(request.headers.authorization, request.body.verificationId, request.body.code),
    );

    scope.post(AUTH_ROUTES.signIn, { ...limit, schema: { body: CODE_BODY } }, async (request) =>
      operations.signInWithPhone(request.body.verificationId, request.body.code),
    );

    scope.post(AUTH_ROUTES.refresh, { ...limit, schema: { body: REFRESH_BODY } }, async (request) =>
      operations.refresh(request.body.refreshToken),
    );

    scope.get(AUTH_ROUTES.me, async (request) => ({
      user: operations.toUser(await operations.currentAccount(request.headers.authorization)),
    }));

    scope.post(AUTH_ROUTES.signOut, { ...limit, schema: { body: REFRESH_BODY } }, async (request, reply) => {
      // Awaited before the 204, so a failed sign-out reaches the error handler instead of looking
      // done.
      await operations.signOut(request.body.refreshToken);
      return reply.code(204).send();
    });
  });
}
