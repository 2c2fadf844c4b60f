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
const asRoot = process.getuid?.() === 0;
function runAsOwner(command: string, args: string[]): void {
  if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' });
  else execFileSync(command, args, { stdio: 'pipe' });
}

let started: Promise<Cluster> | null = null;
/** How this test process's cluster is stopped and started again, once it runs. */
let control: { stop(): void; start(): void } | null = null;

/** A cluster made in a temporary folder, with how to stop and start it again and to remove it. */
export interface MadeCluster extends Cluster {
  start(): void;
  stop(): void;
  /** Stops the cluster at once and removes its folder. */
  remove(): void;
}

/**
 * Makes a cluster in a temporary folder on a free loopback port, and starts it. A durable one
 * writes every commit to disk before answering, as production does; the tests' own skips that
 * for speed.
 */
export async function makeCluster({ durable, prefix }: { durable: boolean; prefix: string }): Promise<MadeCluster> {
  const bin = postgresBin();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dataDir = path.join(folder, 'data');
  const password = randomBytes(12).toString('hex');
  const passwordFile = path.join(folder, 'password');
  fs.writeFileSync(passwordFile, password);
  if (asRoot) execFileSync('chown', ['-R', 'postgres', folder]);
  const pgCtl = path.join(bin, 'pg_ctl');
  const remove = () => {
    try {
      runAsOwner(pgCtl, ['-D', dataDir, '-m', 'immediate', 'stop']);
    } catch {
      // Already stopped, or never started.
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };
  const user = 'quorvel';
  const port = await freePort();
  const onOff = durable ? 'on' : 'off';
  const options = [
    `-p ${port}`,
    `-k ${folder}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=300',
    `-c fsync=${onOff}`,
    `-c synchronous_commit=${onOff}`,
    `-c full_page_writes=${onOff}`,
  ].join(' ');
  const start = () => runAsOwner(pgCtl, ['-D', dataDir, '-o', options, '-l', path.join(folder, 'log'), '-w', 'start']);
  try {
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
      ...(durable ? [] : ['--no-sync']),
    ]);
    start();
  } catch (error) {
    remove();
    throw error;
  }
  return {
    host: '127.0.0.1',
    port,
    user,
    password,
    start,
    stop: () => runAsOwner(pgCtl, ['-D', dataDir, '-m', 'fast', '-w', 'stop']),
    remove,
  };
}

/** This test process's cluster; it is stopped and removed when the process exits. */
async function startCluster(): Promise<Cluster> {
  const made = await makeCluster({ durable: false, prefix: 'quorvel-pg-' });
  process.once('exit', made.remove);
  // A test process ended by a signal skips 'exit': stop the cluster, then end as the signal would have.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      made.remove();
      process.kill(process.pid, signal);
    });
  }
  control = made;
  return made;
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
