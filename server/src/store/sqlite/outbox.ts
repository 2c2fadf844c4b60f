/*
 * Stores outgoing messages, at most one for each reminder, and reads them back by reminder or in
 * pages. Both inserts go through insertRows, which returns the entry the table really holds, so
 * repeating an insert for a reminder is harmless. Paging and pruning are left to the shared log
 * table.
 */
import type { OutboxStore, OutgoingMessage } from '../storage.ts';
import { newOutboxEntry, OUTBOX_COLUMNS, outboxEntryOfRow, type OutboxRow } from '../outboxEntry.ts';
import type { Db } from './database.ts';
import { createLogTable } from './logTable.ts';
import { OUTBOX_LOG } from '../logTables.ts';

export function createSqliteOutbox(db: Db): OutboxStore {
  // The conflict target repeats the partial unique index's condition, which SQLite needs to match
  // it. A clash on another unique column still throws.
  const insertRow = db.prepare(
    `INSERT INTO outbox_messages (id, to_number, from_number, channel, kind, body, sent_at, reminder_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (reminder_id) WHERE reminder_id IS NOT NULL DO NOTHING`,
  );
  const log = createLogTable<OutboxRow>(db, OUTBOX_LOG);
  const selectByReminder = db.prepare<[string], OutboxRow>(
    `SELECT ${OUTBOX_COLUMNS} FROM outbox_messages WHERE reminder_id = ?`,
  );
  const insertRows = (message: OutgoingMessage, nowMs: number, reminderId: string | null) => {
    const entry = newOutboxEntry(message, nowMs);
    const { changes } = insertRow.run(
      entry.id,
      entry.to,
      entry.from,
      entry.channel,
      entry.kind,
      entry.body,
      nowMs,
      reminderId,
    );
    // A second insert for the same reminder changes 0 rows, so the new entry is dropped and the
    // stored one returned. The row must exist then, as only a reminder conflict is ignored.
    return changes > 0 || reminderId === null ? entry : outboxEntryOfRow(selectByReminder.get(reminderId)!);
  };
  // One transaction for the batch: if one insert throws, none of them stays. Results keep the
  // order of the messages.
  const insertForReminders = db.transaction(
    (messages: readonly { reminderId: string; message: OutgoingMessage }[], nowMs: number) =>
      messages.map(({ reminderId, message }) => insertRows(message, nowMs, reminderId)),
  );
  return {
    async insert(message, nowMs) {
      return insertRows(message, nowMs, null);
    },
    async insertForReminders(messages, nowMs) {
      return insertForReminders(messages, nowMs);
    },
    async entryForReminder(reminderId) {
      const row = selectByReminder.get(reminderId);
      return row ? outboxEntryOfRow(row) : null;
    },
    async list({ to, ...page }) {
      return log.page(page, to).map(outboxEntryOfRow);
    },
    async prune(beforeMs, limit) {
      return log.prune(beforeMs, limit);
    },
  };
}
