/*
 * Measures how many requests per second the running servers answer on two authenticated routes,
 * first a plain GET, then the POST that schedules a reminder. Both measurements go through one
 * helper, which loads the server processes at the same time and adds up their rates. A run with a
 * failed request throws instead of returning a figure.
 */
import autocannon from 'autocannon';
import { AUTH_ROUTES, type AuthSession } from '@quorvel/contract';
import { schedulePath } from '../test/remindersClient.ts';
import type { RunningServers } from './serverProcess.ts';

/**
 * Shared out over the processes and rounded up: three processes get 11 connections each, 33 in
 * all.
 */
const CONNECTIONS = 32;
const WEEK_MS = 7 * 86_400_000;

export interface RequestRates {
  schedulePerSecond: number;
  mePerSecond: number;
}

/** Requests per second over `seconds`, the callers taking turns through the users' tokens. */
async function rate(
  servers: RunningServers,
  seconds: number,
  request: (
    user: AuthSession,
    n: number,
  ) => { method: string; path: string; headers: Record<string, string>; body?: string },
  users: readonly AuthSession[],
): Promise<number> {
  // One counter for all the load generators, so turns and message numbers run on across processes
  // instead of restarting for each.
  let n = 0;
  const results = await Promise.all(
    servers.processes.map(({ url }) =>
      autocannon({
        url,
        connections: Math.ceil(CONNECTIONS / servers.processes.length),
        duration: seconds,
        requests: [
          {
            setupRequest: (defaults) => {
              // Arguments are evaluated left to right, so the user and the number passed on both
              // come from the old n. With 50 users, n = 50 is users[0] again.
              const own = request(users[n % users.length]!, n++);
              return { ...defaults, ...own, headers: { ...defaults.headers, ...own.headers } };
            },
          },
        ],
      }),
    ),
  );
  for (const result of results) {
    if (result.non2xx > 0 || result.errors > 0) {
      throw new Error(`${result.non2xx} non-2xx answers and ${result.errors} errors in a rate run`);
    }
  }
  // Each total is divided by its own run's duration first: 10,000 and 9,000 requests in 5 s each
  // make 3,800 per second.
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
  // A week ahead, so that no scheduled reminder falls due and adds delivery work during the run.
  const atMs = Date.now() + WEEK_MS;
  const mePerSecond = await rate(
    servers,
    seconds,
    (user) => ({ method: 'GET', path: AUTH_ROUTES.me, headers: { authorization: `Bearer ${user.idToken}` } }),
    users,
  );
  const schedulePerSecond = await rate(
    servers,
    seconds,
    (user, n) => ({
      method: 'POST',
      path: schedulePath({ atMs, message: `Water the plants ${n}` }),
      headers: { authorization: user.idToken, 'content-type': 'application/json' },
      body: JSON.stringify({ frequency: 'Once' }),
    }),
    users,
  );
  return { schedulePerSecond, mePerSecond };
}
