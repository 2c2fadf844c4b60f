import type { AppEvent, LoggedEvent } from '@quorvel/contract';
import type { EventStore } from '../storage.ts';
import type { Pool } from './database.ts';

export function createPostgresEvents(pool: Pool): EventStore {
  return {
    async append({ id, receivedAt, ...event }) {
      await pool.query('INSERT INTO app_events (id, received_at, event) VALUES ($1, $2, $3)', [
        id,
        Date.parse(receivedAt),
        JSON.stringify(event),
      ]);
    },
    async list() {
      const { rows } = await pool.query<{ id: string; received_at: string; event: string }>(
        'SELECT id, received_at, event FROM app_events ORDER BY received_at DESC, seq DESC',
      );
      return rows.map((row): LoggedEvent => ({
        ...(JSON.parse(row.event) as AppEvent),
        id: row.id,
        receivedAt: new Date(Number(row.received_at)).toISOString(),
      }));
    },
  };
}
