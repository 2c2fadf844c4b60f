import { randomUUID } from 'node:crypto';
import type { AppEvent, LoggedEvent } from '@quorvel/contract';
import type { Clock } from '../clock.ts';
import type { EventStore } from '../store/storage.ts';

/** The app's crash reports, exceptions, messages and analytics events. */
export interface EventLog {
  append(event: AppEvent): Promise<LoggedEvent>;
  /** Newest first. */
  list(): Promise<LoggedEvent[]>;
}

export function createEventLog(store: EventStore, clock: Clock): EventLog {
  return {
    async append(event) {
      const logged: LoggedEvent = { ...event, id: randomUUID(), receivedAt: new Date(clock.now()).toISOString() };
      await store.append(logged);
      return logged;
    },
    list: () => store.list(),
  };
}
