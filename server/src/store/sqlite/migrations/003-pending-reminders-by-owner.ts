// A user's reminders still waiting to be sent, without reading the user's whole history.
export const sql = `
CREATE INDEX store_documents_pending_by_owner ON store_documents (collection, user_uid, id) WHERE due_ms IS NOT NULL;
`;
