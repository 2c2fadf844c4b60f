// The schema as it stood before versioned migrations; a data folder made then is recorded as this version.
export const sql = `
CREATE TABLE store_documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  user_uid TEXT GENERATED ALWAYS AS (json_extract(data, '$.userUid')) VIRTUAL,
  due_ms INTEGER GENERATED ALWAYS AS (
    CASE WHEN collection = 'reminders'
      AND json_extract(data, '$.deliveredAt') IS NULL
      AND json_extract(data, '$.deletedAt') IS NULL
      AND coalesce(json_extract(data, '$.failed'), 0) = 0
    THEN json_extract(data, '$.scheduledFor.ms') END
  ) VIRTUAL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX store_documents_by_owner ON store_documents (collection, user_uid, id);
CREATE INDEX store_documents_due ON store_documents (due_ms, id) WHERE due_ms IS NOT NULL;

CREATE TABLE auth_accounts (
  uid TEXT PRIMARY KEY,
  is_anonymous INTEGER NOT NULL,
  phone_number TEXT UNIQUE,
  delivery_method TEXT,
  created_at INTEGER NOT NULL,
  linked_at INTEGER
);
CREATE TABLE auth_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX auth_refresh_tokens_by_uid ON auth_refresh_tokens (uid);

CREATE TABLE auth_verifications (
  id TEXT PRIMARY KEY,
  phone_number TEXT NOT NULL,
  code_hash BLOB NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_codes INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE rate_limit_hits (
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX rate_limit_hits_by_key ON rate_limit_hits (bucket, key, at);

CREATE TABLE app_events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  received_at INTEGER NOT NULL,
  event TEXT NOT NULL
);

CREATE TABLE outbox_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  to_number TEXT NOT NULL,
  from_number TEXT NOT NULL,
  channel TEXT NOT NULL,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);

CREATE TABLE delivery_log (
  reminder_id TEXT PRIMARY KEY,
  outbox_id TEXT NOT NULL
) WITHOUT ROWID;
`;
