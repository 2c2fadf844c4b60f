import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { systemClock } from '../../src/clock.ts';
import { readSettings } from '../../src/settings.ts';
import { openStorage } from '../../src/store/openStorage.ts';
import { DELIVERY_PREFIX } from '@quorvel/contract';
import { addReminder } from '../../src/reminders/reminderWrites.ts';
import type { Storage } from '../../src/store/storage.ts';
import { createTestDatabase, type TestDatabase } from './postgresCluster.ts';
import { startServerProcess, stopServerProcess, type ServerProcess } from './serverProcess.ts';
import { TEST_SIGNING_KEY } from './testEngine.ts';

/** One of several real server processes on one PostgreSQL database, each with a data folder of its own under `folder`. */
function startOnDatabase(
  database: TestDatabase,
  folder: string,
  index: number,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  return startServerProcess({
    DATABASE_URL: database.url,
    TOKEN_SIGNING_KEY: TEST_SIGNING_KEY,
    QUORVEL_DATA_DIR: path.join(folder, `server-${index}`),
    QUORVEL_WEB_DIR: path.join(folder, 'no-web'),
    CODES_PER_ADDRESS_PER_HOUR: '100000',
    ANONYMOUS_ACCOUNTS_PER_ADDRESS_PER_HOUR: '100000',
    ...env,
  });
}

/** Stores `count` one-off reminders due at `dueMs`, spread over `uids`, with the message "<label> #<n>", a thousand to a transaction. */
export async function storeDueReminders(
  storage: Storage,
  { uids, label, count, dueMs }: { uids: readonly string[]; label: string; count: number; dueMs: number },
): Promise<void> {
  for (let start = 0; start < count; start += 1000) {
    await storage.documents.transaction(async (tx) => {
      for (let i = start; i < Math.min(count, start + 1000); i += 1) {
        const reminder = {
          userUid: uids[i % uids.length]!,
          scheduledForMs: dueMs,
          message: `${DELIVERY_PREFIX}${label} #${i}`,
          timezone: 'America/New_York',
          credit: 'free',
          recurringUid: null,
        };
        await addReminder(tx, storage.documents.newId(), reminder, Date.now());
      }
    });
  }
}

export interface SharedDatabase {
  database: TestDatabase;
  servers: ServerProcess[];
  /** The test's own view of the database, as one more process would have it. */
  storage: Storage;
  /** Plain SQL, for counting what the processes did. */
  db: pg.Pool;
  close(): Promise<void>;
}

/** A fresh database and `count` server processes on it, started together (so they also race for the first migration). */
export async function startSharedDatabase(count: number, env: Record<string, string> = {}): Promise<SharedDatabase> {
  const database = await createTestDatabase();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-processes-'));
  const servers = await Promise.all(Array.from({ length: count }, (_, i) => startOnDatabase(database, folder, i, env)));
  const storage = await openStorage({ ...readSettings({}), databaseUrl: database.url }, systemClock);
  const db = new pg.Pool({ connectionString: database.url, max: 2 });
  // A connection the database drops while idle must not end the test.
  db.on('error', () => undefined);
  return {
    database,
    servers,
    storage,
    db,
    async close() {
      await Promise.all(servers.map((server) => stopServerProcess(server, 'SIGTERM').catch(() => undefined)));
      await storage.close();
      await db.end();
      await database.drop();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
