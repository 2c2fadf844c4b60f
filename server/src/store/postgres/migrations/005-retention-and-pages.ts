// Indexes for pruning old rows in small batches, for the operator's paged logs filtered by number,
// and for listing failed reminders by the time they were due.
export const sql = `
CREATE INDEX outbox_messages_to_newest ON outbox_messages (to_number, sent_at, seq);
ALTER TABLE app_events ADD COLUMN user_uid text GENERATED ALWAYS AS (event::jsonb ->> 'userId') STORED;
CREATE INDEX app_events_by_user_newest ON app_events (user_uid, received_at, seq) WHERE user_uid IS NOT NULL;
CREATE INDEX rate_limit_hits_by_time ON rate_limit_hits (at);
ALTER TABLE store_documents ADD COLUMN failed_due_ms float8 GENERATED ALWAYS AS (
  CASE WHEN collection = 'reminders' AND data -> 'failed' = 'true'::jsonb
    AND jsonb_typeof(data #> '{scheduledFor,ms}') = 'number'
  THEN (data #> '{scheduledFor,ms}')::float8 END
) STORED;
CREATE INDEX store_documents_failed ON store_documents (failed_due_ms, id) WHERE failed_due_ms IS NOT NULL;
CREATE INDEX store_documents_failed_by_owner ON store_documents (user_uid, failed_due_ms, id)
  WHERE failed_due_ms IS NOT NULL;
`;
