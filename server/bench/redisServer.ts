import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../test/helpers/postgresCluster.ts';

export interface RedisServer {
  port: number;
  stop(): Promise<void>;
}

/**
 * Every write goes to the append-only file as it is made and the file is synced once a second:
 * a crash of redis loses nothing, a power cut the last second. That is the promise of the
 * server's SQLite (WAL with synchronous NORMAL syncs at checkpoints, not at each commit); the
 * durable PostgreSQL syncs each commit, a stricter one.
 */
const DURABILITY = ['--appendonly', 'yes', '--appendfsync', 'everysec', '--save', ''];

/** Debian's redis-server on a free loopback port in a temporary folder; the reason, as a line, when it is not installed. */
export async function startRedis(): Promise<RedisServer | string> {
  if (spawnSync('redis-server', ['--version']).error) {
    return 'redis-server was not found (Debian: apt-get install redis-server)';
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-redis-'));
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, ...DURABILITY], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        child.stdout.resume();
        child.stdout.removeAllListeners('data');
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${output}`)));
  });
  return {
    port,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
