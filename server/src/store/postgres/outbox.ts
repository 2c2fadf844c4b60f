/*
 * Stores outgoing messages and reads them back, by reminder or a page at a time. Both inserts
 * build entries first, then send them as one array per column, so a batch of any size is a single
 * statement with eight parameters. Messages for reminders are stored once per reminder, and a
 * repeat gets the entry stored earlier.
 */
import type { OutboxEntry } from '@quorvel/contract';
import type { OutboxStore } from '../storage.ts';
import { newOutboxEntry, OUTBOX_COLUMNS, outboxEntryOfRow, type OutboxRow } from '../outboxEntry.ts';
import { OUTBOX_LOG } from '../logTables.ts';
import type { Pool } from './database.ts';
import { createPostgresLogTable } from './logTable.ts';

type ReminderMessage = { entry: OutboxEntry; reminderId: string | null };

/** An insert of messages from one array per column, its parameters numbered from `first`. */
export function outboxInsertFrom(first: number): string {
  // These types, the column list below and the arrays of `outboxColumns` must keep the same order,
  // as they are matched by position alone. With `first` = 1, `sent_at` is `$7::bigint[]`, in epoch
  // milliseconds.
  const types = ['text', 'text', 'text', 'text', 'text', 'text', 'bigint', 'text'];
  const arrays = types.map((type, i) => `$${first + i}::${type}[]`).join(', ');
  return `INSERT INTO outbox_messages (id, to_number, from_number, channel, kind, body, sent_at, reminder_id)
    SELECT * FROM unnest(${arrays})`;
}

/** The columns of those messages; a reminder's message names it, and the unique index keeps it to one. */
export function outboxColumns(messages: readonly ReminderMessage[]): unknown[] {
  const column = <T>(pick: (message: ReminderMessage) => T) => messages.map(pick);
  return [
    column(({ entry }) => entry.id),
    column(({ entry }) => entry.to),
    column(({ entry }) => entry.from),
    column(({ entry }) => entry.channel),
    column(({ entry }) => entry.kind),
    column(({ entry }) => entry.body),
    column(({ entry }) => Date.parse(entry.sentAt)),
    column(({ reminderId }) => reminderId),
  ];
}

export function createPostgresOutbox(pool: Pool): OutboxStore {
  const log = createPostgresLogTable<OutboxRow>(pool, OUTBOX_LOG);
  return {
    async insert(message, nowMs) {
      const entry = newOutboxEntry(message, nowMs);
      await pool.query(outboxInsertFrom(1), outboxColumns([{ entry, reminderId: null }]));
      return entry;
    },
    async insertForReminders(messages, nowMs) {
      const fresh = messages.map(({ reminderId, message }) => ({ entry: newOutboxEntry(message, nowMs), reminderId }));
      // The WHERE after the conflict target lets PostgreSQL match a partial unique index.
      // RETURNING gives only rows really inserted, so a reminder missing from it already had its
      // message.
      const { rows } = await pool.query<{ reminder_id: string }>(
        `${outboxInsertFrom(1)} ON CONFLICT (reminder_id) WHERE reminder_id IS NOT NULL DO NOTHING RETURNING reminder_id`,
        outboxColumns(fresh),
      );
      const stored = new Set(rows.map((row) => row.reminder_id));
      const earlier = fresh.filter((message) => !stored.has(message.reminderId!)).map((message) => message.reminderId);
      const held = new Map<string, OutboxEntry>();
      if (earlier.length > 0) {
        const found = await pool.query<OutboxRow & { reminder_id: string }>(
          `SELECT ${OUTBOX_COLUMNS}, reminder_id FROM outbox_messages WHERE reminder_id = ANY($1::text[])`,
          [earlier],
        );
        for (const row of found.rows) held.set(row.reminder_id, outboxEntryOfRow(row));
      }
      // Results follow the order of the input. For reminders r1, r2 and r3 with r2 stored before,
      // `stored` holds r1 and r3, `earlier` is [r2], and the answer is the new entry, the old one,
      // the new one.
      return fresh.map(({ entry, reminderId }) => (stored.has(reminderId!) ? entry : held.get(reminderId!)!));
    },
    async entryForReminder(reminderId) {
      const { rows } = await pool.query<OutboxRow>(
        `SELECT ${OUTBOX_COLUMNS} FROM outbox_messages WHERE reminder_id = $1`,
        [reminderId],
      );
      return rows[0] ? outboxEntryOfRow(rows[0]) : null;
    },
    async list({ to, ...page }) {
      return (await log.page(page, to)).map(outboxEntryOfRow);
    },
    prune: (beforeMs, limit) => log.prune(beforeMs, limit),
  };
}
