import type { FailedDelivery, FailedDeliveryStore } from '../storage.ts';
import type { Db } from './database.ts';

interface FailedRow {
  id: string;
  user_uid: string | null;
  failed_due_ms: number;
  message: unknown;
  reason: unknown;
}

const COLUMNS = `id, user_uid, failed_due_ms,
  json_extract(data, '$.message') AS message, json_extract(data, '$.failureReason') AS reason`;
const NEWEST = 'failed_due_ms IS NOT NULL ORDER BY failed_due_ms DESC, id DESC LIMIT ?';

const toFailure = (row: FailedRow): FailedDelivery => ({
  reminderId: row.id,
  userUid: row.user_uid,
  message: typeof row.message === 'string' ? row.message : '',
  scheduledForMs: row.failed_due_ms,
  reason: typeof row.reason === 'string' ? row.reason : null,
});

/** Failed reminders straight from the document table, through its partial indexes of failed ones. */
export function createSqliteFailedDeliveries(db: Db): FailedDeliveryStore {
  const newest = db.prepare<[number], FailedRow>(`SELECT ${COLUMNS} FROM store_documents WHERE ${NEWEST}`);
  const newestOf = db.prepare<[string, number], FailedRow>(
    `SELECT ${COLUMNS} FROM store_documents WHERE user_uid = ? AND ${NEWEST}`,
  );
  return {
    async recent({ limit, userUid }) {
      const rows = userUid === undefined ? newest.all(limit) : newestOf.all(userUid, limit);
      return rows.map(toFailure);
    },
  };
}
