/*
 * Loads running servers over HTTP with autocannon and turns the answered requests into rates per
 * second. One pass goes through the servers' processes twice, first with the cheap authenticated
 * GET and then with the scheduling POST. The same POST is then sent to each bare route server in
 * turn, so the rates can be set side by side. Each bare server lives just as long as its own run.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import autocannon from 'autocannon';
import { AUTH_ROUTES, type AuthSession } from '@quorvel/contract';
import { schedulePath } from '../test/remindersClient.ts';
import type { BareMode } from './bareInsertServer.ts';
import { serverDir, type RunningServers } from './serverProcess.ts';

/**
 * Shared out over the processes and rounded up: one process gets 32, three get 11 each, 33 in all.
 */
const CONNECTIONS = 32;
const WEEK_MS = 7 * 86_400_000;

export interface RequestRates {
  schedulePerSecond: number;
  mePerSecond: number;
  /** Bare Fastify routes taking the same requests, each in its own process (see bareInsertServer.ts). */
  bare: Record<BareMode, number>;
}

/** Requests per second over `seconds`, the callers taking turns through the users' tokens. */
async function rate(
  urls: readonly string[],
  seconds: number,
  request: (
    user: AuthSession,
    n: number,
  ) => { method: string; path: string; headers: Record<string, string>; body?: string },
  users: readonly AuthSession[],
): Promise<number> {
  // One counter for all the urls' connections, so no two requests of a run carry the same number.
  let n = 0;
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url,
        connections: Math.ceil(CONNECTIONS / urls.length),
        duration: seconds,
        requests: [
          {
            setupRequest: (defaults) => {
              const own = request(users[n % users.length]!, n++);
              // Headers are merged on their own, since spreading `own` alone would replace the
              // default ones whole.
              return { ...defaults, ...own, headers: { ...defaults.headers, ...own.headers } };
            },
          },
        ],
      }),
    ),
  );
  for (const result of results) {
    // A single refusal or error voids the run: quick refusals would otherwise count as throughput.
    if (result.non2xx > 0 || result.errors > 0) {
      throw new Error(`${result.non2xx} non-2xx answers and ${result.errors} errors in a rate run`);
    }
  }
  // The processes are loaded at the same time, so their separate rates add up.
  return results.reduce((sum, result) => sum + result.requests.total / result.duration, 0);
}

/**
 * scheduleReminder against the cheapest authenticated route, run one after the other on the
 * same server so that both see the same machine.
 */
export async function measureRequestRates(
  servers: RunningServers,
  users: readonly AuthSession[],
  seconds: number,
): Promise<RequestRates> {
  // A week ahead, so nothing scheduled here falls due while the rates are measured.
  const atMs = Date.now() + WEEK_MS;
  const urls = servers.processes.map((server) => server.url);
  const mePerSecond = await rate(
    urls,
    seconds,
    (user) => ({ method: 'GET', path: AUTH_ROUTES.me, headers: { authorization: `Bearer ${user.idToken}` } }),
    users,
  );
  const scheduleRequest = (user: AuthSession, n: number) => ({
    method: 'POST',
    path: schedulePath({ atMs, message: `Water the plants ${n}` }),
    headers: { authorization: user.idToken, 'content-type': 'application/json' },
    body: JSON.stringify({ frequency: 'Once' }),
  });
  const schedulePerSecond = await rate(urls, seconds, scheduleRequest, users);
  const bare = {} as Record<BareMode, number>;
  for (const mode of BARE_MODES) {
    bare[mode] = await withBareServer(mode, (url) => rate([url], seconds, scheduleRequest, users));
  }
  return { schedulePerSecond, mePerSecond, bare };
}

const BARE_MODES: readonly BareMode[] = ['post', 'insert', 'ours', 'grouped', 'floor'];

/** Runs `work` against a bare route server of the given mode, started for it and stopped after. */
export async function withBareServer<T>(mode: BareMode, work: (url: string) => Promise<T>): Promise<T> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(serverDir, 'bench', 'bareInsertServer.ts'), mode],
    {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Listened for from the start, so the wait in `finally` also ends when the child has already
  // exited.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = output.match(/running at (http:\/\/\S+)/);
        if (match) resolve(match[1]!);
      });
      // Once the url has resolved the promise, this rejection does nothing, so the later SIGTERM
      // raises no error.
      child.once('exit', (code) => reject(new Error(`the bare ${mode} server exited (${code}): ${output}`)));
    });
    return await work(url);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}
