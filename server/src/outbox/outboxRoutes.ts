import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OPERATOR_ROUTES } from '@quorvel/contract';
import { LOG_PAGE_QUERY_SCHEMA, answerLogPage, logPageOf, type LogPageQuery } from '../http/logPageQuery.ts';
import type { OperatorGate } from '../http/operatorGate.ts';
import { fromThisSite } from '../http/sameSite.ts';
import type { InboundHandler } from '../optOut/inboundMessages.ts';
import type { Settings } from '../settings.ts';
import { parseAddress, providerAddress } from '../transport/address.ts';
import type { FailedDeliveryList } from './failedDeliveries.ts';
import type { AccountStore } from '../store/storage.ts';
import type { Outbox } from './outbox.ts';
import {
  FAILED_DELIVERIES_SHOWN,
  INBOUND_FORM_FIELDS,
  OUTBOX_SCRIPT,
  OUTBOX_SCRIPT_ROUTE,
  renderOutboxPage,
} from './outboxPage.ts';

const E164 = /^\+[1-9]\d{1,14}$/;

export interface OutboxRouteDeps {
  outbox: Outbox;
  /** Failed reminders, listed on the page beside the messages. */
  failures: FailedDeliveryList;
  settings: Settings;
  /** What a text sent in does; the same handler answers the provider's incoming messages. */
  inbound: InboundHandler;
  /** Keeps every route here to operators. */
  operatorOnly: OperatorGate;
  /** Finds the account of an "Account ID" a user gave support. */
  accounts: Pick<AccountStore, 'findByAccountId'>;
}

type PagedRequest = FastifyRequest<{ Querystring: LogPageQuery }>;

export async function registerOutboxRoutes(
  app: FastifyInstance,
  { outbox, failures, settings, inbound, operatorOnly, accounts }: OutboxRouteDeps,
) {
  const onRequest = operatorOnly;
  /** The page asked for; with an Account ID, narrowed to that account's number, or null when it has none. */
  const pageOf = async (query: LogPageQuery) => {
    const page = logPageOf(query);
    if (!query.account) return page;
    const account = await accounts.findByAccountId(query.account);
    return account?.phoneNumber ? { ...page, number: account.phoneNumber } : null;
  };
  const paged = { onRequest, schema: { querystring: LOG_PAGE_QUERY_SCHEMA } };
  app.get(OPERATOR_ROUTES.outboxPage, paged, async (request: PagedRequest, reply) =>
    answerLogPage(reply, async () => {
      const found = await pageOf(request.query);
      const page = found ?? logPageOf({ ...request.query, account: undefined });
      const [entries, failed] = found
        ? await Promise.all([outbox.list(found), failures.recent(FAILED_DELIVERIES_SHOWN, found.number)])
        : [[], []];
      const view = { ...page, entries, failures: failed, account: request.query.account || undefined };
      return reply.type('text/html; charset=utf-8').send(renderOutboxPage(view));
    }),
  );
  app.get(OPERATOR_ROUTES.outboxJson, paged, async (request: PagedRequest, reply) =>
    answerLogPage(reply, async () => {
      const page = await pageOf(request.query);
      return page ? outbox.list(page) : [];
    }),
  );
  app.get(OUTBOX_SCRIPT_ROUTE, { onRequest }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(OUTBOX_SCRIPT),
  );

  await app.register(async (scope) => {
    await scope.register(formbody);
    // A text sent in from the page's form, as a phone would send it to the sender number; the
    // answer lands in the outbox. Only from the page itself: another site's form must not opt numbers out.
    scope.post(OPERATOR_ROUTES.outboxPage, { onRequest }, async (request, reply) => {
      if (!fromThisSite(request, settings)) {
        return reply.code(403).type('text/plain').send('Only the outbox page itself can send texts in.');
      }
      const form = (request.body ?? {}) as Record<string, unknown>;
      const from = String(form[INBOUND_FORM_FIELDS.from] ?? '').trim();
      const body = String(form[INBOUND_FORM_FIELDS.body] ?? '');
      const { channel, number } = parseAddress(from);
      if (!E164.test(number)) {
        return reply
          .code(400)
          .type('text/plain')
          .send('Give the number in international form, like +12025550100 or whatsapp:+919876543210.');
      }
      const answer = await inbound({ from: providerAddress(channel, number), body });
      if (answer) {
        const sender = channel === 'whatsapp' ? settings.whatsappSender : settings.smsSender;
        await outbox.insert({ to: number, from: sender, channel, kind: 'reply', body: answer });
      }
      return reply.redirect(request.url, 303);
    });
  });
}
