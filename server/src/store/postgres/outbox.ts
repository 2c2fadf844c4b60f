import type { OutboxEntry } from '@quorvel/contract';
import type { OutboxStore } from '../storage.ts';
import { newOutboxEntry, OUTBOX_COLUMNS, outboxEntryOfRow, type OutboxRow } from '../outboxEntry.ts';
import { OUTBOX_LOG } from '../logTables.ts';
import type { Client, Pool } from './database.ts';
import { createPostgresLogTable } from './logTable.ts';

/** Stores messages in one statement; a reminder's message names it, and the unique index keeps it to one. */
export async function insertOutboxEntries(
  db: Pick<Pool, 'query'>,
  messages: readonly { entry: OutboxEntry; reminderId: string | null }[],
): Promise<void> {
  if (messages.length === 0) return;
  const column = <T>(pick: (message: (typeof messages)[number]) => T) => messages.map(pick);
  await db.query(
    `INSERT INTO outbox_messages (id, to_number, from_number, channel, kind, body, sent_at, reminder_id)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::bigint[], $8::text[])`,
    [
      column(({ entry }) => entry.id),
      column(({ entry }) => entry.to),
      column(({ entry }) => entry.from),
      column(({ entry }) => entry.channel),
      column(({ entry }) => entry.kind),
      column(({ entry }) => entry.body),
      column(({ entry }) => Date.parse(entry.sentAt)),
      column(({ reminderId }) => reminderId),
    ],
  );
}

export async function entryForReminder(db: Client, reminderId: string): Promise<OutboxEntry | null> {
  const { rows } = await db.query<OutboxRow>(`SELECT ${OUTBOX_COLUMNS} FROM outbox_messages WHERE reminder_id = $1`, [
    reminderId,
  ]);
  return rows[0] ? outboxEntryOfRow(rows[0]) : null;
}

export function createPostgresOutbox(pool: Pool): OutboxStore {
  const log = createPostgresLogTable<OutboxRow>(pool, OUTBOX_LOG);
  return {
    async insert(message, nowMs) {
      const entry = newOutboxEntry(message, nowMs);
      await insertOutboxEntries(pool, [{ entry, reminderId: null }]);
      return entry;
    },
    async list({ to, ...page }) {
      return (await log.page(page, to)).map(outboxEntryOfRow);
    },
    prune: (beforeMs, limit) => log.prune(beforeMs, limit),
  };
}
