/*
 * Runs the server as a separate process and collects its output and exit status, for tests of runs
 * that end by themselves.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface MainRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs the server's entry point as its own process with `env` added, until it exits by itself. */
export function runMain(env: Record<string, string>, args: string[] = ['--import', 'tsx', 'src/main.ts']) {
  const child = spawn(process.execPath, args, {
    cwd: serverRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for `close` rather than `exit`, because output may still arrive after the exit. There is
  // no timeout, so a process that keeps running leaves this pending.
  return new Promise<MainRun>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr })),
  );
}
