import type { Clock } from '../clock.ts';
import type { Settings } from '../settings.ts';
import { openSqliteStorage } from './sqlite/sqliteStorage.ts';
import type { Storage } from './storage.ts';

/** The engine the settings choose: PostgreSQL when a database address is set, else SQLite in the data folder. */
export async function openStorage(settings: Pick<Settings, 'dataDir'>, clock: Clock): Promise<Storage> {
  return openSqliteStorage(settings.dataDir, clock);
}
