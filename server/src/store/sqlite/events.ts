import type { AppEvent, LoggedEvent } from '@quorvel/contract';
import type { EventStore } from '../storage.ts';
import type { Db } from './database.ts';

export function createSqliteEvents(db: Db): EventStore {
  const insert = db.prepare('INSERT INTO app_events (id, received_at, event) VALUES (?, ?, ?)');
  const selectAll = db.prepare<[], { id: string; received_at: number; event: string }>(
    'SELECT id, received_at, event FROM app_events ORDER BY received_at DESC, seq DESC',
  );
  return {
    async append({ id, receivedAt, ...event }) {
      insert.run(id, Date.parse(receivedAt), JSON.stringify(event));
    },
    async list() {
      return selectAll.all().map((row): LoggedEvent => ({
        ...(JSON.parse(row.event) as AppEvent),
        id: row.id,
        receivedAt: new Date(row.received_at).toISOString(),
      }));
    },
  };
}
