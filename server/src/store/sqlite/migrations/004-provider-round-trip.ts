// Opt-outs by the provider's address of a number, and the provider's messages with their reminders.
export const sql = `
CREATE TABLE opt_outs (
  address TEXT PRIMARY KEY,
  opted_out_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE provider_messages (
  message_id TEXT PRIMARY KEY,
  reminder_id TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  status TEXT,
  error_code TEXT,
  status_at INTEGER
) WITHOUT ROWID;
`;
