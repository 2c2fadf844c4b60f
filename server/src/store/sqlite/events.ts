import type { AppEvent, LoggedEvent } from '@quorvel/contract';
import type { EventStore } from '../storage.ts';
import type { Db } from './database.ts';
import { createLogTable } from './logTable.ts';

interface EventRow {
  id: string;
  received_at: number;
  event: string;
}

export function createSqliteEvents(db: Db): EventStore {
  const insert = db.prepare('INSERT INTO app_events (id, received_at, event) VALUES (?, ?, ?)');
  const log = createLogTable<EventRow>(db, {
    table: 'app_events',
    time: 'received_at',
    columns: 'id, received_at, event',
    filter: 'user_uid',
  });
  return {
    async append({ id, receivedAt, ...event }) {
      insert.run(id, Date.parse(receivedAt), JSON.stringify(event));
    },
    async list({ userUid, ...page }) {
      return log.page(page, userUid).map((row): LoggedEvent => ({
        ...(JSON.parse(row.event) as AppEvent),
        id: row.id,
        receivedAt: new Date(row.received_at).toISOString(),
      }));
    },
    async prune(beforeMs, limit) {
      return log.prune(beforeMs, limit);
    },
  };
}
