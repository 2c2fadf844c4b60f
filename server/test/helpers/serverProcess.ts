import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  process: ChildProcess;
  url: string;
  /** What the server printed once it listened. */
  startLine: string;
}

/** The real server as its own process group, so a SIGKILL reaches node under npx and tsx. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn('npx', ['tsx', 'src/main.ts'], {
    cwd: serverDir,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '0', ...env },
  });
  const [startLine, url] = await new Promise<[string, string]>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/(.*running at (http:\/\/\S+).*)\n/);
      if (match) resolve([match[1]!, match[2]!]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited early (${code}): ${output}`)));
  });
  return { process: child, url, startLine };
}

/** Signals the whole process group and waits until none of it is left. */
export async function stopServerProcess(child: ServerProcess, signal: NodeJS.Signals) {
  process.kill(-child.process.pid!, signal);
  for (;;) {
    try {
      process.kill(-child.process.pid!, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
