import type { MessageTransport, OutgoingMessage, SendResult } from '../transport/types.ts';

export interface DueMessage {
  reminderId: string;
  message: OutgoingMessage;
}

/**
 * How due reminders leave the server.
 * - `recorded`: the send and its record are one local transaction (the outbox), so a reminder
 *   recorded as sent is never sent again and one not recorded was never sent.
 * - `provider`: an outside service; the worker claims each reminder before the send, and a claim
 *   found after a crash, whose outcome is unknown, ends as failed rather than sent twice.
 */
export type DeliveryRoute =
  | {
      kind: 'recorded';
      /** Sends and records every message in one transaction; synchronous, so it can sit inside a store transaction. */
      sendAll(messages: readonly DueMessage[]): Map<string, SendResult>;
      wasSent(reminderId: string): boolean;
    }
  | { kind: 'provider'; transport: MessageTransport; concurrency: number };
