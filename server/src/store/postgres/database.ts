import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { Settings } from '../../settings.ts';
import { StartRefusal } from '../../startRefusal.ts';
import { pendingMigrations } from '../migrations.ts';
import { CONSOLE_STORE_LOG, type StoreLog } from '../storeLog.ts';
import { isStoreUnavailable } from '../unavailable.ts';
import { POSTGRES_MIGRATIONS } from './migrations/index.ts';

export type Pool = pg.Pool;
export type Client = pg.PoolClient;
export type Queryable = Pick<Pool, 'query'>;

/** Serialization failures and deadlocks: the transaction did nothing and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 20;
/** Held by the process that migrates, so that servers starting together apply each step once. */
const MIGRATION_LOCK = 0x71_75_6f_72;

/** Where the database is, for the start line and messages: never the user or the password. */
export function describeDatabase(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  return `${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}

/** The driver, loaded only where PostgreSQL is the engine: a server on SQLite never holds it. */
export const loadDriver = async () => (await import('pg')).default;

export type PoolSettings = Pick<
  Settings,
  | 'databasePoolSize'
  | 'databaseConnectTimeoutMs'
  | 'databaseStatementTimeoutMs'
  | 'databaseLockTimeoutMs'
  | 'databaseIdleInTransactionTimeoutMs'
  | 'databaseApplicationName'
  | 'databasePeerCheckMs'
>;

/** Distinct statements prepared at most: past them (SQL made on the fly), a statement is planned each time it runs. */
const PREPARED_AT_MOST = 500;
const preparedNames = new Map<string, string>();

function preparedName(text: string): string | undefined {
  let name = preparedNames.get(text);
  if (name === undefined && preparedNames.size < PREPARED_AT_MOST) {
    name = `q${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
    preparedNames.set(text, name);
  }
  return name;
}

/**
 * A client that prepares each statement with parameters once per connection and runs it by name
 * from then on: parsing and planning the server's short statements cost PostgreSQL more than
 * running them.
 */
function preparingClient(Client: typeof pg.Client): typeof pg.Client {
  const query = Client.prototype.query as (...args: unknown[]) => unknown;
  class PreparingClient extends Client {}
  PreparingClient.prototype.query = function (this: pg.Client, config: unknown, values?: unknown, callback?: unknown) {
    const name = typeof config === 'string' && Array.isArray(values) ? preparedName(config) : undefined;
    return name === undefined
      ? query.call(this, config, values, callback)
      : query.call(this, { name, text: config, values }, callback);
  } as pg.Client['query'];
  return PreparingClient;
}

async function openPool(databaseUrl: string, settings: PoolSettings, log: StoreLog): Promise<Pool> {
  const { Pool, Client } = await loadDriver();
  const pool = new Pool({
    Client: preparingClient(Client),
    connectionString: databaseUrl,
    max: settings.databasePoolSize,
    connectionTimeoutMillis: settings.databaseConnectTimeoutMs,
    statement_timeout: settings.databaseStatementTimeoutMs,
    lock_timeout: settings.databaseLockTimeoutMs,
    idle_in_transaction_session_timeout: settings.databaseIdleInTransactionTimeoutMs,
    application_name: settings.databaseApplicationName,
  });
  // An idle connection the server drops is replaced on the next checkout; it must not end the process.
  pool.on('error', (error) => log.warn('A PostgreSQL connection failed', error));
  return pool;
}

const isRetryable = (error: unknown) => RETRYABLE.has((error as { code?: string }).code ?? '');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The connection of the transaction a call runs inside, while that transaction is open. */
const runningTransaction = new AsyncLocalStorage<{ client: Client; open: boolean }>();

/**
 * Where a read made by another store goes: inside a transaction (the delivery worker reads
 * accounts and opt-outs while its claim holds the due reminders), that transaction's own
 * connection. Asking the pool instead could wait forever: once every other connection is taken
 * by a transaction waiting for the claim's locks, none would come free.
 */
export function readerFor(pool: Pool): Queryable {
  const running = runningTransaction.getStore();
  return running?.open ? (running.client as Queryable) : pool;
}

/**
 * Runs `work` in one transaction on a connection of its own, again from the start when the
 * database gave up on it for a conflict with another transaction; `work` must only act through
 * `client` and what it returns, so that running it again is harmless.
 */
export async function inTransaction<T>(pool: Pool, work: (client: Client) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    const client = await pool.connect();
    const running = { client, open: true };
    // A connection lost between two statements says so as an event; unheard, it would end the
    // process. Its next statement fails, and the broken connection is not given back to the pool.
    let lost: Error | undefined;
    const onLost = (error: Error) => (lost = error);
    client.on('error', onLost);
    try {
      await client.query('BEGIN');
      const result = await runningTransaction.run(running, () => work(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      lost ??= isStoreUnavailable(error) ? (error as Error) : undefined;
      if (!lost) await client.query('ROLLBACK').catch(() => undefined);
      if (!isRetryable(error) || attempt >= MAX_ATTEMPTS) throw error;
    } finally {
      // Timers started inside keep the context: once released, the connection is another's.
      running.open = false;
      client.off('error', onLost);
      client.release(lost);
    }
    await pause(Math.random() * 5 * attempt);
  }
}

/** Brings the schema to this code's version in one transaction; refuses a database newer than the code. */
export async function migrate(pool: Pool, where: string): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)',
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    for (const migration of pendingMigrations(POSTGRES_MIGRATIONS, rows[0]?.version ?? 0, where)) {
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
        migration.version,
        migration.name,
        Date.now(),
      ]);
    }
  });
}

/** The database's schema version without changing it: 0 when it has none yet. */
export async function storedSchemaVersion(databaseUrl: string): Promise<number> {
  const { Client } = await loadDriver();
  const client = new Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const table = await client.query<{ found: string | null }>("SELECT to_regclass('schema_migrations') AS found");
    if (table.rows[0]?.found == null) return 0;
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    return rows[0]?.version ?? 0;
  } finally {
    await client.end();
  }
}

/** Opens the pool and migrates; an unreachable database or a refused login stops the start with one line. */
export async function openPostgresDatabase(
  databaseUrl: string,
  settings: PoolSettings,
  log: StoreLog = CONSOLE_STORE_LOG,
): Promise<Pool> {
  const where = `PostgreSQL at ${describeDatabase(databaseUrl)}`;
  const pool = await openPool(databaseUrl, settings, log);
  try {
    await migrate(pool, where);
    return pool;
  } catch (error) {
    await pool.end();
    if (error instanceof StartRefusal) throw error;
    throw new StartRefusal(`Could not open the database (${where}) given by DATABASE_URL: ${(error as Error).message}`);
  }
}
