/*
 * Opens the database and assembles the PostgreSQL stores into one `Storage`, all working through a
 * single pool. The document store also takes part in a change feed, which passes it changes to
 * apply. One process id is shared by the document store, the feed and the delivery queue.
 */
import type { Clock } from '../../clock.ts';
import type { Storage } from '../storage.ts';
import type { StoreLog } from '../storeLog.ts';
import { createPostgresAccounts } from './accounts.ts';
import { newProcessId, startChangeFeed } from './changeFeed.ts';
import { describeDatabase, openPostgresDatabase, type PoolSettings } from './database.ts';
import { createPostgresDeliveryQueue } from './deliveryQueue.ts';
import { createPostgresDocumentStore } from './documentStore.ts';
import { createPostgresEvents } from './events.ts';
import { createPostgresFailedDeliveries } from './failedDeliveries.ts';
import { createPostgresInboundMessages } from './inboundMessages.ts';
import { createPostgresOptOuts } from './optOuts.ts';
import { createPostgresOutbox } from './outbox.ts';
import { createPostgresProviderMessages } from './providerMessages.ts';
import { createPostgresRateLimits } from './rateLimits.ts';
import { createPostgresVerifications } from './verifications.ts';

/** All of the server's state in one PostgreSQL database, which any number of server processes share. */
export async function openPostgresStorage(
  databaseUrl: string,
  poolSettings: PoolSettings,
  clock: Clock,
  log: StoreLog,
): Promise<Storage> {
  const pool = await openPostgresDatabase(databaseUrl, poolSettings, log);
  const processId = newProcessId();
  const documents = createPostgresDocumentStore(pool, clock, processId, log);
  // The document store has to exist before the feed starts, because the feed's callbacks call into
  // it.
  let feed;
  try {
    feed = await startChangeFeed(
      databaseUrl,
      processId,
      {
        onChanges: (changes) => documents.applyRemote(changes),
        // After a reconnection the documents are resynced rather than relying on the feed's
        // changes alone.
        onReconnected: () => documents.resync(),
      },
      log,
      poolSettings.databasePeerCheckMs,
    );
  } catch (error) {
    // The caller gets no `Storage` to close when the feed fails to start, so the pool is ended
    // here before the error goes on.
    await pool.end();
    throw error;
  }
  // A const keeps its narrowed type inside the `close` closure, unlike the `let` above.
  const changeFeed = feed;
  return {
    description: `PostgreSQL at ${describeDatabase(databaseUrl)}`,
    exclusive: false,
    documents,
    queue: createPostgresDeliveryQueue(pool, processId),
    accounts: createPostgresAccounts(pool),
    verifications: createPostgresVerifications(pool),
    rateLimits: createPostgresRateLimits(pool),
    events: createPostgresEvents(pool),
    outbox: createPostgresOutbox(pool),
    optOuts: createPostgresOptOuts(pool),
    inboundMessages: createPostgresInboundMessages(pool),
    providerMessages: createPostgresProviderMessages(pool),
    failedDeliveries: createPostgresFailedDeliveries(pool),
    async close() {
      // The feed stops first, so it hands no more changes to documents that are closing; the pool
      // goes last, since the stores query through it.
      await changeFeed.close();
      await documents.close();
      await pool.end();
    },
  };
}
