/*
 * Maps provider message ids to reminders in `provider_messages` and keeps the latest receipt on
 * the same row. A receipt for an id that was never linked updates nothing.
 */
import type { ProviderMessageStore } from '../storage.ts';
import type { Db } from './database.ts';

export function createSqliteProviderMessages(db: Db): ProviderMessageStore {
  const insert = db.prepare(
    'INSERT INTO provider_messages (message_id, reminder_id, sent_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const selectReminder = db.prepare<[string], { reminder_id: string }>(
    'SELECT reminder_id FROM provider_messages WHERE message_id = ?',
  );
  // The same receipt twice keeps the time of the first.
  const updateReceipt = db.prepare(
    `UPDATE provider_messages SET status = @status, error_code = @errorCode, status_at = @atMs
     WHERE message_id = @messageId AND (status IS NOT @status OR error_code IS NOT @errorCode)`,
  );
  const reminderOf = (messageId: string) => selectReminder.get(messageId)?.reminder_id ?? null;
  return {
    async link(messageId, reminderId, sentAtMs) {
      insert.run(messageId, reminderId, sentAtMs);
      // Reading the row back tells the cases apart: a new link and a repeat of the same link give
      // true, while an id held by another reminder keeps its row and gives false.
      return reminderOf(messageId) === reminderId;
    },
    async reminderOf(messageId) {
      return reminderOf(messageId);
    },
    async recordReceipt(messageId, { status, errorCode, atMs }) {
      updateReceipt.run({ status, errorCode, atMs, messageId });
    },
  };
}
