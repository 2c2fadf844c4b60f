// One row that readiness checks rewrite, to learn whether the database still takes writes.
export const sql = `
CREATE TABLE store_probe (id integer PRIMARY KEY CHECK (id = 1), written_ms bigint NOT NULL);
`;
