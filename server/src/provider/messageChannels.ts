import type { Registry } from 'prom-client';
import type { Clock } from '../clock.ts';
import type { Outbox } from '../outbox/outbox.ts';
import { createOutboxTransport } from '../outbox/outboxTransport.ts';
import type { Settings } from '../settings.ts';
import type { MessageTransport } from '../transport/types.ts';
import { watchCredentials } from './credentialWatch.ts';
import { createPacer } from './pacer.ts';
import { providerMetrics } from './providerMetrics.ts';
import { createProviderSender, type ProviderEvents, type ProviderSender } from './providerSender.ts';
import { createProviderTransport } from './providerTransport.ts';
import { createTwilioApi } from './twilioApi.ts';

export interface MessageChannels {
  /** For sign-in codes and operator notices. */
  transport: MessageTransport;
  /** The provider's paced sender and what it reports, for due reminders to share; null on the local outbox. */
  provider: { sender: ProviderSender; events: ProviderEvents } | null;
  /** What the start line names. */
  description: string;
  /** What the operator is told beside the start line: settings that will make sends fail. */
  warnings: string[];
  /** Why the transport cannot send now, or null. */
  trouble(): string | null;
}

export type ChannelSettings = Pick<Settings, 'twilio' | 'providerConcurrency' | 'providerMessagesPerSecond'>;

/** The provider when its settings are present, else the local outbox. */
export async function selectChannels(
  settings: ChannelSettings,
  outbox: Outbox,
  clock: Clock,
  registry: Registry,
): Promise<MessageChannels> {
  if (settings.twilio) {
    const api = await createTwilioApi(settings.twilio);
    const pacer = createPacer({
      concurrency: settings.providerConcurrency,
      messagesPerSecond: settings.providerMessagesPerSecond,
    });
    const metrics = providerMetrics(registry, pacer);
    const credentials = watchCredentials();
    const sender = createProviderSender({
      api,
      pacer,
      clock,
      events: {
        ...metrics,
        answered(answer, seconds) {
          metrics.answered(answer, seconds);
          credentials.answered(answer);
        },
      },
    });
    const { messagingServiceSid, whatsappContentSid } = settings.twilio;
    return {
      transport: createProviderTransport({ sender, clock }),
      provider: { sender, events: metrics },
      description: messagingServiceSid ? `Twilio, SMS through Messaging Service ${messagingServiceSid}` : 'Twilio',
      warnings: whatsappContentSid
        ? []
        : [
            'TWILIO_WHATSAPP_CONTENT_SID is unset: WhatsApp reminders go as free-form messages, which WhatsApp refuses (63016) outside the 24 hours after the user last wrote to the sender.',
          ],
      trouble: () => credentials.refusal() && `the provider refused the credentials: ${credentials.refusal()}`,
    };
  }
  return {
    transport: createOutboxTransport(outbox),
    provider: null,
    description: 'the local outbox',
    warnings: [],
    trouble: () => null,
  };
}
