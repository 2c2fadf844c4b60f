import path from 'node:path';
import { StartRefusal } from '../startRefusal.ts';
import { pendingMigrations, type Migration } from './migrations.ts';
import type { StorageSettings } from './openStorage.ts';
import { describeDatabase, openPostgresDatabase, storedSchemaVersion as postgresVersion } from './postgres/database.ts';
import { POSTGRES_MIGRATIONS } from './postgres/migrations/index.ts';
import { DATABASE_FILE, openSqliteDatabase, storedSchemaVersion as sqliteVersion } from './sqlite/database.ts';
import { SQLITE_MIGRATIONS } from './sqlite/migrations/index.ts';

export interface SchemaStatus {
  /** The database, as the start line names it. */
  where: string;
  version: number;
  latest: number;
  /** What this code would apply, in order. */
  pending: Migration[];
}

function statusOf(where: string, version: number, migrations: readonly Migration[]): SchemaStatus {
  const latest = Math.max(0, ...migrations.map((migration) => migration.version));
  // Refuses (SchemaTooNewError) a database newer than this code.
  return { where, version, latest, pending: pendingMigrations(migrations, version, where) };
}

/** Where the settings' database stands against this code's migrations, without changing it. */
export async function schemaStatus(settings: StorageSettings): Promise<SchemaStatus> {
  if (settings.databaseUrl === undefined) {
    const where = `SQLite at ${path.join(settings.dataDir, DATABASE_FILE)}`;
    return statusOf(where, sqliteVersion(settings.dataDir), SQLITE_MIGRATIONS);
  }
  const where = `PostgreSQL at ${describeDatabase(settings.databaseUrl)}`;
  let version: number;
  try {
    version = await postgresVersion(settings.databaseUrl);
  } catch (error) {
    throw new StartRefusal(`Could not open the database (${where}) given by DATABASE_URL: ${(error as Error).message}`);
  }
  return statusOf(where, version, POSTGRES_MIGRATIONS);
}

/** Applies what is pending, as a start would, and closes again; refuses an SQLite folder a running server holds. */
export async function applyMigrations(settings: StorageSettings): Promise<void> {
  if (settings.databaseUrl === undefined) {
    await openSqliteDatabase(settings.dataDir, settings.sqliteCacheMb).close();
    return;
  }
  const pool = await openPostgresDatabase(settings.databaseUrl, settings);
  await pool.end();
}
