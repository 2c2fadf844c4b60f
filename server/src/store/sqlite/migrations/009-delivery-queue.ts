// Reminders waiting for their time move to a queue of typed rows, which the delivery worker claims
// and settles a batch at a time; the documents stay as what the app reads. The queue alone says
// which reminders are due, so the documents' due and claim columns go.
import { queueFromReminderDocuments } from '../../queueOfDocuments.ts';

const fields = {
  text: (field: string) => `CASE WHEN json_type(data, '$.${field}') = 'text' THEN json_extract(data, '$.${field}') END`,
  isSet: (field: string) => `coalesce(json_type(data, '$.${field}'), 'null') <> 'null'`,
  isTrue: (field: string) => `json_type(data, '$.${field}') = 'true'`,
  msOf: (field: string) =>
    `CASE WHEN json_extract(data, '$.${field}."$type"') = 'timestamp'
       AND json_type(data, '$.${field}.ms') IN ('integer', 'real')
     THEN CAST(json_extract(data, '$.${field}.ms') AS INTEGER) END`,
};

export const sql = `
CREATE TABLE delivery_queue (
  id TEXT NOT NULL UNIQUE,
  owner TEXT NOT NULL,
  series TEXT,
  due_ms INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'claimed', 'sent', 'failed', 'deleted')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_ms INTEGER NOT NULL,
  claimed_at INTEGER,
  claimed_by TEXT,
  in_doubt INTEGER NOT NULL DEFAULT 0,
  provider_id TEXT,
  sent_at INTEGER,
  failure_reason TEXT,
  failure_code TEXT,
  message TEXT NOT NULL
);
${queueFromReminderDocuments(fields, 'rowid')}
CREATE INDEX delivery_queue_pending ON delivery_queue (next_attempt_ms) WHERE state = 'pending';
CREATE INDEX delivery_queue_claimed ON delivery_queue (claimed_at) WHERE state = 'claimed';
CREATE INDEX delivery_queue_waiting_by_owner ON delivery_queue (owner) WHERE state IN ('pending', 'claimed');
DROP INDEX store_documents_due;
DROP INDEX store_documents_pending_by_owner;
ALTER TABLE store_documents DROP COLUMN due_ms;
ALTER TABLE store_documents DROP COLUMN sending_ms;
`;
