/*
 * Runs the server as a child process for tests. Launching resolves once the server prints its
 * address; stopping waits for the exit, so a restart can take the same port and data folder again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const serverRoot = path.resolve(__dirname, '..', '..', 'server');

export interface LocalServerProcess {
  /** The server's address, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** Stops the process and starts it again on the same port and data folder: every socket drops. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function launch(port: string, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: port,
      HOST: '127.0.0.1',
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_WEB_DIR: path.join(dataDir, 'no-web-build'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered across chunks, since the address line may arrive in pieces; it also
  // supplies the text of the early-exit error.
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/running at (http:\/\/\S+)/);
      if (match?.[1]) resolve({ child, url: match[1] });
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once the address has resolved the promise, a later exit makes this reject do nothing.
    child.once('exit', (code) => reject(new Error(`The server exited (${code}) before it listened:\n${output}`)));
  });
}

async function halt(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no second `exit`, so waiting for one would hang.
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** The real local server as its own process, on a free port with a fresh data folder. */
export async function startLocalServer(): Promise<LocalServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-app-test-'));
  // Port 0 lets the system pick a free port; the printed address then tells which, and restarts
  // reuse it so `url` stays valid.
  let running = await launch('0', dataDir);
  const { url } = running;
  const port = new URL(url).port;
  return {
    url,
    async restart() {
      await halt(running.child);
      running = await launch(port, dataDir);
    },
    async stop() {
      // The process must be gone before its data folder is removed.
      await halt(running.child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
