/*
 * Keeps the ids of inbound messages in a table, so that a caller can ask whether one was handled
 * and record it. Rows stay until prune deletes those older than a cut-off.
 */
import type { InboundMessageStore } from '../storage.ts';
import type { Db } from './database.ts';

export function createSqliteInboundMessages(db: Db): InboundMessageStore {
  const select = db.prepare('SELECT 1 FROM inbound_messages WHERE message_id = ?');
  // A repeated id keeps its first received_at and raises no error.
  const insert = db.prepare(
    'INSERT INTO inbound_messages (message_id, received_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  const prune = db.prepare<[number, number]>(
    'DELETE FROM inbound_messages WHERE message_id IN (SELECT message_id FROM inbound_messages WHERE received_at < ? ORDER BY received_at LIMIT ?)',
  );
  return {
    async handled(messageId) {
      return select.get(messageId) !== undefined;
    },
    async record(messageId, nowMs) {
      insert.run(messageId, nowMs);
    },
    async prune(beforeMs, limit) {
      return prune.run(beforeMs, limit).changes;
    },
  };
}
