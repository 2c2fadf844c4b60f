import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { QuorvelServer } from '../../src/app.ts';
import { DATABASE_FILE } from '../../src/store/sqlite/database.ts';

const checkedTable = (table: string) => {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
  return table;
};

/** Every row of one of a data folder's tables, read beside a running server, to see what it keeps at rest. */
export function storedRowsIn(dataDir: string, table: string): Record<string, unknown>[] {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${checkedTable(table)}`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** Every row of one of a PostgreSQL database's tables, read on a connection of its own. */
export async function storedRowsAt(databaseUrl: string, table: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query<Record<string, unknown>>(`SELECT * FROM ${checkedTable(table)}`)).rows;
  } finally {
    await client.end();
  }
}

export async function storedRows(server: QuorvelServer, table: string): Promise<Record<string, unknown>[]> {
  const { databaseUrl, dataDir } = server.settings;
  return databaseUrl ? storedRowsAt(databaseUrl, table) : storedRowsIn(dataDir, table);
}
