/*
 * Turns queue operations and claim queries into SQLite statements on `delivery_queue`. A row
 * enters as 'pending', is claimed in the name of `claimer`, and is settled only while that claim
 * stands; withdrawing it ends the claim. Claiming and peeking choose rows through the same
 * `dueRows` text, so both follow one definition of what is due.
 */
import {
  CLAIMED_COLUMNS,
  claimAssignments,
  claimedEntryOfRow,
  DUE,
  settlementRecord,
  type ClaimedEntry,
  type ClaimedRow,
  type ClaimQuery,
  type QueueOperation,
} from '../deliveryQueue.ts';
import type { Db } from './database.ts';

/** The queue's SQL on SQLite; `apply` runs inside the document store's commit, the rest on their own. */
export interface SqliteQueueSql {
  apply(operation: QueueOperation): void;
  claimNow(query: ClaimQuery): ClaimedEntry[];
  peek(query: Omit<ClaimQuery, 'nowMs'>): ClaimedEntry[];
  /**
   * Null when no row is pending and no claim is stale.
   */
  nextDueAt(staleClaimsBeforeMs: number): number | null;
  countDue(untilMs: number): number;
}

/**
 * Passes a whole list as one parameter for `json_each`, so a single prepared statement serves
 * lists of each length. An empty list becomes `[]` and matches no row.
 */
const ids = (list: readonly string[]) => JSON.stringify(list);

/**
 * Settling matches rows on `claimer`, so two processes sharing one value could settle each other's
 * claims.
 */
