/*
 * Opens the database and builds every store on that one connection. The document store is the hub:
 * queue claims go through it, rate-limit hits are stored with its commits, and it shares the queue
 * statements and the active accounts with the other parts. Closing therefore has an order too.
 */
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../clock.ts';
import type { Storage } from '../storage.ts';
import { CONSOLE_STORE_LOG, type StoreLog } from '../storeLog.ts';
import { createSqliteAccounts } from './accounts.ts';
import { ActiveAccounts } from './activeAccounts.ts';
import { SQLITE_CACHE_MB } from '../../settings.ts';
import { openSqliteDatabase } from './database.ts';
import { createSqliteQueueSql } from './deliveryQueue.ts';
import { createSqliteDocumentStore } from './documentStore.ts';
import { createSqliteEvents } from './events.ts';
import { createSqliteFailedDeliveries } from './failedDeliveries.ts';
import { createSqliteInboundMessages } from './inboundMessages.ts';
import { createSqliteOptOuts } from './optOuts.ts';
import { createSqliteOutbox } from './outbox.ts';
import { createSqliteProviderMessages } from './providerMessages.ts';
import { createSqliteRateLimits } from './rateLimits.ts';
import { createSqliteVerifications } from './verifications.ts';

/** All of the server's state in one SQLite file in the data folder, which this process then holds alone. */
export function openSqliteStorage(
  dataDir: string,
  clock: Clock,
  cacheMb = SQLITE_CACHE_MB,
  log: StoreLog = CONSOLE_STORE_LOG,
): Storage {
  // This close belongs to the database itself; the storage's own close below calls it last.
  const { db, file, close } = openSqliteDatabase(dataDir, cacheMb, log);
  // Claims of an earlier process in this folder are stale at once: no other process shares it.
  const queueSql = createSqliteQueueSql(db, randomUUID());
  // One instance goes to both the document store and the accounts store; separate ones would not
  // see each other's changes.
  const accounts = new ActiveAccounts();
  const documents = createSqliteDocumentStore(db, clock, queueSql, log, accounts);
  return {
    description: `SQLite at ${file}`,
    exclusive: true,
    documents,
    queue: {
      // Claims are handed to the document store's afterWrites instead of running at once, while
      // peek, nextDueAt and countDue query directly.
      claim: (query) => documents.afterWrites(() => queueSql.claimNow(query)),
      peek: async (query) => queueSql.peek(query),
      nextDueAt: async (staleClaimsBeforeMs) => queueSql.nextDueAt(staleClaimsBeforeMs),
      countDue: async (untilMs) => queueSql.countDue(untilMs),
    },
    accounts: createSqliteAccounts(db, accounts),
    verifications: createSqliteVerifications(db),
    rateLimits: createSqliteRateLimits(db, documents),
    events: createSqliteEvents(db),
    outbox: createSqliteOutbox(db),
    optOuts: createSqliteOptOuts(db),
    inboundMessages: createSqliteInboundMessages(db),
    providerMessages: createSqliteProviderMessages(db),
    failedDeliveries: createSqliteFailedDeliveries(db),
    // The document store closes first, while the connection it writes through is still open.
    async close() {
      await documents.close();
      await close();
    },
  };
}
