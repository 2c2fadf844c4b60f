import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** A throwaway PostgreSQL cluster: its superuser's address, without a database. */
interface Cluster {
  host: string;
  port: number;
  user: string;
  password: string;
}

export function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL was not found under /usr/lib/postgresql; install it (Debian: apt-get install postgresql)',
    );
  }
  return path.join(root, versions[0]!, 'bin');
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** initdb refuses to run as root, so as root the cluster belongs to the `postgres` system user. */
export const asRoot = process.getuid?.() === 0;
export function runAsOwner(command: string, args: string[]): void {
  if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' });
  else execFileSync(command, args, { stdio: 'pipe' });
}

let started: Promise<Cluster> | null = null;
/** How this test process's cluster is stopped and started again, once it runs. */
let control: { stop(): void; start(): void } | null = null;

/** Makes the cluster in a temporary folder on a free loopback port; it is stopped and removed when the process exits. */
async function startCluster(): Promise<Cluster> {
  const bin = postgresBin();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pg-'));
  const dataDir = path.join(folder, 'data');
  const password = randomBytes(12).toString('hex');
  const passwordFile = path.join(folder, 'password');
  fs.writeFileSync(passwordFile, password);
  if (asRoot) execFileSync('chown', ['-R', 'postgres', folder]);
  const stop = () => {
    try {
      runAsOwner(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', 'stop']);
    } catch {
      // Already stopped, or never started.
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', stop);
  // A test process ended by a signal skips 'exit': stop the cluster, then end as the signal would have.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stop();
      process.kill(process.pid, signal);
    });
  }
  const user = 'quorvel';
  runAsOwner(path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    user,
    `--pwfile=${passwordFile}`,
    '--auth-host=scram-sha-256',
    '--auth-local=trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${folder}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=300',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  const pgCtl = path.join(bin, 'pg_ctl');
  control = {
    stop: () => runAsOwner(pgCtl, ['-D', dataDir, '-m', 'fast', '-w', 'stop']),
    start: () => runAsOwner(pgCtl, ['-D', dataDir, '-o', options, '-l', path.join(folder, 'log'), '-w', 'start']),
  };
  control.start();
  return { host: '127.0.0.1', port, user, password };
}

const urlOf = (cluster: Cluster, database: string) =>
  `postgres://${cluster.user}:${cluster.password}@${cluster.host}:${cluster.port}/${database}`;

export interface TestDatabase {
  url: string;
  name: string;
  drop(): Promise<void>;
}

async function admin<T>(cluster: Cluster, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: urlOf(cluster, 'postgres') });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Cuts every connection to the database (as an administrator or a failover would), then stops
 * the whole cluster of this test process, as a database that goes away does.
 */
export async function cutAndStopCluster(database: TestDatabase): Promise<void> {
  const cluster = await started!;
  await admin(cluster, (client) =>
    client.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [database.name],
    ),
  );
  control!.stop();
}

/** Starts the cluster that `cutAndStopCluster` stopped, on the same port with the same data. */
export function startClusterAgain(): void {
  control!.start();
}

/** A fresh, empty database on this test process's cluster (started on first use). */
export async function createTestDatabase(): Promise<TestDatabase> {
  started ??= startCluster();
  const cluster = await started;
  const name = `quorvel_${randomBytes(6).toString('hex')}`;
  await admin(cluster, (client) => client.query(`CREATE DATABASE ${name}`));
  return {
    url: urlOf(cluster, name),
    name,
    drop: () => admin(cluster, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}
