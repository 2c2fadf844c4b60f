import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { makeCluster, postgresBin } from '../test/helpers/postgresCluster.ts';

/** A PostgreSQL cluster of the bench's own, as durable as production: every commit is on disk before it is answered. */
export interface DurablePostgres {
  /** A fresh, empty database on the cluster. */
  createDatabase(): Promise<{ url: string; drop(): Promise<void> }>;
  stop(): void;
}

/**
 * Makes and starts the cluster in a temporary folder on a free loopback port, `fsync`,
 * `synchronous_commit` and `full_page_writes` on (the test cluster turns them off). Null, with
 * the reason, when PostgreSQL's programs are not installed.
 */
export async function startDurablePostgres(): Promise<DurablePostgres | string> {
  try {
    postgresBin();
  } catch (error) {
    return (error as Error).message;
  }
  const cluster = await makeCluster({ durable: true, prefix: 'quorvel-bench-pg-' });
  process.once('exit', cluster.remove);
  const stop = () => {
    process.off('exit', cluster.remove);
    cluster.remove();
  };
  const urlOf = (database: string) =>
    `postgres://${cluster.user}:${cluster.password}@${cluster.host}:${cluster.port}/${database}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: urlOf('postgres') });
    await client.connect();
    try {
      return (await client.query<Record<string, string>>(sql)).rows;
    } finally {
      await client.end();
    }
  };
  const [settings] = await admin(
    "SELECT current_setting('fsync') AS fsync, current_setting('synchronous_commit') AS synchronous_commit",
  );
  if (settings!.fsync !== 'on' || settings!.synchronous_commit !== 'on') {
    stop();
    throw new Error(`the bench's PostgreSQL is not durable: ${JSON.stringify(settings)}`);
  }
  return {
    async createDatabase() {
      const name = `bench_${randomBytes(6).toString('hex')}`;
      await admin(`CREATE DATABASE ${name}`);
      return {
        url: urlOf(name),
        drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).then(() => {}),
      };
    },
    stop,
  };
}
