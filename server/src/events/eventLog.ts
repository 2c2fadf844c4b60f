import { randomUUID } from 'node:crypto';
import type { AppEvent, LoggedEvent } from '@quorvel/contract';
import type { Clock } from '../clock.ts';
import type { AccountStore, EventStore, LogPage } from '../store/storage.ts';

/** The app's crash reports, exceptions, messages and analytics events. */
export interface EventLog {
  append(event: AppEvent): Promise<LoggedEvent>;
  /**
   * Newest first. With `number` (E.164), only the events vouched for as sent by the account that
   * holds the number now, from before and after it was linked; none when no account holds it.
   */
  list(page: LogPage & { number?: string | undefined }): Promise<LoggedEvent[]>;
}

export function createEventLog(store: EventStore, accounts: Pick<AccountStore, 'findByPhone'>, clock: Clock): EventLog {
  return {
    async append(event) {
      const logged: LoggedEvent = { ...event, id: randomUUID(), receivedAt: new Date(clock.now()).toISOString() };
      await store.append(logged);
      return logged;
    },
    async list({ number, ...page }) {
      if (number === undefined) return store.list(page);
      const account = await accounts.findByPhone(number);
      return account ? store.list({ ...page, userUid: account.uid }) : [];
    },
  };
}
