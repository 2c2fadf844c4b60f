import type { Clock } from '../clock.ts';
import { createProviderDelivery } from '../delivery/providerDelivery.ts';
import type { Transport } from '../delivery/transport.ts';
import type { Outbox } from '../outbox/outbox.ts';
import { createOutboxTransport } from '../outbox/outboxTransport.ts';
import { createOutboxReminderTransport } from '../outbox/reminderTransport.ts';
import type { Settings } from '../settings.ts';
import type { Storage } from '../store/storage.ts';
import { watchCredentials } from './credentialWatch.ts';
import { createTwilioTransport } from './twilioTransport.ts';
import type { MessageTransport } from './types.ts';

/** Sends to the provider at once, a few at a time, so a busy minute is not held back by one slow answer. */
const PROVIDER_CONCURRENCY = 16;

export interface MessageChannels {
  /** For sign-in codes and operator notices. */
  transport: MessageTransport;
  /** For due reminders. */
  delivery: Transport;
  /** What the start line names. */
  description: string;
  /** Why the transport cannot send now, or null. */
  trouble(): string | null;
}

/** The provider when its settings are present, else the local outbox. */
export async function selectChannels(
  settings: Pick<Settings, 'twilio' | 'outboxRefusedNumbers'>,
  outbox: Outbox,
  storage: Pick<Storage, 'optOuts' | 'providerMessages' | 'outbox'>,
  clock: Clock,
): Promise<MessageChannels> {
  if (settings.twilio) {
    const { transport, refusal } = watchCredentials(await createTwilioTransport(settings.twilio));
    const delivery = createProviderDelivery({
      transport,
      concurrency: PROVIDER_CONCURRENCY,
      providerMessages: storage.providerMessages,
      optOuts: storage.optOuts,
      clock,
    });
    return {
      transport,
      delivery,
      description: 'Twilio',
      trouble: () => refusal() && `the provider refused the credentials: ${refusal()}`,
    };
  }
  // Refused numbers fail reminder deliveries only: their owner must still be able to sign in.
  return {
    transport: createOutboxTransport(outbox),
    delivery: createOutboxReminderTransport(storage.outbox, clock, settings.outboxRefusedNumbers),
    description: 'the local outbox',
    trouble: () => null,
  };
}
