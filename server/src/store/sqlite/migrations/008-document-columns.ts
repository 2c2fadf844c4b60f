// The owner, due time, claim and failure of each document become plain columns that the store
// writes with the document, instead of columns generated from its JSON: SQLite re-derived those,
// and their index entries, from the old and the new JSON on every write, which made a delivered
// mark cost several times the row itself. The expressions give what the store computes for each
// document (dueReminders.ts): text owners only, timestamps only, `failed` only when it is true.
// The due and pending indexes keep rows in the order they were written (rowid), which the worker
// claims them in: a busy minute's delivered marks then change neighbouring pages, not one page each.
export const sql = `
CREATE TABLE store_documents_columns (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  user_uid TEXT,
  due_ms INTEGER,
  sending_ms INTEGER,
  failed_due_ms INTEGER,
  PRIMARY KEY (collection, id)
);
INSERT INTO store_documents_columns (collection, id, data, user_uid, due_ms, sending_ms, failed_due_ms)
SELECT collection, id, data,
  CASE WHEN json_type(data, '$.userUid') = 'text' THEN json_extract(data, '$.userUid') END,
  CASE WHEN collection = 'reminders'
    AND coalesce(json_type(data, '$.deliveredAt'), 'null') = 'null'
    AND coalesce(json_type(data, '$.deletedAt'), 'null') = 'null'
    AND json_type(data, '$.failed') IS NOT 'true'
    AND json_extract(data, '$.scheduledFor."$type"') = 'timestamp'
    AND json_type(data, '$.scheduledFor.ms') IN ('integer', 'real')
  THEN json_extract(data, '$.scheduledFor.ms') END,
  CASE WHEN json_extract(data, '$.sendingAt."$type"') = 'timestamp'
    AND json_type(data, '$.sendingAt.ms') IN ('integer', 'real')
  THEN json_extract(data, '$.sendingAt.ms') END,
  CASE WHEN collection = 'reminders'
    AND json_type(data, '$.failed') = 'true'
    AND json_extract(data, '$.scheduledFor."$type"') = 'timestamp'
    AND json_type(data, '$.scheduledFor.ms') IN ('integer', 'real')
  THEN json_extract(data, '$.scheduledFor.ms') END
FROM store_documents;
DROP TABLE store_documents;
ALTER TABLE store_documents_columns RENAME TO store_documents;
CREATE INDEX store_documents_by_owner ON store_documents (collection, user_uid, id);
CREATE INDEX store_documents_due ON store_documents (due_ms) WHERE due_ms IS NOT NULL;
CREATE INDEX store_documents_pending_by_owner ON store_documents (collection, user_uid) WHERE due_ms IS NOT NULL;
CREATE INDEX store_documents_failed ON store_documents (failed_due_ms, id) WHERE failed_due_ms IS NOT NULL;
CREATE INDEX store_documents_failed_by_owner ON store_documents (user_uid, failed_due_ms, id)
  WHERE failed_due_ms IS NOT NULL;
`;
