/*
 * Lists the reminders whose failed_due_ms is set, latest first, for one user or for everyone. It
 * only reads, so a failure still waiting for its group commit does not show yet.
 */
import { failedDeliveryOfRow, type FailedRow } from '../logTables.ts';
import type { FailedDeliveryStore } from '../storage.ts';
import type { Db } from './database.ts';

const COLUMNS = `id, user_uid, failed_due_ms,
  json_extract(data, '$.message') AS message, json_extract(data, '$.failureReason') AS reason`;
/**
 * Begins with a condition, so it must follow WHERE or AND; `id` settles the order of equal times.
 */
const NEWEST = 'failed_due_ms IS NOT NULL ORDER BY failed_due_ms DESC, id DESC LIMIT ?';

/** Failed reminders straight from the document table, through its partial indexes of failed ones. */
export function createSqliteFailedDeliveries(db: Db): FailedDeliveryStore {
  const newest = db.prepare<[number], FailedRow>(`SELECT ${COLUMNS} FROM store_documents WHERE ${NEWEST}`);
  const newestOf = db.prepare<[string, number], FailedRow>(
    `SELECT ${COLUMNS} FROM store_documents WHERE user_uid = ? AND ${NEWEST}`,
  );
  return {
    async recent({ limit, userUid }) {
      const rows = userUid === undefined ? newest.all(limit) : newestOf.all(userUid, limit);
      return rows.map(failedDeliveryOfRow);
    },
  };
}
