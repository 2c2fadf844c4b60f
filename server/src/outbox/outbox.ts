import type { OutboxEntry } from '@quorvel/contract';
import type { Clock } from '../clock.ts';
import type { LogPage, OutboxStore, OutgoingMessage } from '../store/storage.ts';

export interface Outbox {
  insert(message: OutgoingMessage): Promise<OutboxEntry>;
  /** Newest first; only the messages to `number` (E.164) when it is given. */
  list(page: LogPage & { number?: string | undefined }): Promise<OutboxEntry[]>;
}

export function createOutbox(store: OutboxStore, clock: Clock): Outbox {
  return {
    insert: (message) => store.insert(message, clock.now()),
    // The store filters on `to`, so `number` is renamed; when absent it is passed as undefined.
    list: ({ number, ...page }) => store.list({ ...page, to: number }),
  };
}
