/*
 * Lists failed reminders from `delivery_queue`, for a single owner or for all of them when
 * `userUid` is undefined, with the row mapping and SQL fragments shared.
 */
import { FAILED_COLUMNS, FAILED_NEWEST } from '../failedRows.ts';
import { failedDeliveryOfRow, type FailedRow } from '../logTables.ts';
import type { FailedDeliveryStore } from '../storage.ts';
import type { Pool } from './database.ts';

/** Failed reminders from the delivery queue's typed columns. */
export function createPostgresFailedDeliveries(pool: Pool): FailedDeliveryStore {
  return {
    async recent({ limit, userUid }) {
      // `FAILED_NEWEST` follows both WHERE and AND, so a top-level OR in it would let other
      // owners' rows through.
      const { rows } =
        userUid === undefined
          ? await pool.query<FailedRow>(
              `SELECT ${FAILED_COLUMNS} FROM delivery_queue WHERE ${FAILED_NEWEST} LIMIT $1`,
              [limit],
            )
          : await pool.query<FailedRow>(
              `SELECT ${FAILED_COLUMNS} FROM delivery_queue WHERE owner = $1 AND ${FAILED_NEWEST} LIMIT $2`,
              [userUid, limit],
            );
      return rows.map(failedDeliveryOfRow);
    },
  };
}
