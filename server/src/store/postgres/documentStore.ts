import { AsyncLocalStorage } from 'node:async_hooks';
import type { CollectionName, EqualityFilter, WireDocumentData } from '@quorvel/contract';
import type { Clock } from '../../clock.ts';
import { queueWritesInto, type QueueOperation } from '../deliveryQueue.ts';
import { newDocumentId } from '../documentIds.ts';
import { byId, keyOf, ownerFilter } from '../documentKeys.ts';
import { asksForPendingReminders } from '../reminderQueries.ts';
import {
  copyValue,
  matchesFilters,
  mergeDocument,
  resolveServerTimestamps,
  updateDocument,
} from '../documentValues.ts';
import { ListenerHub, type DocumentChange } from '../listenerHub.ts';
import type { StoreLog } from '../storeLog.ts';
import { StoreError, type DocumentStore, type StoreTransaction, type StoredDocument } from '../types.ts';
import { createAnnouncer, type ChangedPath, type RemoteChanges } from './changeFeed.ts';
import { inTransaction, type Client, type Pool, type Queryable } from './database.ts';
import { applyQueueOperations, enqueuedRows, enqueueFrom } from './deliveryQueue.ts';
import { filterConditions } from './filterSql.ts';

interface Row {
  id: string;
  data: WireDocumentData;
}

/** A document a transaction holds: locked by it, as it was, and as the transaction leaves it. */
interface Held {
  collection: CollectionName;
  id: string;
  before: WireDocumentData | null;
  data: WireDocumentData | null;
  written: boolean;
}

/** Ids drawn by `newId` kept as known to be unused, at most. */
const FRESH_IDS_AT_MOST = 10_000;

const SELECT_ONE = 'SELECT id, data FROM store_documents WHERE collection = $1 AND id = $2';

async function readOne(db: Queryable, collection: CollectionName, id: string): Promise<WireDocumentData | null> {
  const { rows } = await db.query<Row>(SELECT_ONE, [collection, id]);
  return rows[0]?.data ?? null;
}

/**
 * The condition that keeps the owner's reminders whose queue row still waits, one-offs only when
 * the filters ask for no series. The ids are read from the queue's index first and the documents
 * then by key: as a join, PostgreSQL paired every waiting row with every document of the owner.
 */
const waitingRowsOf = (owner: string, where: readonly EqualityFilter[]) => {
  const once = where.some(([field, value]) => field === 'recurringUid' && value === null) ? ' AND series IS NULL' : '';
  return `id = ANY (ARRAY (SELECT id FROM delivery_queue
    WHERE owner = ${owner}${once} AND state IN ('pending', 'claimed')))`;
};

/** The documents of a collection the query may match, narrowed by the owner index when it names one. */
async function candidates(
  db: Queryable,
  collection: CollectionName,
  where: readonly EqualityFilter[],
  lock: '' | ' FOR UPDATE',
): Promise<StoredDocument[]> {
  const owner = ownerFilter(where);
  if (owner === undefined) {
    const sql = `SELECT id, data FROM store_documents WHERE collection = $1 ORDER BY id${lock}`;
    return (await db.query<Row>(sql, [collection])).rows;
  }
  // A query for waiting reminders reads the owner's pending rows only, however long the history.
  const pending = asksForPendingReminders(collection, where) ? ` AND ${waitingRowsOf('$2', where)}` : '';
  const sql = `SELECT id, data FROM store_documents WHERE collection = $1 AND user_uid = $2${pending} ORDER BY id${lock}`;
  return (await db.query<Row>(sql, [collection, owner])).rows;
}

const passes = (data: WireDocumentData | null, where: readonly EqualityFilter[]) =>
  data !== null && matchesFilters(data, where) ? 1 : 0;

/**
 * How many stored documents pass the filters, counted by PostgreSQL, or null when the filters
 * cannot be put in SQL. Transactions that count one owner's documents take turns, under a lock
 * held to the commit (`locked` holds the keys a transaction has taken): one that follows sees what
 * the one before it stored, as a limit on them needs, without locking every document counted.
 */
