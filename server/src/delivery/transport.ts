import type { OutgoingMessage } from '../store/storage.ts';

/** A claimed reminder's message, addressed. */
export interface DueMessage {
  reminderId: string;
  message: OutgoingMessage;
  /** When it was due. */
  dueMs: number;
  /** Claims of it so far, this one included: 1 on its first send. */
  attempts: number;
}

/** How a send ended, as the transport can tell. */
export type SendOutcome =
  /** Taken, at `atMs`; `providerId` names the message there. */
  | { status: 'sent'; providerId: string; atMs: number }
  /** Refused for good (an invalid number, an opt-out): the reminder fails with `reason`. */
  | { status: 'refused'; reason: string; code?: number }
  /** Provably not taken (a 429, a connection refused before the request went out): sent again after `afterMs`. */
  | { status: 'retry'; reason: string; afterMs: number }
  /** Perhaps taken (a timeout, a 5xx): looked up at the transport after `afterMs`, and sent again only if it is not there. */
  | { status: 'in-doubt'; reason: string; afterMs: number };

/** Where due reminders leave the server: the local outbox, or a provider. Every reminder goes through `send`. */
export interface Transport {
  /** Sends a round may have under way at once. */
  readonly concurrency: number;
  send(due: DueMessage): Promise<SendOutcome>;
  /**
   * What the transport holds of this reminder's earlier send, made at or after `sinceMs`, for a
   * reminder whose send may have gone out (a crash, or an answer in doubt); null when it holds
   * none. Throws when it cannot tell now.
   */
  lookUp(due: DueMessage, sinceMs: number): Promise<SendOutcome | null>;
}
