// Documents keep their wire form as JSONB; the owner and the due time are generated from it, so
// the engine computes them the same way for every writer.
const msAt = (path: string) =>
  `CASE WHEN jsonb_typeof(data #> '{${path},ms}') = 'number' THEN (data #> '{${path},ms}')::float8 END`;
/**
 * SQL condition that holds when a field is absent or holds JSON null. The arrow operator gives SQL
 * NULL for a missing field but the JSON value null for an explicit one, so coalesce folds the
 * first into the second. Both {} and {"deliveredAt": null} therefore count as unset.
 */
const unset = (field: string) => `coalesce(data -> '${field}', 'null'::jsonb) = 'null'::jsonb`;

/**
 * The generated columns follow data on every write and cannot be set directly. A reminder with
 * scheduledFor.ms of 5000 has due_ms 5000 until it is delivered, deleted or failed; then due_ms
 * turns NULL and the row drops out of the partial indexes, which so hold pending reminders alone.
 * A time that is not a JSON number also gives NULL. In store_lock_document the advisory lock must
 * come first, because FOR UPDATE has nothing to lock while the document does not exist. In the log
 * tables seq orders rows that share a time, and many outbox messages may have no reminder_id,
 * since the unique index skips NULLs.
 */
export const sql = `
CREATE TABLE store_documents (
  collection text NOT NULL,
  id text NOT NULL,
  data jsonb NOT NULL,
  user_uid text GENERATED ALWAYS AS (data ->> 'userUid') STORED,
  due_ms float8 GENERATED ALWAYS AS (
    CASE WHEN collection = 'reminders'
      AND ${unset('deliveredAt')}
      AND ${unset('deletedAt')}
      AND coalesce(data -> 'failed', 'false'::jsonb) IN ('false'::jsonb, '0'::jsonb, 'null'::jsonb)
    THEN ${msAt('scheduledFor')} END
  ) STORED,
  sending_ms float8 GENERATED ALWAYS AS (${msAt('sendingAt')}) STORED,
  PRIMARY KEY (collection, id)
);
CREATE INDEX store_documents_by_owner ON store_documents (collection, user_uid, id);
CREATE INDEX store_documents_due ON store_documents (due_ms, id) WHERE due_ms IS NOT NULL;
CREATE INDEX store_documents_pending_by_owner ON store_documents (collection, user_uid, id) WHERE due_ms IS NOT NULL;

-- A transaction's read of a document in one round trip: the advisory lock on its path keeps two
-- transactions from both creating it, the row lock from both changing it.
CREATE FUNCTION store_lock_document(wanted_collection text, wanted_id text)
RETURNS TABLE (id text, data jsonb) LANGUAGE sql AS $fn$
  SELECT pg_advisory_xact_lock(hashtextextended(wanted_collection || '/' || wanted_id, 0));
  SELECT d.id, d.data FROM store_documents d
  WHERE d.collection = wanted_collection AND d.id = wanted_id FOR UPDATE;
$fn$;

CREATE TABLE auth_accounts (
  uid text PRIMARY KEY,
  is_anonymous boolean NOT NULL,
  phone_number text UNIQUE,
  delivery_method text,
  created_at bigint NOT NULL,
  linked_at bigint
);
CREATE TABLE auth_refresh_tokens (
  token_hash text PRIMARY KEY,
  uid text NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  revoked_at bigint
);
CREATE INDEX auth_refresh_tokens_by_uid ON auth_refresh_tokens (uid);

CREATE TABLE auth_verifications (
  id text PRIMARY KEY,
  phone_number text NOT NULL,
  code_hash bytea NOT NULL,
  expires_at bigint NOT NULL,
  wrong_codes integer NOT NULL DEFAULT 0,
  used boolean NOT NULL DEFAULT false
);
CREATE INDEX auth_verifications_by_expiry ON auth_verifications (expires_at);

CREATE TABLE rate_limit_hits (
  bucket text NOT NULL,
  key text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX rate_limit_hits_by_key ON rate_limit_hits (bucket, key, at);

CREATE TABLE app_events (
  seq bigserial PRIMARY KEY,
  id text NOT NULL UNIQUE,
  received_at bigint NOT NULL,
  event text NOT NULL
);
CREATE INDEX app_events_newest ON app_events (received_at, seq);

CREATE TABLE outbox_messages (
  seq bigserial PRIMARY KEY,
  id text NOT NULL UNIQUE,
  to_number text NOT NULL,
  from_number text NOT NULL,
  channel text NOT NULL,
  kind text NOT NULL,
  body text NOT NULL,
  sent_at bigint NOT NULL,
  reminder_id text
);
CREATE UNIQUE INDEX outbox_messages_by_reminder ON outbox_messages (reminder_id) WHERE reminder_id IS NOT NULL;
CREATE INDEX outbox_messages_newest ON outbox_messages (sent_at, seq);
`;
