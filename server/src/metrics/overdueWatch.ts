import type { Clock } from '../clock.ts';
import type { DeliveryEvents } from '../delivery/deliveryEvents.ts';
import type { DeliveryQueue } from '../store/deliveryQueue.ts';

/** How often the count of overdue reminders is read again between the worker's reports. */
const OVERDUE_REFRESH_MS = 10_000;

export interface OverdueWatch {
  /** The count as last read: what a scrape reports, without asking the database. */
  current(): number;
  /** A worker that has caught up leaves nothing overdue; the count is read again to be sure. */
  events: DeliveryEvents;
  start(): void;
  stop(): void;
}

/**
 * Keeps the count of reminders due and not yet sent current in the background, so that a scrape
 * never waits on the database: one that took a lock's wait long answered nothing for seconds.
 */
export function watchOverdue(queue: Pick<DeliveryQueue, 'countDue'>, clock: Clock): OverdueWatch {
  let count = 0;
  let cancel: (() => void) | null = null;
  let reading = false;
  const refresh = async () => {
    if (reading) return;
    reading = true;
    try {
      count = await queue.countDue(clock.now());
    } catch {
      // The database is away: the last count stands, and /ready says why.
    } finally {
      reading = false;
    }
  };
  const tick = () => {
    void refresh();
    cancel = clock.setTimer(clock.now() + OVERDUE_REFRESH_MS, tick);
  };
  return {
    current: () => count,
    events: {
      delivered: () => undefined,
      caughtUp() {
        count = 0;
        void refresh();
      },
    },
    start() {
      if (!cancel) tick();
    },
    stop() {
      cancel?.();
      cancel = null;
    },
  };
}
