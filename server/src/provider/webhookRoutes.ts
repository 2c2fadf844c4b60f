import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { InboundHandler } from '../optOut/inboundMessages.ts';
import type { TwilioSettings } from '../settings.ts';
import { loadProviderLibrary } from '../transport/twilioTransport.ts';
import { carrierDoneAt } from './carrierTime.ts';
import { applyReceipt, type ReceiptDeps } from './receipts.ts';
import { PROVIDER_WEBHOOK_ROUTES, RECEIPT_REMINDER_PARAM } from './webhookPaths.ts';

type Form = Record<string, string | string[] | undefined>;

const field = (form: Form, name: string) => {
  const value = form[name];
  return typeof value === 'string' ? value : undefined;
};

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
  await app.register(async (scope) => {
    // Form bodies are parsed in this scope only (the app's routes take JSON); any other body is
    // read as none, so that it fails the signature check rather than the parsing.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, null));
    await scope.register(formbody);

    const signedOnly = async (request: FastifyRequest, reply: FastifyReply) => {
      const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
      const path = request.routeOptions.url ?? '';
      const signature = request.headers['x-twilio-signature'];
      const form = (request.body ?? {}) as Form;
      const valid =
        typeof signature === 'string' &&
        typeof request.body === 'object' &&
        request.body !== null &&
        twilio.validateRequest(deps.settings.authToken, signature, deps.settings.publicUrl + path + query, form);
      if (!valid) return reply.code(403).type('text/plain').send('The request is not signed by the provider.');
    };

    scope.post(PROVIDER_WEBHOOK_ROUTES.status, { preHandler: signedOnly }, async (request, reply) => {
      const form = request.body as Form;
      const messageId = field(form, 'MessageSid');
      const status = field(form, 'MessageStatus');
      if (messageId && status) {
        const query = request.query as Record<string, unknown>;
        const reminderId = query[RECEIPT_REMINDER_PARAM];
        await applyReceipt(deps.receipts, {
          messageId,
          reminderId: typeof reminderId === 'string' ? reminderId : null,
          status,
          errorCode: field(form, 'ErrorCode') || null,
          to: field(form, 'To') ?? '',
          carrierAtMs: carrierDoneAt(field(form, 'RawDlrDoneDate')),
        });
      }
      return reply.code(200).type('text/plain').send('');
    });

    scope.post(PROVIDER_WEBHOOK_ROUTES.inbound, { preHandler: signedOnly }, async (request, reply) => {
      const form = request.body as Form;
      const from = field(form, 'From');
      const messageId = field(form, 'MessageSid');
      const text = { from: from ?? '', body: field(form, 'Body') ?? '', ...(messageId ? { messageId } : {}) };
      const answer = from ? await deps.inbound(text) : null;
      const twiml = new twilio.twiml.MessagingResponse();
      if (answer) twiml.message(answer);
      return reply.code(200).type('text/xml').send(twiml.toString());
    });
  });
}
