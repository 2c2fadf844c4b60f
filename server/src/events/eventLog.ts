import { randomUUID } from 'node:crypto';
import type { AppEvent, LoggedEvent } from '@quorvel/contract';
import type { Clock } from '../clock.ts';
import type { Db } from '../db.ts';

/** The app's crash reports, exceptions, messages and analytics events, kept in SQLite. */
export interface EventLog {
  append(event: AppEvent): LoggedEvent;
  /** Newest first. */
  list(): LoggedEvent[];
}

export function createEventLog(db: Db, clock: Clock): EventLog {
  db.exec(`CREATE TABLE IF NOT EXISTS app_events (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    received_at INTEGER NOT NULL,
    event TEXT NOT NULL
  )`);
  const insert = db.prepare('INSERT INTO app_events (id, received_at, event) VALUES (?, ?, ?)');
  const selectAll = db.prepare<[], { id: string; received_at: number; event: string }>(
    'SELECT id, received_at, event FROM app_events ORDER BY received_at DESC, seq DESC',
  );
  const toLogged = (event: AppEvent, id: string, receivedAt: number): LoggedEvent => ({
    ...event,
    id,
    receivedAt: new Date(receivedAt).toISOString(),
  });

  return {
    append(event) {
      const id = randomUUID();
      const receivedAt = clock.now();
      insert.run(id, receivedAt, JSON.stringify(event));
      return toLogged(event, id, receivedAt);
    },
    list() {
      return selectAll.all().map((row) => toLogged(JSON.parse(row.event) as AppEvent, row.id, row.received_at));
    },
  };
}
