import path from 'node:path';
import Database from 'better-sqlite3';
import type { QuorvelServer } from '../../src/app.ts';
import { DATABASE_FILE } from '../../src/store/sqlite/database.ts';

/** Every row of one of a data folder's tables, read beside a running server, to see what it keeps at rest. */
export function storedRowsIn(dataDir: string, table: string): Record<string, unknown>[] {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

export async function storedRows(server: QuorvelServer, table: string): Promise<Record<string, unknown>[]> {
  return storedRowsIn(server.settings.dataDir, table);
}
