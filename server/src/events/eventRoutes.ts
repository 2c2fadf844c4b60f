/*
 * Takes events from the app over HTTP and lets operators read the log back. A posted event passes
 * the rate limiter, then the schema, then loses a `userId` its sender cannot prove, and is
 * appended before the empty 204 goes out. Both routes sit in one plugin scope, so the error
 * handler set there answers for them alone, in plain text.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { EVENT_MAX_BYTES, EVENTS_ROUTE, OPERATOR_ROUTES, type AppEvent } from '@quorvel/contract';
import type { AccountDirectory } from '../auth/types.ts';
import type { RateLimiter } from '../limits/rateLimiter.ts';
import { LOG_PAGE_QUERY, badPageReason, logPageOf, sendBadPage } from '../http/logPageQuery.ts';
import { invalidInput } from '../http/invalidInput.ts';
import type { OperatorGate } from '../http/operatorGate.ts';
import type { Settings } from '../settings.ts';
import { isStoreUnavailable } from '../store/unavailable.ts';
import { STORE_UNAVAILABLE_TEXT, markUnavailable } from '../http/unavailableReply.ts';
import { APP_EVENT } from './appEvent.ts';
import type { EventLog } from './eventLog.ts';

const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** The event as it may be stored: a `userId` stays only when the request carries that user's identity token. */
async function vouchedFor(event: AppEvent, authorization: string | undefined, accounts: AccountDirectory) {
  if (!('userId' in event) || event.userId === undefined) return event;
  const account = await accounts.authenticate(authorization);
  if (account?.uid === event.userId) return event;
  // A token that yields no account, or another one, does not reject the event: with `userId` "a"
  // and a token for "b", it is logged without the field.
  const { userId: _unproven, ...rest } = event;
  return rest as AppEvent;
}

/** `POST /events` stays open to the app everywhere; the list is an operator page. */
export async function registerEventRoutes(
  app: FastifyInstance,
  log: EventLog,
  limiter: RateLimiter,
  accounts: AccountDirectory,
  settings: Settings,
  operatorOnly: OperatorGate,
): Promise<void> {
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<ZodTypeProvider>();
    const sendText = (reply: FastifyReply, status: number, text: string) =>
      reply.code(status).type('text/plain').send(text);

    // A refused query string also counts as invalid input, so the page check has to come first;
    // the second check is then left with refused bodies.
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const badPage = badPageReason(error);
      if (badPage !== null) return sendBadPage(reply, badPage);
      const invalid = invalidInput(error);
      if (invalid) return sendText(reply, 400, invalid.message);
      if (isStoreUnavailable(error)) {
        request.log.warn(`event request failed: the store is unavailable (${error.message})`);
        return markUnavailable(reply).type('text/plain').send(STORE_UNAVAILABLE_TEXT);
      }
      // An error below 500, such as Fastify's 413 for a body over `EVENT_MAX_BYTES`, keeps its
      // status and message. Everything else, even a 502, becomes 500 with a fixed text, and its
      // details go only to the log.
      const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'event request failed');
      return sendText(reply, status, status === 500 ? 'The event could not be stored.' : error.message);
    });

    // Counted before the event is read, so that malformed reports spend the sender's budget too.
    const withinLimits = async (request: FastifyRequest, reply: FastifyReply) => {
      const allowed = await limiter.tryConsume([
        {
          bucket: 'events-per-address',
          key: request.ip,
          limit: settings.eventsPerAddressPerMinute,
          windowMs: MINUTE_MS,
        },
        { bucket: 'events-per-address-day', key: request.ip, limit: settings.eventsPerAddressPerDay, windowMs: DAY_MS },
      ]);
      // Sending the reply inside the hook ends the request here, so neither validation nor the
      // handler runs.
      if (!allowed) return sendText(reply, 429, 'Too many events. Try again later.');
    };

    scope.post(
      EVENTS_ROUTE,
      { bodyLimit: EVENT_MAX_BYTES, preValidation: withinLimits, schema: { body: APP_EVENT } },
      async (request, reply) => {
        await log.append(await vouchedFor(request.body, request.headers.authorization, accounts));
        return reply.code(204).send();
      },
    );

    // The gate runs before the query is checked, so a caller it turns away never sees a 400.
    // `logPageOf` leaves `account` out, which is why it is added here; if a number is given too,
    // the log goes by the account.
    scope.get(
      OPERATOR_ROUTES.eventsJson,
      { onRequest: operatorOnly, schema: { querystring: LOG_PAGE_QUERY } },
      async (request) => log.list({ ...logPageOf(request.query), account: request.query.account }),
    );
  });
}
