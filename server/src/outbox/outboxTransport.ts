import { WHATSAPP_SENDER_PREFIX } from '@quorvel/contract';
import type { MessageTransport } from '../transport/types.ts';
import type { Outbox } from './outbox.ts';

function bareNumber(address: string): string {
  return address.startsWith(WHATSAPP_SENDER_PREFIX) ? address.slice(WHATSAPP_SENDER_PREFIX.length) : address;
}

/**
 * The local delivery channel: every message is stored in the outbox, except to the refused
 * numbers, which let a developer see how failed deliveries are handled.
 */
export function createOutboxTransport(outbox: Outbox, refusedNumbers: readonly string[]): MessageTransport {
  const refused = new Set(refusedNumbers.map(bareNumber));
  return {
    async send(message) {
      if (refused.has(bareNumber(message.to))) return { ok: false, reason: 'The outbox refuses this number.' };
      const entry = outbox.insert(message);
      return { ok: true, providerId: entry.id };
    },
  };
}
