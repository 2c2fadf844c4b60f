/*
 * Stores sent messages in `outbox_messages`, with or without the reminder they belong to. Both
 * ways of inserting end in the same synchronous `insertNow`, while listing and pruning go through
 * the shared log table helper. Rows become contract entries again on the way out.
 */
import type { OutboxEntry } from '@quorvel/contract';
import type { OutgoingMessage } from '../../transport/types.ts';
import type { OutboxStore } from '../storage.ts';
import { newOutboxEntry, OUTBOX_COLUMNS, outboxEntryOfRow, type OutboxRow } from '../outboxEntry.ts';
import type { Db } from './database.ts';
import { createLogTable } from './logTable.ts';
import { OUTBOX_LOG } from '../logTables.ts';

/** The outbox table; the document store also writes reminders' messages here, inside its own commits. */
export interface SqliteOutbox extends OutboxStore {
  /** Synchronous, for use inside an SQLite transaction. */
  insertNow(entry: OutboxEntry, reminderId: string | null): void;
  entryForReminder(reminderId: string): OutboxEntry | null;
}

export function createSqliteOutbox(db: Db): SqliteOutbox {
  const insertRow = db.prepare(
    `INSERT INTO outbox_messages (id, to_number, from_number, channel, kind, body, sent_at, reminder_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const log = createLogTable<OutboxRow>(db, OUTBOX_LOG);
  const selectByReminder = db.prepare<[string], OutboxRow>(
    `SELECT ${OUTBOX_COLUMNS} FROM outbox_messages WHERE reminder_id = ?`,
  );
  // Runs on the shared connection, so inside an open transaction the row commits or rolls back
  // with it. The partial unique index on `reminder_id` makes a second message for the same
  // reminder throw. `sentAt` is stored as milliseconds: "1970-01-01T00:00:01.000Z" becomes 1000.
  const insertNow = (entry: OutboxEntry, reminderId: string | null) => {
    insertRow.run(
      entry.id,
      entry.to,
      entry.from,
      entry.channel,
      entry.kind,
      entry.body,
      Date.parse(entry.sentAt),
      reminderId,
    );
  };
  return {
    insertNow,
    entryForReminder(reminderId) {
      const row = selectByReminder.get(reminderId);
      return row ? outboxEntryOfRow(row) : null;
    },
    async insert(message: OutgoingMessage, nowMs: number) {
      const entry = newOutboxEntry(message, nowMs);
      // Null keeps the row out of that unique index, so any number of messages can have no
      // reminder.
      insertNow(entry, null);
      return entry;
    },
    async list({ to, ...page }) {
      return log.page(page, to).map(outboxEntryOfRow);
    },
    async prune(beforeMs, limit) {
      return log.prune(beforeMs, limit);
    },
  };
}
