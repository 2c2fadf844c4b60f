import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StartRefusal } from '../../startRefusal.ts';
import { pendingMigrations } from '../migrations.ts';
import { SQLITE_MIGRATIONS } from './migrations/index.ts';
import { CONSOLE_STORE_LOG, type StoreLog } from '../storeLog.ts';
import { checkpointInThread } from './walCheckpoints.ts';

export type Db = Database.Database;

export const DATABASE_FILE = 'quorvel.sqlite';
const LOCK_FILE = 'server.lock';
export class FolderInUseError extends StartRefusal {
  constructor(dataDir: string) {
    super(
      `Another Quorvel server is using the data folder ${dataDir}; stop it first, or give this one its own folder.`,
    );
  }
}

/**
 * Holds an exclusive SQLite lock on a file in the data folder for as long as the process lives.
 * The operating system drops it when the process ends, however it ends, so a killed server never
 * leaves the folder locked.
 */
export function lockDataFolder(dataDir: string): () => void {
  const lock = new Database(path.join(dataDir, LOCK_FILE));
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new FolderInUseError(dataDir);
    throw error;
  }
  return () => lock.close();
}

function schemaVersion(db: Db): number {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  const row = db.prepare<[], { version: number | null }>('SELECT max(version) AS version FROM schema_migrations').get();
  if (row?.version != null) return row.version;
  // A folder made before versioned migrations holds the first version's tables.
  const legacy = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'store_documents'").get();
  return legacy ? 1 : 0;
}

/** The schema version of the data folder's database without changing it (0 when it has none yet), as a running server leaves it. */
export function storedSchemaVersion(dataDir: string): number {
  const file = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) return 0;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const hasTable = (name: string) =>
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
    if (!hasTable('schema_migrations')) return hasTable('store_documents') ? 1 : 0;
    const row = db
      .prepare<[], { version: number | null }>('SELECT max(version) AS version FROM schema_migrations')
      .get();
    return row?.version ?? (hasTable('store_documents') ? 1 : 0);
  } finally {
    db.close();
  }
}

/**
 * Copies the data folder's database to `target` with SQLite's online backup: consistent at any
 * moment, also while a server writes to it.
 */
export async function backUpDatabase(dataDir: string, target: string): Promise<void> {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target);
  } finally {
    db.close();
  }
}

/** Brings the schema to this code's version in one transaction; refuses a database newer than the code. */
export function migrate(db: Db, where: string): void {
  db.transaction(() => {
    const current = schemaVersion(db);
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    if (current === 1 && !db.prepare('SELECT 1 FROM schema_migrations WHERE version = 1').get()) {
      record.run(1, SQLITE_MIGRATIONS[0]!.name, Date.now());
    }
    for (const migration of pendingMigrations(SQLITE_MIGRATIONS, current, where)) {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Date.now());
    }
  }).immediate();
}

/**
 * Opens the data folder's database, locked to this process and migrated to this code's schema,
 * with its log checkpointed from a thread. `close` stops that thread, closes and unlocks.
 */
export function openSqliteDatabase(
  dataDir: string,
  cacheMb: number,
  log: StoreLog = CONSOLE_STORE_LOG,
): { db: Db; file: string; close: () => Promise<void> } {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const release = lockDataFolder(dataDir);
  const file = path.join(dataDir, DATABASE_FILE);
  try {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // A negative size is in KiB.
    db.pragma(`cache_size = ${-Math.round(cacheMb * 1024)}`);
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, file);
    db.pragma('wal_autocheckpoint = 0');
    const stopCheckpoints = checkpointInThread(db, file, log);
    const close = async () => {
      await stopCheckpoints();
      db.close();
      release();
    };
    return { db, file, close };
  } catch (error) {
    release();
    throw error;
  }
}
