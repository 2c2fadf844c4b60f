import { randomUUID } from 'node:crypto';
import type { Channel, OutboxEntry, OutboxKind } from '@quorvel/contract';
import type { Clock } from '../clock.ts';
import type { Db } from '../db.ts';
import type { OutgoingMessage } from '../transport/types.ts';

export interface Outbox {
  /** Synchronous so that callers can store a message inside their own SQLite transaction. */
  insert(message: OutgoingMessage): OutboxEntry;
  /** Newest first. */
  list(): OutboxEntry[];
}

interface OutboxRow {
  id: string;
  to_number: string;
  from_number: string;
  channel: Channel;
  kind: OutboxKind;
  body: string;
  sent_at: number;
}

export function createOutbox(db: Db, clock: Clock): Outbox {
  db.exec(`CREATE TABLE IF NOT EXISTS outbox_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    to_number TEXT NOT NULL,
    from_number TEXT NOT NULL,
    channel TEXT NOT NULL,
    kind TEXT NOT NULL,
    body TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  )`);
  const insertRow = db.prepare(
    `INSERT INTO outbox_messages (id, to_number, from_number, channel, kind, body, sent_at)
     VALUES (@id, @to_number, @from_number, @channel, @kind, @body, @sent_at)`,
  );
  const selectAll = db.prepare<[], OutboxRow>(
    'SELECT id, to_number, from_number, channel, kind, body, sent_at FROM outbox_messages ORDER BY sent_at DESC, seq DESC',
  );

  return {
    insert(message) {
      const row: OutboxRow = {
        id: randomUUID(),
        to_number: message.to,
        from_number: message.from,
        channel: message.channel,
        kind: message.kind,
        body: message.body,
        sent_at: clock.now(),
      };
      insertRow.run(row);
      return toEntry(row);
    },
    list() {
      return selectAll.all().map(toEntry);
    },
  };
}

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
