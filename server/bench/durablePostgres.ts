import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { asRoot, freePort, postgresBin, runAsOwner } from '../test/helpers/postgresCluster.ts';

/** A PostgreSQL cluster of the bench's own, as durable as production: every commit is on disk before it is answered. */
export interface DurablePostgres {
  /** A fresh, empty database on the cluster. */
  createDatabase(): Promise<{ url: string; drop(): Promise<void> }>;
  stop(): void;
}

const USER = 'quorvel';

/**
 * Makes and starts the cluster in a temporary folder on a free loopback port, `fsync`,
 * `synchronous_commit` and `full_page_writes` on (the test cluster turns them off). Null, with
 * the reason, when PostgreSQL's programs are not installed.
 */
export async function startDurablePostgres(): Promise<DurablePostgres | string> {
  let bin: string;
  try {
    bin = postgresBin();
  } catch (error) {
    return (error as Error).message;
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-pg-'));
  const dataDir = path.join(folder, 'data');
  const password = randomBytes(12).toString('hex');
  fs.writeFileSync(path.join(folder, 'password'), password);
  if (asRoot) execFileSync('chown', ['-R', 'postgres', folder]);
  const pgCtl = path.join(bin, 'pg_ctl');
  const stop = () => {
    try {
      runAsOwner(pgCtl, ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
    } catch {
      // Never started.
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', stop);
  const port = await freePort();
  try {
    runAsOwner(path.join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      USER,
      `--pwfile=${path.join(folder, 'password')}`,
      '--auth-host=scram-sha-256',
      '--auth-local=trust',
      '-E',
      'UTF8',
    ]);
    const options = [
      `-p ${port}`,
      `-k ${folder}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=300',
      '-c fsync=on',
      '-c synchronous_commit=on',
      '-c full_page_writes=on',
    ].join(' ');
    runAsOwner(pgCtl, ['-D', dataDir, '-o', options, '-l', path.join(folder, 'log'), '-w', 'start']);
  } catch (error) {
    stop();
    throw error;
  }
  const urlOf = (database: string) => `postgres://${USER}:${password}@127.0.0.1:${port}/${database}`;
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
    stop() {
      process.off('exit', stop);
      stop();
    },
  };
}
