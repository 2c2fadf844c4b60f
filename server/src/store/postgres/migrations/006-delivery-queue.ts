// Reminders waiting for their time move to a queue of typed rows, which the delivery workers claim
// and settle a batch at a time; the documents stay as what the app reads. The queue alone says
// which reminders are due, so the documents' due and claim columns go (their indexes with them).
import { queueFromReminderDocuments } from '../../queueOfDocuments.ts';

const fields = {
  text: (field: string) => `CASE WHEN jsonb_typeof(data -> '${field}') = 'string' THEN data ->> '${field}' END`,
  isSet: (field: string) => `coalesce(data -> '${field}', 'null'::jsonb) <> 'null'::jsonb`,
  isTrue: (field: string) => `data -> '${field}' = 'true'::jsonb`,
  msOf: (field: string) =>
    `CASE WHEN data #>> '{${field},$type}' = 'timestamp' AND jsonb_typeof(data #> '{${field},ms}') = 'number'
     THEN floor((data #> '{${field},ms}')::float8)::bigint END`,
};

export const sql = `
CREATE TABLE delivery_queue (
  id text PRIMARY KEY,
  owner text NOT NULL,
  series text,
  due_ms bigint NOT NULL,
  state text NOT NULL CHECK (state IN ('pending', 'claimed', 'sent', 'failed', 'deleted')),
  attempts integer NOT NULL DEFAULT 0,
  next_attempt_ms bigint NOT NULL,
  claimed_at bigint,
  claimed_by text,
  in_doubt boolean NOT NULL DEFAULT false,
  provider_id text,
  sent_at bigint,
  failure_reason text,
  failure_code text,
  message text NOT NULL
);
${queueFromReminderDocuments(fields, 'id')}
CREATE INDEX delivery_queue_pending ON delivery_queue (next_attempt_ms, id) WHERE state = 'pending';
CREATE INDEX delivery_queue_claimed ON delivery_queue (claimed_at) WHERE state = 'claimed';
CREATE INDEX delivery_queue_waiting_by_owner ON delivery_queue (owner) WHERE state IN ('pending', 'claimed');
ALTER TABLE store_documents DROP COLUMN due_ms, DROP COLUMN sending_ms;
`;
