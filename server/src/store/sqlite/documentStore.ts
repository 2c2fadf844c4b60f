import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import type { CollectionName, EqualityFilter, WireDocumentData } from '@quorvel/contract';
import type { Clock } from '../../clock.ts';
import { queueWritesInto, type QueueOperation } from '../deliveryQueue.ts';
import { asksForPendingReminders, failedSince, waitingOfOwner } from '../reminderQueries.ts';
import { newDocumentId } from '../documentIds.ts';
import { byId, keyOf, ownerFilter } from '../documentKeys.ts';
import { FilterCounts, passes } from '../filterCounts.ts';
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
import type { ActiveAccounts } from './activeAccounts.ts';
import type { Db } from './database.ts';
import { filterConditions } from './filterSql.ts';
import type { SqliteQueueSql } from './deliveryQueue.ts';
import type { NextCommit } from './rateLimits.ts';

interface Row {
  id: string;
  data: string;
}

/**
 * Writes by document key, each with what its document was before them: in a transaction, as the
 * transaction first saw it; in the group, as the database holds it.
 */
type Pending = Map<
  string,
  { collection: CollectionName; id: string; data: WireDocumentData | null; before: WireDocumentData | null }
>;
/**
 * Queue writes and account marks of a transaction, stored by the same commit as its documents;
 * in a group, also the rows of other tables handed to the next commit.
 */
interface SideWrites {
  queue: QueueOperation[];
  deletingAccounts: string[];
  others: (() => void)[];
}
const noSideWrites = (): SideWrites => ({ queue: [], deletingAccounts: [], others: [] });

/** Counts kept current, such as each user's pending reminders, which a schedule request asks for. */
const COUNTED_FILTERS = 10_000;
/** User records as last committed, kept so that the next read of one needs no query: each schedule reads its user's. */
const USERS_KEPT = 2_000;
/** Ids drawn by `newId` and not yet written, known to be free without a read; past this many, the oldest are forgotten. */
const FRESH_IDS_KEPT = 10_000;

const toDocument = (row: Row): StoredDocument => ({ id: row.id, data: JSON.parse(row.data) as WireDocumentData });
const userOf = (data: WireDocumentData) => (typeof data.userUid === 'string' ? data.userUid : null);
/** The columns the store keeps beside each document, for its indexes. */
const DOCUMENT_COLUMNS = ['user_uid', 'failed_due_ms'] as const;
type Columns = readonly [string | null, number | null];
const columnsOf = (collection: CollectionName, data: WireDocumentData): Columns => [
  userOf(data),
  failedSince(collection, data),
];

/**
 * The document store on the server's SQLite database. better-sqlite3 works synchronously, so a
 * transaction buffers its writes and applies them in one SQLite transaction when `work` has
 * finished; transactions run one at a time, which keeps what they read unchanged until they commit.
 * A commit costs far more than the writes in it, so the writes of the transactions that finish in
 * one turn of the event loop are committed together (a group commit): each transaction still reads
 * what the ones before it wrote, and none reports success before its writes are stored.
 */
export interface SqliteDocumentStore extends DocumentStore, NextCommit {
  /** Runs `read` between transactions, once every finished one is committed: it sees all their writes. */
  afterWrites<T>(read: () => T): Promise<T>;
}

