/*
 * Compares the request rate of the schedule endpoint with that of a route that does little more
 * than authenticate. It adds that route to a bench server, signs up one user and sends both routes
 * the same headers, body and path segments, round by round. The averaged rates and their ratio are
 * printed; the ratio is reported, not enforced.
 */
import autocannon from 'autocannon';
import { systemClock } from '../src/clock.ts';
import { startBenchServer, signUp } from './benchServer.ts';

const NOOP_ROUTE = '/benchNoop';
const ROUNDS = 3;
const SECONDS_PER_RUN = 3;
const CONNECTIONS = 16;

/**
 * scheduleReminder against a route of the same server that only authenticates the caller and
 * answers, run in alternation so that both see the same machine load.
 */
export async function measureScheduleThroughput(): Promise<void> {
  const bench = await startBenchServer(systemClock, (server) => {
    // Takes five path segments like the schedule URL built below, so one suffix serves both
    // routes.
    server.app.post(`${NOOP_ROUTE}/:time/:zone/:message/:credit/:replaced`, async (request, reply) => {
      const account = await server.auth.authenticate(request.headers.authorization);
      if (!account) return reply.code(401).send('Unauthorized');
      return { phone: server.settings.smsSender };
    });
  });
  try {
    const session = await signUp(bench, '+12025550188');
    const seconds = Math.floor(Date.now() / 1000) + 7 * 86_400;
    // The slash in the zone name is escaped; left bare it would make a sixth segment and the no-op
    // route would not match.
    const segments = `${seconds}/America%2FNew_York/${encodeURIComponent('Pick up the dry cleaning')}/free/0`;
    const run = (route: string) =>
      autocannon({
        url: `${bench.url}${route}/${segments}`,
        method: 'POST',
        headers: { authorization: session.idToken, 'content-type': 'application/json' },
        body: JSON.stringify({ frequency: 'Once' }),
        connections: CONNECTIONS,
        duration: SECONDS_PER_RUN,
      });
    const totals = { noop: 0, schedule: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [name, route] of [
        ['noop', NOOP_ROUTE],
        ['schedule', '/scheduleReminder'],
      ] as const) {
        const result = await run(route);
        // A refusal, such as the 401 above, ends the measurement instead of passing as throughput.
        if (result.non2xx > 0 || result.errors > 0) {
          throw new Error(`${name}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
        }
        // Adds one average per round, divided by ROUNDS below: 900, 1,000 and 1,100 give 1,000
        // req/s.
        totals[name] += result.requests.average;
      }
    }
    const noop = totals.noop / ROUNDS;
    const schedule = totals.schedule / ROUNDS;
    console.log(`scheduleReminder: ${schedule.toFixed(0)} req/s`);
    console.log(`no-op authenticated route: ${noop.toFixed(0)} req/s`);
    console.log(`ratio: ${(schedule / noop).toFixed(2)} (target at least 0.5)`);
  } finally {
    await bench.close();
  }
}
