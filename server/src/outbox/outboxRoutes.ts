import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { OPERATOR_ROUTES } from '@quorvel/contract';
import { LOG_PAGE_QUERY, badPageReason, logPageOf, sendBadPage, type LogPageQuery } from '../http/logPageQuery.ts';
import { invalidInput } from '../http/invalidInput.ts';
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
const FROM_HELP = 'Give the number in international form, like +12025550100 or whatsapp:+919876543210.';

/** A text sent in from the page's form: the sender's address, read as the provider would give it, and the text. */
const INBOUND_FORM = z.object(
  {
    [INBOUND_FORM_FIELDS.from]: z.string({ error: FROM_HELP }).transform((from, ctx) => {
      const address = parseAddress(from.trim());
      if (!E164.test(address.number)) ctx.issues.push({ code: 'custom', message: FROM_HELP, input: from });
      return address;
    }),
    [INBOUND_FORM_FIELDS.body]: z.string({ error: 'The text must be a single field.' }).default(''),
  },
  { error: FROM_HELP },
);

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

const sendText = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).type('text/plain; charset=utf-8').send(text);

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

  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<ZodTypeProvider>();
    await scope.register(formbody);
    scope.setErrorHandler((error, _request, reply) => {
      const reason = badPageReason(error);
      if (reason !== null) return sendBadPage(reply, reason);
      const invalid = invalidInput(error);
      if (invalid) return sendText(reply, 400, invalid.message);
      throw error;
    });

    const paged = { onRequest, schema: { querystring: LOG_PAGE_QUERY } };
    scope.get(OPERATOR_ROUTES.outboxPage, paged, async (request, reply) => {
      const found = await pageOf(request.query);
      const page = found ?? logPageOf({ ...request.query, account: undefined });
      const [entries, failed] = found
        ? await Promise.all([outbox.list(found), failures.recent(FAILED_DELIVERIES_SHOWN, found.number)])
        : [[], []];
      const view = { ...page, entries, failures: failed, account: request.query.account };
      return reply.type('text/html; charset=utf-8').send(renderOutboxPage(view));
    });
    scope.get(OPERATOR_ROUTES.outboxJson, paged, async (request) => {
      const page = await pageOf(request.query);
      return page ? outbox.list(page) : [];
    });
    scope.get(OUTBOX_SCRIPT_ROUTE, { onRequest }, async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').send(OUTBOX_SCRIPT),
    );

    // A text sent in from the page's form, as a phone would send it to the sender number; the
    // answer lands in the outbox. Only from the page itself: another site's form must not opt numbers out.
    const thisSiteOnly = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!fromThisSite(request, settings)) {
        return sendText(reply, 403, 'Only the outbox page itself can send texts in.');
      }
    };
    scope.post(
      OPERATOR_ROUTES.outboxPage,
      { onRequest, preValidation: thisSiteOnly, schema: { body: INBOUND_FORM } },
      async (request, reply) => {
        const { channel, number } = request.body[INBOUND_FORM_FIELDS.from];
        const answer = await inbound({
          from: providerAddress(channel, number),
          body: request.body[INBOUND_FORM_FIELDS.body],
        });
        if (answer) {
          const sender = channel === 'whatsapp' ? settings.whatsappSender : settings.smsSender;
          await outbox.insert({ to: number, from: sender, channel, kind: 'reply', body: answer });
        }
        return reply.redirect(request.url, 303);
      },
    );
  });
}
