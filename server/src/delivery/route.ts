import type { DeliveryTransaction } from '../store/types.ts';
import type { OutgoingMessage, SendResult } from '../transport/types.ts';

export interface DueMessage {
  reminderId: string;
  message: OutgoingMessage;
}

/** What the provider holds of a reminder's earlier send: its outcome, and when the provider took it. */
export interface AcceptedSend {
  result: SendResult;
  atMs: number;
}

/**
 * How due reminders leave the server.
 * - `recorded`: the message is stored inside the transaction that marks its reminder delivered
 *   (the local outbox), so a reminder is sent exactly when it is marked, whatever happens to the
 *   process.
 * - `provider`: an outside service; the worker claims each reminder before the send, and a claim
 *   found after a crash is settled from the provider's own list of the messages it accepted.
 */
export type DeliveryRoute =
  | { kind: 'recorded'; send(tx: DeliveryTransaction, due: DueMessage): Promise<SendResult> }
  | {
      kind: 'provider';
      concurrency: number;
      send(due: DueMessage): Promise<SendResult>;
      /** The provider's record of this reminder's message, sent at or after `sinceMs`; throws when it cannot tell. */
      findAccepted(due: DueMessage, sinceMs: number): Promise<AcceptedSend | null>;
    };
