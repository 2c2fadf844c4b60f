import type { Clock } from '../clock.ts';
import type { OptOutStore, ProviderMessageStore } from '../store/storage.ts';
import { providerAddress } from '../transport/address.ts';
import type { TwilioTransport } from '../transport/twilioTransport.ts';
import { undeliveredReason } from './failures.ts';
import type { SendOutcome, Transport } from './transport.ts';

/** The provider's error for a number that texted STOP to it. */
export const OPTED_OUT_ERROR = 21610;
/** How far the provider's clock may lag this server's when its list is read for a send. */
const CLOCK_MARGIN_MS = 5 * 60_000;

export interface ProviderDeliveryDeps {
  transport: TwilioTransport;
  concurrency: number;
  providerMessages: ProviderMessageStore;
  optOuts: OptOutStore;
  clock: Clock;
}

/**
 * Reminders through the provider. Every accepted message is tied to its reminder at once, so its
 * receipts find it; a refusal because the number opted out records the opt-out.
 */
export function createProviderDelivery({
  transport,
  concurrency,
  providerMessages,
  optOuts,
  clock,
}: ProviderDeliveryDeps): Transport {
  return {
    concurrency,
    async send({ reminderId, message }): Promise<SendOutcome> {
      const result = await transport.send(message, reminderId);
      const atMs = clock.now();
      if (result.ok) {
        await providerMessages.link(result.providerId, reminderId, atMs);
        return { status: 'sent', providerId: result.providerId, atMs };
      }
      if (result.code === OPTED_OUT_ERROR) await optOuts.set(providerAddress(message.channel, message.to), true, atMs);
      return { status: 'refused', reason: result.reason, ...(result.code === undefined ? {} : { code: result.code }) };
    },
    async lookUp({ reminderId, message }, sinceMs): Promise<SendOutcome | null> {
      const listed = await transport.listSent({
        to: providerAddress(message.channel, message.to),
        from: providerAddress(message.channel, message.from),
        sinceMs: sinceMs - CLOCK_MARGIN_MS,
      });
      // A message already tied to another reminder with the same text is that one's.
      for (const candidate of listed.filter((listedMessage) => listedMessage.body === message.body)) {
        if (!(await providerMessages.link(candidate.id, reminderId, candidate.atMs))) continue;
        const failed = candidate.status === 'failed' || candidate.status === 'undelivered';
        return failed
          ? { status: 'refused', reason: undeliveredReason(candidate.status, candidate.errorCode) }
          : { status: 'sent', providerId: candidate.id, atMs: candidate.atMs };
      }
      return null;
    },
  };
}
