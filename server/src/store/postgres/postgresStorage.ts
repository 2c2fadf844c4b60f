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
import { createSharedCommits } from './sharedCommits.ts';
import { createPostgresVerifications } from './verifications.ts';

/** Two groups in flight per process keep its connection busy while the other waits for its flush. */
// Each transaction of a group with writes takes a subtransaction: past 64 in one transaction,
// PostgreSQL's snapshots get slower for every session.
const SHARED_COMMIT_LIMITS = { groupsAtOnce: 2, perGroupAtMost: 32 };

/** All of the server's state in one PostgreSQL database, which any number of server processes share. */
export async function openPostgresStorage(
  databaseUrl: string,
  poolSettings: PoolSettings,
  clock: Clock,
  log: StoreLog,
): Promise<Storage> {
  const pool = await openPostgresDatabase(databaseUrl, poolSettings, log);
  const processId = newProcessId();
  const sharedCommits = createSharedCommits(pool, SHARED_COMMIT_LIMITS);
  const documents = createPostgresDocumentStore(pool, sharedCommits, clock, processId, log);
  let feed;
  try {
    feed = await startChangeFeed(
      databaseUrl,
      processId,
      {
        onChanges: (changes) => documents.applyRemote(changes),
        onReconnected: () => documents.resync(),
      },
      log,
      poolSettings.databasePeerCheckMs,
    );
  } catch (error) {
    await pool.end();
    throw error;
  }
  const changeFeed = feed;
  return {
    description: `PostgreSQL at ${describeDatabase(databaseUrl)}`,
    exclusive: false,
    documents,
    queue: createPostgresDeliveryQueue(pool, processId),
    accounts: createPostgresAccounts(pool),
    verifications: createPostgresVerifications(pool),
    rateLimits: createPostgresRateLimits(pool, sharedCommits),
    events: createPostgresEvents(pool),
    outbox: createPostgresOutbox(pool),
    optOuts: createPostgresOptOuts(pool),
    inboundMessages: createPostgresInboundMessages(pool),
    providerMessages: createPostgresProviderMessages(pool),
    failedDeliveries: createPostgresFailedDeliveries(pool),
    async close() {
      await changeFeed.close();
      await documents.close();
      await sharedCommits.close();
      await pool.end();
    },
  };
}
