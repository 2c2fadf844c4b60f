import type RequestClient from 'twilio/lib/base/RequestClient.js';
import type { TwilioSettings } from '../settings.ts';
import { PROVIDER_WEBHOOK_ROUTES, receiptQuery } from '../provider/webhookPaths.ts';
import { undeliveredReason } from '../delivery/failures.ts';
import { providerAddress } from './address.ts';
import type { MessageTransport, OutgoingMessage, SendResult } from './types.ts';

const SEND_TIMEOUT_MS = 15_000;
/** Messages read back per recipient when settling a send a crash interrupted; far more than one person gets. */
const LOOKUP_LIMIT = 200;

/** A message as the provider's list gives it. */
export interface ListedMessage {
  id: string;
  body: string;
  status: string;
  errorCode: string | null;
  /** When the provider sent it, or accepted it while it is still queued. */
  atMs: number;
}

export interface TwilioTransport extends MessageTransport {
  /**
   * With `reminderId`, the receipts' address names the reminder, so a receipt that overtakes the
   * send's own answer still finds it.
   */
  send(message: OutgoingMessage, reminderId?: string): Promise<SendResult>;
  /** The messages from `from` to `to` that the provider accepted at or after `sinceMs`, oldest first. */
  listSent(query: { to: string; from: string; sinceMs: number }): Promise<ListedMessage[]>;
}

/** The provider's library, loaded only where the provider is configured: it is the largest the server would hold. */
export const loadProviderLibrary = async () => (await import('twilio')).default;

type TwilioLibrary = Awaited<ReturnType<typeof loadProviderLibrary>>;

/** Sends through the provider's origin, or through a configured stand-in in its place. */
function redirectingRequestClient(twilio: TwilioLibrary, baseUrl: URL): RequestClient {
  return new (class extends twilio.RequestClient {
    override request<TData>(opts: RequestClient.RequestOptions<TData>) {
      const target = new URL(opts.uri);
      target.protocol = baseUrl.protocol;
      target.host = baseUrl.host;
      return super.request({ ...opts, uri: target.href });
    }
  })({ timeout: SEND_TIMEOUT_MS });
}

const FAILED_STATUSES: readonly string[] = ['failed', 'undelivered'];

/**
 * SMS and WhatsApp through the provider's Messages API, each send asking for its delivery
 * receipts. No retries: a resend could deliver twice.
 */
export async function createTwilioTransport(settings: TwilioSettings): Promise<TwilioTransport> {
  const twilio = await loadProviderLibrary();
  const client = twilio(settings.accountSid, settings.authToken, {
    timeout: SEND_TIMEOUT_MS,
    autoRetry: false,
    ...(settings.apiBaseUrl ? { httpClient: redirectingRequestClient(twilio, new URL(settings.apiBaseUrl)) } : {}),
  });
  const statusCallback = settings.publicUrl + PROVIDER_WEBHOOK_ROUTES.status;
  return {
    async send(message, reminderId) {
      try {
        const sent = await client.messages.create({
          to: providerAddress(message.channel, message.to),
          from: providerAddress(message.channel, message.from),
          body: message.body,
          statusCallback: reminderId === undefined ? statusCallback : `${statusCallback}?${receiptQuery(reminderId)}`,
        });
        if (FAILED_STATUSES.includes(sent.status)) {
          const code = sent.errorCode ? String(sent.errorCode) : null;
          return { ok: false, reason: undeliveredReason(sent.status, code), ...(code ? { code: sent.errorCode } : {}) };
        }
        return { ok: true, providerId: sent.sid };
      } catch (error) {
        return refusal(error);
      }
    },
    async listSent({ to, from, sinceMs }) {
      // Filtered by recipient only: a message still queued has no sent date for the provider to filter on.
      const listed = await client.messages.list({ to, from, limit: LOOKUP_LIMIT });
      return listed
        .map((message) => ({
          id: message.sid,
          body: message.body,
          status: message.status,
          errorCode: message.errorCode ? String(message.errorCode) : null,
          atMs: (message.dateSent ?? message.dateCreated).getTime(),
        }))
        .filter((message) => message.atMs >= sinceMs)
        .sort((a, b) => a.atMs - b.atMs);
    },
  };
}

function refusal(error: unknown): SendResult {
  if (!(error instanceof Error)) return { ok: false, reason: String(error) };
  const { status, code } = error as Error & { status?: number; code?: number | string };
  const reason = [status && `status ${status}`, code && `code ${code}`, error.message].filter(Boolean).join(', ');
  return { ok: false, reason, ...(typeof code === 'number' ? { code } : {}) };
}
