/*
 * Stores events as JSON rows in app_events, and leaves paging and pruning to the log table built
 * from EVENT_LOG.
 */
import type { EventStore } from '../storage.ts';
import { EVENT_LOG, loggedEventOfRow, type EventRow } from '../logTables.ts';
import type { Db } from './database.ts';
import { createLogTable } from './logTable.ts';

export function createSqliteEvents(db: Db): EventStore {
  const insert = db.prepare('INSERT INTO app_events (id, received_at, event) VALUES (?, ?, ?)');
  const log = createLogTable<EventRow>(db, EVENT_LOG);
  return {
    async append({ id, receivedAt, ...event }) {
      // `event` is what remains without `id` and `receivedAt`, which have their own columns, the
      // time in epoch milliseconds.
      insert.run(id, Date.parse(receivedAt), JSON.stringify(event));
    },
    async list({ userUid, ...page }) {
      return log.page(page, userUid).map(loggedEventOfRow);
    },
    async prune(beforeMs, limit) {
      return log.prune(beforeMs, limit);
    },
  };
}
