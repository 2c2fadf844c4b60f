import {
  CLAIMED_COLUMNS,
  claimAssignments,
  claimedEntryOfRow,
  DUE,
  settlementRecord,
  type ClaimedRow,
  type DeliveryQueue,
  type QueueOperation,
} from '../deliveryQueue.ts';
import type { Client, Pool } from './database.ts';

/** The insert of a transaction's new rows from one JSON array, parameter `$n`: run with its document writes, in one statement. */
export const enqueueFrom = (
  n: number,
) => `INSERT INTO delivery_queue (id, owner, series, due_ms, state, next_attempt_ms, message)
  SELECT id, owner, series, due_ms, 'pending', due_ms, message
  FROM jsonb_to_recordset($${n}::jsonb) AS e (id text, owner text, series text, due_ms bigint, message text)`;

export function enqueuedRows(operations: readonly QueueOperation[]): string {
  const entries = operations.flatMap((operation) => (operation.kind === 'enqueue' ? [operation.entry] : []));
  return JSON.stringify(
    entries.map(({ id, owner, series, dueMs, message }) => ({ id, owner, series, due_ms: dueMs, message })),
  );
}
const WITHDRAW = `UPDATE delivery_queue SET state = 'deleted', claimed_at = NULL, claimed_by = NULL
  WHERE id = ANY($1::text[]) AND state IN ('pending', 'claimed')`;
const REMOVE = 'DELETE FROM delivery_queue WHERE id = ANY($1::text[])';
// Only rows this process still holds: one withdrawn while its send was under way stays deleted.
const SETTLE = `UPDATE delivery_queue q SET state = s.state, provider_id = coalesce(s.provider_id, q.provider_id),
    sent_at = s.sent_at, failure_reason = s.reason, failure_code = s.code,
    next_attempt_ms = coalesce(s.next_attempt_ms, q.next_attempt_ms), in_doubt = s.in_doubt,
    claimed_at = NULL, claimed_by = NULL
  FROM jsonb_to_recordset($1::jsonb) AS s (id text, state text, provider_id text, sent_at bigint, reason text,
    code text, next_attempt_ms bigint, in_doubt boolean)
  WHERE q.id = s.id AND q.state = 'claimed' AND q.claimed_by = $2`;
const FAIL_AFTER_SENDING = `UPDATE delivery_queue SET state = 'failed', failure_reason = $1, failure_code = $2
  WHERE id = $3 AND state = 'sent'`;
/** The due rows' halves, $1 the instant, $2 the stale-claim time, $3 the most of each. */
const staleClaims = (column: string) => `SELECT ${column} FROM delivery_queue WHERE ${DUE.staleClaim('$2')} LIMIT $3`;
const pendingDue = (column: string) =>
  `SELECT ${column} FROM delivery_queue WHERE ${DUE.pending('$1')} ORDER BY next_attempt_ms, id LIMIT $3`;
const STALE_CLAIMS = staleClaims('id');
const PENDING_DUE = pendingDue('id');
// Rows another process is claiming are skipped, not waited for: each process takes its own batch.
// The rows locked are updated where they lie: the lock keeps them there until the statement ends,
// and finding them again by their key would cost an index descent each.
const CLAIM = `WITH stale AS (${staleClaims('ctid')} FOR UPDATE SKIP LOCKED),
    due AS (${pendingDue('ctid')} FOR UPDATE SKIP LOCKED)
  UPDATE delivery_queue SET ${claimAssignments('$5', '$4')}
  WHERE ctid = ANY(ARRAY(SELECT ctid FROM stale UNION ALL SELECT ctid FROM due))
  RETURNING ${CLAIMED_COLUMNS}`;

/** Stores a transaction's queue writes on its connection, before its commit, after its new rows (`enqueueFrom`). */
export async function applyQueueOperations(client: Client, claimer: string, operations: readonly QueueOperation[]) {
  for (const operation of operations) {
    switch (operation.kind) {
      case 'enqueue':
        break;
      case 'withdraw':
        await client.query(WITHDRAW, [operation.ids]);
        break;
      case 'remove':
        await client.query(REMOVE, [operation.ids]);
        break;
      case 'settle':
        await client.query(SETTLE, [JSON.stringify(operation.settlements.map(settlementRecord)), claimer]);
        break;
      case 'fail-after-sending':
        await client.query(FAIL_AFTER_SENDING, [operation.reason, operation.code, operation.id]);
    }
  }
}

export function createPostgresDeliveryQueue(pool: Pool, claimer: string): DeliveryQueue {
  return {
    async claim({ untilMs, staleClaimsBeforeMs, limit, nowMs }) {
      const { rows } = await pool.query<ClaimedRow>(CLAIM, [untilMs, staleClaimsBeforeMs, limit, claimer, nowMs]);
      // RETURNING gives no order of its own.
      return rows.map(claimedEntryOfRow).sort((a, b) => a.dueMs - b.dueMs || (a.id < b.id ? -1 : 1));
    },
    async peek({ untilMs, staleClaimsBeforeMs, limit }) {
      const { rows } = await pool.query<ClaimedRow>(
        `SELECT ${CLAIMED_COLUMNS} FROM delivery_queue WHERE id IN ((${STALE_CLAIMS}) UNION ALL (${PENDING_DUE}))
         ORDER BY next_attempt_ms, id LIMIT $3`,
        [untilMs, staleClaimsBeforeMs, limit],
      );
      return rows.map(claimedEntryOfRow);
    },
    async nextDueAt(staleClaimsBeforeMs) {
      const { rows } = await pool.query<{ next: string | null }>(
        `SELECT least(
           (SELECT min(next_attempt_ms) FROM delivery_queue WHERE ${DUE.pending('9e15')}),
           (SELECT min(next_attempt_ms) FROM delivery_queue WHERE ${DUE.staleClaim('$1')})) AS next`,
        [staleClaimsBeforeMs],
      );
      return rows[0]?.next == null ? null : Number(rows[0].next);
    },
    async countDue(untilMs) {
      const { rows } = await pool.query<{ due: string }>(
        `SELECT count(*) AS due FROM delivery_queue WHERE state IN ('pending', 'claimed') AND due_ms <= $1`,
        [untilMs],
      );
      return Number(rows[0]?.due ?? 0);
    },
  };
}
