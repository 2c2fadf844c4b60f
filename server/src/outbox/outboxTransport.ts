import type { MessageTransport } from '../transport/types.ts';
import type { Outbox } from './outbox.ts';

/** The local channel for sign-in codes and operator notices: every message is stored in the outbox. */
export function createOutboxTransport(outbox: Outbox): MessageTransport {
  return {
    async send(message) {
      const entry = await outbox.insert(message);
      return { ok: true, providerId: entry.id };
    },
  };
}
