// A reminder's outbox message now commits together with its delivered mark, and names its reminder.
// A message the delivery log recorded before its reminder was marked (a crash in between) becomes a
// claim on that reminder, which the worker settles from the outbox without sending again.
export const sql = `
ALTER TABLE store_documents ADD COLUMN sending_ms INTEGER
  GENERATED ALWAYS AS (json_extract(data, '$.sendingAt.ms')) VIRTUAL;
ALTER TABLE outbox_messages ADD COLUMN reminder_id TEXT;
UPDATE outbox_messages
  SET reminder_id = (SELECT reminder_id FROM delivery_log WHERE outbox_id = outbox_messages.id)
  WHERE id IN (SELECT outbox_id FROM delivery_log);
CREATE UNIQUE INDEX outbox_messages_by_reminder ON outbox_messages (reminder_id) WHERE reminder_id IS NOT NULL;
UPDATE store_documents
  SET data = json_set(data, '$.sendingAt', json_object('$type', 'timestamp', 'ms', (
    SELECT o.sent_at FROM delivery_log l JOIN outbox_messages o ON o.id = l.outbox_id
    WHERE l.reminder_id = store_documents.id)))
  WHERE collection = 'reminders' AND due_ms IS NOT NULL AND json_extract(data, '$.sendingAt') IS NULL
    AND id IN (SELECT reminder_id FROM delivery_log);
DROP TABLE delivery_log;
CREATE INDEX outbox_messages_newest ON outbox_messages (sent_at, seq);
CREATE INDEX app_events_newest ON app_events (received_at, seq);
`;
