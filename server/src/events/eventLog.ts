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
   * With `account`, those of the account with that "Account ID".
   */
  list(page: LogPage & { number?: string | undefined; account?: string | undefined }): Promise<LoggedEvent[]>;
}

export function createEventLog(
  store: EventStore,
  accounts: Pick<AccountStore, 'findByPhone' | 'findByAccountId'>,
  clock: Clock,
): EventLog {
  return {
    async append(event) {
      const logged: LoggedEvent = { ...event, id: randomUUID(), receivedAt: new Date(clock.now()).toISOString() };
      await store.append(logged);
      return logged;
    },
    async list({ number, account: accountId, ...page }) {
      if (number === undefined && accountId === undefined) return store.list(page);
      const account =
        accountId !== undefined ? await accounts.findByAccountId(accountId) : await accounts.findByPhone(number!);
      return account ? store.list({ ...page, userUid: account.uid }) : [];
    },
  };
}
