/*
 * Remembers the ids of inbound messages, so a caller can ask whether one was handled before and
 * record it afterwards.
 */
import type { InboundMessageStore } from '../storage.ts';
import type { Pool } from './database.ts';

export function createPostgresInboundMessages(pool: Pool): InboundMessageStore {
  return {
    async handled(messageId) {
      const result = await pool.query('SELECT 1 FROM inbound_messages WHERE message_id = $1', [messageId]);
      return (result.rowCount ?? 0) > 0;
    },
    // Recording an id again changes nothing: the first `received_at` stays.
    async record(messageId, nowMs) {
      await pool.query(
        'INSERT INTO inbound_messages (message_id, received_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [messageId, nowMs],
      );
    },
    // PostgreSQL's DELETE has no LIMIT, so the subquery picks the oldest ids first.
    async prune(beforeMs, limit) {
      const { rowCount } = await pool.query(
        'DELETE FROM inbound_messages WHERE message_id = ANY (ARRAY(SELECT message_id FROM inbound_messages WHERE received_at < $1 ORDER BY received_at LIMIT $2))',
        [beforeMs, limit],
      );
      return rowCount ?? 0;
    },
  };
}
