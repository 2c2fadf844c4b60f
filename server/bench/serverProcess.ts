import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const startScript = path.resolve(serverDir, '..', 'scripts', 'start.mjs');

/** Which engine and how many server processes a bench run measures. */
export interface Deployment {
  /** PostgreSQL when set; otherwise SQLite in a fresh data folder. */
  databaseUrl: string | undefined;
  processes: number;
  /** Writes a CPU profile of each server process into this folder when it stops. */
  cpuProfileDir: string | undefined;
}

/** One running server process: its address and the pid of the node process that serves. */
export interface ServerProcess {
  url: string;
  pid: number;
}

export interface RunningServers {
  processes: ServerProcess[];
  /** Spreads callers over the processes, as a load balancer would. */
  urlFor(index: number): string;
  stop(): Promise<void>;
  /** CPU ticks a process may use in a quarter second and still count as idle: a profiler's sampling uses some. */
  idleTicks: number;
  /** The data folder the servers were started with (SQLite's file is there). */
  dataDir: string;
}

/**
 * Limits that would refuse a benchmark's own sign-ups; everything else is the default a fresh
 * install runs with.
 */
const ROOMY_LIMITS = {
  CODES_PER_PHONE_PER_HOUR: '1000000',
  CODES_PER_ADDRESS_PER_HOUR: '1000000',
  ANONYMOUS_ACCOUNTS_PER_ADDRESS_PER_HOUR: '1000000',
  EVENTS_PER_ADDRESS_PER_MINUTE: '1000000',
};

function parentOf(pid: string): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are fixed.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

const nodeExecutable = fs.realpathSync(process.execPath);
/** By its executable: Node names its main thread, so the command name no longer says `node`. */
function isNode(pid: number): boolean {
  try {
    return fs.readlinkSync(`/proc/${pid}/exe`) === nodeExecutable;
  } catch {
    return false;
  }
}

/**
 * The last node process down the tree under `rootPid`: the one that serves, below the start
 * script. esbuild's service, which the start script runs, is not node.
 */
function servingPid(rootPid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentOf(entry);
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  let pid = rootPid;
  for (let next = children.get(pid)?.find(isNode); next !== undefined; next = children.get(pid)?.find(isNode)) {
    pid = next;
  }
  return pid;
}

/**
 * The address from the server's start line. The request log that follows is left unread: held
 * and searched here, it would load this process, the one that measures.
 */
function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/running at (http:\/\/\S+)/);
      if (!match) return;
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      resolve(match[1]!);
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the server exited early (${code}): ${output}`)));
  });
}

async function stopGroup(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
  await exited;
}

/**
 * Starts the server the way `npm run server` does (`scripts/start.mjs --server-only`, settings
 * from the environment), each process in its own group; the start script hands a stop on to the
 * server it started.
 */
export async function startServers(deployment: Deployment, settings: NodeJS.ProcessEnv = {}): Promise<RunningServers> {
  if (deployment.processes > 1 && !deployment.databaseUrl) {
    throw new Error('Several server processes need a shared database: set DATABASE_URL.');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...ROOMY_LIMITS,
    PORT: '0',
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_WEB_DIR: path.join(dataDir, 'no-web'),
    ...(deployment.databaseUrl ? { DATABASE_URL: deployment.databaseUrl } : {}),
    ...settings,
  };
  // Given to the start script, the flags reach the server below it (which writes the larger profile).
  const profileFlags = deployment.cpuProfileDir
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(deployment.cpuProfileDir)}`]
    : [];
  const children: ChildProcess[] = [];
  const stop = async () => {
    await Promise.all(children.map(stopGroup));
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const processes: ServerProcess[] = [];
    for (let i = 0; i < deployment.processes; i += 1) {
      const child = spawn(process.execPath, [...profileFlags, startScript, '--server-only'], {
        cwd: serverDir,
        detached: true,
        stdio: ['ignore', 'pipe', 'inherit'],
        env,
      });
      children.push(child);
      const url = await waitForAddress(child);
      processes.push({ url, pid: servingPid(child.pid!) });
    }
    const idleTicks = deployment.cpuProfileDir ? 15 : 1;
    return { processes, urlFor: (index) => processes[index % processes.length]!.url, stop, idleTicks, dataDir };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Clock ticks a second, in which the kernel counts CPU time. */
export const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());

/** CPU time the process has used so far, in clock ticks. */
export function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** Resident memory now and at its peak, in MB, as the kernel counts it. */
export function memoryOf(pid: number): { rssMb: number; peakMb: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(status.match(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm'))?.[1] ?? NaN);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
}
