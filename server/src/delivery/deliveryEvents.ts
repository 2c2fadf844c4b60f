import type { Channel } from '@quorvel/contract';

/** How one due reminder ended, reported once, after its outcome is stored. */
export interface DeliveryReport {
  reminderId: string;
  /** Null when it failed before a channel was chosen (no verified number, found too late). */
  channel: Channel | null;
  /** From the reminder's time to its send (or to its failure). */
  latenessMs: number | null;
  outcome: 'sent' | 'failed';
  reason?: string;
}

/** What the delivery worker tells the rest of the server: logs and metrics listen here. */
export interface DeliveryEvents {
  delivered(report: DeliveryReport): void;
  /** Everything due by `atMs` has been sent and recorded. */
  caughtUp(atMs: number): void;
  /** The messages of `count` reminders due at `dueMs` are ready, before their time. */
  prepared?(dueMs: number, count: number): void;
}

export function combineDeliveryEvents(...listeners: DeliveryEvents[]): DeliveryEvents {
  return {
    delivered: (report) => listeners.forEach((listener) => listener.delivered(report)),
    caughtUp: (atMs) => listeners.forEach((listener) => listener.caughtUp(atMs)),
    prepared: (dueMs, count) => listeners.forEach((listener) => listener.prepared?.(dueMs, count)),
  };
}
