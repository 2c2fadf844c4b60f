import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function spawnWithOutput(command: string, args: string[], env: Record<string, string>, cwd: string) {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { stdout: '', stderr: '' };
  child.stdout!.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  const ended = new Promise<ProcessEnd>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal, ...output })),
  );
  return { child, output, ended };
}

/** Runs the server's entry point (with a command's `args`) as its own process with `env` added, until it exits by itself. */
export function runMain(env: Record<string, string>, args: readonly string[] = []): Promise<ProcessEnd> {
  return spawnWithOutput(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], env, serverRoot).ended;
}

export interface RunningProcess {
  child: ChildProcess;
  url: string;
  /** Sends `signal` and resolves when the process has exited, with how long that took. */
  stop(signal: NodeJS.Signals): Promise<ProcessEnd & { ms: number }>;
}

/** Starts a command that starts the server, and waits for its "running at" line. */
export async function startProcess(
  command: string,
  args: string[],
  env: Record<string, string>,
  cwd = serverRoot,
): Promise<RunningProcess> {
  const { child, output, ended } = spawnWithOutput(command, args, env, cwd);
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const match = output.stdout.match(/running at (http:\/\/\S+)/);
      if (match?.[1]) resolve(match[1]);
    });
    void ended.then((end) => reject(new Error(`exited (${end.code}) before it listened:\n${end.stdout}${end.stderr}`)));
  });
  return {
    child,
    url,
    async stop(signal) {
      const startedMs = Date.now();
      child.kill(signal);
      const end = await ended;
      return { ...end, ms: Date.now() - startedMs };
    },
  };
}
