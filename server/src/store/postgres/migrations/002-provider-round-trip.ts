// Opt-outs by the provider's address of a number, and the provider's messages with their reminders.
export const sql = `
CREATE TABLE opt_outs (
  address text PRIMARY KEY,
  opted_out_at bigint NOT NULL
);
CREATE TABLE provider_messages (
  message_id text PRIMARY KEY,
  reminder_id text NOT NULL,
  sent_at bigint NOT NULL,
  status text,
  error_code text,
  status_at bigint
);
`;
