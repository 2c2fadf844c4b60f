import type { InboundMessageStore } from '../storage.ts';
import type { Pool } from './database.ts';

export function createPostgresInboundMessages(pool: Pool): InboundMessageStore {
  return {
    async record(messageId, nowMs) {
      const result = await pool.query(
        'INSERT INTO inbound_messages (message_id, received_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [messageId, nowMs],
      );
      return (result.rowCount ?? 0) > 0;
    },
  };
}
