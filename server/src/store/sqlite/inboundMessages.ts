import type { InboundMessageStore } from '../storage.ts';
import type { Db } from './database.ts';

export function createSqliteInboundMessages(db: Db): InboundMessageStore {
  const select = db.prepare('SELECT 1 FROM inbound_messages WHERE message_id = ?');
  const insert = db.prepare(
    'INSERT INTO inbound_messages (message_id, received_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  return {
    async handled(messageId) {
      return select.get(messageId) !== undefined;
    },
    async record(messageId, nowMs) {
      insert.run(messageId, nowMs);
    },
  };
}
