import type { Channel, OutboxEntry, OutboxKind } from '@quorvel/contract';
import type { OutgoingMessage } from '../../transport/types.ts';
import type { OutboxStore } from '../storage.ts';
import { newOutboxEntry } from '../outboxEntry.ts';
import type { Db } from './database.ts';
import { createLogTable } from './logTable.ts';

interface OutboxRow {
  id: string;
  to_number: string;
  from_number: string;
  channel: Channel;
  kind: OutboxKind;
  body: string;
  sent_at: number;
}

const COLUMNS = 'id, to_number, from_number, channel, kind, body, sent_at';

function toEntry(row: OutboxRow): OutboxEntry {
  return {
    id: row.id,
    to: row.to_number,
    from: row.from_number,
    channel: row.channel,
    kind: row.kind,
    body: row.body,
    sentAt: new Date(row.sent_at).toISOString(),
  };
}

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
  const log = createLogTable<OutboxRow>(db, {
    table: 'outbox_messages',
    time: 'sent_at',
    columns: COLUMNS,
    filter: 'to_number',
  });
  const selectByReminder = db.prepare<[string], OutboxRow>(
    `SELECT ${COLUMNS} FROM outbox_messages WHERE reminder_id = ?`,
  );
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
      return row ? toEntry(row) : null;
    },
    async insert(message: OutgoingMessage, nowMs: number) {
      const entry = newOutboxEntry(message, nowMs);
      insertNow(entry, null);
      return entry;
    },
    async list({ to, ...page }) {
      return log.page(page, to).map(toEntry);
    },
    async prune(beforeMs, limit) {
      return log.prune(beforeMs, limit);
    },
  };
}
