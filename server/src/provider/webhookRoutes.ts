import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { InboundHandler } from '../optOut/inboundMessages.ts';
import type { TwilioSettings } from '../settings.ts';
import { loadProviderLibrary } from '../transport/twilioTransport.ts';
import { carrierDoneAt } from './carrierTime.ts';
import { applyReceipt, type ReceiptDeps } from './receipts.ts';
import { PROVIDER_WEBHOOK_ROUTES, RECEIPT_REMINDER_PARAM } from './webhookPaths.ts';

type Form = Record<string, string | string[] | undefined>;

const isForm = (body: unknown): body is Form => typeof body === 'object' && body !== null;

/** A field the provider sends, or none: one that is missing or not a single text is treated as absent. */
const field = z.string().optional().catch(undefined);

const RECEIPT_FORM = z.object({
  MessageSid: field,
  MessageStatus: field,
  ErrorCode: field,
  To: field,
  RawDlrDoneDate: field,
});
const RECEIPT_QUERY = z.object({ [RECEIPT_REMINDER_PARAM]: field });
const INBOUND_FORM = z.object({ From: field, Body: field, MessageSid: field });

export interface WebhookDeps {
  settings: Pick<TwilioSettings, 'authToken' | 'publicUrl'>;
  receipts: ReceiptDeps;
  inbound: InboundHandler;
}

/**
 * The provider's delivery receipts and incoming messages. Each request must be signed for the
 * public address of its route with the account's auth token; any other gets 403 before it is read.
 */
export async function registerProviderWebhooks(app: FastifyInstance, deps: WebhookDeps): Promise<void> {
  const twilio = await loadProviderLibrary();
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<ZodTypeProvider>();
    // Form bodies are parsed in this scope only (the app's routes take JSON); any other body is
    // read as none, so that it fails the signature check rather than the parsing.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, null));
    await scope.register(formbody);

    const signedOnly = async (request: FastifyRequest, reply: FastifyReply) => {
      const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
      const path = request.routeOptions.url ?? '';
      const signature = request.headers['x-twilio-signature'];
      // The whole form as sent: the signature covers every field, also those no route reads.
      const form = request.body;
      const valid =
        typeof signature === 'string' &&
        isForm(form) &&
        twilio.validateRequest(deps.settings.authToken, signature, deps.settings.publicUrl + path + query, form);
      if (!valid) return reply.code(403).type('text/plain').send('The request is not signed by the provider.');
    };

    // Signed before the form is checked: an unsigned request learns nothing of what the form should hold.
    const receipt = { preValidation: signedOnly, schema: { body: RECEIPT_FORM, querystring: RECEIPT_QUERY } };
    scope.post(PROVIDER_WEBHOOK_ROUTES.status, receipt, async (request, reply) => {
      const { MessageSid: messageId, MessageStatus: status, ErrorCode, To, RawDlrDoneDate } = request.body;
      if (messageId && status) {
        await applyReceipt(deps.receipts, {
          messageId,
          reminderId: request.query[RECEIPT_REMINDER_PARAM] ?? null,
          status,
          errorCode: ErrorCode || null,
          to: To ?? '',
          carrierAtMs: carrierDoneAt(RawDlrDoneDate),
        });
      }
      return reply.code(200).type('text/plain').send('');
    });

    const inbound = { preValidation: signedOnly, schema: { body: INBOUND_FORM } };
    scope.post(PROVIDER_WEBHOOK_ROUTES.inbound, inbound, async (request, reply) => {
      const { From: from, Body: body, MessageSid: messageId } = request.body;
      const text = { from: from ?? '', body: body ?? '', ...(messageId ? { messageId } : {}) };
      const answer = from ? await deps.inbound(text) : null;
      const twiml = new twilio.twiml.MessagingResponse();
      if (answer) twiml.message(answer);
      return reply.code(200).type('text/xml').send(twiml.toString());
    });
  });
}
