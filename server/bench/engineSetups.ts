import type { DurablePostgres } from './durablePostgres.ts';
import { startServers, type Deployment, type RunningServers } from './serverProcess.ts';

/** The server as it is deployed: on SQLite in one process, or on the durable PostgreSQL in one or three. */
export interface EngineSetup {
  key: string;
  label: string;
  postgres: boolean;
  processes: number;
}

export const ENGINE_SETUPS: readonly EngineSetup[] = [
  { key: 'sqlite', label: 'SQLite', postgres: false, processes: 1 },
  { key: 'postgres1', label: 'PostgreSQL, 1 process', postgres: true, processes: 1 },
  { key: 'postgres3', label: 'PostgreSQL, 3 processes', postgres: true, processes: 3 },
];

/** A deployment of the setup on a fresh database (PostgreSQL's dropped after `work`). */
export async function onFreshDatabase<T>(
  setup: EngineSetup,
  postgres: DurablePostgres | null,
  cpuProfileDir: string | undefined,
  work: (deployment: Deployment) => Promise<T>,
): Promise<T> {
  const database = setup.postgres ? await postgres!.createDatabase() : null;
  try {
    return await work({ databaseUrl: database?.url, processes: setup.processes, cpuProfileDir });
  } finally {
    await database?.drop();
  }
}

/** The setup's servers on a fresh database, stopped after `work`. */
export function withServers<T>(
  setup: EngineSetup,
  postgres: DurablePostgres | null,
  cpuProfileDir: string | undefined,
  work: (servers: RunningServers) => Promise<T>,
): Promise<T> {
  return onFreshDatabase(setup, postgres, cpuProfileDir, async (deployment) => {
    const servers = await startServers(deployment);
    try {
      return await work(servers);
    } finally {
      await servers.stop();
    }
  });
}
