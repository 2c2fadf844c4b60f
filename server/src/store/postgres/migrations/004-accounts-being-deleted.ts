// An account is marked in the transaction that removes its documents, so that no reminder write
// racing the deletion can store anything for it afterwards.
export const sql = `
ALTER TABLE auth_accounts ADD COLUMN deleting_at bigint;
`;
