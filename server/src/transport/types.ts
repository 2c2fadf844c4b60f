import type { OutgoingMessage } from '../store/storage.ts';

/** A refusal carries the provider's error code when it gave one (21610: the number opted out). */
export type SendResult = { ok: true; providerId: string } | { ok: false; reason: string; code?: number };

/** Where messages leave the server: the local outbox by default, an SMS/WhatsApp provider when configured. */
export interface MessageTransport {
  send(message: OutgoingMessage): Promise<SendResult>;
}
