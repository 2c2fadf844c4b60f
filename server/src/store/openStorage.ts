import type { Clock } from '../clock.ts';
import type { Settings } from '../settings.ts';
import { StartRefusal } from '../startRefusal.ts';
import type { PoolSettings } from './postgres/database.ts';
import { openPostgresStorage } from './postgres/postgresStorage.ts';
import { openSqliteStorage } from './sqlite/sqliteStorage.ts';
import type { Storage } from './storage.ts';
import { CONSOLE_STORE_LOG, type StoreLog } from './storeLog.ts';

export type StorageSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'sqliteCacheMb'> & PoolSettings;

/** The engine the settings choose: PostgreSQL when a database address is set, else SQLite in the data folder. */
export async function openStorage(
  settings: StorageSettings,
  clock: Clock,
  log: StoreLog = CONSOLE_STORE_LOG,
): Promise<Storage> {
  if (settings.databaseUrl === undefined)
    return openSqliteStorage(settings.dataDir, clock, settings.sqliteCacheMb, log);
  // The delivery worker reads accounts on a second connection while its claim holds one.
  if (settings.databasePoolSize < 2) {
    throw new StartRefusal(`Setting DATABASE_POOL_SIZE is ${settings.databasePoolSize}; it takes at least 2.`);
  }
  return openPostgresStorage(settings.databaseUrl, settings, clock, log);
}
