/*
 * Answers recent from delivery_queue with one of two statements prepared up front, across owners
 * or for one owner, and maps the rows through failedDeliveryOfRow.
 */
import { failedDeliveryOfRow, type FailedRow } from '../logTables.ts';
import type { FailedDeliveryStore } from '../storage.ts';
import type { Db } from './database.ts';
import { FAILED_COLUMNS, FAILED_NEWEST } from '../failedRows.ts';

/** Failed reminders from the delivery queue's typed columns. */
export function createSqliteFailedDeliveries(db: Db): FailedDeliveryStore {
  const newest = db.prepare<[number], FailedRow>(
    `SELECT ${FAILED_COLUMNS} FROM delivery_queue WHERE ${FAILED_NEWEST} LIMIT ?`,
  );
  // FAILED_NEWEST follows an AND here, so a top-level OR in it would let other owners' rows
  // through.
  const newestOf = db.prepare<[string, number], FailedRow>(
    `SELECT ${FAILED_COLUMNS} FROM delivery_queue WHERE owner = ? AND ${FAILED_NEWEST} LIMIT ?`,
  );
  return {
    async recent({ limit, userUid }) {
      const rows = userUid === undefined ? newest.all(limit) : newestOf.all(userUid, limit);
      return rows.map(failedDeliveryOfRow);
    },
  };
}