async function countStored(
  client: Client,
  collection: CollectionName,
  where: readonly EqualityFilter[],
  locked: Set<string>,
): Promise<number | null> {
  const owner = ownerFilter(where) ?? null;
  const conditions = filterConditions(where, owner === null ? 2 : 3);
  if (!conditions) return null;
  const waiting = owner !== null && asksForPendingReminders(collection, where);
  const key = JSON.stringify(owner === null ? ['every owner of', collection] : [owner]);
  if (!locked.has(key)) {
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 2))', [key]);
    locked.add(key);
  }
  const sql = [
    'SELECT count(*) AS n FROM store_documents WHERE collection = $1',
    ...(owner === null ? [] : ['user_uid = $2']),
    ...(waiting ? [waitingRowsOf('$2', where)] : []),
    ...conditions.sql,
  ].join(' AND ');
  const owners = owner === null ? [] : [owner];
  const { rows } = await client.query<{ n: string }>(sql, [collection, ...owners, ...conditions.params]);
  return Number(rows[0]?.n ?? 0);
}

async function readQuery(db: Queryable, collection: CollectionName, where: readonly EqualityFilter[]) {
  return (await candidates(db, collection, where, '')).filter((doc) => matchesFilters(doc.data, where));
}

// The documents go as one JSON array: read once by PostgreSQL, with no array literal to escape them into.
const KEPT = `INSERT INTO store_documents (collection, id, data)
  SELECT collection, id, data FROM jsonb_to_recordset($1::jsonb) AS w (collection text, id text, data jsonb)
  ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`;
const REMOVED = `DELETE FROM store_documents WHERE (collection, id) IN (SELECT * FROM unnest($2::text[], $3::text[]))`;
/**
 * A transaction's written documents and new queue rows in one statement, so a delivery round of
 * hundreds of reminders stores them in a single round trip.
 */
const COMMIT_WRITES = `WITH kept AS (${KEPT}), enqueued AS (${enqueueFrom(4)}) ${REMOVED}`;

function commitWrites(client: Client, writes: readonly Held[], queueOperations: readonly QueueOperation[]) {
  if (writes.length === 0 && !queueOperations.some((operation) => operation.kind === 'enqueue')) return;
  const kept = writes.filter((held) => held.data !== null);
  const removed = writes.filter((held) => held.data === null);
  return client.query(COMMIT_WRITES, [
    JSON.stringify(kept.map(({ collection, id, data }) => ({ collection, id, data }))),
    removed.map((held) => held.collection),
    removed.map((held) => held.id),
    enqueuedRows(queueOperations),
  ]);
}

const ownerOf = (data: WireDocumentData | null) => (typeof data?.userUid === 'string' ? data.userUid : null);

const pathOf = ({ collection, id, before, after }: DocumentChange): ChangedPath => ({
  collection,
  id,
  ownerBefore: ownerOf(before),
  ownerAfter: ownerOf(after),
});

export interface PostgresDocumentStore extends DocumentStore {
  /** Tells this process's listeners of what another process committed. */
  applyRemote(changes: RemoteChanges): void;
  /** Gives every listener a fresh snapshot, after notifications may have been missed. */
  resync(): void;
}

/**
 * The document store on PostgreSQL, shared by every server process. A transaction locks each
 * document it reads (its row, and an advisory lock on its path for one that does not exist yet),
 * so no other transaction, of this process or another, writes it before this one ends; conflicts
 * that end in a deadlock are run again. Its writes are held until `work` has finished and then
 * stored, with the notification to the other processes, in the same commit.
 */
