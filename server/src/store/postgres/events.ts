/*
 * Appends application events to app_events and reads them back newest first, a page at a time. The
 * id and arrival time get columns of their own, with the time as epoch milliseconds, while the
 * rest of the event is stored as JSON text. Paging and pruning go to the shared log table.
 */
import { EVENT_LOG, loggedEventOfRow, type EventRow } from '../logTables.ts';
import type { EventStore } from '../storage.ts';
import type { Pool } from './database.ts';
import { createPostgresLogTable } from './logTable.ts';

export function createPostgresEvents(pool: Pool): EventStore {
  const log = createPostgresLogTable<EventRow>(pool, EVENT_LOG);
  return {
    async append({ id, receivedAt, ...event }) {
      await pool.query('INSERT INTO app_events (id, received_at, event) VALUES ($1, $2, $3)', [
        id,
        Date.parse(receivedAt),
        JSON.stringify(event),
      ]);
    },
    async list({ userUid, ...page }) {
      return (await log.page(page, userUid)).map(loggedEventOfRow);
    },
    prune: (beforeMs, limit) => log.prune(beforeMs, limit),
  };
}
