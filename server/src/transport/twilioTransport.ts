import twilio from 'twilio';
import type RequestClient from 'twilio/lib/base/RequestClient.js';
import type { MessageTransport, OutgoingMessage, SendResult } from './types.ts';

export interface TwilioSettings {
  accountSid: string;
  authToken: string;
  /** Replaces the provider's own origin, e.g. a stand-in on 127.0.0.1 in tests. */
  apiBaseUrl: string | undefined;
}

const SEND_TIMEOUT_MS = 15_000;

/** Sends through the provider's origin, or through a configured stand-in in its place. */
class RedirectingRequestClient extends twilio.RequestClient {
  constructor(private readonly baseUrl: URL) {
    super({ timeout: SEND_TIMEOUT_MS });
  }

  override request<TData>(opts: RequestClient.RequestOptions<TData>) {
    const target = new URL(opts.uri);
    target.protocol = this.baseUrl.protocol;
    target.host = this.baseUrl.host;
    return super.request({ ...opts, uri: target.href });
  }
}

const address = (channel: OutgoingMessage['channel'], number: string) =>
  channel === 'whatsapp' && !number.startsWith('whatsapp:') ? `whatsapp:${number}` : number;

/** SMS and WhatsApp through the provider's Messages API. No retries: a resend could deliver twice. */
export function createTwilioTransport(settings: TwilioSettings): MessageTransport {
  const client = twilio(settings.accountSid, settings.authToken, {
    timeout: SEND_TIMEOUT_MS,
    autoRetry: false,
    ...(settings.apiBaseUrl ? { httpClient: new RedirectingRequestClient(new URL(settings.apiBaseUrl)) } : {}),
  });
  return {
    async send(message: OutgoingMessage): Promise<SendResult> {
      try {
        const sent = await client.messages.create({
          to: address(message.channel, message.to),
          from: address(message.channel, message.from),
          body: message.body,
        });
        if (sent.status === 'failed' || sent.status === 'undelivered') {
          return { ok: false, reason: `provider status ${sent.status}${sent.errorCode ? ` (${sent.errorCode})` : ''}` };
        }
        return { ok: true, providerId: sent.sid };
      } catch (error) {
        return { ok: false, reason: describeFailure(error) };
      }
    },
  };
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    const { status, code } = error as Error & { status?: number; code?: number | string };
    return [status && `status ${status}`, code && `code ${code}`, error.message].filter(Boolean).join(', ');
  }
  return String(error);
}
