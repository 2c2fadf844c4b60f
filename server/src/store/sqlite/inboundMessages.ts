import type { InboundMessageStore } from '../storage.ts';
import type { Db } from './database.ts';

export function createSqliteInboundMessages(db: Db): InboundMessageStore {
  const insert = db.prepare(
    'INSERT INTO inbound_messages (message_id, received_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  return {
    async record(messageId, nowMs) {
      return insert.run(messageId, nowMs).changes > 0;
    },
  };
}
