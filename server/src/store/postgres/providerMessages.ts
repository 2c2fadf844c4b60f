/*
 * Remembers which reminder each provider message was sent for, and the latest delivery status
 * reported for it. A message has to be linked before its receipts arrive, since a receipt only
 * updates an existing row.
 */
import type { ProviderMessageStore } from '../storage.ts';
import type { Pool } from './database.ts';

export function createPostgresProviderMessages(pool: Pool): ProviderMessageStore {
  const reminderOf = async (messageId: string) => {
    const { rows } = await pool.query<{ reminder_id: string }>(
      'SELECT reminder_id FROM provider_messages WHERE message_id = $1',
      [messageId],
    );
    return rows[0]?.reminder_id ?? null;
  };
  return {
    async link(messageId, reminderId, sentAtMs) {
      await pool.query(
        'INSERT INTO provider_messages (message_id, reminder_id, sent_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [messageId, reminderId, sentAtMs],
      );
      // The insert leaves an existing link alone, so reading it back tells the cases apart:
      // linking m1 to r1 twice gives true both times, and linking m1 to r2 afterwards gives false.
      return (await reminderOf(messageId)) === reminderId;
    },
    reminderOf,
    // IS DISTINCT FROM treats NULL as an ordinary value, so the first receipt counts as a change
    // from the empty status; a plain <> would never match it.
    async recordReceipt(messageId, { status, errorCode, atMs }) {
      // The same receipt twice keeps the time of the first.
      await pool.query(
        `UPDATE provider_messages SET status = $1, error_code = $2, status_at = $3
         WHERE message_id = $4 AND (status IS DISTINCT FROM $1 OR error_code IS DISTINCT FROM $2)`,
        [status, errorCode, atMs, messageId],
      );
    },
  };
}