export function createPostgresDocumentStore(
  pool: Pool,
  clock: Clock,
  processId: string,
  log: StoreLog,
): PostgresDocumentStore {
  const hub = new ListenerHub(log);
  const announcer = createAnnouncer(pool, processId, log);
  const reminderWatchers = new Set<() => void>();
  const insideTransaction = new AsyncLocalStorage<{ running: boolean }>();
  const underway = new Set<Promise<unknown>>();
  let closed = false;
  /** Counts publications, so a listener whose first read raced one reads again. */
  let published = 0;

  const tellReminderWatchers = () => {
    for (const watcher of reminderWatchers) {
      try {
        watcher();
      } catch (error) {
        log.error('A reminder watcher failed', error);
      }
    }
  };

  const publish = (changes: DocumentChange[]) => {
    if (changes.length === 0) return;
    published += 1;
    hub.publish(changes);
    if (changes.some((change) => change.collection === 'reminders')) tellReminderWatchers();
  };

  function track<T>(promise: Promise<T>): Promise<T> {
    underway.add(promise);
    const done = () => underway.delete(promise);
    promise.then(done, done);
    return promise;
  }

  function transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(new Error('the document store is closed'));
    if (insideTransaction.getStore()?.running) {
      // The outer transaction holds locks the inner one would wait for, forever.
      return Promise.reject(new Error('a store call inside a transaction must go through its transaction'));
    }
    const ran = inTransaction(pool, (client) => {
      const state = { running: true };
      return insideTransaction.run(state, () => attempt(client, state, work));
    });
    return track(
      ran.then(({ result, changes }) => {
        announcer.announce(changes.map(pathOf));
        publish(changes);
        return result;
      }),
    );
  }

  async function attempt<T>(
    client: Client,
    state: { running: boolean },
    work: (tx: StoreTransaction) => Promise<T>,
  ): Promise<{ result: T; changes: DocumentChange[] }> {
    const held = new Map<string, Held>();
    const queueOperations: QueueOperation[] = [];
    const countLocks = new Set<string>();
    const nowMs = clock.now();
    const hold = (collection: CollectionName, id: string, data: WireDocumentData | null) =>
      held.set(keyOf(collection, id), { collection, id, before: data, data, written: false });
    const ensureRunning = () => {
      if (!state.running) throw new Error('the transaction has already finished');
    };

    const current = async (collection: CollectionName, id: string): Promise<WireDocumentData | null> => {
      ensureRunning();
      const key = keyOf(collection, id);
      const known = held.get(key);
      if (known) return known.data;
      // An id this process drew and no transaction has used yet: no document has it, nor can another take it.
      if (freshIds.delete(id)) {
        hold(collection, id, null);
        return null;
      }
      const { rows } = await client.query<Row>('SELECT id, data FROM store_lock_document($1, $2)', [collection, id]);
      if (held.has(key)) return held.get(key)!.data;
      const data = rows[0]?.data ?? null;
      hold(collection, id, data);
      return data;
    };
    const stage = (collection: CollectionName, id: string, data: WireDocumentData | null) => {
      const entry = held.get(keyOf(collection, id))!;
      entry.data = data;
      entry.written = true;
    };

    const tx: StoreTransaction = {
      queue: queueWritesInto(queueOperations, ensureRunning),
      async get(collection, id) {
        const data = await current(collection, id);
        return data && { id, data: copyValue(data) };
      },
      async getAll(collection, ids) {
        ensureRunning();
        const unread = [...new Set(ids)].filter((id) => !held.has(keyOf(collection, id)));
        if (unread.length > 0) {
          // Locked in id order, as every batch of them is, so two batches cannot deadlock.
          const { rows } = await client.query<Row>(
            `SELECT id, data FROM store_documents WHERE collection = $1 AND id = ANY($2::text[]) ORDER BY id FOR UPDATE`,
            [collection, unread],
          );
          for (const row of rows) if (!held.has(keyOf(collection, row.id))) hold(collection, row.id, row.data);
          // A missing one is read on its own, under the lock that keeps it from being created meanwhile.
          for (const id of unread) if (!held.has(keyOf(collection, id))) await current(collection, id);
        }
        return ids.map((id) => {
          const data = held.get(keyOf(collection, id))!.data;
          return data && { id, data: copyValue(data) };
        });
      },
      async query(collection, where) {
        ensureRunning();
        for (const doc of await candidates(client, collection, where, ' FOR UPDATE')) {
          if (!held.has(keyOf(collection, doc.id))) hold(collection, doc.id, doc.data);
        }
        return [...held.values()]
          .filter((entry) => entry.collection === collection && entry.data && matchesFilters(entry.data, where))
          .map((entry) => ({ id: entry.id, data: copyValue(entry.data!) }))
          .sort(byId);
      },
      async count(collection, where) {
        ensureRunning();
        const stored = await countStored(client, collection, where, countLocks);
        if (stored === null) return (await tx.query(collection, where)).length;
        // This transaction's writes count as they will be stored; what it only read is stored as it was read.
        let count = stored;
        for (const entry of held.values()) {
          if (entry.collection !== collection || !entry.written) continue;
          count += passes(entry.data, where) - passes(entry.before, where);
        }
        return count;
      },
      async set(collection, id, data, options) {
        const resolved = resolveServerTimestamps(data, nowMs);
        const base = await current(collection, id);
        stage(collection, id, options?.merge ? mergeDocument(base, resolved) : copyValue(resolved));
      },
      async update(collection, id, fields) {
        const base = await current(collection, id);
        if (!base) throw new StoreError('not-found', `No document to update: ${collection}/${id}`);
        stage(collection, id, updateDocument(base, resolveServerTimestamps(fields, nowMs)));
      },
      async delete(collection, id) {
        await current(collection, id);
        stage(collection, id, null);
      },
      async accountActive(uid) {
        ensureRunning();
        // Shared with other writers, exclusive of the deletion's mark: a write either commits before
        // the deletion reads what to remove, or sees the mark.
        const { rows } = await client.query(
          'SELECT 1 FROM auth_accounts WHERE uid = $1 AND deleting_at IS NULL FOR SHARE',
          [uid],
        );
        return rows.length > 0;
      },
      async markAccountDeleting(uid) {
        ensureRunning();
        await client.query('UPDATE auth_accounts SET deleting_at = $1 WHERE uid = $2', [clock.now(), uid]);
      },
    };

    let result: T;
    try {
      result = await work(tx);
    } finally {
      state.running = false;
    }
    const writes = [...held.values()].filter((entry) => entry.written);
    await commitWrites(client, writes, queueOperations);
    await applyQueueOperations(client, processId, queueOperations);
    return {
      result,
      changes: writes.map(({ collection, id, before, data }) => ({ collection, id, before, after: data })),
    };
  }

  /** Re-reads what another process changed and tells the listeners here; runs one batch at a time. */
  let remoteQueue: Promise<void> = Promise.resolve();
  let pendingPaths: ChangedPath[] = [];
  let pendingEverything = false;

  const drainRemote = async () => {
    const everything = pendingEverything;
    const received = pendingPaths;
    pendingPaths = [];
    pendingEverything = false;
    if (closed) return;
    if (everything) {
      await refreshAll();
      return;
    }
    if (received.some((path) => path.collection === 'reminders')) tellReminderWatchers();
    // Only documents some listener here may hear of are read again.
    const paths = received.filter(({ collection, id, ownerBefore, ownerAfter }) =>
      hub.concerns(collection, id, [ownerBefore, ownerAfter]),
    );
    if (paths.length === 0) return;
    const { rows } = await pool.query<Row & { collection: CollectionName }>(
      `SELECT collection, id, data FROM store_documents
       WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
      [paths.map((path) => path.collection), paths.map((path) => path.id)],
    );
    const now = new Map(rows.map((row) => [keyOf(row.collection, row.id), row.data]));
    // The notification names the owner before the change; the hub routes by it (a deletion included).
    hub.publish(
      paths.map(({ collection, id, ownerBefore }) => ({
        collection,
        id,
        before: ownerBefore === null ? null : { userUid: ownerBefore },
        after: now.get(keyOf(collection, id)) ?? null,
      })),
    );
  };

  const scheduleDrain = () => {
    remoteQueue = remoteQueue.then(drainRemote).catch((error: unknown) => {
      log.warn('Could not read the documents another process changed; reading them again in a second', error);
      pendingEverything = true;
      setTimeout(scheduleDrain, 1_000);
    });
  };

  async function refreshAll() {
    published += 1;
    await hub.resync({
      document: (collection, id) => readOne(pool, collection, id),
      query: (collection, where) => readQuery(pool, collection, where),
    });
    tellReminderWatchers();
  }

  /** Registers a listener once its first read is in, and reads again if a change was published meanwhile. */
  function listen<T>(first: () => Promise<T>, add: (current: T) => () => void, again: (current: T) => Promise<void>) {
    let stop: (() => void) | null = null;
    let stopped = false;
    const before = published;
    first().then(
      (current) => {
        if (stopped) return;
        stop = add(current);
        if (published !== before) {
          again(current).catch((error: unknown) => log.error("A listener's second read failed", error));
        }
      },
      (error: unknown) => log.error("A listener's first read failed", error),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  const republish = async (collection: CollectionName, ids: string[]) => {
    const { rows } = await pool.query<Row>(
      'SELECT id, data FROM store_documents WHERE collection = $1 AND id = ANY($2::text[])',
      [collection, ids],
    );
    const now = new Map(rows.map((row) => [row.id, row.data]));
    hub.publish(ids.map((id) => ({ collection, id, before: null, after: now.get(id) ?? null })));
  };

  const freshIds = new Set<string>();
  const newId = () => {
    const id = newDocumentId();
    freshIds.add(id);
    // Ids drawn and never written are forgotten, oldest first: one of them is then read like any other.
    if (freshIds.size > FRESH_IDS_AT_MOST) freshIds.delete(freshIds.values().next().value!);
    return id;
  };

  return {
    newId,
    transaction: (work) => transaction(work),
    async get(collection, id) {
      const data = await readOne(pool, collection, id);
      return data && { id, data };
    },
    query: (collection, where) => readQuery(pool, collection, where),
    count: async (collection, where) => (await readQuery(pool, collection, where)).length,
    set: (collection, id, data, options) => transaction((tx) => tx.set(collection, id, data, options)),
    update: (collection, id, fields) => transaction((tx) => tx.update(collection, id, fields)),
    delete: (collection, id) => transaction((tx) => tx.delete(collection, id)),
    listenDocument(collection, id, listener) {
      return listen(
        () => readOne(pool, collection, id),
        (current) => hub.addDocument(collection, id, current, listener),
        () => republish(collection, [id]),
      );
    },
    listenQuery(collection, where, listener) {
      const filters = [...where];
      return listen(
        () => readQuery(pool, collection, filters),
        (current) => hub.addQuery(collection, filters, current, listener),
        // Whatever the query held or holds now: the documents it may match are read again.
        async (current) => {
          const ids = new Set(current.map((doc) => doc.id));
          for (const doc of await candidates(pool, collection, filters, '')) ids.add(doc.id);
          await republish(collection, [...ids]);
        },
      );
    },
    async probeWrite() {
      if (closed) throw new Error('the document store is closed');
      await pool.query(
        `INSERT INTO store_probe (id, written_ms) VALUES (1, $1)
         ON CONFLICT (id) DO UPDATE SET written_ms = excluded.written_ms`,
        [clock.now()],
      );
    },
    listenersServed: () => hub.served(),
    accountActive: (uid) => transaction((tx) => tx.accountActive(uid)),
    markAccountDeleting: (uid) => transaction((tx) => tx.markAccountDeleting(uid)),
    onRemindersWritten(listener) {
      reminderWatchers.add(listener);
      return () => reminderWatchers.delete(listener);
    },
    applyRemote(changes) {
      // A listener whose first read is under way may have read before this commit.
      published += 1;
      if ('everything' in changes) pendingEverything = true;
      else pendingPaths.push(...changes.paths);
      scheduleDrain();
    },
    resync() {
      pendingEverything = true;
      scheduleDrain();
    },
    async close() {
      closed = true;
      await Promise.allSettled([...underway]);
      await announcer.close();
      await remoteQueue;
      hub.clear();
      reminderWatchers.clear();
    },
  };
}