export function createSqliteQueueSql(db: Db, claimer: string): SqliteQueueSql {
  const enqueue = db.prepare<[string, string, string | null, number, number, string]>(
    `INSERT INTO delivery_queue (id, owner, series, due_ms, state, next_attempt_ms, message)
     VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
  );
  // Rows already 'sent' or 'failed' keep their state.
  const withdraw = db.prepare<[string]>(
    `UPDATE delivery_queue SET state = 'deleted', claimed_at = NULL, claimed_by = NULL
     WHERE id IN (SELECT value FROM json_each(?)) AND state IN ('pending', 'claimed')`,
  );
  const remove = db.prepare<[string]>('DELETE FROM delivery_queue WHERE id IN (SELECT value FROM json_each(?))');
  // Only rows this process still holds: one withdrawn while its send was under way stays deleted.
  // Each settlement comes as an array, not an object: SQLite reads an array's items faster.
  const settle = db.prepare<[string, string]>(
    `UPDATE delivery_queue SET state = s.state, provider_id = coalesce(s.provider_id, delivery_queue.provider_id),
       sent_at = s.sent_at, failure_reason = s.reason, failure_code = s.code,
       next_attempt_ms = coalesce(s.next_attempt_ms, delivery_queue.next_attempt_ms), in_doubt = s.in_doubt,
       claimed_at = NULL, claimed_by = NULL
     FROM (SELECT value ->> 0 AS id, value ->> 1 AS state, value ->> 2 AS provider_id, value ->> 3 AS sent_at,
             value ->> 4 AS reason, value ->> 5 AS code, value ->> 6 AS next_attempt_ms, value ->> 7 AS in_doubt
           FROM json_each(?)) AS s
     WHERE delivery_queue.id = s.id AND delivery_queue.state = 'claimed' AND delivery_queue.claimed_by = ?`,
  );
  // Touches only a row that is 'sent', and leaves its `sent_at` and `provider_id` as they were.
  const failAfterSending = db.prepare<[string, string | null, string]>(
    `UPDATE delivery_queue SET state = 'failed', failure_reason = ?, failure_code = ? WHERE id = ? AND state = 'sent'`,
  );
  // The due rows in the order they were written (rowid) within a due instant: a busy minute's
  // settlements then change neighbouring pages, not one page each.
  const dueRows = `SELECT rowid FROM (SELECT rowid FROM delivery_queue WHERE ${DUE.staleClaim('@stale')} LIMIT @limit)
    UNION ALL
    SELECT rowid FROM (SELECT rowid FROM delivery_queue WHERE ${DUE.pending('@until')}
                       ORDER BY next_attempt_ms, rowid LIMIT @limit)`;
  // Choosing, marking and reading the rows is one statement, so no other writer can claim a row
  // between the choice and the mark.
  const claim = db.prepare<{ until: number; stale: number; claimer: string; limit: number; now: number }, ClaimedRow>(
    `UPDATE delivery_queue SET ${claimAssignments('@now', '@claimer')} WHERE rowid IN (${dueRows})
     RETURNING ${CLAIMED_COLUMNS}, rowid AS seq`,
  );
  // `dueRows` limits stale claims and pending rows separately, so the outer limit is needed: with
  // a limit of 50, the two halves could otherwise give up to 100 rows.
  const peek = db.prepare<{ until: number; stale: number; limit: number }, ClaimedRow>(
    `SELECT ${CLAIMED_COLUMNS} FROM delivery_queue WHERE rowid IN (${dueRows})
     ORDER BY next_attempt_ms, rowid LIMIT @limit`,
  );
  // Each inner `min` gives one row, null when nothing matches, and the outer `min` skips nulls:
  // null and 5000 give 5000, two nulls give null.
  const nextDue = db.prepare<{ stale: number }, { next: number | null }>(
    `SELECT min(next) AS next FROM (
       SELECT min(next_attempt_ms) AS next FROM delivery_queue WHERE ${DUE.pending('9e15')}
       UNION ALL
       SELECT min(next_attempt_ms) FROM delivery_queue WHERE ${DUE.staleClaim('@stale')})`,
  );
  // Counts by `due_ms`, not by the next attempt: a row due at 1000 whose retry waits until 9000 is
  // still counted for `untilMs` 5000.
  const countDue = db.prepare<[number], { due: number }>(
    `SELECT count(*) AS due FROM delivery_queue
     WHERE state IN ('pending', 'claimed') AND due_ms <= ?`,
  );

  return {
    apply(operation) {
      switch (operation.kind) {
        case 'enqueue': {
          const { id, owner, series, dueMs, message } = operation.entry;
          // `dueMs` is passed twice because the first attempt falls on the due time; a settlement
          // may later move `next_attempt_ms` and leave `due_ms` alone.
          enqueue.run(id, owner, series, dueMs, dueMs, message);
          return;
        }
        case 'withdraw':
          withdraw.run(ids(operation.ids));
          return;
        case 'remove':
          remove.run(ids(operation.ids));
          return;
        case 'settle':
          settle.run(
            JSON.stringify(
              operation.settlements.map((settlement) => {
                const r = settlementRecord(settlement);
                // The positions must match `value ->> 0` to `value ->> 7` in `settle`; moving an
                // item on one side alone would fill the wrong columns. A null provider id or next
                // attempt keeps the row's present value, while a null `sent_at`, reason or code
                // overwrites it.
                return [
                  r.id,
                  r.state,
                  r.provider_id,
                  r.sent_at,
                  r.reason,
                  r.code,
                  r.next_attempt_ms,
                  r.in_doubt ? 1 : 0,
                ];
              }),
            ),
            claimer,
          );
          return;
        case 'fail-after-sending':
          failAfterSending.run(operation.reason, operation.code, operation.id);
      }
    },
    claimNow({ untilMs, staleClaimsBeforeMs, limit, nowMs }) {
      // Sorted below by due time, then by `seq`: rows (2000, seq 1), (1000, seq 7) and (1000, seq
      // 3) come out as seq 3, 7, 1.
      const rows = claim.all({
        until: untilMs,
        stale: staleClaimsBeforeMs,
        claimer,
        limit,
        now: nowMs,
      }) as (ClaimedRow & {
        seq: number;
      })[];
      // RETURNING gives no order of its own.
      return rows.sort((a, b) => Number(a.due_ms) - Number(b.due_ms) || a.seq - b.seq).map(claimedEntryOfRow);
    },
    peek({ untilMs, staleClaimsBeforeMs, limit }) {
      // Nothing is marked, so a second call can return the same rows. They come in order of next
      // attempt, whereas `claimNow` sorts by due time.
      return peek.all({ until: untilMs, stale: staleClaimsBeforeMs, limit }).map(claimedEntryOfRow);
    },
    nextDueAt(staleClaimsBeforeMs) {
      return nextDue.get({ stale: staleClaimsBeforeMs })?.next ?? null;
    },
    countDue(untilMs) {
      return countDue.get(untilMs)?.due ?? 0;
    },
  };
}
