import { WHATSAPP_SENDER_PREFIX } from '@quorvel/contract';
import type { DeliveryRoute } from './route.ts';

const bareNumber = (address: string) =>
  address.startsWith(WHATSAPP_SENDER_PREFIX) ? address.slice(WHATSAPP_SENDER_PREFIX.length) : address;

/** Reminders "sent" to the local outbox, except to the refused numbers, which fail as a provider's refusal would. */
export function createOutboxDelivery(refusedNumbers: readonly string[]): DeliveryRoute {
  const refused = new Set(refusedNumbers.map(bareNumber));
  return {
    kind: 'recorded',
    async send(tx, { reminderId, message }) {
      if (refused.has(bareNumber(message.to))) return { ok: false, reason: 'The outbox refuses this number.' };
      const entry = await tx.sendToOutbox(message, reminderId);
      return { ok: true, providerId: entry.id };
    },
  };
}
