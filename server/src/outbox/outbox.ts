import type { OutboxEntry } from '@quorvel/contract';
import type { Clock } from '../clock.ts';
import type { OutboxStore } from '../store/storage.ts';
import type { OutgoingMessage } from '../transport/types.ts';

export interface Outbox {
  insert(message: OutgoingMessage): Promise<OutboxEntry>;
  /** Newest first. */
  list(): Promise<OutboxEntry[]>;
}

export function createOutbox(store: OutboxStore, clock: Clock): Outbox {
  return {
    insert: (message) => store.insert(message, clock.now()),
    list: () => store.list(),
  };
}
