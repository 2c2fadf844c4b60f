import { parseAddress } from '../transport/address.ts';
import { undeliveredReason } from './failures.ts';
import type { DeliveryRoute } from './route.ts';

/** The provider's code for an unreachable handset, which a refused number's reminder fails with here too. */
const REFUSED_ERROR_CODE = '30003';

/** Reminders "sent" to the local outbox, except to the refused numbers, which fail as a provider's receipt would. */
export function createOutboxDelivery(refusedNumbers: readonly string[]): DeliveryRoute {
  const refused = new Set(refusedNumbers.map((number) => parseAddress(number).number));
  return {
    kind: 'recorded',
    async send(tx, { reminderId, message }) {
      if (refused.has(parseAddress(message.to).number)) {
        return {
          ok: false,
          reason: `The outbox refuses this number: ${undeliveredReason('undelivered', REFUSED_ERROR_CODE)}`,
        };
      }
      const entry = await tx.sendToOutbox(message, reminderId);
      return { ok: true, providerId: entry.id };
    },
  };
}
