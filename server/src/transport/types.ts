import type { Channel, OutboxKind } from '@quorvel/contract';

export interface OutgoingMessage {
  to: string;
  from: string;
  channel: Channel;
  kind: OutboxKind;
  body: string;
}

export type SendResult = { ok: true; providerId: string } | { ok: false; reason: string };

/** Where messages leave the server: the local outbox by default, an SMS/WhatsApp provider when configured. */
export interface MessageTransport {
  send(message: OutgoingMessage): Promise<SendResult>;
}
