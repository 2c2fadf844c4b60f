import type { DeliveryTransaction } from '../store/types.ts';
import type { MessageTransport, OutgoingMessage, SendResult } from '../transport/types.ts';

export interface DueMessage {
  reminderId: string;
  message: OutgoingMessage;
}

/**
 * How due reminders leave the server.
 * - `recorded`: the message is stored inside the transaction that marks its reminder delivered
 *   (the local outbox), so a reminder is sent exactly when it is marked, whatever happens to the
 *   process.
 * - `provider`: an outside service; the worker claims each reminder before the send, and a claim
 *   found after a crash, whose outcome is unknown, ends as failed rather than sent twice.
 */
export type DeliveryRoute =
  | { kind: 'recorded'; send(tx: DeliveryTransaction, due: DueMessage): Promise<SendResult> }
  | { kind: 'provider'; transport: MessageTransport; concurrency: number };
