import type { Settings } from '../../src/settings.ts';
import { createTestDatabase, type TestDatabase } from './postgresCluster.ts';

/** The one switch that puts the whole server suite on PostgreSQL: QUORVEL_TEST_ENGINE=postgres. */
export const testEngine: 'sqlite' | 'postgres' = process.env.QUORVEL_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** For tests of what only one engine has, e.g. SQLite's data folder lock. */
export const onlyOn = (engine: typeof testEngine) => ({ skip: testEngine !== engine && `${engine} only` });

/** Processes sharing a database must share the signing key too. */
export const TEST_SIGNING_KEY = 'test-signing-key-shared-by-every-test-process';

const databases = new Map<string, Promise<TestDatabase>>();

/**
 * The settings that put a server or storage over `dataDir` on the engine under test. On
 * PostgreSQL each data folder has a database of its own, the same one again on a restart.
 */
export async function engineSettings(
  dataDir: string,
): Promise<Partial<Pick<Settings, 'databaseUrl' | 'tokenSigningKey'>>> {
  if (testEngine === 'sqlite') return {};
  if (!databases.has(dataDir)) databases.set(dataDir, createTestDatabase());
  return { databaseUrl: (await databases.get(dataDir)!).url, tokenSigningKey: TEST_SIGNING_KEY };
}

/** Removes the database that stood for `dataDir`, if any. */
export async function dropEngineData(dataDir: string): Promise<void> {
  const database = databases.get(dataDir);
  databases.delete(dataDir);
  await (await database)?.drop();
}
