import { isStoreUnavailable } from '../unavailable.ts';
import { isRetryable, transactionScope, type Client, type Pool } from './database.ts';

/**
 * Transactions of one process that share a commit: each runs in a savepoint of the group's one
 * transaction, so one that throws is undone alone and the others still commit. A durable commit
 * waits for its flush to disk, which costs far more than the short transactions themselves.
 */
export interface SharedCommits {
  /**
   * Runs `work` in the next group and resolves with its result once the group has committed.
   * `onRan` hears the result as soon as `work` has run, before the commit, for a caller that can
   * act on it meanwhile; it must then still wait for the returned promise.
   */
  run<T>(work: (client: Client) => Promise<T>, onRan?: (result: T) => void): Promise<T>;
  /** Waits for the groups under way and refuses any more. */
  close(): Promise<void>;
}

export interface SharedCommitLimits {
  /** Groups in flight at once, each on a connection of its own. */
  groupsAtOnce: number;
  /** Transactions in one group at most. */
  perGroupAtMost: number;
}

/** A group holding locks never waits long for another's: the transaction waiting is run again in a later group. */
const LOCK_WAIT_IN_GROUP = "SET LOCAL lock_timeout = '1ms'";
const LOCK_NOT_AVAILABLE = '55P03';
const NEXT_ITEM = 'RELEASE SAVEPOINT item; SAVEPOINT item';
const MAX_ATTEMPTS = 20;

interface Item {
  work: (client: Client) => Promise<unknown>;
  onRan: ((result: unknown) => void) | undefined;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
  attempts: number;
}

export function createSharedCommits(pool: Pool, limits: SharedCommitLimits): SharedCommits {
  let waiting: Item[] = [];
  let groupsRunning = 0;
  let startScheduled = false;
  let closed = false;
  const underway = new Set<Promise<void>>();

  const startGroups = () => {
    startScheduled = false;
    while (groupsRunning < limits.groupsAtOnce && waiting.length > 0) {
      const items = waiting.splice(0, limits.perGroupAtMost);
      groupsRunning += 1;
      const group = runGroup(items).finally(() => {
        groupsRunning -= 1;
        underway.delete(group);
        scheduleStart();
      });
      underway.add(group);
    }
  };

  // The transactions begun in the rest of this turn of the event loop join the group.
  function scheduleStart() {
    if (startScheduled || waiting.length === 0 || groupsRunning >= limits.groupsAtOnce) return;
    startScheduled = true;
    setImmediate(startGroups);
  }

  async function runGroup(items: Item[]): Promise<void> {
    const ran: { item: Item; result: unknown }[] = [];
    const again: Item[] = [];
    let client: Client | undefined;
    let scope: ReturnType<typeof transactionScope> | undefined;
    let lost: Error | undefined;
    const onLost = (error: Error) => (lost = error);
    try {
      client = await pool.connect();
      client.on('error', onLost);
      scope = transactionScope(client);
      await client.query('BEGIN; SAVEPOINT item');
      // Each boundary is one round trip: a savepoint rolled back to stays in place for the next.
      let boundary: string | null = null;
      for (const item of items) {
        if (boundary) await client.query(boundary);
        boundary = null;
        try {
          const result = await scope.within(() => item.work(client!));
          ran.push({ item, result });
          item.onRan?.(result);
          // Until one has run, the group holds no locks and waits for them as any transaction would.
          boundary = ran.length === 1 ? `RELEASE SAVEPOINT item; ${LOCK_WAIT_IN_GROUP}; SAVEPOINT item` : NEXT_ITEM;
        } catch (error) {
          if (lost || isStoreUnavailable(error)) throw error;
          await client.query('ROLLBACK TO SAVEPOINT item');
          const waitedTooLong = ran.length > 0 && (error as { code?: string }).code === LOCK_NOT_AVAILABLE;
          item.attempts += 1;
          if ((isRetryable(error) || waitedTooLong) && item.attempts < MAX_ATTEMPTS) again.push(item);
          else item.reject(error);
        }
      }
      await client.query('COMMIT');
    } catch (error) {
      lost ??= isStoreUnavailable(error) ? (error as Error) : undefined;
      if (client && !lost) await client.query('ROLLBACK').catch(() => undefined);
      // Nothing of the group is stored, and none of it was answered yet (a refusal stays refused).
      for (const item of items) item.reject(error);
      again.length = 0;
      return;
    } finally {
      scope?.close();
      client?.off('error', onLost);
      client?.release(lost);
      // Ahead of the rest, so the first of them may wait for what it waited for.
      if (again.length > 0) waiting = [...again, ...waiting];
    }
    for (const { item, result } of ran) item.resolve(result);
  }

  return {
    run<T>(work: (client: Client) => Promise<T>, onRan?: (result: T) => void): Promise<T> {
      if (closed) return Promise.reject(new Error('the database is closing'));
      return new Promise<T>((resolve, reject) => {
        waiting.push({
          work,
          onRan: onRan as Item['onRan'],
          resolve: resolve as Item['resolve'],
          reject,
          attempts: 0,
        });
        scheduleStart();
      });
    },
    async close() {
      closed = true;
      while (underway.size > 0 || waiting.length > 0) {
        if (underway.size === 0) startGroups();
        await Promise.allSettled([...underway]);
      }
    },
  };
}
