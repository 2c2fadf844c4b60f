/*
 * Lists the latest failed reminders, for one user or for everyone, from the failed_due_ms column
 * that the database generates for each document.
 */
import { failedDeliveryOfRow, type FailedRow } from '../logTables.ts';
import type { FailedDeliveryStore } from '../storage.ts';
import type { Pool } from './database.ts';

const COLUMNS = `id, user_uid, failed_due_ms, data -> 'message' AS message, data -> 'failureReason' AS reason`;
/**
 * The IS NOT NULL test repeats the condition of the partial indexes, without which the planner
 * could not use them. The id settles the order of reminders due in the same millisecond.
 */
const NEWEST = 'failed_due_ms IS NOT NULL ORDER BY failed_due_ms DESC, id DESC';

/** Failed reminders straight from the document table, through its partial indexes of failed ones. */
export function createPostgresFailedDeliveries(pool: Pool): FailedDeliveryStore {
  return {
    async recent({ limit, userUid }) {
      const { rows } =
        userUid === undefined
          ? await pool.query<FailedRow>(`SELECT ${COLUMNS} FROM store_documents WHERE ${NEWEST} LIMIT $1`, [limit])
          : await pool.query<FailedRow>(
              `SELECT ${COLUMNS} FROM store_documents WHERE user_uid = $1 AND ${NEWEST} LIMIT $2`,
              [userUid, limit],
            );
      return rows.map(failedDeliveryOfRow);
    },
  };
}
