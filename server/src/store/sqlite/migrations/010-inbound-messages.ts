// The provider's ids of the texts people sent, so that each is handled once however often it is posted.
export const sql = `
CREATE TABLE inbound_messages (
  message_id TEXT PRIMARY KEY,
  received_at INTEGER NOT NULL
) WITHOUT ROWID;
`;