export function createSqliteDocumentStore(
  db: Db,
  clock: Clock,
  queueSql: SqliteQueueSql,
  log: StoreLog,
  /** Accounts read lately; an account marked as being deleted is forgotten as its mark is committed. */
  accounts: ActiveAccounts,
): SqliteDocumentStore {
  const selectOne = db.prepare<[string, string], Row>(
    'SELECT id, data FROM store_documents WHERE collection = ? AND id = ?',
  );
  const selectMany = db.prepare<[string, string], Row>(
    'SELECT id, data FROM store_documents WHERE collection = ? AND id IN (SELECT value FROM json_each(?))',
  );
  const selectCollection = db.prepare<[string], Row>(
    'SELECT id, data FROM store_documents WHERE collection = ? ORDER BY id',
  );
  const selectByOwner = db.prepare<[string, string], Row>(
    'SELECT id, data FROM store_documents WHERE collection = ? AND user_uid = ? ORDER BY id',
  );
  const selectPendingByOwner = db.prepare<[string], Row>(
    // From the owner's waiting queue rows: sorting those beats walking the whole history in id order.
    `SELECT id, data FROM store_documents WHERE collection = 'reminders' AND ${waitingOfOwner('?')} ORDER BY id`,
  );
  // The owner, due time, claim and failure columns are the store's to keep in step with the document.
  const upsert = db.prepare<[string, string, string, ...Columns]>(
    `INSERT INTO store_documents (collection, id, data, user_uid, failed_due_ms)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, user_uid = excluded.user_uid,
       failed_due_ms = excluded.failed_due_ms`,
  );
  const remove = db.prepare<[string, string]>('DELETE FROM store_documents WHERE collection = ? AND id = ?');
  const writeProbe = db.prepare<[number]>(
    'INSERT INTO store_probe (id, written_ms) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET written_ms = excluded.written_ms',
  );

  const hub = new ListenerHub(log);
  // 120 random bits: no document holds an id just drawn, so a transaction that writes one need not read it first.
  const freshIds = new Set<string>();
  const newId = () => {
    const id = newDocumentId();
    if (freshIds.size >= FRESH_IDS_KEPT) freshIds.delete(freshIds.values().next().value!);
    freshIds.add(id);
    return id;
  };
  // Counts as of the database with the writes awaiting their group commit.
  const counts = new FilterCounts(COUNTED_FILTERS);
  const reminderWatchers = new Set<() => void>();
  // Marks the async work that a running transaction started; callbacks it leaves behind (timers,
  // listeners) see the mark cleared once it has finished.
  const insideTransaction = new AsyncLocalStorage<{ running: boolean }>();
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;
  /** Writes of finished transactions not yet committed, and how to tell each of them the outcome. */
  let group: { writes: Pending; side: SideWrites; settle: ((error?: unknown) => void)[] } = {
    writes: new Map(),
    side: noSideWrites(),
    settle: [],
  };

  // This store alone writes the documents, so what it last committed of one is what the database
  // holds; a failed commit clears them all. Stored values are never changed in place.
  const users = new Map<string, WireDocumentData | null>();
  const keepUser = (uid: string, data: WireDocumentData | null) => {
    users.delete(uid);
    if (users.size >= USERS_KEPT) users.delete(users.keys().next().value!);
    users.set(uid, data);
  };
  const readOne = (collection: CollectionName, id: string): WireDocumentData | null => {
    let data = collection === 'users' ? users.get(id) : undefined;
    if (data === undefined) {
      const row = selectOne.get(collection, id);
      data = row ? toDocument(row).data : null;
    }
    if (collection === 'users') keepUser(id, data);
    return data;
  };

  /** What a transaction sees: the writes of earlier transactions awaiting their group commit, then the database. */
  const readLatest = (collection: CollectionName, id: string): WireDocumentData | null => {
    const grouped = group.writes.get(keyOf(collection, id));
    return grouped ? grouped.data : readOne(collection, id);
  };

  const readQuery = (collection: CollectionName, where: readonly EqualityFilter[]): StoredDocument[] => {
    const owner = ownerFilter(where);
    const rows =
      owner === undefined
        ? selectCollection.all(collection)
        : asksForPendingReminders(collection, where)
          ? selectPendingByOwner.all(owner)
          : selectByOwner.all(collection, owner);
    return rows.map(toDocument).filter((doc) => matchesFilters(doc.data, where));
  };

  const countStatements = new Map<string, Database.Statement<unknown[], { n: number }>>();
  /** How many stored documents pass the filters, counted by SQLite; null when the filters cannot be put in SQL. */
  const countStored = (collection: CollectionName, where: readonly EqualityFilter[]): number | null => {
    const conditions = filterConditions(where);
    if (!conditions) return null;
    const owner = ownerFilter(where);
    const waiting = owner !== undefined && asksForPendingReminders(collection, where);
    const sql = [
      'SELECT count(*) AS n FROM store_documents WHERE collection = ?',
      ...(owner === undefined ? [] : ['user_uid = ?']),
      ...(waiting ? [waitingOfOwner('?')] : []),
      ...conditions.sql,
    ].join(' AND ');
    let statement = countStatements.get(sql);
    if (!statement) {
      statement = db.prepare<unknown[], { n: number }>(sql);
      countStatements.set(sql, statement);
    }
    const owners = owner === undefined ? [] : waiting ? [owner, owner] : [owner];
    return statement.get(collection, ...owners, ...conditions.params)?.n ?? 0;
  };

  const markDeleting = db.prepare<[number, string]>('UPDATE auth_accounts SET deleting_at = ? WHERE uid = ?');
  const selectActiveAccount = db.prepare<[string], { uid: string }>(
    'SELECT uid FROM auth_accounts WHERE uid = ? AND deleting_at IS NULL',
  );

  const updates = new Map<string, Database.Statement<unknown[]>>();
  /** Updates an existing row's document and the columns that differ from `was`; false when there is no row. */
  const updateChanged = (collection: CollectionName, id: string, json: string, was: Columns, now: Columns) => {
    const changed = DOCUMENT_COLUMNS.flatMap((_, i) => (was[i] === now[i] ? [] : [i]));
    const key = changed.join();
    let statement = updates.get(key);
    if (!statement) {
      const set = ['data = ?', ...changed.map((i) => `${DOCUMENT_COLUMNS[i]} = ?`)].join(', ');
      statement = db.prepare(`UPDATE store_documents SET ${set} WHERE collection = ? AND id = ?`);
      updates.set(key, statement);
    }
    return statement.run(json, ...changed.map((i) => now[i]), collection, id).changes > 0;
  };

  const commit = db.transaction((pending: Pending, side: SideWrites): DocumentChange[] => {
    for (const operation of side.queue) queueSql.apply(operation);
    for (const uid of side.deletingAccounts) {
      accounts.forget(uid);
      markDeleting.run(clock.now(), uid);
    }
    for (const write of side.others) write();
    // A group's `before` is what the database held, so only the columns that change (and their
    // indexes) are written; should the row be missing after all, it is written whole.
    return [...pending.values()].map(({ collection, id, data, before }) => {
      if (data) {
        const columns = columnsOf(collection, data);
        const json = JSON.stringify(data);
        if (!before || !updateChanged(collection, id, json, columnsOf(collection, before), columns)) {
          upsert.run(collection, id, json, ...columns);
        }
      } else remove.run(collection, id);
      return { collection, id, before, after: data };
    });
  });

  const callWatchers = () => {
    for (const watcher of reminderWatchers) {
      try {
        watcher();
      } catch (error) {
        log.error('A reminder watcher failed', error);
      }
    }
  };
  const notify = (changes: DocumentChange[]) => {
    hub.publish(changes);
    // After the listeners' first slice, which publish queued, and before the writers hear of their
    // commit: what a watcher reads on the spot would otherwise hold up the listeners.
    if (changes.some((change) => change.collection === 'reminders')) queueMicrotask(callWatchers);
  };

  /** Runs one transaction after the ones before it; a failed one does not stop the queue. */
  function serialize<T>(run: () => Promise<T>): Promise<T> {
    const result = queue.then(run, run);
    queue = result.catch(() => undefined);
    return result;
  }

  function commitGroup() {
    const { writes, side, settle } = group;
    group = { writes: new Map(), side: noSideWrites(), settle: [] };
    if (settle.length === 0) return;
    let changes: DocumentChange[];
    try {
      changes = commit(writes, side);
    } catch (error) {
      failedCommits += 1;
      counts.clear();
      users.clear();
      for (const done of settle) done(error);
      return;
    }
    for (const { collection, id, after } of changes) if (collection === 'users') keepUser(id, after);
    notify(changes);
    for (const done of settle) done();
  }

  // The commit waits for the rest of this turn of the event loop, so that the transactions of
  // requests that arrived together share it.
  let commitScheduled = false;
  let failedCommits = 0;
  function scheduleGroupCommit() {
    if (commitScheduled) return;
    commitScheduled = true;
    setImmediate(() => {
      commitScheduled = false;
      commitGroup();
    });
  }

  /**
   * Holds a finished transaction's writes for the group commit; resolves once they are stored.
   * What the transaction saw is still the latest state unless a group commit failed meanwhile.
   */
  function joinGroup(writes: Pending, side: SideWrites, sawLatest: boolean): Promise<void> {
    for (const [key, write] of writes) {
      const latest = sawLatest ? write.before : readLatest(write.collection, write.id);
      counts.apply(write.collection, latest, write.data);
      const grouped = group.writes.get(key);
      group.writes.delete(key);
      group.writes.set(key, { ...write, before: grouped ? grouped.before : latest });
    }
    group.side.queue.push(...side.queue);
    group.side.deletingAccounts.push(...side.deletingAccounts);
    return new Promise((resolve, reject) => group.settle.push((error) => (error ? reject(error) : resolve())));
  }

  function transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(new Error('the document store is closed'));
    if (insideTransaction.getStore()?.running) {
      // Waiting for our own queue would never end; the caller must use the transaction it was given.
      return Promise.reject(new Error('a store call inside a transaction must go through its transaction'));
    }
    const state = { running: true };
    const ran = serialize(() =>
      insideTransaction.run(state, async () => {
        const pending: Pending = new Map();
        const side = noSideWrites();
        const failedCommitsBefore = failedCommits;
        const nowMs = clock.now();
        const read = new Map<string, WireDocumentData | null>();
        const ensureRunning = () => {
          if (!state.running) throw new Error('the transaction has already finished');
        };
        const current = (collection: CollectionName, id: string) => {
          ensureRunning();
          const key = keyOf(collection, id);
          const held = pending.get(key);
          if (held) return held.data;
          // Read once, a missing document too: nothing else writes while this transaction runs.
          let data = read.get(key);
          if (data === undefined) {
            data = freshIds.has(id) ? null : readLatest(collection, id);
            read.set(key, data);
          }
          return data;
        };
        /** Reads in one statement the documents of `ids` that `current` would read one by one. */
        const readAhead = (collection: CollectionName, ids: readonly string[]) => {
          const unread = ids.filter((id) => {
            const key = keyOf(collection, id);
            return !pending.has(key) && !read.has(key) && !freshIds.has(id) && !group.writes.has(key);
          });
          // Users' records are kept in memory already: `readLatest` reads them from there.
          if (unread.length < 2 || collection === 'users') return;
          const found = new Map(selectMany.all(collection, JSON.stringify(unread)).map((row) => [row.id, row.data]));
          for (const id of unread) {
            const data = found.get(id);
            read.set(keyOf(collection, id), data === undefined ? null : toDocument({ id, data }).data);
          }
        };
        /** `base` is what `current` gave for the document. */
        const stage = (
          collection: CollectionName,
          id: string,
          data: WireDocumentData | null,
          base: WireDocumentData | null,
        ) => {
          const key = keyOf(collection, id);
          const held = pending.get(key);
          pending.set(key, { collection, id, data, before: held ? held.before : base });
          // Written now, by this transaction or not at all: later ones read it.
          freshIds.delete(id);
        };
        const tx: StoreTransaction = {
          queue: queueWritesInto(side.queue, ensureRunning),
          async get(collection, id) {
            const data = current(collection, id);
            return data && { id, data: copyValue(data) };
          },
          async getAll(collection, ids) {
            ensureRunning();
            readAhead(collection, ids);
            return ids.map((id) => {
              const data = current(collection, id);
              return data && { id, data: copyValue(data) };
            });
          },
          async query(collection, where) {
            if (!state.running) throw new Error('the transaction has already finished');
            const latest = new Map([...group.writes, ...pending]);
            const staged = [...latest.values()].filter((held) => held.collection === collection);
            const stagedIds = new Set(staged.map((held) => held.id));
            const fromDb = readQuery(collection, where).filter((doc) => !stagedIds.has(doc.id));
            const fromStage = staged.flatMap(({ id, data }) =>
              data && matchesFilters(data, where) ? [{ id, data: copyValue(data) }] : [],
            );
            return [...fromDb, ...fromStage].sort(byId);
          },
          async count(collection, where) {
            if (!state.running) throw new Error('the transaction has already finished');
            let count = counts.get(collection, where);
            if (count === undefined) {
              const stored = countStored(collection, where);
              if (stored === null) return (await tx.query(collection, where)).length;
              // Writes awaiting the group commit replace what the database holds for their documents.
              count = stored;
              for (const held of group.writes.values()) {
                if (held.collection !== collection) continue;
                count += passes(held.data, where) - passes(readOne(collection, held.id), where);
              }
              counts.remember(collection, where, count);
            }
            for (const held of pending.values()) {
              if (held.collection !== collection) continue;
              count += passes(held.data, where) - passes(held.before, where);
            }
            return count;
          },
          async set(collection, id, data, options) {
            const resolved = resolveServerTimestamps(data, nowMs);
            const base = current(collection, id);
            stage(collection, id, options?.merge ? mergeDocument(base, resolved) : copyValue(resolved), base);
          },
          async update(collection, id, fields) {
            const base = current(collection, id);
            if (!base) throw new StoreError('not-found', `No document to update: ${collection}/${id}`);
            stage(collection, id, updateDocument(base, resolveServerTimestamps(fields, nowMs)), base);
          },
          async delete(collection, id) {
            stage(collection, id, null, current(collection, id));
          },
          async accountActive(uid) {
            if (!state.running) throw new Error('the transaction has already finished');
            if (side.deletingAccounts.includes(uid) || group.side.deletingAccounts.includes(uid)) return false;
            return accounts.has(uid) || selectActiveAccount.get(uid) !== undefined;
          },
          async markAccountDeleting(uid) {
            if (!state.running) throw new Error('the transaction has already finished');
            side.deletingAccounts.push(uid);
          },
        };
        try {
          const result = await work(tx);
          state.running = false;
          return { result, stored: joinGroup(pending, side, failedCommits === failedCommitsBefore) };
        } finally {
          state.running = false;
          scheduleGroupCommit();
        }
      }),
    );
    return ran.then(({ result, stored }) => stored.then(() => result));
  }

  return {
    newId,
    transaction,
    async get(collection, id) {
      const data = readOne(collection, id);
      return data && { id, data: copyValue(data) };
    },
    async query(collection, where) {
      return readQuery(collection, where);
    },
    async count(collection, where) {
      return countStored(collection, where) ?? readQuery(collection, where).length;
    },
    accountActive: (uid) => transaction((tx) => tx.accountActive(uid)),
    markAccountDeleting: (uid) => transaction((tx) => tx.markAccountDeleting(uid)),
    set: (collection, id, data, options) => transaction((tx) => tx.set(collection, id, data, options)),
    update: (collection, id, fields) => transaction((tx) => tx.update(collection, id, fields)),
    delete: (collection, id) => transaction((tx) => tx.delete(collection, id)),
    listenDocument(collection, id, listener) {
      return hub.addDocument(collection, id, readOne(collection, id), listener);
    },
    listenQuery(collection, where, listener) {
      return hub.addQuery(collection, [...where], readQuery(collection, where), listener);
    },
    withNextCommit(write) {
      if (closed) return Promise.reject(new Error('the document store is closed'));
      group.side.others.push(write);
      const stored = new Promise<void>((resolve, reject) =>
        group.settle.push((error) => (error ? reject(error) : resolve())),
      );
      scheduleGroupCommit();
      return stored;
    },
    afterWrites(read) {
      if (closed) return Promise.reject(new Error('the document store is closed'));
      return serialize(async () => {
        commitGroup();
        return read();
      });
    },
    async probeWrite() {
      if (closed) throw new Error('the document store is closed');
      // Between group commits no transaction is open, so this commits on its own.
      writeProbe.run(clock.now());
    },
    listenersServed: () => hub.served(),
    onRemindersWritten(listener) {
      reminderWatchers.add(listener);
      return () => reminderWatchers.delete(listener);
    },
    async close() {
      closed = true;
      await queue;
      // What finished or was handed over is stored before the database closes under it.
      commitGroup();
      hub.clear();
      counts.clear();
      users.clear();
      reminderWatchers.clear();
    },
  };
}
